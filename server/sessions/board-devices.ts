import { createHash, randomBytes } from 'node:crypto';
import { mayKeepGateSignedIn, type User } from '../../src/core';
import type { Database } from '../bridge/database';
import { readUserById } from '../bridge/user-records';
import { gateKeysDigest, passwordDigest } from './board-device-links';
import { ensureBoardDevices } from './board-devices-schema';

/** Hall screens' kept links, issued, exchanged and removed (the table: board-devices-schema.ts). */

const MAX_LABEL = 120;
// A user's screens: a school has a few halls and classrooms, not thousands.
const MAX_DEVICES_PER_USER = 50;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * A user a screen may be kept for: a hall board or a parents' tablet, holding the board and the call
 * and nothing else, so that a kept token (on a machine anyone may walk up to) opens no staff right.
 */
export function holdsBoardOnly(user: Pick<User, 'role' | 'auth'>): boolean {
  const auth: unknown = user.auth;
  return user.role !== 'admin' && Array.isArray(auth) && auth.length > 0 && auth.every((key) => key === 'BOARD' || key === 'CALL');
}

/**
 * Links a screen to the user and gives back its token, the only time it exists outside the screen.
 * `gate`: a staff gate a USERS holder approved, whose link stands only while the user's name, role
 * and keys stay as they are now.
 */
export async function issueBoardDevice(db: Database, user: User, label: string, gate = false): Promise<string> {
  await ensureBoardDevices(db);
  const token = randomBytes(32).toString('base64url');
  await db.pool.query('INSERT INTO board_devices (user_id, token_hash, password_digest, label, gate_keys) VALUES (?, ?, ?, ?, ?)', [
    user.id,
    sha256(token),
    passwordDigest(user),
    label.trim().slice(0, MAX_LABEL),
    gate ? gateKeysDigest(user) : null,
  ]);
  // The oldest links go first when one user gathers too many.
  await db.pool.query(
    'DELETE FROM board_devices WHERE user_id = ? AND id NOT IN (SELECT id FROM (SELECT id FROM board_devices WHERE user_id = ? ORDER BY id DESC LIMIT ?) AS kept)',
    [user.id, user.id, MAX_DEVICES_PER_USER],
  );
  return token;
}

/**
 * The user a screen's token still stands for, or null. A token whose user is gone, or whose
 * password changed since (for a gate: or its name, role or keys), is removed as it is refused,
 * whatever wrote the record; a board's whose user no longer holds the board alone is refused and
 * kept, so that giving the right back brings the screen back.
 */
export async function userOfBoardDevice(db: Database, token: string): Promise<User | null> {
  await ensureBoardDevices(db);
  const [rows] = await db.pool.query('SELECT id, user_id AS userId, password_digest AS digest, gate_keys AS gateKeys FROM board_devices WHERE token_hash = ?', [sha256(token)]);
  const device = (rows as { id: number; userId: string; digest: string; gateKeys: string | null }[])[0];
  if (!device) return null;
  const user = await readUserById(db, device.userId);
  if (!user || passwordDigest(user) !== device.digest || (device.gateKeys !== null && gateKeysDigest(user) !== device.gateKeys)) {
    await db.pool.query('DELETE FROM board_devices WHERE id = ?', [device.id]);
    return null;
  }
  if (device.gateKeys !== null ? !mayKeepGateSignedIn(user) : !holdsBoardOnly(user)) return null;
  await db.pool.query('UPDATE board_devices SET last_used_at = CURRENT_TIMESTAMP WHERE id = ?', [device.id]);
  return user;
}

/** How many screens each user has linked, as the users screen shows it. */
export async function countBoardDevices(db: Database): Promise<Record<string, number>> {
  await ensureBoardDevices(db);
  const [rows] = await db.pool.query('SELECT user_id AS userId, COUNT(*) AS n FROM board_devices GROUP BY user_id');
  return Object.fromEntries((rows as { userId: string; n: number | string }[]).map((r) => [r.userId, Number(r.n)]));
}

/** Unlinks every screen of a user; gives back how many there were. */
export async function removeBoardDevicesOf(db: Database, userId: string): Promise<number> {
  await ensureBoardDevices(db);
  const [result] = await db.pool.query('DELETE FROM board_devices WHERE user_id = ?', [userId]);
  return (result as { affectedRows: number }).affectedRows;
}

/** Unlinks the one screen whose token this is (the screen itself let go of it). */
export async function removeBoardDevice(db: Database, token: string): Promise<void> {
  await ensureBoardDevices(db);
  await db.pool.query('DELETE FROM board_devices WHERE token_hash = ?', [sha256(token)]);
}
