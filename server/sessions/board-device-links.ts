import { createHash } from 'node:crypto';
import type { Pool, PoolConnection } from 'mysql2/promise';
import type { User } from '../../src/core';
import type { Database } from '../bridge/database';

/**
 * A screen's link holds the digest of its user's password hash at issue: what writes a user's
 * record keeps the links in step with it, wherever the write comes from.
 */

// ER_NO_SUCH_TABLE: a database no board has been linked to (one opened by a page's own connection).
const NO_SUCH_TABLE = 1146;
// ER_BAD_FIELD_ERROR: a table from before staff gates were kept, which holds none yet.
const NO_SUCH_COLUMN = 1054;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const passwordDigest = (user: Pick<User, 'password'>) => sha256(typeof user.password === 'string' ? user.password : '');

/** What a staff gate's link stands on besides the password: the user's name, role and keys, as a session does. */
export const gateKeysDigest = (user: Pick<User, 'username' | 'role' | 'auth'>) => sha256(JSON.stringify([user.username ?? null, user.role ?? null, user.auth ?? null]));

/**
 * Run with a user's record as it is written: a deleted user (`user` null) or a new password
 * unlinks their screens, and a new name, role or keys their gates. A database without the table has
 * none to unlink.
 */
export async function unlinkOnUserChange(connection: Pool | PoolConnection, userId: string, user: Pick<User, 'password' | 'username' | 'role' | 'auth'> | null): Promise<void> {
  try {
    if (!user) {
      await connection.query('DELETE FROM board_devices WHERE user_id = ?', [userId]);
      return;
    }
    await connection.query('DELETE FROM board_devices WHERE user_id = ? AND password_digest <> ?', [userId, passwordDigest(user)]);
    await connection.query('DELETE FROM board_devices WHERE user_id = ? AND gate_keys IS NOT NULL AND gate_keys <> ?', [userId, gateKeysDigest(user)]).catch((error: unknown) => {
      if ((error as { errno?: number }).errno !== NO_SUCH_COLUMN) throw error;
    });
  } catch (error) {
    if ((error as { errno?: number }).errno !== NO_SUCH_TABLE) throw error;
  }
}

/** The server itself rehashed a password that stayed the same: the user's screens follow the new hash. */
export async function followRehash(db: Database, userId: string, before: Pick<User, 'password'>, after: Pick<User, 'password'>): Promise<void> {
  try {
    await db.pool.query('UPDATE board_devices SET password_digest = ? WHERE user_id = ? AND password_digest = ?', [passwordDigest(after), userId, passwordDigest(before)]);
  } catch (error) {
    if ((error as { errno?: number }).errno !== NO_SUCH_TABLE) throw error;
  }
}
