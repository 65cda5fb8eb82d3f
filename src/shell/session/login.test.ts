/*
 * Pins the login rules for local mode, for a server that sends its users to be checked here, for a
 * server that checks the login itself, and for a server out of reach. Every test starts from an
 * empty database and talks to scripted dependencies in place of the bridge. The store and the
 * password hashing are the real ones, so a test often signs in first and then reads the stored
 * rows. Several tests sign in more than once, because what the first login wrote decides the
 * outcome of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerSignIn } from '../../bridge';
import { hashPassword, isHashedPassword, verifyPassword, type BridgeResult } from '../../core';
import {
  defaultSettings,
  findUserByUsername,
  installMirror,
  readOfflineLogins,
  readUsers,
  resetDatabaseForTests,
  saveSettings,
  saveUser,
  type User,
} from '../../store';
import * as records from '../../test-support/records';
import { authenticate, bootstrapLoginWorks, LOGIN_MESSAGES, type LoginDeps } from './login';

// The fewest iterations a stored hash may have: these tests are about the login rules, not the hash's cost.
const quickHash = (password: string) => hashPassword(password, 100_000);

/**
 * The fields are spread last, so a test can replace even the id. The default password is empty, so
 * a test that expects a login to work sets its own.
 */
const user = (fields: Partial<User>) => records.user('usr_1', { username: 'sara', password: '', auth: ['REPORTS'], ...fields });

/**
 * It has no signIn, so a login through it is checked here against the users in the reply.
 */
function server(reply: BridgeResult): LoginDeps & { fetchServerData: ReturnType<typeof vi.fn> } {
  return { fetchServerData: vi.fn(async () => reply) };
}

/**
 * The host differs from the default, so a later assertion on 'db.school' proves that the saved
 * settings reached the bridge call.
 */
async function useMysqlMode(): Promise<void> {
  const settings = defaultSettings();
  settings.database = { ...settings.database!, mode: 'mysql', mysql: { ...settings.database!.mysql, host: 'db.school' } };
  await saveSettings(settings);
}

