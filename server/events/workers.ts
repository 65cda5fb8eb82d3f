import { randomUUID } from 'node:crypto';
import type { ResultSetHeader } from 'mysql2/promise';
import { currentHorizon, retryConflicts } from '../bridge/change-log';
import type { Database } from '../bridge/database';
import { SCHOOL_EVENT, type SchoolEvent } from './events';

/**
 * Workers that follow what happens at the desk: each reads the outbox's events after its own kept
 * position, in order, hands each to its handler, and keeps the event's position only once the
 * handler has succeeded. A handler that throws gets the same event again at the next pass, and the
 * worker goes no further meanwhile.
 *
 * A handler must be idempotent for the event it is given: a server that stops between a handler's
 * success and the keeping of its position hands that event again after the restart. (An event
 * carries its outbox position, `position`, for a handler that needs a key to tell.)
 *
 * Where it is safe to read: outbox positions, like the change log's, are taken in one order and
 * committed in another, and on a Galera cluster they are not even taken in one order. Rather than
 * a horizon of its own, the outbox is read by the change log's: each event holds the change-log
 * position of the write that added it (`feed_n`), and the change log's horizon (`currentHorizon`,
 * the feed's, closed by gap rows on a cluster) is a position below which every write has committed
 * or never will, a write that loses a gap being run again, its events with it, at a new position.
 * So the events up to the horizon are all there, and none can appear below it later; a worker
 * reads them by (`feed_n`, `n`) and never skips one that committed late.
 *
 * On a cluster one server process runs a worker at a time: its row in `event_positions` is also a
 * lease (a holder and an expiry), taken by an UPDATE that only matches when the lease is this
 * process's own, free or expired (GET_LOCK does not replicate on Galera; two nodes' UPDATEs of one
 * row conflict at certification, and one of them is retried and then finds the lease held). A
 * position is kept only by the lease's holder.
 */

/** One event as a worker gets it: where it stands in the outbox, and what it says. */
export interface HandledEvent {
  position: number;
  event: SchoolEvent;
}

export type EventHandler = (handled: HandledEvent) => Promise<void>;

export interface WorkerOptions {
  /** Who holds the leases: one name per server process. */
  holder?: string;
  leaseMs?: number;
  /** Events read at most in one pass of a worker. */
  batch?: number;
}

export interface EventWorkers {
  /** A named worker; its name keeps its position, so a worker renamed starts from the first event again. */
  register(name: string, handle: EventHandler): void;
  /** One pass of every worker: the events each has not handled yet, up to the horizon. Gives back how many were handled. */
  runOnce(): Promise<number>;
  /** Passes every `everyMs` until `stop`. */
  start(everyMs: number): void;
  stop(): Promise<void>;
}

const LEASE_MS = 30_000;
const BATCH = 500;
const MAX_NAME = 64;

interface PositionRow {
  feedN: number | string;
  eventN: number | string;
}

interface OutboxRow {
  n: number | string;
  feedN: number | string;
  event: unknown;
}

function eventOf(value: unknown): SchoolEvent {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : Buffer.isBuffer(value) ? JSON.parse(value.toString('utf8')) : value;
  // An event this server cannot read (one a newer server wrote) holds its worker until the upgrade.
  return SCHOOL_EVENT.parse(parsed);
}

/** The worker's lease for this holder, taken or renewed; false when another process holds it. */
async function takeLease(db: Database, worker: string, holder: string, leaseMs: number): Promise<boolean> {
  return retryConflicts(async () => {
    await db.pool.query('INSERT IGNORE INTO event_positions (worker) VALUES (?)', [worker]);
    const [header] = await db.pool.query<ResultSetHeader>(
      'UPDATE event_positions SET holder = ?, lease_until = NOW(3) + INTERVAL ? MICROSECOND WHERE worker = ? AND (holder = ? OR lease_until < NOW(3))',
      [holder, leaseMs * 1000, worker, holder],
    );
    return header.affectedRows > 0;
  });
}

/** Keeps the position of the event just handled, and renews the lease, if this holder still has it. */
async function keepPosition(db: Database, worker: string, holder: string, leaseMs: number, feedN: number, eventN: number): Promise<boolean> {
  return retryConflicts(async () => {
    const [header] = await db.pool.query<ResultSetHeader>(
      'UPDATE event_positions SET feed_n = ?, event_n = ?, lease_until = NOW(3) + INTERVAL ? MICROSECOND WHERE worker = ? AND holder = ? AND lease_until >= NOW(3)',
      [feedN, eventN, leaseMs * 1000, worker, holder],
    );
    return header.affectedRows > 0;
  });
}

async function pass(db: Database, worker: string, handle: EventHandler, options: Required<WorkerOptions>): Promise<number> {
  if (!(await takeLease(db, worker, options.holder, options.leaseMs))) return 0;
  const horizon = await currentHorizon(db);
  const syncWait = db.galera ? 'SET STATEMENT wsrep_sync_wait = 1 FOR ' : '';
  const [positionRows] = await db.pool.query(`${syncWait}SELECT feed_n AS feedN, event_n AS eventN FROM event_positions WHERE worker = ?`, [worker]);
  const kept = (positionRows as PositionRow[])[0];
  const feedN = Number(kept?.feedN ?? 0);
  const eventN = Number(kept?.eventN ?? 0);
  // The horizon's writes were applied here before it was given (a causal read on a cluster); their events with them.
  const [rows] = await db.pool.query(
    `${syncWait}SELECT n, feed_n AS feedN, event FROM event_outbox WHERE feed_n <= ? AND (feed_n > ? OR (feed_n = ? AND n > ?)) ORDER BY feed_n, n LIMIT ?`,
    [horizon, feedN, feedN, eventN, options.batch],
  );
  let handled = 0;
  for (const row of rows as OutboxRow[]) {
    const position = Number(row.n);
    try {
      await handle({ position, event: eventOf(row.event) });
    } catch (error) {
      console.warn(`Event worker ${worker}: event ${position} is handed again later (${(error as Error).message})`);
      break;
    }
    // The lease ran out meanwhile: another process may have handled this event too, and goes on from its own position.
    if (!(await keepPosition(db, worker, options.holder, options.leaseMs, Number(row.feedN), position))) break;
    handled++;
  }
  return handled;
}

export function eventWorkers(db: Database, options: WorkerOptions = {}): EventWorkers {
  const settings: Required<WorkerOptions> = { holder: options.holder ?? randomUUID(), leaseMs: options.leaseMs ?? LEASE_MS, batch: options.batch ?? BATCH };
  const workers = new Map<string, EventHandler>();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;

  const runOnce = (): Promise<number> => {
    // One pass at a time in a process: a worker's events are handed one after the other.
    running ??= (async () => {
      let handled = 0;
      for (const [name, handle] of workers) handled += await pass(db, name, handle, settings);
      return handled;
    })().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    register(name, handle) {
      if (name.length === 0 || name.length > MAX_NAME) throw new Error(`a worker's name has 1 to ${MAX_NAME} characters: ${name}`);
      if (workers.has(name)) throw new Error(`a worker named ${name} is registered already`);
      workers.set(name, handle);
    },
    runOnce,
    start(everyMs) {
      if (timer) return;
      const tick = () => {
        runOnce()
          .catch((error: unknown) => console.warn(`Event workers: a pass failed (${(error as Error).message})`))
          .finally(() => {
            if (timer) timer = setTimeout(tick, everyMs);
          });
      };
      timer = setTimeout(tick, everyMs);
    },
    async stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      await running?.catch(() => {});
    },
  };
}
