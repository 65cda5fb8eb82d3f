/** The guardians' table, created by the server on start next to the other record tables. */
export const GUARDIANS_SCHEMA = `CREATE TABLE IF NOT EXISTS guardians (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    cardCode VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_guardians_card (cardCode)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;