// The reset keeps users, settings and offline logins of one test out of the next. The spy silences
// expected errors and is also what the later assertions on console.error read.
beforeEach(async () => {
  await resetDatabaseForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('login in mode "local"', () => {
  it('checks a hashed password and returns the user without it', async () => {
    await saveUser(user({ password: await quickHash('s3cret') }));
    const ok = await authenticate('sara', 's3cret');
    expect(ok).toMatchObject({ success: true, user: { id: 'usr_1', username: 'sara' } });
    // The returned user is written to the stored session by the session provider, so a hash left
    // on it would end up in browser storage.
    expect(ok.user).not.toHaveProperty('password');
    expect(await authenticate('sara', 'wrong')).toEqual({ success: false, message: LOGIN_MESSAGES.wrongLocal });
  });

  // The password is right for the stored record, so the capital letter alone causes the refusal.
  it('compares user names exactly', async () => {
    await saveUser(user({ id: 'admin-1', username: 'admin', password: await quickHash('admin123'), role: 'admin', auth: ['ALL'] }));
    expect(await authenticate('Admin', 'admin123')).toMatchObject({ success: false, message: LOGIN_MESSAGES.wrongLocal });
  });

  // The trailing space matters: hashing a trimmed password would make the second login fail and
  // the last one, typed without the space, succeed.
  it('accepts a plain-form password once and stores it hashed', async () => {
    await saveUser(user({ password: 'plain pass ' }));
    expect((await authenticate('sara', 'plain pass ')).success).toBe(true);
    const stored = await findUserByUsername('sara');
    expect(isHashedPassword(stored?.password)).toBe(true);
    expect((await authenticate('sara', 'plain pass ')).success).toBe(true);
    expect((await authenticate('sara', 'plain pass')).success).toBe(false);
  });

  // The stored hash starts at 100,000 iterations and must read 600000 after one login. The second
  // login proves that the new hash still fits the same password.
  it('rewrites a hash made with fewer iterations than today with today\'s count', async () => {
    await saveUser(user({ password: await quickHash('s3cret') }));
    expect((await authenticate('sara', 's3cret')).success).toBe(true);
    expect((await findUserByUsername('sara'))?.password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect((await authenticate('sara', 's3cret')).success).toBe(true);
  });

  // The store holds another user, so the bootstrap login depends on the missing "admin" and not on
  // an empty table. Reading the users afterwards shows that nothing was added.
  it('opens the bootstrap administrator without writing it when no local "admin" exists', async () => {
    await saveUser(user({ password: await quickHash('x') }));
    expect(await authenticate('admin', 'admin123')).toMatchObject({ success: true, user: { id: 'admin-1', role: 'admin', auth: ['ALL'] } });
    expect((await readUsers()).map((u) => u.username)).toEqual(['sara']);
    expect((await authenticate('admin', 'nope')).success).toBe(false);
  });

  it('refuses the bootstrap password once the local admin has another', async () => {
    await saveUser(user({ id: 'admin-1', username: 'admin', password: await quickHash('changed'), role: 'admin' }));
    expect(await authenticate('admin', 'admin123')).toEqual({ success: false, message: LOGIN_MESSAGES.wrongLocal });
  });
});

describe('the quick login', () => {
  // A null password means that no admin is saved at all, which is a different case from an admin
  // with an empty password.
  it.each([
    ['no stored admin', null, true],
    ['an admin still holding the first password', 'admin123', true],
    ['an admin whose password was changed', 'changed', false],
  ] as [string, string | null, boolean][])('with %s is offered: %s', async (_case, password, offered) => {
    if (password !== null) await saveUser(user({ id: 'admin-1', username: 'admin', password: await quickHash(password), role: 'admin' }));
    expect(await bootstrapLoginWorks()).toBe(offered);
  });
});

describe('login in mode "mysql"', () => {
  // Hooks of the outer level run first, so the mode is saved after the database reset and is not
  // wiped by it.
  beforeEach(useMysqlMode);

  it('checks the users of the server reply, passing the mysql record', async () => {
    const deps = server({ success: true, data: { students: [], departures: [], users: [user({ password: await quickHash('pw') })], settings: null } });
    expect(await authenticate('sara', 'pw', deps)).toMatchObject({ success: true, user: { username: 'sara' } });
    expect(deps.fetchServerData).toHaveBeenCalledWith(expect.objectContaining({ host: 'db.school', password: '' }));
    expect(await authenticate('sara', 'other', deps)).toEqual({ success: false, message: LOGIN_MESSAGES.wrongServer });
  });

  // A plain comparison of the stored and typed text would match here, '' against '', so a record
  // without a password has to be refused before any comparing.
  it.each([
    ['an empty password', ''],
    ['no password', undefined],
  ])('never lets in a server user with %s, not even with nothing typed', async (_name, password) => {
    const deps = server({ success: true, data: { students: [], departures: [], users: [user({ password: password as string })], settings: null } });
    expect(await authenticate('sara', '', deps)).toEqual({ success: false, message: LOGIN_MESSAGES.wrongServer });
  });

  // The full message has three parts: a fixed prefix, the bridge's error or a general hint when it
  // gave none, and after the dash the note that this user never signed in here online.
  it.each([
    ['with the bridge error', { success: false, error: 'connect ECONNREFUSED 10.0.0.9:3306' }, 'فشل الاتصال بقاعدة بيانات MySQL: connect ECONNREFUSED 10.0.0.9:3306'],
    ['without an error text', { success: false }, 'فشل الاتصال بقاعدة بيانات MySQL: يرجى مراجعة إعدادات الاتصال بالخادم.'],
  ])('reports an unreachable server %s as a database error', async (_name, reply, message) => {
    // Nobody signed in on this gate online: nobody gets in without the server.
    expect(await authenticate('sara', 'pw', server(reply))).toEqual({ success: false, isDbError: true, message: `${message} — ${LOGIN_MESSAGES.neverOnline}` });
  });

  // Unlike local mode, a missing admin does not open the bootstrap login when the server answers.
  // A successful reply without any data counts as one with no users.
  it('does not let the bootstrap password in when the reachable server has no such user', async () => {
    expect(await authenticate('admin', 'admin123', server({ success: true, data: { students: [], departures: [], settings: null, users: [] } }))).toEqual({ success: false, message: LOGIN_MESSAGES.wrongServer });
    expect(await authenticate('admin', 'admin123', server({ success: true }))).toEqual({ success: false, message: LOGIN_MESSAGES.wrongServer });
  });

  // The user exists only in the reply at first, so finding a hashed record in the store shows that
  // the login saved it.
  it('rewrites a plain-form password from the server with saveUser', async () => {
    const deps = server({ success: true, data: { students: [], departures: [], settings: null, users: [user({ password: 'fromserver' })] } });
    expect((await authenticate('sara', 'fromserver', deps)).success).toBe(true);
    expect(isHashedPassword((await findUserByUsername('sara'))?.password)).toBe(true);
  });
});

describe('a plain-form password that cannot be rewritten', () => {
  // The mirror is shared by the whole module, so the rejecting one must be replaced or later saves
  // would fail too.
  afterEach(() => installMirror({ mirror: async () => {}, mirrorSettings: async () => {}, pull: async () => {} }));

  it('still logs in and leaves the rewrite to a later login', async () => {
    await useMysqlMode();
    // The rejection surfaces through the save of the rewritten password. The login must log it and
    // carry on, since the password itself was already found right.
    installMirror({ mirror: async () => Promise.reject(new Error('server said no')), mirrorSettings: async () => {}, pull: async () => {} });
    const deps = server({ success: true, data: { students: [], departures: [], settings: null, users: [user({ password: 'fromserver' })] } });
    expect(await authenticate('sara', 'fromserver', deps)).toMatchObject({ success: true, user: { username: 'sara' } });
    expect(console.error).toHaveBeenCalledWith('Password rewrite error:', expect.any(Error));
  });
});

describe('login when the store fails', () => {
  // A rejected promise is not the same as a reply with success false: it is logged as a login
  // error and gets the general "cannot verify" text instead of the connection message.
  const broken: LoginDeps = { fetchServerData: async () => Promise.reject(new Error('bridge threw')) };

  it.each([
    ['the bootstrap credentials still open the administrator', 'admin', 'admin123', { success: true, user: { id: 'admin-1', name: 'مدير النظام' } }],
    ['anything else is a database error', 'sara', 'pw', { success: false, isDbError: true, message: LOGIN_MESSAGES.cannotVerify }],
  ])('%s', async (_name, username, password, expected) => {
    await useMysqlMode();
    expect(await authenticate(username, password, broken)).toMatchObject(expected);
    expect(console.error).toHaveBeenCalledWith('Login error:', expect.any(Error));
  });
});

describe('login at a server that holds the users', () => {
  beforeEach(useMysqlMode);

  // The users' reply is a failure on purpose: a login that fell through to it would end in a
  // database error instead of the expected outcome.
  const withSignIn = (outcome: ServerSignIn) => ({ fetchServerData: vi.fn(async (): Promise<BridgeResult> => ({ success: false, error: 'not asked' })), signIn: vi.fn(async () => outcome) });

  it.each([
    ['opens the session with the user the server checked', { kind: 'signed-in', user: { id: 'usr_1', name: 'سارة', username: 'sara', role: 'supervisor', auth: ['REPORTS'] } }, { success: true, user: { id: 'usr_1' } }],
    ['shows the server\'s refusal', { kind: 'refused', message: 'محاولات دخول فاشلة كثيرة' }, { success: false, message: 'محاولات دخول فاشلة كثيرة' }],
    ['shows the usual text for a refusal without one', { kind: 'refused', message: '' }, { success: false, message: LOGIN_MESSAGES.wrongServer }],
  ] as [string, ServerSignIn, object][])('%s, without reading the users itself', async (_name, outcome, expected) => {
    const deps = withSignIn(outcome);
    expect(await authenticate('sara', 'pw', deps)).toMatchObject(expected);
    // The user name and password go to the server as typed, because the check is made there.
    expect(deps.signIn).toHaveBeenCalledWith(expect.objectContaining({ host: 'db.school' }), 'sara', 'pw');
    expect(deps.fetchServerData).not.toHaveBeenCalled();
  });

  // The later fetchServerData replaces the failing one from the spread. The answer 'no-sessions'
  // is what sends the login on to the users' reply.
  it('checks the login itself when the server holds no users of its own', async () => {
    const deps = { ...withSignIn({ kind: 'no-sessions' }), fetchServerData: vi.fn(async () => ({ success: true, data: { students: [], departures: [], settings: null, users: [user({ password: await quickHash('pw') })] } })) };
    expect(await authenticate('sara', 'pw', deps)).toMatchObject({ success: true, user: { username: 'sara' } });
    expect(deps.fetchServerData).toHaveBeenCalled();
  });
});

describe('signing in while the server cannot be reached', () => {
  beforeEach(useMysqlMode);

  // Nothing is ever verified against this text. It only has to be recognisable, so that a search
  // of the kept rows can show it was not stored.
  const SERVER_HASH = 'pbkdf2-sha256$600000$c2VydmVyc2FsdA==$c2VydmVyaGFzaA==';
  const sara = { id: 'usr_1', name: 'سارة', username: 'sara', role: 'supervisor', auth: ['REPORTS'] };
  const unreachable: BridgeResult = { success: false, error: 'connect ECONNREFUSED 10.0.0.9:3306' };
  // The server signs in whoever it is asked about; a server sending a hash with its record is not trusted with it either.
  const online = () => ({ fetchServerData: vi.fn(async () => unreachable), signIn: vi.fn(async (_c: unknown, username: string): Promise<ServerSignIn> => ({ kind: 'signed-in', user: { ...sara, id: `usr_${username}`, username, password: SERVER_HASH } as never })) });
  // Signing in yields no session and reading the users fails as well, and the two together make
  // the login turn to the verifier kept on this gate.
  const offline = () => ({ fetchServerData: vi.fn(async () => unreachable), signIn: vi.fn(async (): Promise<ServerSignIn> => ({ kind: 'no-sessions' })) });

  it('lets in with the password typed at the last online sign-in, and nobody else', async () => {
    expect(await authenticate('sara', 'first pw', online())).toMatchObject({ success: true, serverHeld: true });
    // The exact comparison also shows that the password field sent by the server was dropped, as
    // sara has none. The id is 'usr_sara' because the online server builds it from the user name.
    expect(await authenticate('sara', 'first pw', offline())).toEqual({ success: true, serverHeld: true, user: { ...sara, id: 'usr_sara' } });
    // A wrong password for a known user and a user never seen online are both flagged as database
    // errors, but with different texts.
    expect(await authenticate('sara', 'wrong', offline())).toEqual({ success: false, isDbError: true, message: LOGIN_MESSAGES.wrongLocal });
    expect(await authenticate('omar', 'first pw', offline())).toMatchObject({ success: false, isDbError: true, message: expect.stringContaining(LOGIN_MESSAGES.neverOnline) });
  });

  it('follows the password of the latest online sign-in, with a fresh salt each time', async () => {
    await authenticate('sara', 'first pw', online());
    // The row is read before the second sign-in, because afterwards the same user's row holds the
    // newer verifier.
    const [first] = await readOfflineLogins();
    await authenticate('sara', 'second pw', online());
    const [second] = await readOfflineLogins();
    expect(second.verifier).not.toBe(first.verifier);
    expect((await authenticate('sara', 'first pw', offline())).success).toBe(false);
    expect((await authenticate('sara', 'second pw', offline())).success).toBe(true);
  });

  // The kept row must be enough to check a password later without holding anything the server sent
  // as a secret. The users table stays empty, so an offline login does not rest on a copied user
  // record.
  it('keeps a verifier of its own for the user who signed in, never the server\'s hash nor the password', async () => {
    await authenticate('sara', 'first pw', online());
    const rows = await readOfflineLogins();
    expect(rows.map((r) => r.id)).toEqual(['usr_sara']);
    expect(JSON.stringify(rows)).not.toContain(SERVER_HASH);
    expect(JSON.stringify(rows)).not.toContain('first pw');
    expect(rows[0].user).not.toHaveProperty('password');
    expect(isHashedPassword(rows[0].verifier)).toBe(true);
    expect((await verifyPassword('first pw', rows[0].verifier)).matches).toBe(true);
    expect(await readUsers()).toEqual([]);
  });

  // Here the hash came with the reply and was checked on this gate, so no offline verifier is
  // made. Only a sign-in that the server itself checked leaves one.
  it('keeps nothing from a server that sends the users to check the login here', async () => {
    const deps = server({ success: true, data: { students: [], departures: [], settings: null, users: [user({ password: await quickHash('pw') })] } });
    expect((await authenticate('sara', 'pw', deps)).success).toBe(true);
    expect(await readOfflineLogins()).toEqual([]);
  });
});
