import type { PoolConnection } from 'mysql2/promise';
import type { User } from '../../../src/core';
import { readRightsFor, type Caller, type Handlers } from '../context';
import { withStoredPassword } from '../hidden-values';
import { lastAdminRefusal, userChangeRefusal } from '../permissions';
import { docText } from '../records';
import { Refusal } from '../refusal';
import { deleteUserRecord, saveUserRecord } from '../user-records';

export const USER_HANDLERS: Handlers<'save_user' | 'delete_user'> = {
  async save_user({ db, caller }, { user }) {
    await saveUserRecord(db, await withStoredPassword(db.pool, user, readRightsFor(caller)), (c) => guardUserChange(c, caller, user.id, user));
    return { success: true };
  },

  async delete_user({ db, caller }, { id }) {
    await deleteUserRecord(db, id, (c) => guardUserChange(c, caller, id, null));
    return { success: true };
  },
};

/** The users as stored, by id, locked until the write that reads them commits. */
export async function readUsersForChange(c: PoolConnection): Promise<Map<string, User>> {
  const [rows] = await c.query('SELECT doc FROM `users` FOR UPDATE');
  const users = new Map<string, User>();
  for (const row of rows as { doc: unknown }[]) {
    const user = JSON.parse(docText(row.doc)) as User;
    if (user && typeof user === 'object' && typeof user.id === 'string') users.set(user.id, user);
  }
  return users;
}

/**
 * A session's user changes users only within its own keys, and never leaves the school without
 * someone who holds everything. The one-PC install's own page is its administrator.
 */
async function guardUserChange(c: PoolConnection, caller: Caller, id: string, next: User | null): Promise<void> {
  if (caller.kind !== 'user') return;
  const users = await readUsersForChange(c);
  const refusal = userChangeRefusal(caller.user, users.get(id) ?? null, next) ?? lastAdminRefusal(users.values(), withChange(users, id, next).values());
  if (refusal) throw new Refusal(refusal, 'denied');
}

export function withChange(users: ReadonlyMap<string, User>, id: string, next: User | null): Map<string, User> {
  const after = new Map(users);
  if (next) after.set(id, next);
  else after.delete(id);
  return after;
}
