import type { PoolConnection } from 'mysql2/promise';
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
