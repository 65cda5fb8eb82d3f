/*
 * Checks which user a stored session turns into, using the store's own functions and a stubbed
 * server answer. The first group has a server that cannot say, so the local record decides; the
 * second has a server that answers and overrules that record; the third covers a gate whose user
 * is known only from an earlier online sign-in. Every test starts from a reset store holding one
 * user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerSession } from '../../bridge';
import { deleteUser, rememberOfflineLogin, resetDatabaseForTests, saveUser, type User } from '../../store';
import type { SessionUser } from './permissions';
import { checkedSession, sessionFromRecord, type StoredSessionDeps } from './stored-session';

const mona: User = { id: 'usr_2', name: 'منى', username: 'mona', password: 'x', role: 'supervisor', auth: ['REPORTS'] };
/**
 * Has the username "admin" but not the id "admin-1", so a lookup by id misses it while the lookup
 * by username finds it and ends the bootstrap session.
 */
const otherAdmin: User = { id: 'usr_9', name: 'مدير', username: 'admin', password: 'x', role: 'admin', auth: ['ALL'] };

/**
 * Gives no resumeDevice, so the answer "none" signs out unless a case adds one.
 */
const server = (session: ServerSession): StoredSessionDeps => ({ serverSession: async () => session });
const unknown = server({ kind: 'unknown' });
const stored = (fields: Record<string, unknown>) => fields as unknown as SessionUser;

beforeEach(async () => {
  // The reset comes first, or a user saved by an earlier case, such as the second "admin", would
  // change the next result.
  await resetDatabaseForTests();
  await saveUser(mona);
});

describe('the stored session against the records', () => {
  it.each([
    ['an edited role and list keep the record\'s', { id: 'usr_2', role: 'admin', auth: ['ALL'] }, [], { id: 'usr_2', role: 'supervisor', auth: ['REPORTS'] }],
    ['no id signs out', { role: 'admin', auth: ['ALL'] }, [], null],
    ['an unknown id signs out', { id: 'usr_ghost', role: 'admin', auth: ['ALL'] }, [], null],
    ['the bootstrap administrator stands while no "admin" is stored', { id: 'admin-1' }, [], { id: 'admin-1', role: 'admin' }],
    ['the bootstrap administrator ends once another "admin" is stored', { id: 'admin-1', role: 'admin' }, [otherAdmin], null],
  ])('%s', async (_name, session, users, expected) => {
    for (const user of users) await saveUser(user);
    const result = await sessionFromRecord(stored(session), unknown);
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result).toMatchObject(expected);
      // The saved record has the password "x", so this proves it is stripped on the way out.
      expect(result).not.toHaveProperty('password');
    }
  });

  it.each([
    ['the server\'s session of that user gives its record as the server holds it', server({ kind: 'session', user: { ...mona, auth: ['REPORTS', 'USERS'] } }), { auth: ['REPORTS', 'USERS'] }],
    ['a server session of another user signs out', server({ kind: 'session', user: otherAdmin }), null],
    ['no session on a server that holds the users signs out, whatever the gate stores', server({ kind: 'none' }), null],
    ['no session, but a linked screen\'s new session of that user, goes on', { ...server({ kind: 'none' }), resumeDevice: async () => stored({ ...mona, password: undefined }) }, { id: 'usr_2', auth: ['REPORTS'] }],
    ['no session, and a linked screen\'s session of another user, signs out', { ...server({ kind: 'none' }), resumeDevice: async () => stored(otherAdmin) }, null],
    ['no session, and a link refused or not asked, signs out', { ...server({ kind: 'none' }), resumeDevice: async () => null }, null],
  ])('%s', async (_name, deps, expected) => {
    // The stored role "admin" is a false claim: only the id is used. The store still holds this
    // user, so a null result shows that a server answer is not bypassed through the local record.
    const result = await sessionFromRecord(stored({ id: 'usr_2', role: 'admin' }), deps);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe('the stored session of a screen that keeps no users, while the server cannot say', () => {
  // Never saved as a user, only remembered as an offline login.
  const hall = { id: 'usr_hall', name: 'شاشة القاعة', username: 'hall', role: 'supervisor', auth: ['BOARD'] };

  it.each([
    ['goes on by the record of its last online sign-in here when the gate holds no users', true, { id: 'usr_hall', auth: ['BOARD'] }],
    ['ends on a gate that holds the users and no longer this one', false, null],
  ])('%s', async (_name, emptied, expected) => {
    await rememberOfflineLogin(hall, 'pw');
    // Deleting the only saved user brings the count to 0, which opens the way to the offline
    // record; with one user left, the same session gives null.
    if (emptied) await deleteUser(mona.id);
    // Calls checkedSession because sessionFromRecord drops onServer, which stays false in both
    // cases.
    expect(await checkedSession(stored({ id: 'usr_hall' }), unknown)).toEqual({ user: expected === null ? null : expect.objectContaining(expected), onServer: false });
  });
});
