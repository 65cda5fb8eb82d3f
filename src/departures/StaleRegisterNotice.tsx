import { CalendarClock } from 'lucide-react';
import { calendarDate, type Settings } from '../store';
import { startsNewDayByItself } from '../core';
import type { DepartureRow } from '../domain/departure-row';
import { staleRegisterDate, staleRegisterText } from './new-day';

/**
 * Above the scan box while the register holds an earlier day only, on a gate that turned the
 * automatic new day off (elsewhere the desk moves that day itself); the button opens the new-day
 * confirmation.
 */
export function StaleRegisterNotice({ departures, settings, onStartNewDay }: { departures: readonly DepartureRow[]; settings: Settings; onStartNewDay?: () => void }) {
  if (startsNewDayByItself(settings)) return null;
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
