import { db } from './db';
import { announceTablesReplaced, departuresRecordedMeanwhile } from './replacement-watch';
import { announceChange } from './changes';
import { departureCache, guardianCache, summarize, summarizeGuardian, summaryCache } from './cache';
import { normalizeGuardian } from '../domain/guardians';
import { normalizeDepartureRelease, sortSections, type Call, type Departure, type Guardian, type Student, type StudentSummary, type User } from '../core';
import { replaceCallsInTransaction } from './calls';

/** Every student without its photo, ascending id. Fast: served from memory after the first read. */
export function readStudentSummaries(): Promise<readonly StudentSummary[]> {
  return summaryCache.all();
}

/** Every departure, ascending id (which is recording order). */
export function readDepartures(): Promise<readonly Departure[]> {
  return departureCache.all();
}

/** Whole student records, photos included: backups, uploads and exports only. */
export function readStudents(): Promise<Student[]> {
  return db().students.toArray();
}

export async function readStudent(id: string): Promise<Student | undefined> {
  return db().students.get(id);
}

/** Whole records of the given students, in the order of the ids; ids not present are skipped. */
export async function readStudentsByIds(ids: readonly string[]): Promise<Student[]> {
  const rows = await db().students.bulkGet([...ids]);
  return rows.filter((row): row is Student => row !== undefined);
}

export async function readStudentPhoto(id: string): Promise<string | null> {
  const student = await db().students.get(id);
  return typeof student?.photo === 'string' && student.photo !== '' ? student.photo : null;
}

export function readUsers(): Promise<User[]> {
  return db().users.toArray();
}

export function readUser(id: string): Promise<User | undefined> {
  return db().users.get(id);
}

/** The first user with that user name, in the order of the username index. */
export function findUserByUsername(username: string): Promise<User | undefined> {
  return db().users.where('username').equals(username).first();
}

export function readDeparturesOfStudent(studentId: string): Promise<Departure[]> {
  return db().departures.where('studentId').equals(studentId).toArray();
}

export function readDeparturesOfDate(date: string): Promise<Departure[]> {
  return db().departures.where('dateDeparture').equals(date).toArray();
}

export async function countRecords(table: 'students' | 'departures' | 'users' | 'settings' | 'guardians'): Promise<number> {
  return db()[table].count();
}

/** Distinct non-empty sections, ascending. */
export async function readSections(): Promise<string[]> {
  const keys = await db().students.orderBy('section').uniqueKeys();
  return sortSections(keys.filter((k): k is string => typeof k === 'string' && k !== ''));
}

export interface StoreTables {
  students?: Student[];
  departures?: Departure[];
  users?: User[];
  guardians?: Guardian[];
  calls?: Call[];
}

/**
 * Replaces the given tables wholesale in one transaction (pull, manual download, restore). A
 * failing add undoes the whole replacement. Tables not given are left alone.
 */
export async function replaceTables(tables: StoreTables): Promise<void> {
  const d = db();
  try {
    await d.transaction('rw', [d.students, d.studentSummaries, d.departures, d.users, d.guardians, d.guardianSummaries, d.calls], async () => {
      if (tables.students) {
        await d.students.clear();
        await d.studentSummaries.clear();
        const copies = tables.students.map((s) => ({ ...s }));
        await d.students.bulkAdd(copies);
        await d.studentSummaries.bulkAdd(copies.map(summarize));
      }
      if (tables.departures) {
        await d.departures.clear();
        await d.departures.bulkAdd(tables.departures.map(normalizeDepartureRelease));
        await d.departures.bulkPut(departuresRecordedMeanwhile());
      }
      if (tables.users) {
        await d.users.clear();
        await d.users.bulkAdd(tables.users.map((r) => ({ ...r })));
      }
      if (tables.guardians) await replaceGuardiansInTransaction(tables.guardians);
      if (tables.calls) await replaceCallsInTransaction(tables.calls);
    });
  } finally {
    summaryCache.invalidate();
    departureCache.invalidate();
    guardianCache.invalidate();
    announceChange('students', 'departures', 'users', 'guardians', 'calls');
    announceTablesReplaced();
  }
}

/** Inside a transaction over both guardian tables: they hold these guardians and no others. */
export async function replaceGuardiansInTransaction(guardians: readonly unknown[]): Promise<void> {
  const d = db();
  await d.guardians.clear();
  await d.guardianSummaries.clear();
  await addGuardiansInTransaction(guardians);
}

/** Inside a transaction over both guardian tables: adds these, each normalised; one without an id fails the transaction. */
export async function addGuardiansInTransaction(guardians: readonly unknown[]): Promise<void> {
  const records = guardians.map((raw) => {
    const guardian = normalizeGuardian(raw);
    if (!guardian) throw new Error('A guardian without an id');
    return guardian;
  });
  await db().guardians.bulkAdd(records);
  await db().guardianSummaries.bulkAdd(records.map(summarizeGuardian));
}

/**
 * Rebuilds the photo-less summaries when they are out of step with the students table (a store
 * written by an older version or another program). Comparing the keys costs milliseconds; the
 * rebuild reads every photo once and only happens when something is off.
 */
export async function reconcileStudentSummaries(): Promise<boolean> {
  const d = db();
  const [studentKeys, summaryKeys] = await Promise.all([d.students.toCollection().primaryKeys(), d.studentSummaries.toCollection().primaryKeys()]);
  const inStep = studentKeys.length === summaryKeys.length && studentKeys.every((k, i) => k === summaryKeys[i]);
  const guardiansInStep = await reconcileGuardianSummaries();
  if (inStep) return !guardiansInStep;
  await d.transaction('rw', d.students, d.studentSummaries, async () => {
    await d.studentSummaries.clear();
    const batch = 200;
    for (let offset = 0; ; offset += batch) {
      const rows = await d.students.offset(offset).limit(batch).toArray();
      if (rows.length === 0) break;
      await d.studentSummaries.bulkPut(rows.map(summarize));
    }
  });
  summaryCache.invalidate();
  return true;
}

/** The guardians' summaries brought in step with the guardians table, as the students' are; true when they were. */
async function reconcileGuardianSummaries(): Promise<boolean> {
  const d = db();
  const [keys, summaryKeys] = await Promise.all([d.guardians.toCollection().primaryKeys(), d.guardianSummaries.toCollection().primaryKeys()]);
  if (keys.length === summaryKeys.length && keys.every((k, i) => k === summaryKeys[i])) return true;
  await d.transaction('rw', d.guardians, d.guardianSummaries, async () => {
    await d.guardianSummaries.clear();
    await d.guardianSummaries.bulkPut((await d.guardians.toArray()).map(summarizeGuardian));
  });
  guardianCache.invalidate();
  return false;
}
