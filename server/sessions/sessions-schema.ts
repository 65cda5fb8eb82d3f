import type { Database } from '../bridge/database';

/**
 * Signed-in pages, kept in the server's database so that a restart signs nobody out and several
 * server processes on one database answer any page. Only the SHA-256 of a cookie's token is held,
 * so that a copy of the database opens no session. `fingerprint` is the digest of what the session
 * was opened for (the user's name, password hash, role and keys); times are milliseconds since
 * 1970 by the servers' clocks.
 */
export const APP_SESSIONS_SCHEMA = `CREATE TABLE IF NOT EXISTS app_sessions (
  token_hash CHAR(64) NOT NULL PRIMARY KEY,
  user_id VARCHAR(255) NOT NULL,
  fingerprint CHAR(64) NOT NULL,
  opened_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL,
  KEY idx_app_sessions_user (user_id, last_seen),
  KEY idx_app_sessions_seen (last_seen)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;

const created = new WeakMap<Database, Promise<void>>();

/** Creates the table once per database; a failure is tried again at the next use. */
export function ensureAppSessions(db: Database): Promise<void> {
  let made = created.get(db);
  if (!made) {
    made = db.pool.query(APP_SESSIONS_SCHEMA).then(() => undefined);
    made.catch(() => created.delete(db));
    created.set(db, made);
  }
  return made;
}
