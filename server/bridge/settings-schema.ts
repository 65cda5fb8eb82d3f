/** The school's settings, created by the server on start next to the record tables. */
export const SETTINGS_SCHEMA = `CREATE TABLE IF NOT EXISTS settings (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    doc JSON NOT NULL
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;
