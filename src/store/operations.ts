import { TableCache } from './cache';
import { announceChange, onStoreChange } from './changes';
import { db } from './db';
import { moveRegisterToHistory } from './history';
import { currentMirror, isMysqlMode, type MirrorCall } from './mirror';
import { loadSettings } from './settings';
import type { Departure, Student, StudentSummary, User } from './types';

export function summarize(student: Student): StudentSummary {
  const { photo, ...rest } = student;
  return { ...rest, hasPhoto: typeof photo === 'string' && photo !== '' };
}

export const summaryCache = new TableCache<StudentSummary>(() => db().studentSummaries.toArray());
export const departureCache = new TableCache<Departure>(() => db().departures.toArray());

onStoreChange((tables) => {
  if (tables.includes('students')) summaryCache.invalidate();
  if (tables.includes('departures')) departureCache.invalidate();
});

async function mirror(call: MirrorCall): Promise<void> {
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return;
  await currentMirror().mirror(call, settings);
}

export async function saveStudent(student: Student): Promise<Student> {
  const copy: Student = { ...student };
  await db().transaction('rw', db().students, db().studentSummaries, async () => {
    await db().students.put(copy);
    await db().studentSummaries.put(summarize(copy));
  });
  summaryCache.upsert(summarize(copy));
  announceChange('students');
  await mirror({ op: 'saveStudent', student: copy });
  return copy;
}

export async function deleteStudent(id: string): Promise<void> {
  await db().transaction('rw', db().students, db().studentSummaries, async () => {
    await db().students.delete(id);
    await db().studentSummaries.delete(id);
  });
  summaryCache.remove([id]);
  announceChange('students');
  await db().departures.where('studentId').equals(id).delete();
  departureCache.removeWhere((row) => row.studentId === id);
  announceChange('departures');
  await mirror({ op: 'deleteStudent', id });
}

/**
 * Adds every student as a new record. A duplicate id (in the table or twice in the list) is not
 * stored and fails the operation; the other records are stored all the same.
 */
export async function bulkAddStudents(students: Student[], replace = false): Promise<void> {
  const copies = students.map((s) => ({ ...s }));
  if (replace) {
    await db().transaction('rw', db().students, db().studentSummaries, async () => {
      await db().students.clear();
      await db().studentSummaries.clear();
    });
    summaryCache.invalidate();
    await db().departures.clear();
    departureCache.invalidate();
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

export async function saveDeparture(departure: Departure): Promise<Departure> {
  const copy: Departure = { ...departure };
  await db().departures.put(copy);
  departureCache.upsert(copy);
  announceChange('departures');
  await mirror({ op: 'saveDeparture', departure: copy });
  return copy;
}

export async function deleteDeparture(id: string): Promise<void> {
  await db().departures.delete(id);
  departureCache.remove([id]);
  announceChange('departures');
  await mirror({ op: 'deleteDeparture', id });
}

export async function bulkDeleteDepartures(ids: string[]): Promise<void> {
  await db().departures.bulkDelete(ids);
  departureCache.remove(ids);
  announceChange('departures');
  await mirror({ op: 'bulkDeleteDepartures', ids: [...ids] });
}

export async function clearDepartures(date?: string | null): Promise<void> {
  if (date) {
    await db().departures.where('dateDeparture').equals(date).delete();
    departureCache.removeWhere((row) => row.dateDeparture === date);
  } else {
    // The new school day: the register's departures are kept, as the school's history.
    await moveRegisterToHistory();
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
  await mirror({ op: 'clearDepartures', date: null, before: today });
}

export const EMPTY_PASSWORD_MESSAGE = 'لا يمكن حفظ مستخدم بدون كلمة مرور';

/** A user without a password could be logged into by anyone, so none is ever stored. */
export async function saveUser(user: User): Promise<User> {
  const password: unknown = user.password;
  if (typeof password !== 'string' || password === '') throw new Error(EMPTY_PASSWORD_MESSAGE);
  const copy: User = { ...user };
  await db().users.put(copy);
  announceChange('users');
  await mirror({ op: 'saveUser', user: copy });
  return copy;
}

export async function deleteUser(id: string): Promise<void> {
  await db().users.delete(id);
  announceChange('users');
  await mirror({ op: 'deleteUser', id });
}
