/**
 * Today's register, created by the server on start next to the other record tables; the
 * once-a-day key on `once_day` is added by `upgradeRegister` (change-log-schema.ts).
 */
export const DEPARTURES_SCHEMA = `CREATE TABLE IF NOT EXISTS departures (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    studentId VARCHAR(255) NULL,
    dateDeparture VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_departures_student (studentId),
    KEY idx_departures_date (dateDeparture)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;
