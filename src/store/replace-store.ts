import { announceChange } from './changes';
import { db } from './db';
import { announceTablesReplaced } from './replacement-watch';
import { departureCache, guardianCache, summarize, summaryCache } from './cache';
import { replaceGuardiansInTransaction } from './reads';
import { normalizeDepartureRelease, type Call, type Departure, type Guardian, type Settings, type Student, type User } from '../core';
import { addCallHistoryInTransaction, replaceCallsInTransaction } from './calls';
import { forgetCachedSettings } from './settings';

/** What a manual download or a restore puts in place; a table left out keeps its records. */
export interface StoreReplacement {
  students?: Student[];
  departures?: Departure[];
  users?: User[];
  settings?: Settings;
  /** The departures of the school days before the register's. */
  history?: Departure[];
  guardians?: Guardian[];
  /** Today's calls, put in place of the local ones. */
  calls?: Call[];
  /** The calls of the days before, added like `history`. */
  callHistory?: Call[];
}

/** Records written so far of all those given. */
export type ReplaceProgress = (done: number, total: number) => void;

// Small enough that the progress moves, large enough that IndexedDB keeps its pace.
const WRITE_BATCH = 500;

/**
 * Replaces tables wholesale and writes a Settings record in one transaction over the four tables:
 * a failing write, at any point, undoes every table. The settings record is written as given,
 * under its own id; the caller has already taken any password out of it.
 */
export async function replaceStore(replacement: StoreReplacement, onProgress?: ReplaceProgress): Promise<void> {
  const d = db();
  const total =
    (replacement.students?.length ?? 0) + (replacement.departures?.length ?? 0) + (replacement.users?.length ?? 0) + (replacement.settings ? 1 : 0) + (replacement.history?.length ?? 0) +
    (replacement.guardians?.length ?? 0) +
    (replacement.calls?.length ?? 0) +
    (replacement.callHistory?.length ?? 0);
  let done = 0;
  const advance = (count: number) => {
    done += count;
    onProgress?.(done, total);
  };
  try {
    await d.transaction('rw', [d.students, d.studentSummaries, d.departures, d.users, d.settings, d.history, d.guardians, d.guardianSummaries, d.calls, d.callHistory], async () => {
      if (replacement.students) {
        await d.students.clear();
        await d.studentSummaries.clear();
        for (let i = 0; i < replacement.students.length; i += WRITE_BATCH) {
          const copies = replacement.students.slice(i, i + WRITE_BATCH).map((s) => ({ ...s }));
          await d.students.bulkAdd(copies);
          await d.studentSummaries.bulkAdd(copies.map(summarize));
          advance(copies.length);
        }
      }
      if (replacement.departures) {
        await d.departures.clear();
        for (let i = 0; i < replacement.departures.length; i += WRITE_BATCH) {
          const batch = replacement.departures.slice(i, i + WRITE_BATCH);
          await d.departures.bulkAdd(batch.map(normalizeDepartureRelease));
          advance(batch.length);
        }
      }
      if (replacement.users) {
        await d.users.clear();
        await d.users.bulkAdd(replacement.users.map((r) => ({ ...r })));
        advance(replacement.users.length);
      }
      if (replacement.settings) {
        await d.settings.put({ ...replacement.settings });
        advance(1);
      }
      if (replacement.history) {
        // The history is the school's record of every day: a restore adds the file's days to it
        // (its copy winning for one id) and never takes away a day recorded since that backup.
        for (let i = 0; i < replacement.history.length; i += WRITE_BATCH) {
          const batch = replacement.history.slice(i, i + WRITE_BATCH);
          await d.history.bulkPut(batch.map(normalizeDepartureRelease));
          advance(batch.length);
        }
      }
      if (replacement.guardians) {
        await replaceGuardiansInTransaction(replacement.guardians);
        advance(replacement.guardians.length);
      }
      if (replacement.calls) {
        await replaceCallsInTransaction(replacement.calls);
        advance(replacement.calls.length);
      }
      if (replacement.callHistory) {
        await addCallHistoryInTransaction(replacement.callHistory);
        advance(replacement.callHistory.length);
      }
    });
  } finally {
    afterTablesReplaced();
  }
}

/**
 * Whatever replaced the tables (committed or not): the in-memory copies are read again, other tabs
 * hear of every table, and a screen already shown reloads.
 */
export function afterTablesReplaced(): void {
  summaryCache.invalidate();
  departureCache.invalidate();
  guardianCache.invalidate();
  forgetCachedSettings();
  announceChange('students', 'departures', 'users', 'settings', 'guardians', 'calls');
  announceTablesReplaced();
}
