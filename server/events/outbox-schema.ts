/**
 * The events' tables, created by the server on start next to the record tables (see outbox.ts and
 * workers.ts). `feed_n` is the change-log position of the write that added the event: a worker
 * reads by it, below the change log's horizon, and by `n` within one write.
 */
export const OUTBOX_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS event_outbox (
    n BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
    feed_n BIGINT UNSIGNED NOT NULL,
    kind VARCHAR(32) NOT NULL,
    school VARCHAR(255) NOT NULL,
    event JSON NOT NULL,
    created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
    KEY idx_event_outbox_feed (feed_n, n)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  // One row per worker: how far it has handled the events, and the lease of the process running it.
  `CREATE TABLE IF NOT EXISTS event_positions (
    worker VARCHAR(64) NOT NULL PRIMARY KEY,
    feed_n BIGINT UNSIGNED NOT NULL DEFAULT 0,
    event_n BIGINT UNSIGNED NOT NULL DEFAULT 0,
    holder VARCHAR(64) NOT NULL DEFAULT '',
    lease_until DATETIME(3) NOT NULL DEFAULT '1970-01-02 00:00:00.000'
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
