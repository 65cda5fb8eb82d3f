import type { PoolConnection, ResultSetHeader } from 'mysql2/promise';
import { ASKED_FEED_TABLES, FEED_TABLES, tableEntry, type AskedFeedTableName, type ChangeEntry, type ChangeOp, type ChangeTable, type Departure } from '../../src/core';
import type { SchoolEvent } from '../events/events';
import { APPEND_EVENT_AFTER_CHANGE, appendEvents, eventParams, pruneOutbox } from '../events/outbox';
import { inTransaction, type Database } from './database';

/**
 * The change log: every write of the bridge appends what it changed, in the same transaction, so
 * that a gate can ask for the changes after the last position it has seen.
 *
 * A change's position is the log's AUTO_INCREMENT key, which each write takes without waiting for
 * any other (no counter row that every write would queue on, and that every Galera node would
 * conflict on). Positions are taken in one order and committed in another: a write that took 6
 * may commit after the one that took 7. A reader therefore answers only up to a horizon below
 * which nothing can still commit (see `settledHorizon`), and the log rows go in as the last
 * statement of each write (only the write's events follow, one short insert that takes their
 * position), so that the time from taking a position to its commit is the commit.
 * A position means the same on every node of a cluster, so a gate may read on at another node.
 * The once-a-day departure rule is the register's unique key on student and `once_day`.
 */

/** More changes than this since a gate's last position: it pulls the whole register instead. */
export const MAX_CHANGES_PER_READ = 2000;
const KEEP_DAYS = 3;
const PRUNE_EVERY_MS = 60 * 60_000;
const ID_CHUNK = 500;
/**
 * On a Galera cluster a position missing below the newest one may be a write still committing on
 * another node: it is closed (see `closedHorizon`) only once it has been missing this long, so that
 * an ordinary commit is not made to start again. Only the feed's delay depends on it, never what
 * the feed gives.
 */
const GAP_GRACE_MS = 200;
/**
 * Positions a Galera reader lists in one read; beyond them a gate reads on from there. A log an
 * older bridge wrote on a cluster has a missing position beside nearly every change: the first
 * reader after the upgrade closes them all, once.
 */
const SCAN_ROWS = 50_000;
/** What marks a closed position in the log: no change, and no write can take that position any more. */
const GAP_OP = 'gap';

export interface LoggedChange {
  table: ChangeTable;
  op: ChangeOp;
  id: string | null;
}

/** Gives back a position the changes took (any one serves: they commit together). */
export async function appendChanges(c: PoolConnection, changes: readonly LoggedChange[]): Promise<number> {
  let position = 0;
  for (let i = 0; i < changes.length; i += ID_CHUNK) {
    const chunk = changes.slice(i, i + ID_CHUNK);
    const [header] = await c.query<ResultSetHeader>(
      `INSERT INTO change_log (seq, tbl, op, record_id) VALUES ${chunk.map(() => "(0, ?, ?, ?)").join(', ')}`,
      chunk.flatMap((change) => [change.table, change.op, change.id]),
    );
    position = Number(header.insertId);
  }
  return position;
}

// ER_LOCK_DEADLOCK (also a Galera certification failure), ER_LOCK_WAIT_TIMEOUT, ER_UNKNOWN_COM_ERROR
// ("WSREP has not yet prepared node for application use", a node joining or leaving the cluster).
const CONFLICTS = new Set([1213, 1205, 1047]);
const ATTEMPTS = 6;

export function isConflict(error: unknown): boolean {
  const e = error as { errno?: number; message?: string };
  return CONFLICTS.has(e.errno ?? 0) || /WSREP has not yet prepared node/i.test(e.message ?? '');
}

/** Runs `work` again after a deadlock or a certification failure, a few times, after a short random wait. */
export async function retryConflicts<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= ATTEMPTS || !isConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
    }
  }
}

/** What a write's work gives back: its reply, what it changed, and what happened (the outbox's events). */
export interface LoggedWork<T> {
  result: T;
  changes: LoggedChange[];
  events?: SchoolEvent[];
}

