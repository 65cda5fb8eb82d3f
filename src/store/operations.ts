import { departureCache, guardianCache, summarize, summaryCache } from './cache';
import { announceChange, announceOutsideChange } from './changes';
import { db } from './db';
import { moveRegisterToHistory } from './past-days';
import { mirror } from './mirror-request';
import { releaseCallInTransaction } from './calls';
import { unlinkMissingStudentsInTransaction, unlinkStudentInTransaction } from './guardians';
import { cardCodeKey } from '../domain/guardians';
import { forgetDeparturesWritten, noteDepartureWritten } from './replacement-watch';
import { calendarDate } from './dates';
import { loadSettings } from './settings';
import { barcodeIsCardCode, holdsPermission, newestDateBefore, startsNewDayByItself, PermissionRefused, normalizeDepartureRelease, type Actor, type Departure, type GuardianSummary, type Student, type StudentSummary, type User } from '../core';

/** A student the store refuses to save; the text is shown as it is. */
export class StudentRefused extends Error {}

// The server refuses in the same words.
export { barcodeIsCardCode };

/** Stores the student; a barcode that is a guardian's card code is refused, since a scan of it would open the family instead. */
export async function saveStudent(student: Student): Promise<Student> {
  const copy: Student = { ...student };
  const d = db();
  await d.transaction('rw', [d.students, d.studentSummaries, d.guardianSummaries], async () => {
    const key = cardCodeKey(copy.barcode);
    if (key !== '') {
      const holder = await d.guardianSummaries.where('cardCode').equals(key).first();
      if (holder) throw new StudentRefused(barcodeIsCardCode(key, holder.name));
    }
    await db().students.put(copy);
    await db().studentSummaries.put(summarize(copy));
  });
  summaryCache.upsert(summarize(copy));
  announceChange('students');
  await mirror({ op: 'saveStudent', student: copy });
  return copy;
}

export async function deleteStudent(id: string): Promise<void> {
  const d = db();
  let unlinked: GuardianSummary[] = [];
  await d.transaction('rw', [d.students, d.studentSummaries, d.guardians, d.guardianSummaries], async () => {
    await d.students.delete(id);
    await d.studentSummaries.delete(id);
    unlinked = await unlinkStudentInTransaction(id);
  });
  summaryCache.remove([id]);
  for (const summary of unlinked) guardianCache.upsert(summary);
  announceChange('students', 'guardians');
  forgetDeparturesWritten((d) => d.studentId === id);
  await db().departures.where('studentId').equals(id).delete();
  departureCache.removeWhere((row) => row.studentId === id);
  announceChange('departures');
  await db().calls.where('studentId').equals(id).delete();
  announceOutsideChange('calls');
  await mirror({ op: 'deleteStudent', id });
}

/**
 * Adds every student as a new record. A duplicate id (in the table or twice in the list) is not
 * stored and fails the operation; the other records are stored all the same.
 */
export async function bulkAddStudents(students: Student[], replace = false): Promise<void> {
  const copies = students.map((s) => ({ ...s }));
  if (replace) {
    const d = db();
    let unlinked: GuardianSummary[] = [];
    await d.transaction('rw', [d.students, d.studentSummaries, d.guardians, d.guardianSummaries], async () => {
      await d.students.clear();
      await d.studentSummaries.clear();
      // The students replaced are gone for good: a guardian keeps only links to students of the new list.
      unlinked = await unlinkMissingStudentsInTransaction(new Set(copies.map((s) => s.id)));
    });
    summaryCache.invalidate();
    for (const summary of unlinked) guardianCache.upsert(summary);
    if (unlinked.length > 0) announceChange('guardians');
    await db().departures.clear();
    departureCache.invalidate();
    await db().calls.clear();
    announceOutsideChange('calls');
  }
  let failure: unknown = null;
  try {
    await db().transaction('rw', db().students, db().studentSummaries, async () => {
      try {
        await db().students.bulkAdd(copies);
      } catch (error) {
        failure = error;
      }
      // Summaries follow exactly what the students table now holds of this list.
      const stored = await db().students.bulkGet(copies.map((s) => s.id));
      const summaries = new Map<string, StudentSummary>();
      for (const s of stored) if (s) summaries.set(s.id, summarize(s));
      await db().studentSummaries.bulkPut([...summaries.values()]);
    });
  } finally {
    summaryCache.invalidate();
    announceChange('students', 'departures');
  }
  if (failure) throw failure;
  await mirror({ op: 'bulkAddStudents', students: copies, replace });
}

