import { CalendarClock } from 'lucide-react';
import { calendarDate } from '../store';
import type { DepartureRow } from '../domain/departure-row';
import { staleRegisterDate, staleRegisterText } from './new-day';

/** Above the scan box while the register holds an earlier day only; the button opens the new-day confirmation. */
export function StaleRegisterNotice({ departures, onStartNewDay }: { departures: readonly DepartureRow[]; onStartNewDay?: () => void }) {
  const stale = staleRegisterDate(departures, calendarDate());
  if (stale === null) return null;
  return (
    <div className="stale-register" role="status" data-testid="stale-register">
      <CalendarClock size={22} aria-hidden />
      <span className="stale-register__text">{staleRegisterText(stale)}</span>
      {onStartNewDay && (
        <button type="button" className="btn btn--primary" onClick={onStartNewDay}>
          بدء يوم دراسي جديد
        </button>
      )}
    </div>
  );
}
