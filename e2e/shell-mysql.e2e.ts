/*
 * Drives a real browser through the login screen against a MariaDB that the suite starts itself,
 * and checks both the page and the rows on the server. The database comes up before the app
 * server, whose list of allowed hosts is built from the database's address. mysqlSection and
 * withSettings put connection settings into a gate's own store, and a reload makes the app start
 * with them. One gate fills the server; a second begins with an unreachable host, repairs it in
 * the dialog and pulls what the first uploaded. serverQuery looks at the server directly, so
 * uploads are checked without the app's help.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // 127.0.0.2 is loopback too but nothing listens there: an allowed host that cannot be reached.
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: [allowedHostEntry(mariadb), allowedHostEntry(mariadb, '127.0.0.2')].join(',') });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: a variable may still be undefined,
  // and whatever did start has to be stopped. The database goes last, after its users.
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

/**
 * A failing query gives an empty list, so a poll can ask for a table that does not exist yet and
 * just try again. Connecting happens outside the try, so a failed connection still rejects.
 */
async function serverQuery<T>(database: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const connection = await mariadb.connect(database);
  try {
    const [rows] = await connection.query(sql, values);
    return rows as T[];
  } catch {
    return [];
  } finally {
    await connection.end();
  }
}

function mysqlSection(database: string, fields: Record<string, unknown> = {}) {
  return { mode: 'mysql', mysql: { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password, bridgeUrl: '', autoSync: false, ...fields } };
}

/**
 * Writes the current settings row back with its database part replaced, so the other settings
 * survive. A settings key in extra would be overridden.
 */
async function withSettings(page: LoginPage['page'], database: Record<string, unknown>, extra: Parameters<typeof seedStore>[1] = {}): Promise<void> {
  const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
  await seedStore(page, { ...extra, settings: [{ ...settings, database }] });
  await page.reload();
}

const NADIA = { id: 'usr_1766480000000', name: 'نادية سمير', username: 'nadia', password: 'nadia-pass', role: 'supervisor', auth: ['ALL'] };

describe('logging in against MariaDB', () => {
  it('an unreachable server offers the connection dialog; fixing the host there checks the user on the server and pulls from it', async () => {
    // Both gates use this one name, which is how the second finds what the first uploaded.
    const database = mariadb.newDatabaseName('zav_shell');

    // Another gate filled the server: its first start in mode "mysql" uploaded its register and users.
    {
      const { context, page } = await newGate(browser);
      await new LoginPage(page).open(server.url);
      await withSettings(page, mysqlSection(database), { users: [NADIA], students: [student('std_1'), student('std_2')] });
      await new LoginPage(page).waitShown();
      await expect.poll(() => serverQuery(database, 'SELECT id FROM students')).toHaveLength(2);
      await context.close();
    }

    const { context, page } = await newGate(browser);
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    await login.open(server.url);
    await withSettings(page, mysqlSection(database, { host: '127.0.0.2' }));
    await login.waitShown();
    expect(await login.badge.innerText()).toBe('قاعدة البيانات: خادم MySQL (127.0.0.2)');
    // The second gate starts with an empty register, so the two students seen after the login must
    // have come from the server.
    expect(await readTable(page, 'students')).toHaveLength(0);

    await login.login('nadia', 'nadia-pass');
    expect(await login.errorText()).toMatch(/^فشل الاتصال بقاعدة بيانات MySQL: .+/);
    await login.fixConnectionButton.click();
    expect(await login.modeCard('mysql').getAttribute('aria-checked')).toBe('true');
    await login.dialogField('host').fill(mariadb.host);
    await login.dialogField('password').fill(mariadb.password);
    await login.dialog.getByRole('button', { name: 'اختبار الاتصال' }).click();
    await expect.poll(() => login.dialog.getByTestId('connection-test-result').getAttribute('class')).toContain('test-result--success');
    await login.saveConnection();
    expect(await login.error.count()).toBe(0);
    expect(await login.badge.innerText()).toBe(`قاعدة البيانات: خادم MySQL (${mariadb.host})`);

    // Wrong credentials on a reachable server are no connection problem: no dialog button.
    await login.login('nadia', 'not-her-password');
    expect(await login.errorText()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة على خادم MySQL');
    expect(await login.fixConnectionButton.count()).toBe(0);

    await login.login('nadia', 'nadia-pass');
    await frame.waitShown();
    await page.getByText('مرحباً بك نادية سمير').waitFor();
    // The pull may finish after the frame is shown, so the store and the badge are polled.
    await expect.poll(async () => (await readTable(page, 'students')).length).toBe(2);
    await expect.poll(() => frame.badge('students')).toBe('2');
    // Her plain-form password was rewritten, locally and on the server.
    const [row] = await serverQuery<{ doc: string | { password: string } }>(database, 'SELECT doc FROM users WHERE username = ?', ['nadia']);
    // The doc column may arrive as JSON text or as an already parsed object; both forms are
    // accepted.
    const doc = typeof row.doc === 'string' ? (JSON.parse(row.doc) as { password: string }) : row.doc;
    expect(doc.password).toMatch(/^pbkdf2-sha256\$/);
    await context.close();
  });
});
