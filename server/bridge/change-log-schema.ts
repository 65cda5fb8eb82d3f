import type { Connection } from 'mysql2/promise';

/** The change log's tables, created by the server on start next to the record tables (see change-log.ts). */
export const CHANGE_LOG_SCHEMA = [
  // Only the floor of the positions a gate may still ask from; no write touches this row.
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
    KEY idx_change_log_seq (seq),
    KEY idx_change_log_record (tbl, record_id, n)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

/** Columns or keys another server added meanwhile are not an error. */
const ALREADY_THERE = new Set([1060, 1061]); // ER_DUP_FIELDNAME, ER_DUP_KEYNAME

async function has(setup: Connection, sql: string, params: string[]): Promise<boolean> {
  const [rows] = await setup.query(sql, params);
  return (rows as unknown[]).length > 0;
}

const hasIndex = (setup: Connection, table: string, index: string) =>
  has(setup, 'SELECT 1 FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND INDEX_NAME = ? LIMIT 1', [table, index]);
const hasColumn = (setup: Connection, table: string, column: string) =>
  has(setup, 'SELECT 1 FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME = ? LIMIT 1', [table, column]);

async function alter(setup: Connection, statement: string): Promise<void> {
  try {
    await setup.query(statement);
  } catch (error) {
    if (!ALREADY_THERE.has((error as { errno?: number }).errno ?? 0)) throw error;
  }
}

export async function addColumn(setup: Connection, table: string, column: string, definition: string): Promise<void> {
  if (!(await hasColumn(setup, table, column))) await alter(setup, `ALTER TABLE \`${table}\` ADD COLUMN \`${column}\` ${definition}`);
}

export async function addIndex(setup: Connection, table: string, index: string, definition: string): Promise<void> {
  if (!(await hasIndex(setup, table, index))) await alter(setup, `ALTER TABLE \`${table}\` ADD ${index.startsWith('uq_') ? 'UNIQUE ' : ''}KEY \`${index}\` ${definition}`);
}

/**
 * Brings a database written by an older bridge to today's form, keeping every row:
 *
 * - Feed positions are the change log's own AUTO_INCREMENT `n` instead of a counter row. A gate's
 *   last position from the counter is not an `n`, so every position up to the newest `n` at the
 *   switch is declared pruned: a gate still holding one pulls the register once.
 * - The register gets `once_day` (the date, for a departure that is the first of its student that
 *   day) under a unique key with `studentId`. Older data may hold a student twice on one date:
 *   the first of each such pair gets the key, the others keep NULL, which the key allows.
 */
export async function upgradeRegister(setup: Connection): Promise<void> {
  if (!(await hasIndex(setup, 'change_log', 'idx_change_log_record'))) {
    await setup.query('UPDATE change_seq SET pruned_to = GREATEST(pruned_to, (SELECT COALESCE(MAX(n), 0) FROM change_log)) WHERE id = 1');
    await alter(setup, 'ALTER TABLE change_log ADD KEY idx_change_log_record (tbl, record_id, n)');
  }
  await addColumn(setup, 'departures', 'once_day', 'VARCHAR(255) NULL');
  await addIndex(setup, 'departures', 'uq_departures_once', '(studentId, once_day)');
  // Rows from before the key (or from an older bridge still writing): IGNORE leaves the second of a pair without it.
  await setup.query('UPDATE IGNORE departures SET once_day = dateDeparture WHERE once_day IS NULL AND studentId IS NOT NULL AND dateDeparture IS NOT NULL ORDER BY id');
}
