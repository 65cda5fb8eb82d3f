import type { PoolConnection, ResultSetHeader } from 'mysql2/promise';
import type { ChangeEntry, ChangeOp, ChangeTable } from '../../src/bridge/protocol';
import type { Departure } from '../../src/store/types';
import { inTransaction, type Database } from './database';

/**
 * The change log: every write of the bridge appends what it changed, in the same transaction, so
 * that a gate can ask for the changes after the last sequence it has seen.
 *
 * Sequence numbers come from one counter row, taken with a row lock at the start of each writing
 * transaction and held until its commit. Commits are therefore in sequence order, and a reader can
 * never see sequence 7 while sequence 6 is still to commit (which AUTO_INCREMENT alone allows).
 * The same lock makes the once-a-day departure check safe against two gates racing.
 */

/** More changes than this since a gate's last sequence: it pulls the whole register instead. */
export const MAX_CHANGES_PER_READ = 2000;
const KEEP_DAYS = 3;
const PRUNE_EVERY_MS = 60 * 60_000;
const ID_CHUNK = 500;

export interface LoggedChange {
  table: ChangeTable;
  op: ChangeOp;
  id: string | null;
}

/** Takes the next sequence number and holds it (and the write lock) until the transaction ends. */
export async function takeSequence(c: PoolConnection): Promise<number> {
  // LAST_INSERT_ID(expr) hands the new value back in the update's own reply: every write holds
  // this lock, so one round trip less here is one less for every gate waiting behind it.
  const [result] = await c.query<ResultSetHeader>('UPDATE change_seq SET seq = LAST_INSERT_ID(seq + 1) WHERE id = 1');
  return Number(result.insertId);
}

