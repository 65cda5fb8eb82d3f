import { announceOutsideChange } from './changes';
import { db } from './db';
import { departureCache, guardianCache, summarize, summarizeGuardian, summaryCache } from './cache';
import { normalizeGuardian } from '../domain/guardians';
import { normalizeDepartureRelease, normalizeCall, type Departure, type Student, type User } from '../core';
import { moveDaysInTransaction } from './past-days';

/** A change another gate made, as the server's change log gives it (see the bridge's protocol). */
export interface RegisterChange {
  table: 'students' | 'departures' | 'users' | 'guardians' | 'calls';
  op: 'put' | 'delete' | 'clear' | 'new_day' | 'clear_student' | 'reload';
  id: string | null;
  doc?: Record<string, unknown> | null;
}

function isRecord(doc: unknown): doc is { id: string } {
  return doc !== null && typeof doc === 'object' && typeof (doc as { id?: unknown }).id === 'string';
}

/**
 * A departure written and then taken out of the register again (cancelled, cleared, or moved into
 * the history by a new school day) comes as a put without its record. Whatever took it out is
 * logged after it and applied in its turn; deleting it here would keep a moved departure out of
 * this gate's history.
 */
function leftByLaterChange(change: RegisterChange): boolean {
  return change.table === 'departures' && change.op === 'put';
}

/**
 * Applies the server's changes in their order, in one transaction, so no screen reads half of
 * them. A record change carries the record as it stands on the server, so applying a change
 * twice, or one this gate made itself, leaves the same register.
 */
export async function applyRegisterChanges(changes: readonly RegisterChange[]): Promise<void> {
  if (changes.length === 0) return;
  const d = db();
  const touched = new Set<RegisterChange['table']>();
  let committed = false;
  try {
    await d.transaction('rw', [d.students, d.studentSummaries, d.departures, d.users, d.history, d.guardians, d.guardianSummaries, d.calls, d.callHistory], async () => {
      for (const change of changes) {
        touched.add(change.table);
        if (change.op === 'put' || change.op === 'delete') {
          if (change.id === null) continue;
          const doc = change.doc;
          if (change.table === 'students') {
            if (isRecord(doc) && doc.id === change.id) {
              await d.students.put({ ...(doc as Student) });
              await d.studentSummaries.put(summarize(doc as Student));
            } else {
              await d.students.delete(change.id);
              await d.studentSummaries.delete(change.id);
            }
          } else if (change.table === 'calls') {
            const call = isRecord(doc) && doc.id === change.id ? normalizeCall(doc) : null;
            if (call) {
              await d.calls.put(call);
              // A call of today moved by a new day this gate applies only later in the batch is moved again there.
              await d.callHistory.delete(change.id);
            } else if (change.op === 'delete') await d.calls.delete(change.id);
          } else if (change.table === 'guardians') {
            const guardian = isRecord(doc) && doc.id === change.id ? normalizeGuardian(doc) : null;
            if (guardian) {
              await d.guardians.put(guardian);
              await d.guardianSummaries.put(summarizeGuardian(guardian));
            } else {
              await d.guardians.delete(change.id);
              await d.guardianSummaries.delete(change.id);
            }
          } else {
            const table = change.table === 'departures' ? d.departures : d.users;
            if (isRecord(doc) && doc.id === change.id) {
              if (change.table === 'departures') {
                await d.departures.put(normalizeDepartureRelease(doc as Departure));
                // A departure recorded after a new day that this gate applies only now, in the same
                // batch, was moved with it: the server's register says it belongs to today.
                await d.history.delete(change.id);
              } else await d.users.put({ ...(doc as User) });
            } else if (!leftByLaterChange(change)) await table.delete(change.id);
          }
        } else if (change.table === 'departures' && change.op === 'clear') {
          if (change.id) await d.departures.where('dateDeparture').equals(change.id).delete();
          else await d.departures.clear();
        } else if (change.table === 'departures' && change.op === 'new_day') {
          // Another gate started the new school day: this gate keeps the same days in its history.
          await moveDaysInTransaction(change.id || undefined);
          touched.add('calls');
        } else if (change.table === 'departures' && change.op === 'clear_student' && change.id !== null) {
          await d.departures.where('studentId').equals(change.id).delete();
        } else if (change.table === 'calls' && change.op === 'clear_student' && change.id !== null) {
          await d.calls.where('studentId').equals(change.id).delete();
        }
      }
    });
    committed = true;
  } finally {
    if (committed) followInCaches(changes);
    else {
      summaryCache.invalidate();
      departureCache.invalidate();
      guardianCache.invalidate();
    }
    announceOutsideChange(...touched);
  }
}

/** The in-memory copies follow the same changes, so the desk's next read costs no database read. */
function followInCaches(changes: readonly RegisterChange[]): void {
  for (const change of changes) {
    const doc = change.doc;
    const present = isRecord(doc) && doc.id === change.id;
    if (change.table === 'students' && (change.op === 'put' || change.op === 'delete') && change.id !== null) {
      if (present) summaryCache.upsert(summarize(doc as Student));
      else summaryCache.remove([change.id]);
    } else if (change.table === 'guardians' && (change.op === 'put' || change.op === 'delete') && change.id !== null) {
      const guardian = present ? normalizeGuardian(doc) : null;
      if (guardian) guardianCache.upsert(summarizeGuardian(guardian));
      else guardianCache.remove([change.id]);
    } else if (change.table === 'departures') {
      if ((change.op === 'put' || change.op === 'delete') && change.id !== null) {
        if (present) departureCache.upsert(normalizeDepartureRelease(doc as Departure));
        else if (!leftByLaterChange(change)) departureCache.remove([change.id]);
      } else if (change.op === 'clear') {
        const date = change.id;
        if (date) departureCache.removeWhere((row) => row.dateDeparture === date);
        else departureCache.removeWhere(() => true);
      } else if (change.op === 'new_day') {
        const before = change.id;
        departureCache.removeWhere((row) => !before || (typeof row.dateDeparture === 'string' && row.dateDeparture < before));
      } else if (change.op === 'clear_student') {
        departureCache.removeWhere((row) => row.studentId === change.id);
      }
    }
  }
}
