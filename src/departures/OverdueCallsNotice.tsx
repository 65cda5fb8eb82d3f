import { BellRing } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { callOverdueMinutesOf } from '../domain/calls';
import { logError, readTodayCalls, watchStore, type Call, type Settings, type StudentSummary } from '../store';
import { overdueCalls, overdueText } from './overdue-calls';

// A call turns overdue by the clock alone: the line is looked at again this often.
const RECHECK_MS = 30_000;

/**
 * Above the scan box while called students have waited past the school's limit. It holds no
 * control, so it never takes a key from the scan box.
 */
export function OverdueCallsNotice({ students, settings }: { students: readonly StudentSummary[]; settings: Settings | null }) {
  const [calls, setCalls] = useState<readonly Call[]>([]);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    let live = true;
    const load = () =>
      void readTodayCalls()
        .then((list) => {
          if (live) setCalls(list);
        })
        .catch((error: unknown) => logError('Error loading calls:', error));
    load();
    const stop = watchStore((tables) => {
      if (tables.includes('calls')) load();
    });
    const timer = setInterval(() => setNow(new Date()), RECHECK_MS);
    return () => {
      live = false;
      stop();
      clearInterval(timer);
    };
  }, []);

  // The desk may hand a new student list after a scan: the lookup is built only while a call is open.
  const overdue = useMemo(() => {
    if (!calls.some((call) => call.status === 'open')) return [];
    return overdueCalls(calls, new Map(students.map((s) => [s.id, s])), now, callOverdueMinutesOf(settings));
  }, [calls, students, now, settings]);
  if (overdue.length === 0) return null;
  return (
    <div className="stale-register overdue-calls" role="status" data-testid="overdue-calls">
      <BellRing size={22} aria-hidden />
      <span className="stale-register__text">{overdueText(overdue)}</span>
    </div>
  );
}
