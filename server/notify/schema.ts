/**
 * The parents' messages, created by the server on start next to the record tables. One row per
 * message: what happened (`event_key`: the departure, the call or the call's overdue reminder) and
 * to whom, unique, so that an event handed twice adds nothing. The recipient and the text stay on
 * the server: no download, feed, upload or backup reads this table.
 */
export const NOTIFY_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS parent_messages (
    id CHAR(40) NOT NULL PRIMARY KEY,
    event_key VARCHAR(191) NOT NULL,
    kind VARCHAR(16) NOT NULL,
    student_id VARCHAR(255) NOT NULL,
    departure_id VARCHAR(255) NULL,
    call_id VARCHAR(255) NULL,
    guardian_id VARCHAR(255) NULL,
    school_date VARCHAR(32) NOT NULL,
    channel VARCHAR(16) NOT NULL,
    recipient VARCHAR(255) NOT NULL,
    text TEXT NOT NULL,
    params JSON NULL,
    with_link TINYINT(1) NOT NULL DEFAULT 0,
    state VARCHAR(16) NOT NULL,
    reason TEXT NOT NULL,
    attempts INT UNSIGNED NOT NULL DEFAULT 0,
    next_at DATETIME(3) NOT NULL,
    claim CHAR(36) NULL,
    lease_until DATETIME(3) NULL,
    provider_id VARCHAR(255) NULL,
    created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
    sent_at DATETIME(3) NULL,
    UNIQUE KEY uq_parent_messages_event (event_key, recipient),
    KEY idx_parent_messages_due (state, next_at),
    KEY idx_parent_messages_claim (claim),
    KEY idx_parent_messages_date (school_date),
    KEY idx_parent_messages_guardian (guardian_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
