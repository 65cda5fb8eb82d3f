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
        if (step.kind === 'clear') {
          await d[step.table].clear();
          if (step.table === 'students') await d.studentSummaries.clear();
          if (step.table === 'guardians') await d.guardianSummaries.clear();
        } else if (step.kind === 'settings') {
          await d.settings.put({ ...step.record });
        } else if (step.table === 'students') {
          await d.students.bulkAdd(step.records);
          await d.studentSummaries.bulkAdd(step.records.map(summarize));
        } else if (step.table === 'departures') {
          await d.departures.bulkAdd(step.records.map(normalizeDepartureRelease));
        } else if (step.table === 'guardians') {
          await addGuardiansInTransaction(step.records);
        } else if (step.table === 'history') {
          await d.history.bulkPut(step.records.map(normalizeDepartureRelease));
        } else if (step.table === 'calls') {
          await d.calls.bulkAdd(normalizeCalls(step.records));
        } else if (step.table === 'callHistory') {
          await addCallHistoryInTransaction(step.records);
        } else {
          await d.users.bulkAdd(step.records);
        }
      }
    });
  } finally {
    afterTablesReplaced();
  }
}