/**
 * Runs a write in a transaction that appends its changes to the log and its events to the outbox;
 * `work` says what it changed and what happened. An event comes with a change (a worker reads the
 * events by their write's position in the log).
 */
export async function loggedWrite<T>(db: Database, work: (c: PoolConnection) => Promise<LoggedWork<T>>): Promise<T> {
  return retryConflicts(() =>
    inTransaction(db, async (c) => {
      const { result, changes, events = [] } = await work(c);
      if (events.length > 0 && changes.length === 0) throw new Error('an event without a change would never reach a worker');
      if (changes.length > 0) await appendEvents(c, await appendChanges(c, changes), events);
      return result;
    }),
  );
}

function docOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') return JSON.parse(value) as Record<string, unknown>;
  if (Buffer.isBuffer(value)) return JSON.parse(value.toString('utf8')) as Record<string, unknown>;
  return value as Record<string, unknown>;
}

const ONCE_KEY = 'uq_departures_once';
const isDuplicate = (error: unknown) => (error as { errno?: number }).errno === 1062;

/** Stored records read inside a departure's write, with locks, in the order asked; null for one there is none of. */
export type ReadStored = (wanted: readonly (readonly ['students' | 'guardians' | 'departures', string])[]) => Promise<(Record<string, unknown> | null)[]>;

/**
 * What is stored for the departure sent, decided from the records as they stand in the write's
 * transaction: the departure itself, one amended (an override kept), or a `Refusal` raised.
 */
export type SettleDeparture = (read: ReadStored) => Promise<Departure>;

/**
 * Records the departure unless that student already has one on that date, which the register's
 * unique key decides (on a Galera cluster, certification: the loser's conflict is retried and then
 * finds the key taken). Gives back the departure already stored, if any. The same departure sent
 * again (its reply was lost) is stored again, not refused. `settle` reads what it needs in the
 * same transaction, so that a record changed meanwhile cannot slip past it.
 */
export async function saveDepartureOnce(db: Database, departure: Departure, recorded: SchoolEvent, settle?: SettleDeparture): Promise<Departure | null> {
  const studentId = typeof departure.studentId === 'string' ? departure.studentId : null;
  const date = typeof departure.dateDeparture === 'string' ? departure.dateDeparture : null;
  const docFor = async (read: ReadStored) => JSON.stringify(settle ? await settle(read) : departure);
  // Not on a Galera node: a write set from another node that aborts this transaction between the
  // statements of one request leaves the later ones to run and commit on their own, so the gate was
  // told saved while its departure was rolled back (and only its log row stayed).
  const stored = !db.galera && (await retryConflicts(() => insertDepartureAtOnce(db, departure.id, studentId, date, docFor, recorded)));
  if (stored) return null;
  // The key or the id is taken: this way tells a departure sent again from a second one that day.
  return loggedWrite(db, async (c) => {
    const onceDay = studentId !== null ? date : null;
    const changes: LoggedChange[] = [{ table: 'departures', op: 'put', id: departure.id }];
    const doc = await docFor(lockedReader(c));
    try {
      await c.execute('INSERT INTO `departures` (id, studentId, dateDeparture, once_day, doc) VALUES (?, ?, ?, ?, ?)', [departure.id, studentId, date, onceDay, doc]);
    } catch (error) {
      if (!isDuplicate(error)) throw error;
      const taken = (error as { message?: string }).message?.includes(ONCE_KEY) ? true : await rewrite(c, departure.id, studentId, date, doc);
      if (taken) {
        // A locking read: the reads before the insert fixed this transaction's snapshot, which may
        // predate the departure that took the key.
        const [rows] = await c.query('SELECT doc FROM `departures` WHERE studentId = ? AND once_day = ? LOCK IN SHARE MODE', [studentId, date]);
        const found = (rows as { doc: unknown }[])[0];
        if (found) return { result: docOf(found.doc) as Departure, changes: [] };
        throw error;
      }
      // Sent again: it was recorded, and told, the first time.
      return { result: null, changes };
    }
    return { result: null, changes, events: [recorded] };
  });
}

