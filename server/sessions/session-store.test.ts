/*
 * Exercises session expiry, the parsing and writing of the session cookie, and the choice of the
 * server's own MySQL connection. The expiry test drives the store with a hand-set clock, so it
 * waits for no real time. The connection tests pass the environment as a plain object, and the one
 * about mysql.json writes it into a temporary folder that is removed afterwards.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readServerDatabase } from './server-database';
import { clearedSessionCookie, sessionCookie, SessionStore, sessionToken } from './session-store';

describe('sessions', () => {
  it('end after the idle time, a use keeps them alive, and logout ends them', () => {
    let now = 0;
    const store = new SessionStore(1000, () => now);
    const token = store.open('usr_1');
    now = 900;
    expect(store.userOf(token)).toBe('usr_1');
    now = 1800;
    expect(store.userOf(token)).toBe('usr_1');
    // The use at 1800 restarted the idle time: 2801 - 1800 = 1001, just over the limit of 1000. At
    // 2800 the session would still be alive, since the store compares with `>`.
    now = 2801;
    expect(store.userOf(token)).toBeNull();
    const other = store.open('usr_1');
    store.close(other);
    expect(store.userOf(other)).toBeNull();
    expect(store.userOf('made-up')).toBeNull();
  });

  it.each([
    ['a cookie among others', 'theme=dark; zav_session=abc-123; x=1', 'abc-123'],
    ['none', 'theme=dark', null],
    ['an empty one', 'zav_session=', null],
    ['no header', undefined, null],
  ])('reads the token from %s', (_name, header, token) => {
    // `zav_session=` splits into the name and an empty string, which the parser turns into null,
    // so an empty cookie counts as none.
    expect(sessionToken(header)).toBe(token);
  });

  it('hands the cookie to the page only, never to another site, Secure under TLS', () => {
    expect(sessionCookie('t', false)).toBe('zav_session=t; Path=/; HttpOnly; SameSite=Strict');
    expect(sessionCookie('t', true)).toBe('zav_session=t; Path=/; HttpOnly; SameSite=Strict; Secure');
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
    // Set apart from the write, because a mode given at creation is cut by the umask: under 022,
    // 0o620 would become 0o600 and the group-write case would test nothing.
    chmodSync(join(dir, 'mysql.json'), mode);
    return dir;
  };

  it('is none for the one-PC install', () => {
    expect(readServerDatabase({}, join(tmpdir(), 'zav-no-such-folder'))).toBeNull();
  });

  it('comes from the environment, with the defaults of the app', () => {
    expect(readServerDatabase({ ZAV_MYSQL_USER: 'zav', ZAV_MYSQL_PASSWORD: 's3cret' }, 'nowhere')).toEqual({ host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'zav', password: 's3cret' });
  });

  // Skipped on Windows, where chmod does not tell owner, group and others apart.
  it.skipIf(process.platform === 'win32')('comes from mysql.json only while no other account may write or read it', () => {
    const text = JSON.stringify({ host: 'db.school', username: 'zav', password: 'p', database: 'school_1' });
    expect(readServerDatabase({}, fileWith(text, 0o600))).toEqual({ host: 'db.school', port: 3306, database: 'school_1', username: 'zav', password: 'p' });
    expect(() => readServerDatabase({}, fileWith(text, 0o620))).toThrow(/written by other accounts/);
    expect(() => readServerDatabase({}, fileWith(text, 0o604))).toThrow(/read by every account/);
  });

  it.each([
    ['a database name that is not plain', { ZAV_MYSQL_USER: 'u', ZAV_MYSQL_DATABASE: 'zav`; DROP' }, /database name/],
    ['a port that is not one', { ZAV_MYSQL_USER: 'u', ZAV_MYSQL_PORT: 'x' }, /port/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readServerDatabase(env, 'nowhere')).toThrow(message);
  });
});
