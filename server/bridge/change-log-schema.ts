/** The change log's tables, created by the server on start next to the record tables (see change-log.ts). */
export const CHANGE_LOG_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS change_seq (
    id TINYINT UNSIGNED NOT NULL PRIMARY KEY,
    seq BIGINT UNSIGNED NOT NULL,
    pruned_to BIGINT UNSIGNED NOT NULL DEFAULT 0
  ) ENGINE=InnoDB`,
  'INSERT IGNORE INTO change_seq (id, seq) VALUES (1, 0)',
  `CREATE TABLE IF NOT EXISTS change_log (
    n BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
    seq BIGINT UNSIGNED NOT NULL,
    tbl VARCHAR(16) NOT NULL,
    op VARCHAR(16) NOT NULL,
    record_id VARCHAR(255) NULL,
    at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
    KEY idx_change_log_seq (seq)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
