/** The table of the school days before the register's, created by the server on start next to the record tables (see handlers/history.ts). */
export const HISTORY_SCHEMA = `CREATE TABLE IF NOT EXISTS history (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    studentId VARCHAR(255) NULL,
    dateDeparture VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_history_student (studentId),
    KEY idx_history_date (dateDeparture)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;
