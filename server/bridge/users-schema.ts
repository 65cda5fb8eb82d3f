/** The users' table, created by the server on start next to the other record tables (see user-records.ts). */
export const USERS_SCHEMA = `CREATE TABLE IF NOT EXISTS users (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    username VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_users_username (username)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;
