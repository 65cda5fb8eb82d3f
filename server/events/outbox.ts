import type { PoolConnection, ResultSetHeader } from 'mysql2/promise';
import type { Database } from '../bridge/database';
import type { SchoolEvent } from './events';

/**
 * The outbox: the events of a write, appended in its transaction after its change-log rows, each
 * with the change-log position `feedN` of that write. A write rolled back leaves none, and a
 * worker finds every event below the change log's horizon committed (see workers.ts).
 */
export async function appendEvents(c: PoolConnection, feedN: number, events: readonly SchoolEvent[]): Promise<void> {
  if (events.length === 0) return;
  await c.query(
    `INSERT INTO event_outbox (feed_n, kind, school, event) VALUES ${events.map(() => '(?, ?, ?, ?)').join(', ')}`,
    events.flatMap((event) => [feedN, event.kind, event.school, JSON.stringify(event)]),
  );
}

/** The statement of one event inside a multi-statement write, right after its change-log insert. */
export const APPEND_EVENT_AFTER_CHANGE = 'INSERT INTO event_outbox (feed_n, kind, school, event) VALUES (LAST_INSERT_ID(), ?, ?, ?)';

export const eventParams = (event: SchoolEvent): string[] => [event.kind, event.school, JSON.stringify(event)];

/** How long the outbox keeps an event: a worker this far behind has lost what it did not handle. */
export const OUTBOX_KEEP_DAYS = 30;
const PRUNE_BATCH = 5_000;

/**
 * Deletes the events older than `keepDays`, a batch per statement, so that a first prune of a long
 * outbox is many small writes and never one transaction the size of the school's year. Gives back
 * how many went.
 */
export async function pruneOutbox(db: Database, keepDays: number = OUTBOX_KEEP_DAYS): Promise<number> {
  let pruned = 0;
  for (;;) {
    // Two cluster nodes pruning at once may conflict: the loser stops here, and the next hour's pass goes on.
    const [header] = await db.pool.query<ResultSetHeader>('DELETE FROM event_outbox WHERE created_at < NOW(3) - INTERVAL ? DAY ORDER BY n LIMIT ?', [keepDays, PRUNE_BATCH]);
    pruned += header.affectedRows;
    if (header.affectedRows < PRUNE_BATCH) return pruned;
  }
}