export async function appendChanges(c: PoolConnection, seq: number, changes: readonly LoggedChange[]): Promise<void> {
  for (let i = 0; i < changes.length; i += ID_CHUNK) {
    const chunk = changes.slice(i, i + ID_CHUNK);
    await c.query(
      `INSERT INTO change_log (seq, tbl, op, record_id) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
      chunk.flatMap((change) => [seq, change.table, change.op, change.id]),
    );
  }
}

/** Runs a write in a transaction that appends its changes to the log; `work` says what it changed. */
export async function loggedWrite<T>(db: Database, work: (c: PoolConnection) => Promise<{ result: T; changes: LoggedChange[] }>): Promise<T> {
  return inTransaction(db, async (c) => {
    const seq = await takeSequence(c);
    const { result, changes } = await work(c);
    if (changes.length === 0) throw new NothingChanged(result);
    await appendChanges(c, seq, changes);
    return result;
  }).catch((error: unknown) => {
    if (error instanceof NothingChanged) return error.result as T;
    throw error;
  });
}

/** Ends a logged write without committing anything: its sequence number is given back. */
class NothingChanged extends Error {
  constructor(readonly result: unknown) {
    super('nothing changed');
  }
}

function docOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') return JSON.parse(value) as Record<string, unknown>;
  if (Buffer.isBuffer(value)) return JSON.parse(value.toString('utf8')) as Record<string, unknown>;
  return value as Record<string, unknown>;
}

/**
 * Records the departure unless that student already has one on that date; two gates racing are
 * put one after the other by the sequence lock. Gives back the departure already stored, if any.
 * The same departure sent again (its reply was lost) is stored again, not refused.
 */
export async function saveDepartureOnce(db: Database, departure: Departure, write: (c: PoolConnection) => Promise<void>): Promise<Departure | null> {
  return loggedWrite(db, async (c) => {
    if (typeof departure.studentId === 'string' && typeof departure.dateDeparture === 'string') {
      const [rows] = await c.query('SELECT doc FROM `departures` WHERE studentId = ? AND dateDeparture = ? AND id <> ? ORDER BY id LIMIT 1 FOR UPDATE', [
        departure.studentId,
        departure.dateDeparture,
        departure.id,
      ]);
      const found = (rows as { doc: unknown }[])[0];
      if (found) return { result: docOf(found.doc) as Departure, changes: [] };
    }
    await write(c);
    return { result: null, changes: [{ table: 'departures', op: 'put', id: departure.id }] };
  });
}

const lastPrune = new WeakMap<Database, number>();

async function pruneOldChanges(db: Database): Promise<void> {
  const now = Date.now();
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now);
  await inTransaction(db, async (c) => {
    const [rows] = await c.query(`SELECT MAX(seq) AS upTo FROM change_log WHERE at < NOW() - INTERVAL ${KEEP_DAYS} DAY`);
    const upTo = Number((rows as { upTo: number | string | null }[])[0].upTo ?? 0);
    if (upTo <= 0) return;
    await c.query('UPDATE change_seq SET pruned_to = GREATEST(pruned_to, ?) WHERE id = 1', [upTo]);
    await c.query('DELETE FROM change_log WHERE seq <= ?', [upTo]);
  });
}

export interface ChangesReply {
  /** The last sequence the reply covers: the gate asks for the changes after it next time. */
  seq: number;
  changes: ChangeEntry[];
  /** The gate is too far behind (or the log was reset): it pulls the whole register instead. */
  reload: boolean;
}

const TABLES: readonly ChangeTable[] = ['students', 'departures', 'users'];

/**
 * The changes after `after`, in order, each record change with the record as it stands now (null
 * when it is gone), all from one consistent snapshot. `after` null asks only for the current sequence.
 */
export async function readChanges(db: Database, after: number | null): Promise<ChangesReply> {
  await pruneOldChanges(db).catch(() => {});
  const connection = await db.pool.getConnection();
  try {
    await connection.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    try {
      const [counter] = await connection.query('SELECT seq, pruned_to AS prunedTo FROM change_seq WHERE id = 1');
      const { seq: currentText, prunedTo: prunedText } = (counter as { seq: number | string; prunedTo: number | string }[])[0] ?? { seq: 0, prunedTo: 0 };
      const current = Number(currentText);
      if (after === null) return { seq: current, changes: [], reload: false };
      if (after > current || after < Number(prunedText)) return { seq: current, changes: [], reload: true };
      if (after === current) return { seq: current, changes: [], reload: false };

      const [logRows] = await connection.query('SELECT seq, tbl, op, record_id AS id FROM change_log WHERE seq > ? ORDER BY seq, n LIMIT ?', [after, MAX_CHANGES_PER_READ + 1]);
      const rows = logRows as { seq: number | string; tbl: ChangeTable; op: ChangeOp; id: string | null }[];
      if (rows.length > MAX_CHANGES_PER_READ || rows.some((r) => r.op === 'reload')) return { seq: current, changes: [], reload: true };

      const docs = new Map<string, Map<string, Record<string, unknown>>>();
      for (const table of TABLES) {
        const wanted = [...new Set(rows.filter((r) => r.tbl === table && (r.op === 'put' || r.op === 'delete') && r.id !== null).map((r) => r.id!))];
        const found = new Map<string, Record<string, unknown>>();
        for (let i = 0; i < wanted.length; i += ID_CHUNK) {
          const chunk = wanted.slice(i, i + ID_CHUNK);
          const [docRows] = await connection.query(`SELECT id, doc FROM \`${table}\` WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
          for (const row of docRows as { id: string; doc: unknown }[]) found.set(row.id, docOf(row.doc));
        }
        docs.set(table, found);
      }
      const changes: ChangeEntry[] = rows.map((r) => {
        const entry: ChangeEntry = { seq: Number(r.seq), table: r.tbl, op: r.op, id: r.id };
        if (r.op === 'put' || r.op === 'delete') entry.doc = (r.id !== null && docs.get(r.tbl)?.get(r.id)) || null;
        return entry;
      });
      return { seq: current, changes, reload: false };
    } finally {
      await connection.query('COMMIT');
    }
  } finally {
    connection.release();
  }
}
