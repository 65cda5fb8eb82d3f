/*
 * Runs a gate that reaches the school server through the machine's network address and checks what
 * the server allows it. The database is started first and its connection passed to the server by
 * environment variables, while the gate's own settings name a different, unused connection. The
 * first test uploads the users from the loopback side, then tries two forged sessions; the others
 * sign in with those same users, so the tests depend on running in this order. Results are read
 * from the screen, the page's local storage and the database itself.
 */
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { hashPassword } from '../src/core';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { SettingsPage } from './pages/settings';
import { appForThisFile, newGate } from './support/harness';
import { readTable, seedStore } from './support/store';
import { outsideAddress } from '../server/test-support/network';

/**
 * A gate on another machine of the school, in mode "mysql", against the school server that holds
 * its own MySQL connection: the page is opened through this machine's network address, so the
 * server sees it as another machine's.
 */

const outside = outsideAddress();
// Without such an address the suite below is skipped, and this line keeps that from going
// unnoticed in a run's output.
if (!outside) console.warn('session-server.e2e: this machine has no network address besides loopback; skipped');

let mariadb: TestMariaDb;
let database: string;
/**
 * `appForThisFile` receives this object while it is still empty, and the hook below fills it in
 * place. Assigning a new object instead would leave the server without the database's connection.
 */
const env: Record<string, string> = {};

// Stays above the `appForThisFile` call, so that it is registered ahead of any hook set up there
// and the variables are ready when the server starts.
beforeAll(async () => {
  mariadb = await startMariaDb();
  database = mariadb.newDatabaseName('zav_school');
  Object.assign(env, {
    HOST: '0.0.0.0',
    ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb),
    ZAV_MYSQL_HOST: mariadb.host,
    ZAV_MYSQL_PORT: String(mariadb.port),
    ZAV_MYSQL_USER: mariadb.user,
    ZAV_MYSQL_PASSWORD: mariadb.password,
    ZAV_MYSQL_DATABASE: database,
    ZAV_LOGIN_DELAY_MS: '20',
  });
});

const app = appForThisFile(env);

afterAll(async () => {
  // The hook runs even when the database failed to start, and `mariadb` is then undefined.
  await mariadb?.stop();
});

/**
 * Posts over loopback from the test process, so the server sees a request from its own machine,
 * without any browser session. It resolves with the parsed body whatever the HTTP status, so
 * callers judge the outcome by the body alone. The chunks are joined as bytes before decoding,
 * because an Arabic letter takes two bytes in UTF-8 and may be split between two chunks.
 */
