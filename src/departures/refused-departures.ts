import type { RefusedEntry, StudentSummary } from '../store';

/** A departure the server refused after the desk had recorded it (sent later, from the outbox). */
export interface RefusedDeparture {
  seq: number;
  text: string;
}

export function refusedDepartureText(name: string, reason: string): string {
  return reason === '' ? `لم يقبل الخادم انصراف ${name}` : `لم يقبل الخادم انصراف ${name}: ${reason}`;
}

/** The set-aside departures as the desk lists them, oldest first, each named by its student (or id, for one the store no longer holds). */
export function refusedDeparturesOf(entries: readonly RefusedEntry[], studentById: (id: string) => Pick<StudentSummary, 'name'> | undefined): RefusedDeparture[] {
  const out: RefusedDeparture[] = [];
  for (const entry of entries) {
    if (entry.action !== 'save_departure' || entry.seq === undefined) continue;
    const departure = (entry.data as { departure?: { studentId?: unknown } } | null)?.departure;
    const studentId = typeof departure?.studentId === 'string' ? departure.studentId : '';
    const name = studentById(studentId)?.name || studentId || 'طالب';
    out.push({ seq: entry.seq, text: refusedDepartureText(name, entry.reason) });
  }
  return out;
}
