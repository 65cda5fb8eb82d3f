import Dexie from 'dexie';
import { db } from './db';
import { summarize } from './cache';
import { afterTablesReplaced } from './replace-store';
import { addGuardiansInTransaction } from './reads';
import { normalizeDepartureRelease, type Call, type Departure, type Guardian, type Settings, type Student, type User } from '../core';
import { addCallHistoryInTransaction, normalizeCalls } from './calls';

/** One step of a restore read from a file as it goes. */
export type RestoreStep =
  | { kind: 'clear'; table: 'students' | 'departures' | 'users' | 'guardians' | 'calls' }
  | { kind: 'add'; table: 'students'; records: Student[] }
  | { kind: 'add'; table: 'departures'; records: Departure[] }
  | { kind: 'add'; table: 'users'; records: User[] }
  | { kind: 'add'; table: 'guardians'; records: Guardian[] }
  /** Added to the past school days, the file's copy winning for one id. */
  | { kind: 'add'; table: 'history'; records: Departure[] }
  | { kind: 'add'; table: 'calls'; records: Call[] }
  /** Added to the past days' calls, the file's copy winning for one id. */
  | { kind: 'add'; table: 'callHistory'; records: Call[] }
  | { kind: 'settings'; record: Settings };

type AddStep = Extract<RestoreStep, { kind: 'add' }>;
type Cleared = Extract<RestoreStep, { kind: 'clear' }>['table'];

/** A table the file replaces, emptied with the photo-less copies kept beside it. */
const CLEARS: Record<Cleared, () => Promise<void>> = {
  students: async () => {
    await db().students.clear();
    await db().studentSummaries.clear();
  },
  departures: () => db().departures.clear(),
  users: () => db().users.clear(),
  guardians: async () => {
    await db().guardians.clear();
    await db().guardianSummaries.clear();
  },
  calls: () => db().calls.clear(),
};

/** Each table's own way of taking the file's records. */
const ADDS: { [T in AddStep['table']]: (records: Extract<AddStep, { table: T }>['records']) => Promise<unknown> } = {
  students: async (records) => {
    await db().students.bulkAdd(records);
    await db().studentSummaries.bulkAdd(records.map(summarize));
  },
  departures: (records) => db().departures.bulkAdd(records.map(normalizeDepartureRelease)),
  users: (records) => db().users.bulkAdd(records),
  guardians: (records) => addGuardiansInTransaction(records),
  history: (records) => db().history.bulkPut(records.map(normalizeDepartureRelease)),
  calls: (records) => db().calls.bulkAdd(normalizeCalls(records)),
  callHistory: (records) => addCallHistoryInTransaction(records),
};

function addRecords<S extends AddStep>(step: S): Promise<unknown> {
  return (ADDS[step.table] as (records: S['records']) => Promise<unknown>)(step.records);
}

/**
 * Runs the steps as they are read, all in one transaction over the tables: a step that fails, or a
 * reader that fails between steps, undoes every table. The transaction is kept open while the next
 * step is read from the file.
 */
export async function restoreStepByStep(next: () => Promise<RestoreStep | null>): Promise<void> {
  const d = db();
  try {
    await d.transaction('rw', [d.students, d.studentSummaries, d.departures, d.users, d.settings, d.history, d.guardians, d.guardianSummaries, d.calls, d.callHistory], async () => {
      for (;;) {
        const step = await Dexie.waitFor(next());
        if (!step) break;
        if (step.kind === 'clear') await CLEARS[step.table]();
        else if (step.kind === 'settings') await d.settings.put({ ...step.record });
        else await addRecords(step);
      }
    });
  } finally {
    afterTablesReplaced();
  }
}
