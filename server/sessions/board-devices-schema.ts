import { addColumn } from '../bridge/change-log-schema';
import type { Database } from '../bridge/database';

/**
 * Hall screens that sign themselves in again after a restart (see board-devices.ts). The table
 * holds only the SHA-256 of each device's token, so that a copy of the database opens no screen;
 * and the digest of the user's password hash at issue, so that a password changed by any means (a
 * gate, an upload, another bridge) unlinks the user's screens. A staff gate's link also holds
 * `gate_keys`, the digest of its user's name, role and keys at approval: a change of any of them
 * unlinks it, as it ends the user's sessions (a hall screen's link, NULL there, outlives a change of
 * keys and stands again once they are given back).
 */
export const BOARD_DEVICES_SCHEMA = `CREATE TABLE IF NOT EXISTS board_devices (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  user_id VARCHAR(255) NOT NULL,
  token_hash CHAR(64) NOT NULL,
  password_digest CHAR(64) NOT NULL,
  label VARCHAR(255) NOT NULL DEFAULT '',
  gate_keys CHAR(64) NULL,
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
    made = (async () => {
      await db.pool.query(BOARD_DEVICES_SCHEMA);
      const setup = await db.pool.getConnection();
      try {
        // A table made before staff gates were kept.
        await addColumn(setup, 'board_devices', 'gate_keys', 'CHAR(64) NULL AFTER label');
      } finally {
        setup.release();
      }
    })();
    made.catch(() => created.delete(db));
    created.set(db, made);
  }
  return made;
}
