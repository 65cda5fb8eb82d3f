/*
 * Starts bridge servers against a test MariaDB and checks over HTTP what a caller gets, by the
 * address it comes from and the session cookie it brings. Requests go out through `post`; in the
 * first suite `signIn` yields a cookie and the test hands it to `bridge` with an action. That
 * suite shares one server, one database and the users stored in its beforeAll, so its tests depend
 * on their order: a user record changed by one is put back later, sometimes only by the next. The
 * second suite starts a server for each case, whose callers bring their own connection. Both are
 * skipped when there is no outside address.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeResult, DbConfig } from '../../src/core/protocol';
import { hashPassword } from '../../src/core';
import type { User } from '../../src/core';
import { dbConfigFor, ownConnectionEnv, startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { setUpBridgeHarness, setUpTestMariaDb } from '../test-support/harness';
import { allowedHostEntry } from '../test-support/mariadb';
import { ACCESS_MESSAGES } from './access';
import { outsideAddress } from '../test-support/network';

/**
 * The school-server install, attacked from the network: the server listens on every interface and
 * holds its own MySQL connection, and these requests reach it through the machine's own network
 * address, so that it sees them come from another machine.
 */

const outside = outsideAddress();

if (!outside) console.warn('sessions.test: this machine has no network address besides loopback; the tests from another machine are skipped');

/**
 * The server gets this in its environment, and beforeAll stores its hash in the admin's record:
 * the two match until a test changes the admin's password.
 */
const BOOTSTRAP = 'first-pass-4821';
const quickHash = (password: string) => hashPassword(password, 100_000);

/**
 * `cookie` is the first Set-Cookie header with its attributes, or null when the response sets
 * none.
 */
interface Answer {
  status: number;
  text: string;
  cookie: string | null;
}

/**
 * An undefined body makes this a GET with nothing sent; a string goes out as it is and anything
 * else as JSON, so null becomes a POST. The promise resolves for any HTTP status and rejects on a
 * request error, so a caller that cares about the status has to check it.
 */
function post(base: string, path: string, body: unknown, cookie?: string | null): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (cookie) headers.Cookie = cookie;
    const req = request({ hostname: url.hostname, port: url.port, path, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      // The chunks are joined before decoding: one may end in the middle of a multi-byte
      // character, and the Arabic names are made of those.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const set = res.headers['set-cookie']?.[0] ?? null;
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), cookie: set });
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * Cuts the header down to what a Cookie header may send back: `zav_session=abc; Path=/; HttpOnly`
 * gives `zav_session=abc`.
 */
const cookieOf = (answer: Answer) => answer.cookie?.split(';')[0] ?? null;