/**
 * Stores each student: a record whose id is stored already takes the new fields and keeps its
 * photo (an imported row carries none); the others are added. A merge import passes the stored
 * student's id for each row that carries its barcode, so its departures stay its own.
 */
export async function mergeStudents(students: Student[]): Promise<void> {
  const copies = students.map((s) => ({ ...s }));
  try {
    await db().transaction('rw', db().students, db().studentSummaries, async () => {
      const stored = await db().students.bulkGet(copies.map((s) => s.id));
      stored.forEach((old, i) => {
        if (old) copies[i] = { ...old, ...copies[i], photo: copies[i].photo ?? old.photo };
      });
      await db().students.bulkPut(copies);
      await db().studentSummaries.bulkPut(copies.map(summarize));
    });
  } finally {
    summaryCache.invalidate();
    announceChange('students');
  }
  await mirror({ op: 'bulkAddStudents', students: copies, replace: false });
}

/**
 * Stores the departure and mirrors it. When the server already held a departure of that student
 * and day, the local copy is replaced by the server's, and that one is given back.
 */
export async function saveDeparture(departure: Departure): Promise<Departure> {
  const copy = normalizeDepartureRelease(departure);
  noteDepartureWritten(copy);
  const released = await db().transaction('rw', db().departures, db().calls, async () => {
    await db().departures.put(copy);
    return releaseCallInTransaction(copy);
  });
  departureCache.upsert(copy);
  announceChange('departures');
  if (released) announceOutsideChange('calls');
  const { existing } = await mirror({ op: 'saveDeparture', departure: copy });
  if (existing) return replaceWithStoredDeparture(copy.id, existing);
  return copy;
}

/** The local copy of a departure the server refused as a second one gives way to the server's. */
export async function replaceWithStoredDeparture(ownId: string, stored: Departure): Promise<Departure> {
  const copy = normalizeDepartureRelease(stored);
  forgetDeparturesWritten((d) => d.id === ownId);
  noteDepartureWritten(copy);
  await db().transaction('rw', db().departures, async () => {
    if (copy.id !== ownId) await db().departures.delete(ownId);
    await db().departures.put(copy);
  });
  departureCache.remove([ownId]);
  departureCache.upsert(copy);
  announceOutsideChange('departures');
  return copy;
}

/**
 * A departure the server refused by its release rules leaves the local register too: the student
 * did not leave on the server's record, and a second scan (with an override) must be possible.
 */
export async function dropRefusedDeparture(id: string): Promise<void> {
  forgetDeparturesWritten((d) => d.id === id);
  await db().departures.delete(id);
  departureCache.remove([id]);
  announceOutsideChange('departures');
}

export interface RecordOutcome {
  /** The departure now in the register: the new one, or the one that was there before. */
  departure: Departure;
  duplicate: boolean;
  /** The server held another gate's departure: the local copy of this one was replaced by it. */
  replacedOwn: boolean;
  /** Recorded here, and waiting in the outbox for the server. */
  kept?: boolean;
}

/**
 * Records a student's departure unless the register already holds one for that student and date
 * (one of an earlier day, left by a new day nobody started, does not count); on the server in mode
 * "mysql", by the same rule. The local check and write are one transaction, so two tabs on this
 * store cannot both record.
 */
export async function recordDepartureOnce(departure: Departure): Promise<RecordOutcome> {
  const copy = normalizeDepartureRelease(departure);
  let released = false;
  const before = await db().transaction('rw', db().departures, db().calls, async () => {
    // Newest first, as the desk's lists show them.
    const found = await db().departures.where('studentId').equals(copy.studentId).filter((d) => d.dateDeparture === copy.dateDeparture).last();
    if (found) return found;
    noteDepartureWritten(copy);
    await db().departures.put(copy);
    released = (await releaseCallInTransaction(copy)) !== null;
    return null;
  });
  if (before) return { departure: before, duplicate: true, replacedOwn: false };
  departureCache.upsert(copy);
  announceChange('departures');
  if (released) announceOutsideChange('calls');
  const { existing, kept } = await mirror({ op: 'saveDeparture', departure: copy });
  if (existing) return { departure: await replaceWithStoredDeparture(copy.id, existing), duplicate: true, replacedOwn: true };
  return { departure: copy, duplicate: false, replacedOwn: false, kept: kept === true };
}