/**
 * Reads in the write's transaction. On a connection that takes several statements at once
 * (`together`) the reads go in one request, behind `first`.
 */
function lockedReader(c: PoolConnection, together = false, first = ''): ReadStored & { unsent: () => string } {
  // The departure is read without a lock: a lock on an id not stored yet would hold every other
  // gate's insert beside it (new ids rise), and deadlock them. One of that id stored already makes
  // the first way's insert fail and the other way run.
  const select = (table: string) => `SELECT doc FROM \`${table}\` WHERE id = ?${table === 'departures' ? '' : ' LOCK IN SHARE MODE'}`;
  const found = (rows: unknown) => ((rows as { doc: unknown }[])[0] ? docOf((rows as { doc: unknown }[])[0].doc) : null);
  let prefix = first;
  const read: ReadStored = async (asked) => {
    // A record of no id is none.
    const wanted = asked.filter(([, id]) => id !== '');
    const answers = await readAll(wanted);
    let next = 0;
    return asked.map(([, id]) => (id === '' ? null : answers[next++]));
  };
  /** What of `first` no read has sent yet. */
  return Object.assign(read, { unsent: () => prefix });
  async function readAll(wanted: readonly (readonly [string, string])[]): Promise<(Record<string, unknown> | null)[]> {
    if (wanted.length === 0) return [];
    if (together) {
      const sql = `${prefix}${wanted.map(([table]) => select(table)).join('; ')}`;
      const [results] = await c.query(sql, wanted.map(([, id]) => id));
      const sets = (prefix === '' && wanted.length === 1 ? [results] : (results as unknown[]).slice(prefix === '' ? 0 : 1)) as unknown[];
      prefix = '';
      return sets.map(found);
    }
    const out: (Record<string, unknown> | null)[] = [];
    for (const [table, id] of wanted) out.push(found((await c.query(select(table), [id]))[0]));
    return out;
  }
}

const SAVE_AT_ONCE =
  "INSERT INTO `departures` (id, studentId, dateDeparture, once_day, doc) VALUES (?, ?, ?, ?, ?); INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'departures', 'put', ?); " +
  `${APPEND_EVENT_AFTER_CHANGE}; COMMIT`;

/**
 * The usual case, a new departure, in as few requests as its reads allow: its transaction, the log
 * row and then its event last (the event takes the log row's position). False when the id or the
 * key is taken (nothing was written).
 */
async function insertDepartureAtOnce(db: Database, id: string, studentId: string | null, date: string | null, docFor: (read: ReadStored) => Promise<string>, recorded: SchoolEvent): Promise<boolean> {
  const c = await db.batch.getConnection();
  let healthy = true;
  try {
    const reader = lockedReader(c, true, 'START TRANSACTION; ');
    const doc = await docFor(reader);
    await c.query(`${reader.unsent()}${SAVE_AT_ONCE}`, [id, studentId, date, studentId !== null ? date : null, doc, id, ...eventParams(recorded)]);
    return true;
  } catch (error) {
    // The statements after a failing one are not run: the transaction is still open.
    await c.query('ROLLBACK').catch(() => (healthy = false));
    if (isDuplicate(error)) return false;
    throw error;
  } finally {
    if (healthy) c.release();
    else c.destroy();
  }
}

/** The same id again: its record is written over. True when that would give the student a second departure that day. */
async function rewrite(c: PoolConnection, id: string, studentId: string | null, date: string | null, doc: string): Promise<boolean> {
  try {
    await c.execute('UPDATE `departures` SET studentId = ?, dateDeparture = ?, once_day = ?, doc = ? WHERE id = ?', [studentId, date, studentId !== null ? date : null, doc, id]);
    return false;
  } catch (error) {
    if (isDuplicate(error)) return true;
    throw error;
  }
}

const lastPrune = new WeakMap<Database, number>();

