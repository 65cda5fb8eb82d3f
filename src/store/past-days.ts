import { db } from './db';
import { logWarning } from './log';
import { isMysqlMode } from './mirror-hook';
import { departureCache } from './cache';
import { loadSettings } from './settings';
import type { Table } from 'dexie';
import { DAY_MOVES, type Call, type Departure, type Settings, type TableName } from '../core';

/**
 * The school's history: every departure of the days before the register's. The new school day
 * moves the register here; nothing else writes it but a restore. Reports and a student's history
 * read the register and the history together, from the server in mode "mysql" (every gate's
 * departures), asked for one date or one student at a time.
 */

/** Where the server's history is read; the bridge installs itself, until then only the local store is read. */
export interface PastDaysServer {
  /** Every departure the server holds of that date, register and history; raises when it cannot answer. */
  departuresOfDate(date: string, settings: Settings): Promise<Departure[]>;
  departuresOfStudent(studentId: string, settings: Settings): Promise<Departure[]>;
  /** Every date the server holds departures of. */
  departureDates(settings: Settings): Promise<string[]>;
  /** Every call the server holds of that date, every gate's, today's and the past days'. */
  callsOfDate(date: string, settings: Settings): Promise<Call[]>;
}

let server: PastDaysServer | null = null;

export function installPastDaysServer(installed: PastDaysServer | null): void {
  server = installed;
}

/**
 * Moves every departure of the register into the history and empties the register, in one
 * transaction: a failure leaves both as they were. A departure already in the history (restored
 * from a backup, say) is replaced by the register's copy. With `before`, only the departures of
 * earlier dates move, and the calls of their days with them.
 */
export async function moveRegisterToHistory(before?: string): Promise<number> {
  const d = db();
  let moved = 0;
  try {
    await d.transaction('rw', DAY_MOVES.flatMap((move) => [tableOf(move.from), tableOf(move.into)]), async () => {
      moved = (await moveDaysInTransaction(before)).departures ?? 0;
    });
  } finally {
    departureCache.invalidate();
  }
  return moved;
}

/** A table by its registry name, as the store declares it (the same object the rest of the store uses). */
function tableOf(name: TableName): Table<{ id: string }, string> {
  return (db() as unknown as Record<TableName, Table<{ id: string }, string>>)[name];
}

/**
 * The new school day inside the caller's transaction over the moving tables and their histories:
 * each table's records of the days before `before` (all of them without it) go into its history.
 * Gives how many of each moved.
 */
export async function moveDaysInTransaction(before?: string): Promise<Partial<Record<(typeof DAY_MOVES)[number]['from'], number>>> {
  const moved: Partial<Record<(typeof DAY_MOVES)[number]['from'], number>> = {};
  for (const { from, into, by } of DAY_MOVES) {
    const source = tableOf(from);
    const rows = before === undefined ? await source.toArray() : await source.where(by).below(before).toArray();
    await tableOf(into).bulkPut(rows);
    await source.bulkDelete(rows.map((row) => row.id));
    moved[from] = rows.length;
  }
  return moved;
}

/** The whole history table, ascending id: backups only. */
export function readHistory(): Promise<Departure[]> {
  return db().history.toArray();
}

export function countHistory(): Promise<number> {
  return db().history.count();
}

function byId(a: Departure, b: Departure): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** One list, ascending id; a later source wins over an earlier one for the same id. */
function merge(...sources: readonly (readonly Departure[])[]): Departure[] {
  const rows = new Map<string, Departure>();
  for (const source of sources) for (const row of source) rows.set(row.id, row);
  return [...rows.values()].sort(byId);
}

/**
 * In mode "mysql" the server's rows, or none (and a warning) when it cannot answer: the gate still
 * shows what it holds itself.
 */
export async function fromServer<T>(ask: (server: PastDaysServer, settings: Settings) => Promise<T[]>, what: string): Promise<T[]> {
  if (!server) return [];
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return [];
  try {
    return await ask(server, settings);
  } catch (error) {
    logWarning(`Failed to read ${what} from MySQL:`, error);
    return [];
  }
}

/** Every departure of one date, the register's and the history's, ascending id. */
export async function readDeparturesOfDay(date: string): Promise<Departure[]> {
  const [register, history, remote] = await Promise.all([
    departureCache.all(),
    db().history.where('dateDeparture').equals(date).toArray(),
    fromServer((s, settings) => s.departuresOfDate(date, settings), 'the departures of a date'),
  ]);
  // The local register last: it holds what this gate recorded, sent or not.
  return merge(
    history,
    remote,
    register.filter((row) => row.dateDeparture === date),
  );
}

/** Every departure of one student, the register's and the history's, ascending id. */
export async function readStudentHistory(studentId: string): Promise<Departure[]> {
  const [register, history, remote] = await Promise.all([
    db().departures.where('studentId').equals(studentId).toArray(),
    db().history.where('studentId').equals(studentId).toArray(),
    fromServer((s, settings) => s.departuresOfStudent(studentId, settings), "a student's departures"),
  ]);
  return merge(history, remote, register);
}

/** Every date that has departures, in the register or the history, newest first. */
export async function readDepartureDates(): Promise<string[]> {
  const [register, history, remote] = await Promise.all([
    departureCache.all(),
    db().history.orderBy('dateDeparture').uniqueKeys(),
    fromServer((s, settings) => s.departureDates(settings), 'the dates with departures'),
  ]);
  const dates = new Set<string>();
  for (const row of register) if (typeof row.dateDeparture === 'string' && row.dateDeparture !== '') dates.add(row.dateDeparture);
  for (const key of history) if (typeof key === 'string' && key !== '') dates.add(key);
  for (const date of remote) if (typeof date === 'string' && date !== '') dates.add(date);
  return [...dates].sort().reverse();
}
