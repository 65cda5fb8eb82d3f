/*
 * Drives a running server over HTTP against a real database and checks the life of a device link:
 * issue, exchange after a restart, refusal and removal. Requests go through `post`, while `rows`
 * reads the `board_devices` table directly to see what was really stored. The tests share one
 * database and one set of users and run in order, so those that change a user or leave links
 * behind put the record back or clear the links for the next. The later group covers staff gates,
 * whose links also depend on the user's name, role and keys.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, type BridgeResult, type User } from '../../src/core';
import { setUpBridgeHarness } from '../test-support/harness';

/**
 * A hall screen's kept link on the school server: issued at the board's sign-in, exchanged for a
 * session by a server started again on the same database, and refused once it no longer stands.
 */

const DELAY_MS = 150;
/**
 * Hashes at 100,000 iterations, few enough that the server rewrites the hash when its user signs
 * in. The rehash test relies on this, and the gate tests have to allow for it.
 */
const quickHash = (password: string) => hashPassword(password, 100_000);
/**
 * Computed here apart from the server's code, to compare with the digests in the table.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

interface Answer {
  body: Record<string, unknown>;
  cookie: string | null;
}

/**
 * Sends the cookie header only when there is a cookie, so null stands for a browser that has none.
 */
async function post(base: string, path: string, body: unknown, cookie?: string | null): Promise<Answer> {
  const answer = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
  // Refusals come with status 200 as well and are told by the body, so this holds for every call
  // in these tests.
  expect(answer.status).toBe(200);
  // Keeps the name and value and drops the attributes: "zav_session=x; HttpOnly" becomes
  // "zav_session=x", ready to send back.
  return { body: (await answer.json()) as Record<string, unknown>, cookie: answer.headers.get('set-cookie')?.split(';')[0] ?? null };
}