export async function deleteDeparture(id: string): Promise<void> {
  forgetDeparturesWritten((d) => d.id === id);
  await db().departures.delete(id);
  departureCache.remove([id]);
  announceChange('departures');
  await mirror({ op: 'deleteDeparture', id });
}

export async function bulkDeleteDepartures(ids: string[]): Promise<void> {
  const gone = new Set(ids);
  forgetDeparturesWritten((d) => gone.has(d.id));
  await db().departures.bulkDelete(ids);
  departureCache.remove(ids);
  announceChange('departures');
  await mirror({ op: 'bulkDeleteDepartures', ids: [...ids] });
}

/** Empties the register (or one date of it); only a user holding DAY_RESET may. */
export async function clearDepartures(by: Actor, date?: string | null): Promise<void> {
  if (!holdsPermission(by, 'DAY_RESET')) throw new PermissionRefused('DAY_RESET');
  forgetDeparturesWritten((d) => !date || d.dateDeparture === date);
  if (date) {
    await db().departures.where('dateDeparture').equals(date).delete();
    departureCache.removeWhere((row) => row.dateDeparture === date);
  } else {
    // The new school day: the register's departures are kept, as the school's history.
    await moveRegisterToHistory();
    announceOutsideChange('calls');
  }
  announceChange('departures');
  await mirror({ op: 'clearDepartures', date: date ? date : null });
}

/**
 * The new school day started by the desk itself at the first scan of a new date: only the days
 * before `today` move, here and on the server, so that what another gate recorded today stays.
 */
export async function startSchoolDayOf(today: string): Promise<void> {
  await moveRegisterToHistory(today);
  announceChange('departures');
  announceOutsideChange('calls');
  await mirror({ op: 'clearDepartures', date: null, before: today });
}

// The desk, a pull and a live change may each find the new date at the same moment: one move.
let dayStarting: Promise<string | null> | null = null;
// Per store, the date whose calls were found to hold no earlier day: the live register asks every
// second, and the register's own check is in memory while the calls' is a read.
const callsCheckedOn = new WeakMap<object, string>();

/**
 * The new school day at the first use of this gate on a new date, unless the gate turned it off:
 * the days before `today` that the register or the calls still hold move into the history. Gives
 * the newest date moved, or null when there was nothing to move. On the server the first write of
 * the new date moves them too, so a gate whose user may not start the day still follows it.
 */
export function startSchoolDayIfDue(today: string = calendarDate()): Promise<string | null> {
  dayStarting ??= (async () => {
    try {
      const store = db();
      const past = newestDateBefore(await departureCache.all(), today) ?? (callsCheckedOn.get(store) === today ? null : await earlierCallDate(today));
      if (past === null) {
        callsCheckedOn.set(store, today);
        return null;
      }
      if (!startsNewDayByItself(await loadSettings())) return null;
      await startSchoolDayOf(today);
      return past;
    } finally {
      dayStarting = null;
    }
  })();
  return dayStarting;
}

async function earlierCallDate(today: string): Promise<string | null> {
  const calls = await db().calls.where('dateCall').below(today).toArray();
  return newestDateBefore(calls.map((c) => ({ dateDeparture: c.dateCall })), today);
}

export const EMPTY_PASSWORD_MESSAGE = 'لا يمكن حفظ مستخدم بدون كلمة مرور';

/** A user without a password could be logged into by anyone, so none is ever stored. */
export async function saveUser(user: User): Promise<User> {
  const password: unknown = user.password;
  if (typeof password !== 'string' || password === '') throw new Error(EMPTY_PASSWORD_MESSAGE);
  const copy: User = { ...user };
  await db().users.put(copy);
  // The session reads its permissions from the record, so this tab hears of it too.
  announceOutsideChange('users');
  await mirror({ op: 'saveUser', user: copy });
  return copy;
}

export async function deleteUser(id: string): Promise<void> {
  await db().users.delete(id);
  announceOutsideChange('users');
  await mirror({ op: 'deleteUser', id });
}
