import type { Database } from '../bridge/database';

/**
 * A guardian's links and the parents' sessions they opened. Only the SHA-256 of a link's secret and
 * of a session's cookie is held, so that a copy of the database opens nothing. `card_digest` is the
 * digest of the guardian's card code at issue: a card reprinted with a new code (by any gate, an
 * upload, a restore) ends the links of the old one, as a deleted guardian ends theirs. A session
 * names the link that opened it and stands only while that link does.
 */
export const PARENT_LINKS_SCHEMA = `CREATE TABLE IF NOT EXISTS parent_links (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  guardian_id VARCHAR(255) NOT NULL,
  secret_hash CHAR(64) NOT NULL,
  card_digest CHAR(64) NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_used_at DATETIME NULL,
  UNIQUE KEY uq_parent_links_secret (secret_hash),
  KEY idx_parent_links_guardian (guardian_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;

export const PARENT_SESSIONS_SCHEMA = `CREATE TABLE IF NOT EXISTS parent_sessions (
  token_hash CHAR(64) NOT NULL PRIMARY KEY,
  link_id BIGINT UNSIGNED NOT NULL,
  opened_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL,
  KEY idx_parent_sessions_link (link_id),
  KEY idx_parent_sessions_seen (last_seen)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;

const created = new WeakMap<Database, Promise<void>>();

/** Creates both tables once per database; a failure is tried again at the next use. */
export function ensureParentLinks(db: Database): Promise<void> {
  let made = created.get(db);
  if (!made) {
    made = (async () => {
      await db.pool.query(PARENT_LINKS_SCHEMA);
      await db.pool.query(PARENT_SESSIONS_SCHEMA);
    })();
    made.catch(() => created.delete(db));
    created.set(db, made);
  }
  return made;
}
