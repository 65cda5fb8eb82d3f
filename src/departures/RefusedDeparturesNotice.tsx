import { ShieldAlert, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { dismissRefused, logError, onOutboxChange, readRefused, type RefusedEntry, type StudentSummary } from '../store';
import { refusedDeparturesOf } from './refused-departures';

/**
 * Above the scan box while departures the server refused wait to be seen: recorded here while it
 * could not be reached, they were never recorded there. Each stays until dismissed.
 */
export function RefusedDeparturesNotice({ students }: { students: readonly StudentSummary[] }) {
  const [entries, setEntries] = useState<readonly RefusedEntry[]>([]);

  useEffect(() => {
    let live = true;
    const load = () =>
      void readRefused()
        .then((list) => {
          if (live) setEntries(list);
        })
        .catch((error: unknown) => logError('Error loading refused departures:', error));
    load();
    const stop = onOutboxChange(load);
    return () => {
      live = false;
      stop();
    };
  }, []);

  const refused = useMemo(() => {
    if (entries.length === 0) return [];
    const byId = new Map(students.map((s) => [s.id, s]));
    return refusedDeparturesOf(entries, (id) => byId.get(id));
  }, [entries, students]);
  if (refused.length === 0) return null;
  return (
    <div className="stale-register refused-departures" role="alert" data-testid="refused-departures">
      <ShieldAlert size={22} aria-hidden />
      <ul className="stale-register__text refused-departures__list">
        {refused.map((r) => (
          <li key={r.seq}>
            {r.text}
            {/* Out of the tab order: the scan box keeps the keys. */}
            <button type="button" className="refused-departures__dismiss" tabIndex={-1} aria-label="إخفاء" onClick={() => void dismissRefused(r.seq).catch((error: unknown) => logError('Error dismissing a refused departure:', error))}>
              <X size={16} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
