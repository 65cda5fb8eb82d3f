/*
 * Drives the settings screen's database tab against a real MariaDB and the running server. The
 * first suite types a connection into the unsaved working copy, then tests it, uploads one gate's
 * tables and pulls them into another gate, checking the questions asked before data is replaced.
 * The second suite puts changes into the outbox and checks how they are counted, how they hold
 * back a pull and how they are discarded. One database server, browser and app server are shared,
 * while each test opens its own gate, and the tests that move data take a new database name.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { SettingsPage } from './pages/settings';
import { REGISTER } from './pages/shell-fixtures';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { queueInOutbox, readTable, seedStore, student } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  // Has to wait for the database, since its address goes into the server's list of allowed hosts.
  // The browser depends on neither and starts alongside the database.
  server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
});

// Stops the users of a service before the service itself: browser, app server, database. The
// optional calls cover a start that failed halfway and left some of the three unset.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

/**
 * No test signs in with this password. The one test that logs this user in uploads the record with
 * a plain password in its place.
 */
const NADIA = { id: 'usr_1766480000000', name: 'نادية سمير', username: 'nadia', password: 'pbkdf2-sha256$1$abc$def', role: 'supervisor', auth: ['ALL'] };
const TABLES = ['students', 'departures', 'users'] as const;

/**
 * Each call opens a separate gate with its own local store, which is how the upload test gets its
 * second browser profile. The caller closes the context.
 */
async function openSettings() {
  const { context, page } = await newGate(browser);
  const settings = new SettingsPage(page);
  await settings.open(server.url);
  return { context, page, settings };
}

/** Types the connection into the working copy, in mode "mysql", without saving it. */
async function typeConnection(settings: SettingsPage, database: string, password = mariadb.password): Promise<void> {
  await settings.tab('database');
  await settings.page.locator('[data-mode="mysql"]').click();
  await settings.field('host').fill(mariadb.host);
  await settings.field('port').fill(String(mariadb.port));
  await settings.field('database').fill(database);
  await settings.field('username').fill(mariadb.user);
  await settings.field('password').fill(password);
}

async function tables(page: Page) {
  return Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await readTable(page, t)] as const)));
}

/**
 * Talks to the server without a browser, to prepare the server's side of a test. The connection
 * travels with each request, so the database named here needn't be one that a gate has configured.
 * The parsed body is returned whatever the HTTP status, so callers must check `success`.
 */