async function pruneOldChanges(db: Database): Promise<void> {
  const now = Date.now();
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now);
  await retryConflicts(() =>
    inTransaction(db, async (c) => {
      const [rows] = await c.query(`SELECT MAX(n) AS upTo FROM change_log WHERE at < NOW() - INTERVAL ${KEEP_DAYS} DAY`);
      const upTo = Number((rows as { upTo: number | string | null }[])[0].upTo ?? 0);
      if (upTo <= 0) return;
      await c.query('UPDATE change_seq SET pruned_to = GREATEST(pruned_to, ?) WHERE id = 1', [upTo]);
      await c.query('DELETE FROM change_log WHERE n <= ?', [upTo]);
    }),
  );
  // The events of the desk, in the same hourly pass: kept longer than the feed, for workers that fall behind.
  await pruneOutbox(db);
}

export interface ChangesReply {
  /** The last position the reply covers: the gate asks for the changes after it next time. */
  seq: number;
  changes: ChangeEntry[];
  /** The gate is too far behind (or the log was reset): it pulls the whole register instead. */
  reload: boolean;
}

const ASKED_FOR: ReadonlySet<ChangeTable> = new Set(ASKED_FEED_TABLES);

/** The tables whose changes go only to a client that asks for them: an older one would take them for users'. */
export type AskedTables = { [T in AskedFeedTableName]?: boolean };

function sentTo(asked: AskedTables, table: ChangeTable): boolean {
  return !ASKED_FOR.has(table) || asked[table as AskedFeedTableName] === true;
}

/**
 * The highest position below which every change has committed (or never will): the newest change
 * committed now, after waiting for the writes still committing below it. A locking read at READ
 * COMMITTED waits for a row another transaction has inserted and not yet committed, takes no gap
 * locks, and so never holds a writer up; it only waits for the commits already under way. Positions
 * taken later are above the newest one, so nothing can appear below the horizon afterwards. A
 * Galera node cannot see the writes still committing on the other nodes: see `closedHorizon`.
 */
export async function settledHorizon(db: Database, connection: PoolConnection, after = 0): Promise<number> {
  if (db.galera) return closedHorizon(db);
  const [rows] = await connection.query('SELECT COALESCE(MAX(n), 0) AS newest FROM change_log');
  const newest = Number((rows as { newest: number | string }[])[0].newest);
  if (newest <= after) return newest;
  await connection.query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
  await connection.query('START TRANSACTION');
  try {
    // From the top down: the writes still committing took the newest positions.
    await connection.query('SELECT n FROM change_log WHERE n > ? AND n <= ? ORDER BY n DESC LIMIT ? LOCK IN SHARE MODE', [after, newest, MAX_CHANGES_PER_READ + 1]);
  } finally {
    await connection.query('COMMIT');
  }
  return newest;
}

/** Per node: the position up to which this process has closed the log, and the missing positions it has seen, with when. */
interface GaleraFeedState {
  closedTo: number;
  missingSince: Map<number, number>;
  /** The horizon being worked out: the gates reading at once through this server share it. */
  computing: Promise<number> | null;
}
const galeraFeed = new WeakMap<Database, GaleraFeedState>();