function postFromThisMachine(path: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ hostname: '127.0.0.1', port: app.server.port, path, method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Asks the database directly, not through the bridge, so the answer doesn't rest on what the
 * server reports about itself.
 */
async function serverUsers(): Promise<string[]> {
  const connection = await mariadb.connect(database);
  try {
    const [rows] = await connection.query('SELECT username FROM users ORDER BY username');
    return (rows as { username: string }[]).map((r) => r.username);
  } finally {
    await connection.end();
  }
}

const storedSession = (page: Page) => page.evaluate(() => localStorage.getItem('zav_user'));
/**
 * Changes local storage only. Both uses are followed by a reload, which is when the page takes up
 * the stored session again.
 */
const forge = (page: Page, session: Record<string, unknown>) => page.evaluate((s) => localStorage.setItem('zav_user', JSON.stringify(s)), session);

describe.skipIf(!outside)('a gate on another machine, against the school server', () => {
  it('signs in at the server, and a forged stored session opens nothing more, not even with another user\'s id', async () => {
    const users = [
      { id: 'usr_admin', name: 'المدير', username: 'admin', password: await hashPassword('admin-pass-9', 100_000), role: 'admin', auth: ['ALL'] },
      { id: 'usr_mona', name: 'منى التقارير', username: 'mona', password: await hashPassword('mona-pass-1', 100_000), role: 'supervisor', auth: ['REPORTS'] },
    ];
    // The first setup is made on the server's own machine.
    expect(await postFromThisMachine('/api/mysql-bridge', { action: 'sync_upload', db_config: { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '' }, data: { students: [{ id: 'std_1', name: 'طالب' }], departures: [], users, settings: null } })).toEqual({ success: true });

    const { context, page } = await newGate(app.browser);
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    await login.open(`http://${outside}:${app.server.port}`);
    // The bootstrap password is not handed to another machine: no quick login there.
    await page.locator('[data-quick-login="withheld"]').waitFor();
    // `count()` doesn't wait, so a zero means something only after the marker above has shown that
    // the login screen has made its decision.
    expect(await login.quickLoginButton.count()).toBe(0);
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    // The gate holds no MySQL password: the server uses its own connection.
    const mysql = { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false };
    // Keeps the rest of the settings record and replaces its `database` part as a whole. The
    // reload below makes the page start in mode "mysql".
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', mysql } }] });
    await page.reload();
    await login.waitShown();

    await login.login('mona', 'wrong-pass');
    expect(await login.errorText()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة على خادم MySQL');
    await login.login('mona', 'mona-pass-1');
    await frame.waitShown();
    // mona holds REPORTS alone, so the sidebar must have exactly this one item.
    expect(await frame.sidebarItems.allInnerTexts()).toEqual(['التقارير والسجلات']);
    // The pull after the login brought the users for the gate's offline login.
    await expect.poll(async () => (await readTable<{ username: string }>(page, 'users')).map((u) => u.username).sort()).toEqual(['admin', 'mona']);

    // The first forgery keeps mona's own id and raises only the role and the rights. The reload
    // leaves her signed in but puts back "supervisor" and REPORTS, so the stored rights are not
    // taken at their word.
    await forge(page, { ...JSON.parse((await storedSession(page))!), role: 'admin', auth: ['ALL'] });
    await page.reload();
    await frame.waitShown();
    expect(await frame.sidebarItems.allInnerTexts()).toEqual(['التقارير والسجلات']);
    expect(JSON.parse((await storedSession(page))!)).toMatchObject({ id: 'usr_mona', role: 'supervisor', auth: ['REPORTS'] });

    // The page's own bridge requests carry the session: its user may not plant another.
    const planted = await page.evaluate(() =>
      fetch('/api/mysql-bridge', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'save_user', db_config: { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '' }, data: { user: { id: 'usr_evil', username: 'evil', password: 'x', role: 'admin', auth: ['ALL'] } } }),
      }).then((r) => r.json()),
    );
    // The refusal names USERS, the right that mona lacks for this action. The read of the users
    // table further down confirms that no row was added.
    expect(planted).toEqual({ success: false, error: 'ليست لديك صلاحية تنفيذ هذا الإجراء على الخادم (USERS)', denied: true });

    // The second forgery names another user's id, and the outcome differs: the session isn't
    // corrected but dropped, with the login screen shown and the storage key removed.
    await forge(page, { id: 'usr_admin', name: 'المدير', username: 'admin', role: 'admin', auth: ['ALL'] });
    await page.reload();
    await login.waitShown();
    expect(await storedSession(page)).toBeNull();
    expect(await serverUsers()).toEqual(['admin', 'mona']);
    await context.close();
  });

  it('returns to the login screen when the server ends the session, as after its restart', async () => {
    const { context, page } = await newGate(app.browser);
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    await login.open(`http://${outside}:${app.server.port}`);
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false } } }] });
    await page.reload();
    await login.waitShown();
    await login.login('mona', 'mona-pass-1');
    await frame.waitShown();
    // The session ends on the server alone; the page learns of it from its next bridge request.
    await page.evaluate(() => fetch('/api/session/logout', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }));
    // The test clicks nothing after ending the session, so the return to the login screen rests on
    // a bridge request that the page makes by itself.
    await login.waitShown();
    expect(await storedSession(page)).toBeNull();
    await context.close();
  });

  it('names the school server by its address, not the gate\'s unused "localhost / root"; a successful test is not called untested', async () => {
    const { context, page } = await newGate(app.browser);
    const login = new LoginPage(page);
    await login.open(`http://${outside}:${app.server.port}`);
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: { host: 'localhost', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false } } }] });
    await page.reload();
    await login.waitShown();
    const address = `${outside}:${app.server.port}`;
    await expect.poll(() => login.badge.innerText()).toBe(`قاعدة البيانات: خادم المدرسة (${address})`);
    await login.connectionButton.click();
    await login.dialog.waitFor();
    // `innerText` keeps the line breaks of the layout. Folding each run of white space into one
    // space lets the label and the address match even when they stand on separate lines.
    expect((await login.dialog.getByTestId('school-server').innerText()).replace(/\s+/g, ' ')).toContain(`خادم المدرسة: ${address}`);
    expect(await login.dialogField('host').count()).toBe(0);
    expect(await login.dialog.innerText()).not.toMatch(/localhost|root/);
    await page.screenshot({ path: 'test-results/connection-dialog-school-server.png' });
    await login.dialog.getByRole('button', { name: 'إلغاء' }).click();

    // The administrator signs in here because mona's sidebar has no way to the settings screen.
    await login.login('admin', 'admin-pass-9');
    const settingsScreen = new SettingsPage(page);
    await settingsScreen.show();
    await settingsScreen.tab('database');
    await settingsScreen.connectionPanel.getByRole('button', { name: 'اختبار الاتصال' }).click();
    await expect.poll(() => settingsScreen.testResult.getAttribute('class')).toContain('test-result--success');
    // The tab names the server too, in place of the five fields it does not use.
    expect((await settingsScreen.connectionPanel.getByTestId('school-server').innerText()).replace(/\s+/g, ' ')).toContain(`خادم المدرسة: ${address}`);
    expect(await settingsScreen.connectionPanel.locator('input[name="host"]').count()).toBe(0);
    expect(await page.getByTestId('mysql-known').innerText()).toContain('ونجح آخر اختبار للاتصال');
    expect(await page.getByTestId('mysql-known').innerText()).not.toContain('لم يُختبر الاتصال بعد');
    await context.close();
  });
});
