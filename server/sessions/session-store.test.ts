/*
 * Exercises the session store against a test MariaDB, and the reading of the server's MySQL
 * connection from the environment or mysql.json. The session tests move a clock by hand, so hours
 * of idling pass without waiting, and build several stores over one database to act as separate
 * processes. The connection tests write a real file with chosen permissions, or pass a made-up
 * environment.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../src/core';
import { closeAllPools, database, type Database } from '../bridge/database';
import { dbConfigFor } from '../test-support/bridge-server';
import { setUpTestMariaDb } from '../test-support/harness';
import { readServerDatabase } from './server-database';
import { clearedSessionCookie, sessionCookie, sessionFingerprint, SessionStore, sessionToken } from './session-store';

const SCHOOL_IDLE_MS = 12 * 3600_000;

const someone = (id: string, changes: Partial<User> = {}): User => ({ id, name: 'مشرف', username: id, password: 'pbkdf2-sha256$600000$c2FsdA==$aGFzaA==', role: 'supervisor', auth: ['DEPARTURES'], ...changes });

describe('sessions', () => {
  const mariadb = setUpTestMariaDb();
  let db: Database;
  // The stores read this variable through clock at each call, so assigning to it moves time for
  // stores that already exist.
  let now = 0;
  const clock = () => now;
  const storeOn = (idleMs = SCHOOL_IDLE_MS) => new SessionStore(() => Promise.resolve(db), idleMs, clock);
  // Reads the table directly, past whatever a store remembers; the hash settles the order of rows
  // opened in the same millisecond.
  const rows = async () => (await db.pool.query('SELECT * FROM app_sessions ORDER BY opened_at, token_hash'))[0] as Record<string, unknown>[];

  beforeEach(async () => {
    db = await database(dbConfigFor(mariadb, mariadb.newDatabaseName('zav_sessions')));
    // Tests push the clock forward, so each starts again from the same instant.
    now = 1_767_000_000_000;
  });

  afterAll(async () => {
    await closeAllPools();
  });

  it('end after the idle time, a use keeps them alive, and logout ends them', async () => {
    const start = now;
    const store = storeOn(1000);
    const token = await store.open(someone('usr_1'));
    // With 1000 ms of idling allowed, the use at 900 carries the session past 1000, which the
    // check at 1800 proves. That use in turn lasts until 2800, so 2801 is too late.
    now = start + 900;
    expect(await store.userOf(token)).toBe('usr_1');
    now = start + 1800;
    expect(await store.userOf(token)).toBe('usr_1');
    now = start + 2801;
    expect(await store.userOf(token)).toBeNull();
    const other = await store.open(someone('usr_1'));
    await store.close(other);
    expect(await store.userOf(other)).toBeNull();
    expect(await store.userOf('made-up')).toBeNull();
    // Both the expired session and the closed one must have left the table, not merely be refused.
    expect(await rows()).toEqual([]);
  });

  it('keep only the hash of a token, and outlive the process that opened them, for every process on the database', async () => {
    const first = storeOn();
    const token = await first.open(someone('usr_gate'));
    const [row] = await rows();
    expect(row).toMatchObject({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: 'usr_gate' });
    expect(JSON.stringify(await rows())).not.toContain(token);
    // A restart, or another process: a store that never saw the token.
    const second = storeOn();
    // This store has no memory of the token, so the user and fingerprint can only have come from
    // the database row.
    expect(await second.sessionOf(token)).toEqual({ userId: 'usr_gate', fingerprint: sessionFingerprint(someone('usr_gate')) });
    await second.close(token);
    expect(await second.userOf(token)).toBeNull();
    // The first process trusts its own reading for a few seconds at most.
    now += 5000;
    expect(await first.userOf(token)).toBeNull();
  });

  it('write the last use about once a minute, not at every request, and not at all from a process that just did', async () => {
    const opened = now;
    const gate = storeOn();
    const token = await gate.open(someone('usr_gate'));
    const lastSeen = async () => Number((await rows())[0].last_seen);
    // Fifty-nine uses one second apart leave last_seen at the opening time; the use at 61 s writes
    // it. The exact 60 s boundary is left open.
    for (let second = 1; second <= 59; second++) {
      now = opened + second * 1000;
      expect(await gate.userOf(token)).toBe('usr_gate');
    }
    expect(await lastSeen()).toBe(opened);
    now = opened + 61_000;
    await gate.userOf(token);
    expect(await lastSeen()).toBe(now);
    // Another process reads the fresh last use and has nothing to write.
    now += 5000;
    // At 66 s the stored last use is 5 s old, so even a store with an empty memory must leave it
    // at 61 s.
    const other = storeOn();
    await other.userOf(token);
    expect(await lastSeen()).toBe(opened + 61_000);
  });

  it('keep the table bounded: at most a few hundred per user, and expired ones swept at each sign-in', async () => {
    const store = storeOn(60_000);
    const tokens: string[] = [];
    for (let i = 0; i < 205; i++) {
      // One millisecond between sign-ins gives the sessions a strict order of idleness. All 205
      // fit well inside the 60 s idle time, so it is the cap that removes tokens 0 to 4 and leaves
      // 200.
      now += 1;
      tokens.push(await store.open(someone('usr_flood')));
    }
    expect((await rows()).length).toBe(200);
    // The idlest went first.
    expect(await store.userOf(tokens[0])).toBeNull();
    expect(await store.userOf(tokens[204])).toBe('usr_flood');
    // Two minutes exceed the 60 s idle time, so all the flood rows have expired. A different user
    // signs in next, which shows that the sweep is not limited to the rows of whoever signs in.
    now += 120_000;
    await store.open(someone('usr_other'));
    expect((await rows()).map((r) => r.user_id)).toEqual(['usr_other']);
  });

  it.each([
    ['the password', { password: 'pbkdf2-sha256$600000$b3RoZXI=$aGFzaA==' }],
    ['the keys', { auth: ['DEPARTURES', 'USERS'] }],
    ['the role', { role: 'admin' }],
    ['the user name', { username: 'renamed' }],
  ] as const)('stand on %s of their user', (_what, changes) => {
    expect(sessionFingerprint({ ...someone('usr_1'), ...changes } as User)).not.toBe(sessionFingerprint(someone('usr_1')));
    // The display name stays outside the fingerprint, so correcting how a person's name is written
    // does not change it.
    expect(sessionFingerprint(someone('usr_1', { name: 'اسم آخر' }))).toBe(sessionFingerprint(someone('usr_1')));
  });

  // An empty cookie value must give null like a missing one, so callers have a single "no token"
  // case to handle.
  it.each([
    ['a cookie among others', 'theme=dark; zav_session=abc-123; x=1', 'abc-123'],
    ['none', 'theme=dark', null],
    ['an empty one', 'zav_session=', null],
    ['no header', undefined, null],
  ])('reads the token from %s', (_name, header, token) => {
    expect(sessionToken(header)).toBe(token);
  });

  it('hands the cookie to the page only, never to another site, Secure under TLS', () => {
    expect(sessionCookie('t', false)).toBe('zav_session=t; Path=/; HttpOnly; SameSite=Strict');
    expect(sessionCookie('t', true)).toBe('zav_session=t; Path=/; HttpOnly; SameSite=Strict; Secure');
    // Max-Age=0 makes the browser drop the cookie at once.
    expect(clearedSessionCookie(false)).toContain('Max-Age=0');
  });
});

describe('the server\'s own connection', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  const fileWith = (text: string, mode: number) => {
    dir = mkdtempSync(join(tmpdir(), 'zav-data-'));
    writeFileSync(join(dir, 'mysql.json'), text);
    // The mode is set in a separate step because the process umask would trim one given at
    // creation: under 022, 0o620 would become 0o600 and the refusal would go untested.
    chmodSync(join(dir, 'mysql.json'), mode);
    return dir;
  };

  it('is none for the one-PC install', () => {
    expect(readServerDatabase({}, join(tmpdir(), 'zav-no-such-folder'))).toBeNull();
  });

  it('comes from the environment, with the defaults of the app', () => {
    // The user name alone is enough to choose the environment, and the folder is then not looked
    // at, so 'nowhere' need not exist.
    expect(readServerDatabase({ ZAV_MYSQL_USER: 'zav', ZAV_MYSQL_PASSWORD: 's3cret' }, 'nowhere')).toEqual({ host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'zav', password: 's3cret' });
  });

  // 0o620 trips the write check through its group bit (0o020); 0o604 passes that one and trips the
  // check for reading by everyone (0o004). Windows is skipped because the permission check returns
  // early there.
  it.skipIf(process.platform === 'win32')('comes from mysql.json only while no other account may write or read it', () => {
    const text = JSON.stringify({ host: 'db.school', username: 'zav', password: 'p', database: 'school_1' });
    expect(readServerDatabase({}, fileWith(text, 0o600))).toEqual({ host: 'db.school', port: 3306, database: 'school_1', username: 'zav', password: 'p' });
    expect(() => readServerDatabase({}, fileWith(text, 0o620))).toThrow(/written by other accounts/);
    expect(() => readServerDatabase({}, fileWith(text, 0o604))).toThrow(/read by every account/);
  });

  // Number('x') is NaN, which the schema refuses. The lowercase /port/ matches the field named in
  // that complaint, not ZAV_MYSQL_PORT, which stands in the message's prefix whichever field is
  // wrong.
  it.each([
    ['a database name that is not plain', { ZAV_MYSQL_USER: 'u', ZAV_MYSQL_DATABASE: 'zav`; DROP' }, /database name/],
    ['a port that is not one', { ZAV_MYSQL_USER: 'u', ZAV_MYSQL_PORT: 'x' }, /port/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readServerDatabase(env, 'nowhere')).toThrow(message);
  });
});