function feedStateOf(db: Database): GaleraFeedState {
  let state = galeraFeed.get(db);
  if (!state) galeraFeed.set(db, (state = { closedTo: 0, missingSince: new Map(), computing: null }));
  return state;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The horizon on a Galera node, which depends on no clock: every committed change is read (a causal
 * read, `wsrep_sync_wait`, so that whatever the cluster has committed is applied here first), and a
 * position missing below the newest one is closed by writing a "gap" row at that position. The log's
 * key is the position, so the write that holds it, still committing on some node, and the gap row
 * conflict: the cluster lets exactly one of them commit. When the gap wins, that write is aborted
 * and the server runs it again (`retryConflicts`) at a new position, above this horizon. Once the
 * gap rows have committed, nothing can appear below the newest position any more.
 */
async function closedHorizon(db: Database): Promise<number> {
  // Any closed position is a sound horizon, so the readers arriving while one is worked out take
  // that one: the next read goes further.
  const state = feedStateOf(db);
  state.computing ??= closeHorizon(db).finally(() => {
    state.computing = null;
  });
  return state.computing;
}

async function closeHorizon(db: Database): Promise<number> {
  const state = feedStateOf(db);
  // Positions up to the pruned floor are gone from the log, not missing.
  const [floorRows] = await db.pool.query('SELECT pruned_to AS prunedTo FROM change_seq WHERE id = 1');
  const floor = Number((floorRows as { prunedTo: number | string }[])[0]?.prunedTo ?? 0);
  // Statement by statement from the pool: no connection is held while a missing position waits.
  const [rows] = await db.pool.query('SET STATEMENT wsrep_sync_wait = 1 FOR SELECT COALESCE(MAX(n), 0) AS newest FROM change_log');
  const newest = Number((rows as { newest: number | string }[])[0].newest);
  // A log that starts again (a database made anew under the same name) owes nothing to the old one.
  if (newest < state.closedTo) {
    state.closedTo = 0;
    state.missingSince.clear();
  }
  // Not from the gate's position: a gate ahead of this log (another database) proves nothing of it.
  const from = Math.max(floor, state.closedTo);
  if (newest <= from) return newest;
  const [countRows] = await db.pool.query('SELECT COUNT(*) AS present FROM change_log WHERE n > ? AND n <= ?', [from, newest]);
  if (Number((countRows as { present: number | string }[])[0].present) === newest - from) {
    state.closedTo = Math.max(state.closedTo, newest);
    return newest;
  }
  const [presentRows] = await db.pool.query('SELECT n FROM change_log WHERE n > ? AND n <= ? ORDER BY n LIMIT ?', [from, newest, SCAN_ROWS]);
  const present = (presentRows as { n: number | string }[]).map((r) => Number(r.n));
  // A range this reader will not list whole, or fill in one go, is taken in parts by later reads.
  const top = Math.min(present.length === SCAN_ROWS ? present[present.length - 1] : newest, from + 4 * SCAN_ROWS);
  let missing: number[] = [];
  for (let n = from + 1, i = 0; n <= top; n++) {
    if (i < present.length && present[i] === n) i++;
    else missing.push(n);
  }
  if (missing.length > 0) {
    const now = Date.now();
    let wait = 0;
    for (const n of missing) {
      const since = state.missingSince.get(n) ?? now;
      state.missingSince.set(n, since);
      wait = Math.max(wait, GAP_GRACE_MS - (now - since));
    }
    if (wait > 0) await sleep(wait);
    try {
      missing = await stillMissing(db, missing);
      if (missing.length > 0) await closeGaps(db, missing);
    } catch (error) {
      // Not closed this time: answer below the first gap, and close it at the next read.
      if (!isConflict(error)) throw error;
      return Math.max(from, missing[0] - 1);
    }
  }
  for (const n of state.missingSince.keys()) if (n <= top) state.missingSince.delete(n);
  state.closedTo = Math.max(state.closedTo, top);
  return top;
}

async function stillMissing(db: Database, positions: number[]): Promise<number[]> {
  const found = new Set<number>();
  for (let i = 0; i < positions.length; i += ID_CHUNK) {
    const chunk = positions.slice(i, i + ID_CHUNK);
    const [rows] = await db.pool.query(`SET STATEMENT wsrep_sync_wait = 1 FOR SELECT n FROM change_log WHERE n IN (${chunk.map(() => '?').join(', ')})`, chunk);
    for (const row of rows as { n: number | string }[]) found.add(Number(row.n));
  }
  return positions.filter((n) => !found.has(n));
}

/** Gap rows at the positions, in one transaction; a position a write committed meanwhile is left to it. */
async function closeGaps(db: Database, positions: number[]): Promise<void> {
  await retryConflicts(() =>
    inTransaction(db, async (c) => {
      for (let i = 0; i < positions.length; i += ID_CHUNK) {
        const chunk = positions.slice(i, i + ID_CHUNK);
        await c.query(`INSERT IGNORE INTO change_log (n, seq, tbl, op, record_id) VALUES ${chunk.map(() => `(?, 0, '', '${GAP_OP}', NULL)`).join(', ')}`, chunk);
      }
    }),
  );
}

/** The horizon on a connection of its own (an upload's starting point). */
export async function currentHorizon(db: Database): Promise<number> {
  const connection = await db.pool.getConnection();
  try {
    return await settledHorizon(db, connection);
  } finally {
    connection.release();
  }
}

/**
 * The changes after `after`, in order, each record change with the record as it stands now (null
 * when it is gone), all from one consistent snapshot. `after` null asks only for the current position.
 * The guardians' and the calls' changes go only to a client that asks for them.
 */
export async function readChanges(db: Database, after: number | null, asked: AskedTables = {}): Promise<ChangesReply> {
  await pruneOldChanges(db).catch(() => {});
  const [floorRows] = await db.pool.query('SELECT pruned_to AS prunedTo FROM change_seq WHERE id = 1');
  const prunedTo = Number((floorRows as { prunedTo: number | string }[])[0]?.prunedTo ?? 0);
  const from = Math.max(after ?? 0, prunedTo);
  // On a cluster the horizon may wait for a missing position: it holds no connection meanwhile.
  const clusterHorizon = db.galera ? await closedHorizon(db) : null;
  const connection = await db.pool.getConnection();
  try {
    const horizon = clusterHorizon ?? (await settledHorizon(db, connection, from));
    if (after === null) return { seq: Math.max(horizon, prunedTo), changes: [], reload: false };
    if (after < prunedTo) return { seq: Math.max(horizon, prunedTo), changes: [], reload: true };
    if (after === horizon) return { seq: after, changes: [], reload: false };
    if (after > horizon) {
      // Ahead of this server's horizon: a position another node answered, or a log reset (restore, new database).
      const [maxRows] = await connection.query(`${db.galera ? 'SET STATEMENT wsrep_sync_wait = 1 FOR ' : ''}SELECT COALESCE(MAX(n), 0) AS newest FROM change_log`);
      const newest = Number((maxRows as { newest: number | string }[])[0].newest);
      return after > Math.max(newest, prunedTo) ? { seq: Math.max(horizon, prunedTo), changes: [], reload: true } : { seq: after, changes: [], reload: false };
    }

    await connection.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    try {
      const [logRows] = await connection.query('SELECT n, tbl, op, record_id AS id FROM change_log WHERE n > ? AND n <= ? AND op <> ? ORDER BY n LIMIT ?', [after, horizon, GAP_OP, MAX_CHANGES_PER_READ + 1]);
      const logged = logRows as { n: number | string; tbl: ChangeTable; op: ChangeOp; id: string | null }[];
      if (logged.length > MAX_CHANGES_PER_READ || logged.some((r) => r.op === 'reload')) return { seq: horizon, changes: [], reload: true };
      const rows = logged.filter((r) => sentTo(asked, r.tbl));

      const docs = new Map<string, Map<string, Record<string, unknown>>>();
      for (const table of FEED_TABLES) {
        const wanted = [...new Set(rows.filter((r) => r.tbl === table && (r.op === 'put' || r.op === 'delete') && r.id !== null).map((r) => r.id!))];
        const found = new Map<string, Record<string, unknown>>();
        for (let i = 0; i < wanted.length; i += ID_CHUNK) {
          const chunk = wanted.slice(i, i + ID_CHUNK);
          const [docRows] = await connection.query(`SELECT id, doc FROM \`${tableEntry(table).server}\` WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
          for (const row of docRows as { id: string; doc: unknown }[]) found.set(row.id, docOf(row.doc));
        }
        docs.set(table, found);
      }
      const changes: ChangeEntry[] = rows.map((r) => {
        const entry: ChangeEntry = { seq: Number(r.n), table: r.tbl, op: r.op, id: r.id };
        if (r.op === 'put' || r.op === 'delete') entry.doc = (r.id !== null && docs.get(r.tbl)?.get(r.id)) || null;
        return entry;
      });
      return { seq: horizon, changes, reload: false };
    } finally {
      await connection.query('COMMIT');
    }
  } finally {
    connection.release();
  }
}