async function bridge(action: string, database: string, data: unknown = null): Promise<{ success: boolean; error?: string }> {
  const response = await fetch(`${server.url}/api/mysql-bridge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, db_config: { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password }, data }),
  });
  return (await response.json()) as { success: boolean; error?: string };
}

describe('the connection panel against MariaDB', () => {
  it('tests the typed connection: the right password succeeds, a wrong one fails, nothing is stored', async () => {
    const { context, page, settings } = await openSettings();
    await typeConnection(settings, mariadb.newDatabaseName('zav_settings'));
    await settings.button('اختبار الاتصال').click();
    await expect.poll(() => settings.testResult.getAttribute('class')).toContain('test-result--success');
    await settings.notices('success').first().waitFor();

    await settings.field('password').fill('not-the-password');
    await settings.button('اختبار الاتصال').click();
    // The panel showed success before, so this class can only come from the second test of the
    // connection.
    await expect.poll(() => settings.testResult.getAttribute('class')).toContain('test-result--failure');
    expect(await settings.testResult.innerText()).toMatch(/رفض خادم MySQL الدخول/);
    // The working copy was switched to "mysql" above, so finding "local" in the store proves that
    // testing a connection doesn't save it.
    const [stored] = await readTable<{ database: { mode: string } }>(page, 'settings');
    expect(stored.database.mode).toBe('local');
    await context.close();
  });

  it('an upload read back by a download on a second browser profile gives the same tables; its settings in mode "local" hide the panel', async () => {
    const database = mariadb.newDatabaseName('zav_settings');
    const first = await openSettings();
    await seedStore(first.page, { ...REGISTER, users: [NADIA] });
    await first.page.reload();
    await first.settings.show();
    await typeConnection(first.settings, database);
    // One question, with what each side holds, before anything is sent.
    await first.settings.button('رفع ومزامنة المحلي إلى MySQL').click();
    const question = await first.page.getByRole('alertdialog').innerText();
    // Only one user is seeded but two are counted, so the gate already held one of its own. The
    // word for two users is a dual form and carries no digit.
    expect(question).toContain('في هذه البوابة: ٤ طالب، ٥ سجلات انصراف، مستخدمان، ٠ سجل من الأيام السابقة، ٠ ولي أمر.');
    expect(question).toContain('على الخادم الآن: ٠ طالب، ٠ سجل انصراف، ٠ مستخدم، ٠ سجل من الأيام السابقة، ٠ ولي أمر.');
    // The upload is held at the server's door while the screen is looked at.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real resolver before the route
    // below can use it. Once resolved it stays so, and later bridge requests pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered after the question is on screen, so that no request needed to build the question
    // is held back.
    await first.page.route('**/api/mysql-bridge', async (route) => {
      await held;
      await route.continue();
    });
    await first.page.getByRole('alertdialog').locator('.btn--danger').click();
    await first.settings.button('جاري الرفع...').waitFor();
    expect(await first.settings.button('سحب البيانات من MySQL').isDisabled()).toBe(true);
    expect(await first.page.getByTestId('sync-progress').innerText()).toContain('إرسال البيانات إلى الخادم');
    release();
    // This notice writes its counts in Latin digits, while the question before it used Arabic
    // ones, so the expected texts must keep the two forms apart.
    await first.settings.notices('success').filter({ hasText: 'تم رفع ومزامنة (4) طالب و (5) سجل انصراف إلى MySQL بنجاح!' }).waitFor({ timeout: 20000 });
    // Read after the success notice and before the context is closed, since the gate's store goes
    // away with its context.
    const uploaded = await tables(first.page);
    const [uploadedSettings] = await readTable(first.page, 'settings');
    await first.context.close();

    const second = await openSettings();
    // The same gate setting as the first, whose seeded register of earlier days it kept (see seedStore).
    const [fresh] = await readTable<{ printing: Record<string, unknown> }>(second.page, 'settings');
    await seedStore(second.page, { settings: [{ ...fresh, printing: { ...fresh.printing, autoNewSchoolDay: false } }] });
    await second.settings.open(server.url);
    await typeConnection(second.settings, database);
    // Declining the question sends nothing and changes nothing.
    await second.settings.button('سحب البيانات من MySQL').click();
    await second.page.getByRole('alertdialog').getByRole('button', { name: 'إلغاء' }).click();
    expect(await readTable(second.page, 'students')).toHaveLength(0);

    await second.settings.button('سحب البيانات من MySQL').click();
    expect(await second.page.getByRole('alertdialog').innerText()).toContain('على الخادم: ٤ طالب، ٥ سجلات انصراف، مستخدمان، ٠ سجل من الأيام السابقة، ٠ ولي أمر.');
    await second.settings.confirm();
    await second.settings.notices('success').filter({ hasText: 'تم سحب وتحديث البيانات من MySQL بنجاح (4 طالب)!' }).waitFor({ timeout: 20000 });
    // Compares whole records in order, not just counts, so a field lost or altered on the way
    // through MySQL shows up here under its table's name.
    for (const table of TABLES) expect(await readTable(second.page, table), table).toEqual(uploaded[table]);
    // The first gate typed its connection without saving it, so the record it uploaded still says
    // "local". The pull puts that record in place of the second gate's own.
    expect((await readTable(second.page, 'settings'))[0]).toEqual(uploadedSettings);
    // The working copy was reloaded from the downloaded record, whose mode is "local".
    await expect.poll(() => second.settings.connectionPanel.count()).toBe(0);
    await expect.poll(() => second.settings.frame.badge('students')).toBe('4');
    await second.context.close();
  });

  it('before an upload, names the server\'s departures it would delete that never reached this gate', async () => {
    const database = mariadb.newDatabaseName('zav_settings');
    // Must come before the inserts: the database name is new, and this is the only call made on it
    // before the departures table is written to.
    expect((await bridge('test_connection', database)).success).toBe(true);
    // Departures an older bridge wrote, which no change in the log names: this gate never heard of them.
    const connection = await mariadb.connect(database);
    try {
      for (const id of ['dep_old_1', 'dep_old_2']) {
        const d = { id, studentId: `std_${id}`, dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م' };
        // A departure is stored twice over in its row: a few fields in columns of their own, and
        // the complete record as JSON in `doc`.
        await connection.query('INSERT INTO departures (id, studentId, dateDeparture, doc) VALUES (?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)]);
      }
    } finally {
      await connection.end();
    }
    const gate = await openSettings();
    await seedStore(gate.page, { ...REGISTER, users: [NADIA] });
    await gate.page.reload();
    await gate.settings.show();
    await typeConnection(gate.settings, database);
    await gate.settings.button('رفع ومزامنة المحلي إلى MySQL').click();
    const dialog = gate.page.getByRole('alertdialog');
    // The two rows inserted above appear as a dual form without a digit. Polling allows the
    // sentence to arrive after the dialog has opened.
    await expect.poll(() => dialog.innerText()).toContain('سيتم حذف سجلي انصراف لم يصل إلى هذه البوابة.');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await gate.context.close();
  });
});

describe('unsent changes', () => {
  it('a change the server refuses every time shows its count in the frame and the panel; discarding it lets the next pull through', async () => {
    const database = mariadb.newDatabaseName('zav_settings');
    expect((await bridge('sync_upload', database, { students: [student('std_s1'), student('std_s2')], departures: [], users: [{ ...NADIA, password: 'nadia-pass' }], settings: null })).success).toBe(true);

    const { context, page, settings } = await openSettings();
    const [stored] = await readTable<Record<string, unknown>>(page, 'settings');
    // Written before the settings screen is opened, so that the page starts in mode "mysql" and
    // would pull the two uploaded students if no change were waiting.
    await seedStore(page, {
      settings: [{ ...stored, database: { mode: 'mysql', mysql: { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password, bridgeUrl: '', autoSync: false } } }],
    });
    // A change the server fails on every try without refusing the record itself (its database
    // failing on that row): it waits, and holds back the pull. (A record the server refuses as it
    // is, by its shape or its rules, is set aside instead, and the pull goes on.)
    await page.route(/mysql-bridge|zav_mysql_api/, async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { action?: string };
      if (body.action !== 'save_departure') return route.continue();
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, error: 'تعذر حفظ السجل في قاعدة البيانات' }) });
    });
    // Queued before the page is opened again, because the outbox must already hold the change when
    // the start-up pull is considered.
    await queueInOutbox(page, 'save_departure', { departure: { id: 'dep_1', studentId: 'std_s1', dateDeparture: '2026-12-23', timeDeparture: '' } });
    await settings.open(server.url);
    // The pull at start was held back by the waiting change.
    expect(await readTable(page, 'students')).toHaveLength(0);
    await expect.poll(() => settings.frameWarning.innerText()).toContain('١');

    await settings.tab('database');
    await expect.poll(() => settings.unsentCount.innerText()).toBe('١');
    await settings.button('إرسال التغييرات الآن').click();
    await settings.notices('error').filter({ hasText: 'لم تُرسل التغييرات المعلقة (1)' }).waitFor();
    // A failed attempt must leave the change in the outbox: the count is still one, neither
    // dropped nor doubled.
    expect(await settings.unsentCount.innerText()).toBe('١');

    await settings.button('إلغاء التغييرات غير المرسلة').click();
    expect(await page.getByRole('alertdialog').innerText()).toContain('لن تصل هذه التغييرات إلى الخادم أبداً');
    await settings.confirm();
    await expect.poll(() => settings.unsentCount.innerText()).toBe('٠');
    await expect.poll(() => settings.frameWarning.count()).toBe(0);

    // The next pull, after a login, goes through.
    await settings.frame.logout();
    // In mode "mysql" users are checked on the server, which knows Nadia.
    await new LoginPage(page).login('nadia', 'nadia-pass');
    await settings.frame.waitShown();
    // The same two students that were missing at the start now arrive, which ties the earlier hold
    // to the discarded change.
    await expect.poll(async () => (await readTable<{ id: string }>(page, 'students')).map((s) => s.id)).toEqual(['std_s1', 'std_s2']);
    await context.close();
  });

  it('shows the frame warning in the narrow layout too, and in mode "local" the database tab still offers to drop the changes', async () => {
    const { context, page } = await newGate(browser, { width: 400, height: 860 });
    const settings = new SettingsPage(page);
    await settings.open(server.url);
    // The mode is never changed in this test, so the gate stays in "local" and the two entries
    // remain unsent. The reload below lets the frame start with them in the outbox.
    await queueInOutbox(page, 'delete_student', { id: 'std_1' });
    await queueInOutbox(page, 'delete_student', { id: 'std_2' });
    await page.reload();
    await settings.frame.waitShown();
    await settings.frameWarning.waitFor();
    // The narrow warning shows the bare number, so the text must match exactly; the full sentence
    // is in the title.
    expect(await settings.frameWarning.innerText()).toBe('٢');
    expect(await settings.frameWarning.getAttribute('title')).toContain('٢ تغيير لم يصل إلى خادم MySQL بعد');
    await page.screenshot({ path: 'test-results/screens/unsent-warning-narrow.png' });
    await settings.frameWarning.click();
    await page.locator('.settings-screen').waitFor();
    await settings.tab('database');
    // Without mode "mysql" the connection panel is absent, but the count and the discard button
    // belong to the tab itself and must still be there.
    expect(await settings.connectionPanel.count()).toBe(0);
    await expect.poll(() => settings.unsentCount.innerText()).toBe('٢');
    await settings.button('إلغاء التغييرات غير المرسلة').click();
    await settings.confirm();
    await expect.poll(() => settings.frameWarning.count()).toBe(0);
    await context.close();
  });
});