describe.skipIf(!outside)('the school server seen from another machine', () => {
  // The second server of the restart test gets these same settings, so that both know the same
  // bootstrap password.
  const settings = { ZAV_LOGIN_DELAY_MS: '20', ZAV_BOOTSTRAP_ADMIN_PASSWORD: BOOTSTRAP };
  const school = setUpBridgeHarness({ ownDatabase: 'zav_school', listen: '0.0.0.0', env: () => settings });
  const { mariadb, bridge: server } = school;
  // `remote` and `local` lead to the same server and differ only in the address the request seems
  // to come from. Several tests ask the same thing through both and expect different answers.
  let remote: string;
  let local: string;

  // A refused action still has status 200 and tells of its refusal in the JSON, so the status is
  // checked here once and the tests compare only the result. Without a cookie argument the request
  // carries no session.
  const bridge = async (base: string, action: string, data: unknown = null, cookie?: string | null, dbConfig: DbConfig = school.own): Promise<BridgeResult> => {
    const answer = await post(base, '/api/mysql-bridge', { action, db_config: dbConfig, data }, cookie);
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text) as BridgeResult;
  };

  // Goes through `remote`, so each session here is opened as from another machine. The status is
  // left unchecked because a refused sign-in is a result that some tests want; `setCookie` keeps
  // the attributes for the test that looks at them.
  const signIn = async (username: string, password: string) => {
    const answer = await post(remote, '/api/session', { username, password });
    return { reply: JSON.parse(answer.text) as { success: boolean; user?: Record<string, unknown>; error?: string }, cookie: cookieOf(answer), setCookie: answer.cookie };
  };

  // Reads the tables over a direct connection instead of the bridge, so that the numbers show what
  // is stored, whatever the access rules would let a session see.
  const counts = async () => {
    const connection = await mariadb.connect(school.own.database);
    try {
      const [rows] = await connection.query('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM departures) AS departures, (SELECT COUNT(*) FROM students) AS students');
      return (rows as Record<string, number>[])[0];
    } finally {
      await connection.end();
    }
  };

  // Filled in beforeAll because hashing is asynchronous. The order matters: tests send `users[0]`,
  // the admin, and `users[1]`, the gate, to put those records back.
  const users: User[] = [];

  // Reads the server's URL anew at each call, since a restart may bring another port. After a
  // restart it has to run before the next request, or `remote` and `local` may still name the old
  // one.
  const reachServer = () => {
    const port = new URL(server.url).port;
    remote = `http://${outside}:${port}`;
    local = `http://127.0.0.1:${port}`;
  };

  beforeAll(async () => {
    reachServer();
    users.push(
      { id: 'admin-1', name: 'مدير النظام', username: 'admin', password: await quickHash(BOOTSTRAP), role: 'admin', auth: ['ALL'] },
      { id: 'usr_gate', name: 'مشرف البوابة', username: 'gate', password: await quickHash('gate-pass-1'), role: 'supervisor', auth: ['DEPARTURES'] },
      { id: 'usr_hall', name: 'شاشة القاعة', username: 'hall', password: await quickHash('hall-pass-1'), role: 'supervisor', auth: ['BOARD', 'CALL'] },
    );
    // The first setup is made on the server's own machine, as the README says.
    expect(await bridge(local, 'sync_upload', { students: [{ id: 'std_1', name: 'طالب' }], departures: [], users, settings: null })).toEqual({ success: true });
  }, 60_000);

  // The refusals and the recording overlap, and the final count covers both: starting from 0
  // departures with 7 recorded, exactly 7 must be there. A clear that got through would leave
  // fewer, and a planted user would raise the number of users.
  it('refuses every action without a session, and leaves the data as it was, while a signed-in gate keeps recording', async () => {
    const gate = await signIn('gate', 'gate-pass-1');
    const before = await counts();
    let recorded = 0;
    let running = true;
    // Started without being awaited, so it runs in the background while the loop below sends its
    // requests. `running` is looked at before each save, so a save already begun is finished and
    // counted.
    const recording = (async () => {
      while (running) {
        // The counter in the id makes every save a new row, so that `recorded` and the rows grow
        // together.
        const departure = { id: `dep_gate_${recorded}`, studentId: `std_gate_${recorded}`, dateDeparture: '2026-12-24' };
        expect(await bridge(remote, 'save_departure', { departure }, gate.cookie)).toEqual({ success: true });
        recorded++;
      }
    })();
    const planted = { id: 'usr_evil', username: 'evil', password: 'x', role: 'admin', auth: ['ALL'] };
    for (let round = 0; round < 3; round++) {
      for (const [action, data] of [
        ['sync_download', null],
        ['save_user', { user: planted }],
        ['clear_departures', { date: null }],
        ['read_changes', { after: null }],
      ] as const) {
        expect(await bridge(remote, action, data)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
      }
      // A well-named cookie whose token was not issued by the store is answered exactly like no
      // cookie at all.
      expect(await bridge(remote, 'sync_download', null, 'zav_session=forged-token')).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
    }
    // The flag has to fall before the wait, or the loop would not end. The wait lets the last save
    // land before the rows are counted, and brings out an expectation that failed inside the loop.
    running = false;
    await recording;
    expect(recorded).toBeGreaterThan(0);
    expect(await counts()).toEqual({ ...before, departures: before.departures + recorded });
  });

  it('signs in with the app\'s hashes, answering an unknown user as a wrong password, with a strict cookie', async () => {
    const wrong = await signIn('gate', 'not-it');
    const unknown = await signIn('nobody', 'not-it');
    // The replies are compared whole: a difference in any field would tell a caller which user
    // names exist.
    expect(wrong.reply).toEqual(unknown.reply);
    expect(wrong.reply.success).toBe(false);
    expect(wrong.cookie).toBeNull();
    const ok = await signIn('gate', 'gate-pass-1');
    expect(ok.reply).toMatchObject({ success: true, user: { id: 'usr_gate', auth: ['DEPARTURES'] } });
    expect(ok.reply.user).not.toHaveProperty('password');
    // The token is 32 random bytes in base64url, which makes 43 characters, so the minimum of 40
    // admits it. The closing `$` also states that `Secure` is absent on this plain HTTP sign-in.
    expect(ok.setCookie).toMatch(/^zav_session=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/);
  });

  it('lets a signed-in gate do what its user may, on the server\'s own connection, and nothing more', async () => {
    const { cookie } = await signIn('gate', 'gate-pass-1');
    const before = await counts();
    // The gate's own db_config names another database: the server's connection is used instead.
    const elsewhere = { ...school.own, database: 'zav_elsewhere', password: 'guess' };
    expect(await bridge(remote, 'save_departure', { departure: { id: 'dep_1', studentId: 'std_1', dateDeparture: '2026-12-25' } }, cookie, elsewhere)).toEqual({ success: true });
    const download = await bridge(remote, 'sync_download', null, cookie);
    expect(download.data?.users.map((u) => u.username)).toEqual(['admin', 'gate', 'hall']);
    // No password hash leaves the server to a session, a staff gate's included.
    expect(download.data?.users.filter((u) => 'password' in u)).toEqual([]);
    // A valid session that lacks a key gets `denied` and a message made for that key, while a
    // missing session gets `signIn`: the caller can tell signing in again from not being allowed.
    expect(await bridge(remote, 'save_user', { user: { id: 'usr_evil', username: 'evil', password: 'x', role: 'admin' } }, cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.notAllowed('USERS'), denied: true });
    expect(await bridge(remote, 'clear_departures', { date: null }, cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.notAllowed('DAY_RESET'), denied: true });
    // Recording a stopped student anyway is the override key's alone, whatever the request says of itself.
    const overridden = { id: 'dep_2', studentId: 'std_1', dateDeparture: '2026-12-26', override: { user: 'مشرف البوابة', reason: 'اتصل المكتب' } };
    expect(await bridge(remote, 'save_departure', { departure: overridden }, cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.notAllowed('RELEASE_OVERRIDE'), denied: true });
    // Of the four writes tried only `dep_1` may have landed: 7 departures before means 8 now. The
    // count would also show a clear that was refused in words but carried out.
    expect(await counts()).toEqual({ ...before, departures: before.departures + 1 });
  });

  it('refuses a session that may only show the board or call the store, and gives no session a password hash, in the downloads and the change feed', async () => {
    const { cookie } = await signIn('hall', 'hall-pass-1');
    for (const [action, data] of [
      ['sync_download', null],
      ['sync_download', { tables: ['users'] }],
      ['read_changes', { after: 0 }],
    ] as const) {
      // The action is given as the message, so that a failure inside the loop names it.
      expect(await bridge(remote, action, data, cookie), action).toMatchObject({ success: false, denied: true });
    }

    const staff = await signIn('gate', 'gate-pass-1');
    // Gives back the users that still carry a password instead of a yes or no, so that a failure
    // shows whose hash came through.
    const hashes = (users: { password?: string }[] | undefined) => (users ?? []).filter((u) => u.password !== undefined);
    expect(hashes((await bridge(remote, 'sync_download', null, staff.cookie)).data?.users)).toEqual([]);
    expect(hashes((await bridge(remote, 'sync_download', { tables: ['users'] }, staff.cookie)).data?.users)).toEqual([]);
    // Marks the place in the feed before the save below; the later read passes it as `after` to
    // get what came since.
    const { seq } = (await bridge(remote, 'read_changes', { after: 0 }, staff.cookie)) as { seq: number };
    const gate = users.find((u) => u.username === 'gate')!;
    // Signing in after `seq` was taken puts any rewrite of the admin's hash inside the stretch of
    // the feed that is checked.
    const admin = await signIn('admin', BOOTSTRAP);
    // As the users screen sends it: it never held the hash, and the server keeps it (so the gate's session stands).
    const { password: _password, ...shown } = gate;
    // The session digest covers user name, password, role and keys but not `name`. With the hash
    // kept by the server the digest stays the same, and `staff.cookie` still works for the next
    // read.
    expect(await bridge(remote, 'save_user', { user: { ...shown, name: 'مشرف البوابة الشمالية' } }, admin.cookie)).toEqual({ success: true });
    const feed = (await bridge(remote, 'read_changes', { after: seq }, staff.cookie)) as { changes: { table: string; doc?: { username?: string; password?: string } }[] };
    const changed = feed.changes.filter((c) => c.table === 'users');
    // The admin's sign-in may have rewritten its hash too: neither reaches the gate.
    expect(changed.map((c) => c.doc?.username)).toContain('gate');
    expect(changed.filter((c) => c.doc?.password !== undefined)).toEqual([]);
    // The one-PC install's own page, whose gate checks logins itself, still gets them.
    expect(hashes((await bridge(local, 'sync_download', null)).data?.users)).toHaveLength(3);
  });

  it('ends a session at logout and when its user is gone; permissions follow the record as it is now', async () => {
    const admin = await signIn('admin', BOOTSTRAP);
    const before = await signIn('gate', 'gate-pass-1');
    // `auth` is part of the session digest, so two keys in place of one give another digest than
    // the one `before` was opened with.
    expect(await bridge(remote, 'save_user', { user: { ...users[1], auth: ['DEPARTURES', 'USERS'] } }, admin.cookie)).toEqual({ success: true });
    // New keys end the sessions opened before them: the gate signs in again to hold them.
    expect(await bridge(remote, 'read_changes', { after: null }, before.cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
    const gate = await signIn('gate', 'gate-pass-1');
    // No user has this id, so nothing is lost by the delete. What counts is that it is allowed: it
    // takes the USERS key, which the gate has only just been given.
    expect(await bridge(remote, 'delete_user', { id: 'usr_none' }, gate.cookie)).toEqual({ success: true });
    expect(await bridge(remote, 'delete_user', { id: 'usr_gate' }, admin.cookie)).toEqual({ success: true });
    expect(await bridge(remote, 'read_changes', { after: null }, gate.cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
    // The test keeps sending the same cookie after the logout, so the refusal that follows comes
    // from the server having ended the session, not from a page that dropped its cookie.
    await post(remote, '/api/session/logout', {}, admin.cookie);
    expect(await bridge(remote, 'read_changes', { after: null }, admin.cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
    // Puts the deleted gate back with its first keys for the tests that follow.
    expect(await bridge(local, 'save_user', { user: users[1] })).toEqual({ success: true });
  });

  it('hands the bootstrap password only to a page on this machine, and only while the admin still holds it', async () => {
    const config = async (base: string) => JSON.parse((await post(base, '/config.json', undefined)).text) as { bootstrapAdminPassword: string };
    expect(await config(remote)).toEqual({ bootstrapAdminPassword: '' });
    expect(await config(local)).toEqual({ bootstrapAdminPassword: BOOTSTRAP });
    // Only the stored record changes here, while the password in the server's environment stays,
    // so the answer has to follow the record. The admin is left this way until the next test
    // writes `users[0]` back.
    expect(await bridge(local, 'save_user', { user: { ...users[0], password: await quickHash('changed-by-admin') } })).toEqual({ success: true });
    expect(await config(local)).toEqual({ bootstrapAdminPassword: '' });
  });

  it('keeps sessions through a restart and shares them between server processes on the database, and a password changed anywhere ends them everywhere', async () => {
    const other = await startBridgeServer({ ...ownConnectionEnv(mariadb, school.own), ...settings }, '0.0.0.0');
    try {
      const otherRemote = `http://${outside}:${new URL(other.url).port}`;
      expect(await bridge(local, 'save_user', { user: users[0] })).toEqual({ success: true });
      const here = await signIn('gate', 'gate-pass-1');
      const there = JSON.parse((await post(otherRemote, '/api/session', { username: 'gate', password: 'gate-pass-1' })).text) as { success: boolean };
      expect(there.success).toBe(true);
      // This server did not open the session; the table on the shared database is where it can
      // find it.
      expect(await bridge(otherRemote, 'read_changes', { after: null }, here.cookie)).toMatchObject({ success: true });
      await school.restartBridge();
      reachServer();
      expect(await bridge(remote, 'read_changes', { after: null }, here.cookie)).toMatchObject({ success: true });
      const admin = await signIn('admin', BOOTSTRAP);
      // The password hash is part of the session digest, so this ends the gate's session. The
      // checks follow without waiting out the three seconds a store may trust its reading of a
      // row: the refusal must not depend on that time passing.
      expect(await bridge(otherRemote, 'save_user', { user: { ...users[1], password: await quickHash('new-gate-pass') } }, admin.cookie)).toEqual({ success: true });
      for (const base of [remote, otherRemote]) expect(await bridge(base, 'read_changes', { after: null }, here.cookie)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
      // A change to one user leaves the sessions of another standing.
      expect(await bridge(remote, 'read_changes', { after: null }, admin.cookie)).toMatchObject({ success: true });
      expect(await bridge(local, 'save_user', { user: users[1] })).toEqual({ success: true });
    } finally {
      // Closed even when an expectation fails, so that the second server does not outlive the
      // test.
      await other.app.close();
    }
  });
});

describe.skipIf(!outside)('a server without its own connection, seen from another machine', () => {
  const mariadb = setUpTestMariaDb();
  const servers: TestBridgeServer[] = [];

  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  // Each row holds a name, extra environment and the answer expected from the outside address
  // alone; the call over loopback has to succeed in both.
  it.each([
    ['refuses a request that brings its own connection', {}, { success: false, error: ACCESS_MESSAGES.remoteRefused }],
    ['serves it when the installer opted in', { ZAV_ALLOW_REMOTE_DB_CONFIG: '1' }, { success: true }],
  ])('%s, and serves this machine either way', async (_name, env, expected) => {
    // Both cases allow the database's host, so the refusal in the first is due to where the
    // request comes from and not to the host it names.
    const server = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb), ...env }, '0.0.0.0');
    servers.push(server);
    const port = new URL(server.url).port;
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName('zav_onepc'));
    const call = async (base: string) => JSON.parse((await post(base, '/api/mysql-bridge', { action: 'save_user', db_config: config, data: { user: { id: 'usr_1', username: 'u', password: 'p' } } })).text) as BridgeResult;
    expect(await call(`http://${outside}:${port}`)).toEqual(expected);
    expect(await call(`http://127.0.0.1:${port}`)).toEqual({ success: true });
    // The user was stored by the calls above, so these credentials match a record. Sign-in still
    // fails, with `sessions: false`, because sessions need a database of the server's own.
    const signIn = JSON.parse((await post(`http://${outside}:${port}`, '/api/session', { username: 'u', password: 'p' })).text) as unknown;
    expect(signIn).toMatchObject({ success: false, sessions: false });
  });
});
