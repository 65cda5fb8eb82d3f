import { announceChange } from './changes';
import { db } from './db';
import { announceTablesReplaced } from './replacement-watch';
import { departureCache, guardianCache, summarize, summaryCache } from './cache';
import { replaceGuardiansInTransaction } from './reads';
import { BACKUP_MEMBERS, normalizeDepartureRelease, type Call, type Departure, type Guardian, type Settings, type Student, type TableName, type User } from '../core';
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
  const total = BACKUP_MEMBERS.reduce((sum, table) => sum + sizeOf(replacement, table), 0);
  let done = 0;
  const advance = (count: number) => {
    done += count;
    onProgress?.(done, total);
  };
  try {
    await d.transaction('rw', [d.students, d.studentSummaries, d.departures, d.users, d.settings, d.history, d.guardians, d.guardianSummaries, d.calls, d.callHistory], async () => {
      // In the backup's order, which is also the order the progress counts them in.
      for (const table of BACKUP_MEMBERS) await writeTable(replacement, table, advance);
    });
  } finally {
    afterTablesReplaced();
  }
}

function sizeOf(replacement: StoreReplacement, table: TableName): number {
  const records = replacement[table];
  if (!records) return 0;
  return Array.isArray(records) ? records.length : 1;
}

/** Each table's own way of taking a replacement; a table left out of it keeps its records. */
const WRITERS: { [T in TableName]: (records: NonNullable<StoreReplacement[T]>, advance: (count: number) => void) => Promise<void> } = {
  async students(students, advance) {
    const d = db();
    await d.students.clear();
    await d.studentSummaries.clear();
    for (let i = 0; i < students.length; i += WRITE_BATCH) {
      const copies = students.slice(i, i + WRITE_BATCH).map((s) => ({ ...s }));
      await d.students.bulkAdd(copies);
      await d.studentSummaries.bulkAdd(copies.map(summarize));
      advance(copies.length);
    }
  },
  async departures(departures, advance) {
    const d = db();
    await d.departures.clear();
    for (let i = 0; i < departures.length; i += WRITE_BATCH) {
      const batch = departures.slice(i, i + WRITE_BATCH);
      await d.departures.bulkAdd(batch.map(normalizeDepartureRelease));
      advance(batch.length);
    }
  },
  async users(users, advance) {
    const d = db();
    await d.users.clear();
    await d.users.bulkAdd(users.map((r) => ({ ...r })));
    advance(users.length);
  },
  async settings(settings, advance) {
    await db().settings.put({ ...settings });
    advance(1);
  },
  async history(history, advance) {
    // The history is the school's record of every day: a restore adds the file's days to it
    // (its copy winning for one id) and never takes away a day recorded since that backup.
    for (let i = 0; i < history.length; i += WRITE_BATCH) {
      const batch = history.slice(i, i + WRITE_BATCH);
      await db().history.bulkPut(batch.map(normalizeDepartureRelease));
      advance(batch.length);
    }
  },
  async guardians(guardians, advance) {
    await replaceGuardiansInTransaction(guardians);
    advance(guardians.length);
  },
  async calls(calls, advance) {
    await replaceCallsInTransaction(calls);
    advance(calls.length);
  },
  async callHistory(callHistory, advance) {
    await addCallHistoryInTransaction(callHistory);
    advance(callHistory.length);
  },
};

function writeTable<T extends TableName>(replacement: StoreReplacement, table: T, advance: (count: number) => void): Promise<void> {
  const records = replacement[table];
  return records ? WRITERS[table](records as NonNullable<StoreReplacement[T]>, advance) : Promise.resolve();
}

/**
 * Empties every table that holds the server's records, keeping this gate's settings record: a hall
 * screen or a parents' tablet reads only what it shows, from the server, and keeps no copy of the
 * school (students, guardians, users, the register and its past days).
 */
export async function emptyServerCopy(): Promise<void> {
  const d = db();
  const tables = [d.students, d.studentSummaries, d.departures, d.users, d.history, d.guardians, d.guardianSummaries, d.calls, d.callHistory];
  try {
    await d.transaction('rw', tables, () => Promise.all(tables.map((t) => t.clear())));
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
