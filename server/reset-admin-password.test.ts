/*
 * Runs the reset command as a child process against the harness database while the bridge server
 * is running, then checks the outcome over HTTP and by SQL. The tests share the two users uploaded
 * in `beforeAll` and depend on their order: the refused cases sign in with the original password,
 * which the last test replaces.
 */
import { execFile } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, type BridgeResult, type User } from '../src/core';
import { ownConnectionEnv } from './test-support/bridge-server';
import { setUpBridgeHarness } from './test-support/harness';

/**
 * The administrator's password recovered on the school server's machine: the command run there
 * against the server's own database, while the server serves the gates.
 */

const quickHash = (password: string) => hashPassword(password, 100_000);

async function post(base: string, path: string, body: unknown, cookie?: string | null) {
  const answer = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
  // Keeps only the part of the cookie header before the first `;`, so `name=value; Path=/` becomes
  // `name=value`, ready to send back as a Cookie header. Without a cookie it is null, which a
  // later `post` simply omits.
  return { body: (await answer.json()) as Record<string, unknown>, cookie: answer.headers.get('set-cookie')?.split(';')[0] ?? null };
}

/** The command as an installer runs it, with the two answers piped in. */
function runCommand(env: Record<string, string>, typed: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = execFile('npx', ['tsx', 'server/reset-admin-password.ts'], { env: { ...process.env, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      // Resolves even when the command fails, so tests can inspect the exit code. A run killed by
      // the timeout has no numeric code and counts as 1. Both streams are joined, so it does not
      // matter where a message was printed.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` });
    });
    // Each answer ends with a newline, as if Enter were pressed, and `end` closes the input so the
    // command cannot wait for a third.
    child.stdin?.end(typed.map((line) => `${line}\n`).join(''));
  });
}

describe('npm run reset-admin-password', () => {
  const harness = setUpBridgeHarness({ ownDatabase: 'zav_reset', env: () => ({ ZAV_LOGIN_DELAY_MS: '50' }) });
  const { mariadb, bridge: server } = harness;
  const signIn = async (username: string, password: string) => (await post(server.url, '/api/session', { username, password })).body.success === true;
  const env = () => ownConnectionEnv(mariadb, harness.own);

  beforeAll(async () => {
    const admin: User = { id: 'admin-1', name: 'مدير النظام', username: 'admin', password: await quickHash('forgotten-1'), role: 'admin', auth: ['ALL'] };
    // A second user who serves as the control: the reset must leave this session working.
    const gate: User = { id: 'usr_gate', name: 'البوابة', username: 'gate', password: await quickHash('gate-pass-1'), role: 'supervisor', auth: ['DEPARTURES'] };
    const upload = await post(server.url, '/api/mysql-bridge', { action: 'sync_upload', db_config: harness.own, data: { students: [], departures: [], users: [admin, gate], settings: null } });
    expect(upload.body as BridgeResult).toEqual({ success: true });
  }, 60_000);

  // The first pair differs only in the case of its last letter, so the comparison must be exact.
  // The second pair matches but has six characters, so only the length rule can refuse it.
  it.each([
    ['two passwords that differ', ['new-admin-pass', 'new-admin-pasS'], 'The two passwords differ'],
    ['a password shorter than eight characters', ['short1', 'short1'], 'at least 8 characters'],
  ])('changes nothing for %s', async (_case, typed, says) => {
    const run = await runCommand(env(), typed);
    expect(run.code).not.toBe(0);
    expect(run.output).toContain(says);
    expect(await signIn('admin', 'forgotten-1')).toBe(true);
  }, 60_000);

  it("sets the administrator's password with the app's hash, ends their sessions, and leaves other users alone", async () => {
    // Both sessions are opened before the command runs, because the test is about what happens to
    // sessions already in use.
    const open = (await post(server.url, '/api/session', { username: 'admin', password: 'forgotten-1' })).cookie;
    const gateSession = (await post(server.url, '/api/session', { username: 'gate', password: 'gate-pass-1' })).cookie;
    const run = await runCommand(env(), ['remembered-2', 'remembered-2']);
    // Checked before the exit code, so a failing run shows the command's own text in the test
    // report.
    expect(run.output).toContain('The password was changed');
    expect(run.code).toBe(0);

    const connection = await mariadb.connect(harness.own.database);
    try {
      const [rows] = await connection.query("SELECT doc FROM users WHERE username = 'admin'");
      const doc = (rows as { doc: unknown }[])[0].doc;
      // A JSON column may arrive as text or already parsed, depending on the database and driver,
      // so both forms are accepted.
      const stored = (typeof doc === 'string' ? JSON.parse(doc) : doc) as User;
      expect(stored).toMatchObject({ id: 'admin-1', role: 'admin', auth: ['ALL'] });
      // The uploaded hash was made with a count of 100,000, so finding 600000 shows that the
      // command wrote a new hash.
      expect(stored.password).toMatch(/^pbkdf2-sha256\$600000\$/);
      const [sessions] = await connection.query("SELECT COUNT(*) AS n FROM app_sessions WHERE user_id = 'admin-1'");
      expect(Number((sessions as { n: number }[])[0].n)).toBe(0);
      // The gates hear of it as of any change of a user: it is in the change log after the upload.
      const [logged] = await connection.query("SELECT op FROM change_log WHERE tbl = 'users' AND record_id = 'admin-1' ORDER BY n DESC LIMIT 1");
      expect(logged).toEqual([{ op: 'put' }]);
    } finally {
      await connection.end();
    }
    // The cookies from before the reset are tried again: the administrator's is refused, while the
    // gate user's still identifies its owner.
    expect((await post(server.url, '/api/session/current', {}, open)).body).toMatchObject({ success: false });
    expect((await post(server.url, '/api/session/current', {}, gateSession)).body).toMatchObject({ success: true, user: { id: 'usr_gate' } });
    expect(await signIn('admin', 'forgotten-1')).toBe(false);
    expect(await signIn('admin', 'remembered-2')).toBe(true);
  }, 60_000);
});
