import type { PoolConnection } from 'mysql2/promise';
import type { User } from '../../src/core';
import { unlinkOnUserChange } from '../sessions/board-device-links';
import { loggedWrite } from './change-log';
import type { Database } from './database';
import { docText, USERS, writeRecords } from './records';

/**
 * The users' records, read and written here alone: by the bridge's user actions, and by the
 * sessions (a sign-in, a board screen's exchange, the access check, a password the server
 * rehashes). A write keeps the user's board screens in step with their password.
 */

async function readUsersWhere(db: Database, column: 'id' | 'username', value: string): Promise<User | null> {
  const [rows] = await db.pool.query(`SELECT doc FROM \`users\` WHERE \`${column}\` = ? ORDER BY id LIMIT 1`, [value]);
  const row = (rows as { doc: unknown }[])[0];
  if (!row) return null;
  const user = JSON.parse(docText(row.doc)) as unknown;
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as User) : null;
}

export const readUserById = (db: Database, id: string) => readUsersWhere(db, 'id', id);
export const readUserByName = (db: Database, username: string) => readUsersWhere(db, 'username', username);

/** Checks a user's change inside its write, against the users as they stand there; raises to refuse it. */
export type UserChangeGuard = (c: PoolConnection) => Promise<void>;

export async function saveUserRecord(db: Database, user: User, guard?: UserChangeGuard): Promise<void> {
  await loggedWrite(db, async (c) => {
    await guard?.(c);
    await writeRecords(c, db, USERS, [user]);
    await unlinkOnUserChange(c, user.id, user);
    return { result: null, changes: [{ table: 'users', op: 'put', id: user.id }] };
  });
}

export async function deleteUserRecord(db: Database, id: string, guard?: UserChangeGuard): Promise<void> {
  await loggedWrite(db, async (c) => {
    await guard?.(c);
    await c.query('DELETE FROM `users` WHERE id = ?', [id]);
    await unlinkOnUserChange(c, id, null);
    return { result: null, changes: [{ table: 'users', op: 'delete', id }] };
  });
}