describe('board devices on the school server', () => {
  const boards = setUpBridgeHarness({ ownDatabase: 'zav_boards', env: () => ({ ZAV_LOGIN_DELAY_MS: String(DELAY_MS) }) });
  const { mariadb, bridge: server, restartBridge: restart } = boards;
  // Filled in `beforeAll`, because hashing is asynchronous. The `it.each` tables are built before
  // that, so their rows read `users` inside functions; spreading `users.hall` directly in a row
  // would give an empty object.
  const users: Record<'admin' | 'hall' | 'gate', User> = {} as never;

  // A failed sign-in gives null instead of throwing, and then shows up as a refusal in the next
  // call that uses the cookie.
  const signIn = async (username: string, password: string) => (await post(server.url, '/api/session', { username, password })).cookie;
  const bridge = async (action: string, data: unknown, cookie: string | null) => (await post(server.url, '/api/mysql-bridge', { action, db_config: boards.own, data }, cookie)).body as BridgeResult;
  const issue = async (cookie: string | null, label = 'الصف الرابع') => post(server.url, '/api/session/board-device', { label }, cookie);
  // Sends no cookie, so a session in the answer can only come from the token.
  const exchange = (token: string) => post(server.url, '/api/session/board-device/exchange', { token });
  // Reads past the server, in order of id, so the newest link is the last row.
  const rows = async () => {
    const connection = await mariadb.connect(boards.own.database);
    try {
      const [found] = await connection.query('SELECT * FROM board_devices ORDER BY id');
      return found as Record<string, unknown>[];
    } finally {
      await connection.end();
    }
  };
  // Each call signs in and adds a row while earlier ones stay, which is why tests find their link
  // by its token's hash and not by the number of rows.
  const hallToken = async () => {
    const token = (await issue(await signIn('hall', 'hall-pass-1'))).body.token;
    expect(token).toMatch(/^[\w-]{43}$/);
    return token as string;
  };
  const adminCookie = () => signIn('admin', 'admin-pass-1');

  beforeAll(async () => {
    users.admin = { id: 'usr_admin', name: 'المدير', username: 'admin', password: await quickHash('admin-pass-1'), role: 'admin', auth: ['ALL'] };
    // Hashed with the default iterations, unlike the others, so that signing in as the hall does
    // not rewrite the hash and saving `users.hall` again leaves its links standing.
    users.hall = { id: 'usr_hall', name: 'شاشة القاعة', username: 'hall', password: await hashPassword('hall-pass-1'), role: 'supervisor', auth: ['BOARD'] };
    users.gate = { id: 'usr_gate', name: 'البوابة', username: 'gate', password: await quickHash('gate-pass-1'), role: 'supervisor', auth: ['DEPARTURES', 'BOARD'] };
    // Sent without a session: `accessFor` lets a request from this machine through as the
    // install's own caller, which is how the first users get into an empty table.
    expect(await bridge('sync_upload', { students: [{ id: 'std_1', name: 'طالب' }], departures: [], users: Object.values(users), settings: null }, null)).toEqual({ success: true });
  }, 60_000);

  it('issues a token once to a board-only user, keeping only its hash, and to nobody else', async () => {
    const token = await hallToken();
    const [row] = (await rows()).slice(-1);
    expect(row).toMatchObject({ user_id: 'usr_hall', token_hash: sha256(token), label: 'الصف الرابع', last_used_at: null });
    // Searches the whole table as text, so the raw token may not turn up in any column.
    expect(JSON.stringify(await rows())).not.toContain(token);
    // In turn: no session, an invented one, a user with a key beyond the board, and an
    // administrator.
    for (const cookie of [null, 'zav_session=forged', await signIn('gate', 'gate-pass-1'), await adminCookie()]) {
      expect((await issue(cookie)).body).toMatchObject({ success: false });
    }
  });

  it('signs the board in after a restart with no password, granting what its user holds and nothing more', async () => {
    const token = await hallToken();
    const before = await signIn('hall', 'hall-pass-1');
    await restart();
    const current = async (cookie: string | null) => (await post(server.url, '/api/session/current', {}, cookie)).body;
    // A session outlives the restart; the token serves a screen whose browser lost its cookie.
    expect(await current(before)).toMatchObject({ success: true, user: { id: 'usr_hall' } });
    const answer = await exchange(token);
    expect(answer.body).toMatchObject({ success: true, user: { id: 'usr_hall', auth: ['BOARD'] } });
    expect(answer.body.user).not.toHaveProperty('password');
    expect(answer.cookie).toMatch(/^zav_session=/);
    expect(await bridge('board_calls', { date: '2026-12-25' }, answer.cookie)).toMatchObject({ success: true });
    // `denied` tells a missing permission from a missing session, which would be answered with
    // `signIn` instead.
    expect(await bridge('read_changes', { after: null }, answer.cookie)).toMatchObject({ success: false, denied: true });
    expect(await bridge('save_departure', { departure: { id: 'dep_x', studentId: 'std_1', dateDeparture: '2026-12-25' } }, answer.cookie)).toMatchObject({ success: false, denied: true });
    // The refused calls above did not cost the screen its session.
    expect(await current(answer.cookie)).toMatchObject({ success: true, user: { id: 'usr_hall' } });
    // The column is null at issue, as the first test checks, so a value here was written by the
    // exchange.
    expect((await rows()).find((r) => r.token_hash === sha256(token))?.last_used_at).not.toBeNull();
    // The token is no session of its own: as a cookie it opens nothing.
    expect(await current(`zav_session=${token}`)).toMatchObject({ success: false });
  });

  // The second column says whether the row itself is gone. Changing only the keys leaves the
  // password digest equal and `gate_keys` NULL, so neither DELETE in `unlinkOnUserChange` matches:
  // the row stays, and the exchange refuses it because of the keys the user now holds.
  it.each([
    ['revoked in the users screen', true, async () => {
      const cookie = await adminCookie();
      expect((await post(server.url, '/api/session/board-devices', {}, cookie)).body).toMatchObject({ success: true, counts: { usr_hall: expect.any(Number) as number } });
      // The empty object also shows that links left by earlier tests went too, and that no other
      // user holds one at this point.
      expect((await post(server.url, '/api/session/board-devices/remove', { userId: 'usr_hall' }, cookie)).body).toEqual({ success: true, counts: {} });
    }],
    ['its user deleted', true, async () => {
      expect(await bridge('delete_user', { id: 'usr_hall' }, await adminCookie())).toEqual({ success: true });
    }],
    ['its password changed', true, async () => {
      expect(await bridge('save_user', { user: { ...users.hall, password: await quickHash('new-pass-2') } }, await adminCookie())).toEqual({ success: true });
    }],
    // Its user left with the call alone would be a parents' tablet's, whose link stands: with no key at all it is refused.
    ['every key taken from its user', false, async () => {
      expect(await bridge('save_user', { user: { ...users.hall, auth: [] } }, await adminCookie())).toEqual({ success: true });
    }],
    ['another right given to its user', false, async () => {
      expect(await bridge('save_user', { user: { ...users.hall, auth: ['BOARD', 'STUDENTS'] } }, await adminCookie())).toEqual({ success: true });
    }],
  ])('refuses the token once %s (link removed: %s), and the board shows the login', async (_case, removed, change) => {
    // The row before may have deleted the user or changed the password or keys, so each starts
    // from the original record.
    expect(await bridge('save_user', { user: users.hall }, await adminCookie())).toEqual({ success: true });
    const token = await hallToken();
    await change();
    // After a restart nothing is left in the server's memory, so the refusal must come from the
    // database.
    await restart();
    expect((await exchange(token)).body).toMatchObject({ success: false, refused: true });
    expect((await rows()).some((r) => r.token_hash === sha256(token))).toBe(!removed);
    expect(await bridge('save_user', { user: users.hall }, await adminCookie())).toEqual({ success: true });
  });

  it('lets only a user holding "USERS" count and remove links, and a removal ends the screen\'s session at once', async () => {
    const token = await hallToken();
    const screen = (await exchange(token)).cookie;
    const listing = (cookie: string | null) => post(server.url, '/api/session/board-devices', {}, cookie);
    const removal = (cookie: string | null) => post(server.url, '/api/session/board-devices/remove', { userId: 'usr_hall' }, cookie);
    for (const cookie of [null, screen, await signIn('gate', 'gate-pass-1')]) {
      expect((await listing(cookie)).body).toMatchObject({ success: false });
      expect((await removal(cookie)).body).toMatchObject({ success: false });
    }
    // The refused removals above left the link in place, so the one below has something to remove.
    expect((await rows()).some((r) => r.token_hash === sha256(token))).toBe(true);
    expect((await removal(await adminCookie())).body).toEqual({ success: true, counts: {} });
    // The browser still sends its cookie, but the session behind it has ended.
    expect((await post(server.url, '/api/session/current', {}, screen)).body).toMatchObject({ success: false });
  });

  it('keeps the links through the server rehashing a password at sign-in', async () => {
    await post(server.url, '/api/session/board-devices/remove', { userId: 'usr_hall' }, await adminCookie());
    // A second hash of the same password, weaker than today's, so the next sign-in has to rewrite
    // it.
    const weak = await quickHash('hall-pass-1');
    expect(await bridge('save_user', { user: { ...users.hall, password: weak } }, await adminCookie())).toEqual({ success: true });
    // A screen linked while the weaker hash stood.
    const token = 'B'.repeat(43);
    const connection = await mariadb.connect(boards.own.database);
    // Written straight into the table, since getting a token through the route needs a sign-in,
    // which would already have replaced the weak hash.
    await connection.query('INSERT INTO board_devices (user_id, token_hash, password_digest) VALUES (?, ?, ?)', ['usr_hall', sha256(token), sha256(weak)]);
    await connection.end();
    // The server moves the link to the new digest before it saves the record; in the other order
    // the save would delete the link as belonging to an old password.
    await signIn('hall', 'hall-pass-1');
    // Shows that the digest moved; that the row itself is still there and usable is shown by the
    // exchange that follows.
    expect((await rows()).find((r) => r.token_hash === sha256(token))?.password_digest).not.toBe(sha256(weak));
    expect((await exchange(token)).body).toMatchObject({ success: true });
    expect(await bridge('save_user', { user: users.hall }, await adminCookie())).toEqual({ success: true });
  });

  it('slows and then turns away a run of guessed tokens from one address, as it does failed logins', async () => {
    // The throttle lives in the server's memory, so a restart clears the refusals earlier tests
    // ran up.
    await restart();
    // 40 letters and 3 digits make 43 characters, so guess 7 ends in 007, has a token's shape and
    // is looked up in the table.
    const guess = (i: number) => exchange(`${'A'.repeat(40)}${String(i).padStart(3, '0')}`);
    expect((await guess(0)).body).toMatchObject({ refused: true });
    const started = Date.now();
    expect((await guess(1)).body).toMatchObject({ refused: true });
    // The first refusal costs nothing by itself; it is the second attempt that has to wait out the
    // delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DELAY_MS);
    // Sent at once, not in turn, so that they pile up behind the delay and some are turned away
    // unanswered. No exact number is expected.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i + 2)));
    expect(burst.filter((a) => a.body.refused === true).length).toBeLessThan(12);
    expect(burst.some((a) => a.body.error === 'محاولات كثيرة من هذا الجهاز. انتظر قليلاً ثم أعد المحاولة.')).toBe(true);
  }, 60_000);

  it("keeps a parents' tablet, whose user holds the call alone, signed in across a restart with the call and nothing more", async () => {
    const tablet: User = { id: 'usr_tablet', name: 'لوحة أولياء الأمور', username: 'tablet', password: await quickHash('tablet-pass-1'), role: 'supervisor', auth: ['CALL'] };
    expect(await bridge('save_user', { user: tablet }, await adminCookie())).toEqual({ success: true });
    const token = (await issue(await signIn('tablet', 'tablet-pass-1'), 'البوابة الشمالية')).body.token as string;
    expect(token).toMatch(/^[\w-]{43}$/);
    await restart();
    const answer = await exchange(token);
    expect(answer.body).toMatchObject({ success: true, user: { id: 'usr_tablet', auth: ['CALL'] } });
    // The call alone does not allow recording a departure.
    expect(await bridge('save_departure', { departure: { id: 'dep_t', studentId: 'std_1', dateDeparture: '2026-12-25' } }, answer.cookie)).toMatchObject({ success: false, denied: true });
  });
  describe('a staff gate kept signed in, approved by a USERS holder', () => {
    const approve = (cookie: string | null, userId = 'usr_gate') => post(server.url, '/api/session/gate-device', { userId, label: 'البوابة الشرقية' }, cookie);
    // The administrator signs in here, not the gate's user, so issuing the link does not rewrite
    // the gate's hash.
    const gateToken = async () => {
      const token = (await approve(await adminCookie())).body.token;
      expect(token).toMatch(/^[\w-]{43}$/);
      return token as string;
    };

    it('is refused without a USERS holder signed in, and for a user who manages users or is only a screen', async () => {
      // Holds USERS, so this user may approve a gate but may not be approved as one; both sides
      // are tried below.
      const clerk: User = { id: 'usr_clerk', name: 'أمين السر', username: 'clerk', password: await quickHash('clerk-pass-1'), role: 'supervisor', auth: ['USERS', 'DEPARTURES'] };
      expect(await bridge('save_user', { user: clerk }, await adminCookie())).toEqual({ success: true });
      const before = (await rows()).length;
      // The gate's own user, a hall screen, a forged cookie, nobody: none of them may approve.
      for (const cookie of [null, 'zav_session=forged', await signIn('gate', 'gate-pass-1'), await signIn('hall', 'hall-pass-1')]) {
        expect((await approve(cookie)).body).toMatchObject({ success: false });
      }
      // A USERS holder approves only a staff user who does not manage users.
      for (const userId of ['usr_admin', 'usr_clerk', 'usr_hall', 'usr_nobody']) {
        // Refused in turn as an administrator, as a user who manages users, as a mere screen and
        // as an unknown id.
        expect((await approve(await signIn('clerk', 'clerk-pass-1'), userId)).body).toMatchObject({ success: false });
      }
      // None of the refused requests wrote a row.
      expect((await rows()).length).toBe(before);
      expect((await approve(await signIn('clerk', 'clerk-pass-1'))).body).toMatchObject({ success: true });
      await post(server.url, '/api/session/board-devices/remove', { userId: 'usr_gate' }, await adminCookie());
    });

    it("opens its own user's session after a restart, with that user's keys and nothing more", async () => {
      const token = await gateToken();
      expect((await rows()).find((r) => r.token_hash === sha256(token))).toMatchObject({ user_id: 'usr_gate', label: 'البوابة الشرقية', gate_keys: expect.stringMatching(/^[0-9a-f]{64}$/) as string });
      await restart();
      const answer = await exchange(token);
      expect(answer.body).toMatchObject({ success: true, user: { id: 'usr_gate', auth: ['DEPARTURES', 'BOARD'] } });
      expect(answer.body.user).not.toHaveProperty('password');
      expect(await bridge('save_departure', { departure: { id: 'dep_gate', studentId: 'std_1', dateDeparture: '2026-12-26' } }, answer.cookie)).toMatchObject({ success: true });
      // The gate's session cannot widen its own user's keys.
      expect(await bridge('save_user', { user: { ...users.gate, auth: ['ALL'] } }, answer.cookie)).toMatchObject({ success: false, denied: true });
      // Twice: a browser restarted again trades the same link again.
      expect((await exchange(token)).body).toMatchObject({ success: true, user: { id: 'usr_gate' } });
      // Leaves the gate without links, since a later test expects a count of exactly 1.
      await post(server.url, '/api/session/board-devices/remove', { userId: 'usr_gate' }, await adminCookie());
    });

    // The first row is caught by the password digest. The other three keep the same hash, so only
    // `gate_keys` can remove their links.
    it.each([
      ['its password changed', async () => ({ ...users.gate, password: await quickHash('gate-pass-2') })],
      ['a key taken from its user', () => Promise.resolve({ ...users.gate, auth: ['DEPARTURES'] })],
      ['a key given to its user', () => Promise.resolve({ ...users.gate, auth: ['DEPARTURES', 'BOARD', 'REPORTS'] })],
      ['its user name changed', () => Promise.resolve({ ...users.gate, username: 'gate-east' })],
    ])('ends once %s, as its sessions do, and is gone for good', async (_case, changed) => {
      // Earlier sign-ins of the gate rewrote its hash. Without putting this record back first, the
      // save below would change the password digest as well, and a row about keys or the name
      // would pass for the wrong reason.
      expect(await bridge('save_user', { user: users.gate }, await adminCookie())).toEqual({ success: true });
      const token = await gateToken();
      const open = (await exchange(token)).cookie;
      expect(await bridge('save_user', { user: await changed() }, await adminCookie())).toEqual({ success: true });
      // Gone with the save itself, before anyone tries the token.
      expect((await rows()).some((r) => r.token_hash === sha256(token))).toBe(false);
      // The session's fingerprint no longer matches the user's record, so it is ended at its next
      // use.
      expect((await post(server.url, '/api/session/current', {}, open)).body).toMatchObject({ success: false });
      // Giving the old record back does not bring the gate back: a USERS holder approves it again.
      expect(await bridge('save_user', { user: users.gate }, await adminCookie())).toEqual({ success: true });
      await restart();
      expect((await exchange(token)).body).toMatchObject({ success: false, refused: true });
    });

    it('is counted on the users screen and removed there, which ends its session at once', async () => {
      const token = await gateToken();
      const open = (await exchange(token)).cookie;
      const cookie = await adminCookie();
      // Exactly 1, since the tests before this one left the gate without links.
      expect((await post(server.url, '/api/session/board-devices', {}, cookie)).body).toMatchObject({ success: true, counts: { usr_gate: 1 } });
      expect((await post(server.url, '/api/session/board-devices/remove', { userId: 'usr_gate' }, cookie)).body).toMatchObject({ success: true });
      expect((await post(server.url, '/api/session/current', {}, open)).body).toMatchObject({ success: false });
      expect((await exchange(token)).body).toMatchObject({ success: false, refused: true });
    });
  });
});
