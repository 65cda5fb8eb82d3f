import Dexie, { type Table } from 'dexie';
import { hashPassword, isHashedPassword, verifyPassword, type User } from '../core';

/**
 * What a gate keeps to let a user in while the school server cannot be reached: for each user who
 * signed in here online, that user's record without its password and a verifier of this gate's own
 * (a salted slow hash of the password typed at that sign-in). The server's hashes never come here,
 * so a copy of this browser's storage reveals no password another gate or the server would take.
 */
/** A user's record as the session holds it: never with a password. */
export interface OfflineUser {
  id: string;
  name: string;
  username: string;
  role: User['role'];
  auth: string[];
  password?: never;
  [extra: string]: unknown;
}

export interface OfflineLogin {
  /** The user's id. */
  id: string;
  username: string;
  user: OfflineUser;
  verifier: string;
  savedAt: string;
}

class OfflineLoginDatabase extends Dexie {
  logins!: Table<OfflineLogin, string>;
  constructor(name: string) {
    // A database of its own: the store's tables stay the server's copy, which a viewer's sign-in empties.
    super(name);
    this.version(1).stores({ logins: 'id, username' });
  }
}

const DATABASE = 'ZAV_OfflineLogins';
let database: OfflineLoginDatabase | null = null;

function logins(): Table<OfflineLogin, string> {
  database ??= new OfflineLoginDatabase(DATABASE);
  return database.logins;
}

/** Tests: a fresh database each. */
export function switchOfflineLoginDatabase(name: string): void {
  database?.close();
  database = new OfflineLoginDatabase(name);
}

function withoutPassword(user: Omit<User, 'password'> | OfflineUser): OfflineUser {
  const { password: _password, ...rest } = user as User;
  return rest as OfflineUser;
}

/**
 * Kept at each online sign-in, with a fresh salt: the verifier follows the password the user types
 * now. A user renamed since keeps no second row under the old name.
 */
export async function rememberOfflineLogin(user: Omit<User, 'password'> | OfflineUser, typedPassword: string, now = new Date()): Promise<void> {
  const verifier = await hashPassword(typedPassword);
  const record = withoutPassword(user);
  const table = logins();
  await table.db.transaction('rw', table, async () => {
    await table.where('username').equals(record.username).and((row) => row.id !== record.id).delete();
    await table.put({ id: record.id, username: record.username, user: record, verifier, savedAt: now.toISOString() });
  });
}

/** Who a sign-in off the network names: nobody this gate saw online, a wrong password, or the user. */
export type OfflineCheck = { kind: 'unknown' } | { kind: 'wrong' } | { kind: 'user'; user: OfflineUser };

export async function checkOfflineLogin(username: string, typedPassword: string): Promise<OfflineCheck> {
  const row = await logins().where('username').equals(username).first();
  if (!row) return { kind: 'unknown' };
  // Only a hash this gate made lets anybody in: a plain text put here by hand does not.
  if (!isHashedPassword(row.verifier)) return { kind: 'wrong' };
  const check = await verifyPassword(typedPassword, row.verifier);
  return check.matches ? { kind: 'user', user: row.user } : { kind: 'wrong' };
}

/** The record kept for a user who signed in here online: the session a restart resumes while the server is away. */
export async function readOfflineUser(id: string): Promise<OfflineUser | undefined> {
  return (await logins().get(id))?.user;
}

/** Every row as stored: tests look for what must not be there. */
export function readOfflineLogins(): Promise<OfflineLogin[]> {
  return logins().toArray();
}
