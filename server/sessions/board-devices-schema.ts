import type { Database } from '../bridge/database';

/**
 * Hall screens that sign themselves in again after a restart (see board-devices.ts). The table
 * holds only the SHA-256 of each device's token, so that a copy of the database opens no screen;
 * and the digest of the user's password hash at issue, so that a password changed by any means (a
 * gate, an upload, another bridge) unlinks the user's screens.
 */
export const BOARD_DEVICES_SCHEMA = `CREATE TABLE IF NOT EXISTS board_devices (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  user_id VARCHAR(255) NOT NULL,
  token_hash CHAR(64) NOT NULL,
  password_digest CHAR(64) NOT NULL,
  label VARCHAR(255) NOT NULL DEFAULT '',
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_used_at DATETIME NULL,
  UNIQUE KEY uq_board_devices_token (token_hash),
  KEY idx_board_devices_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;

const created = new WeakMap<Database, Promise<void>>();

/** Creates the table once per database; a failure is tried again at the next use. */
export function ensureBoardDevices(db: Database): Promise<void> {
  let made = created.get(db);
  if (!made) {
    made = db.pool.query(BOARD_DEVICES_SCHEMA).then(() => undefined);
    made.catch(() => created.delete(db));
    created.set(db, made);
  }
  return made;
}
