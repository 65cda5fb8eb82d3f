/*
 * Checks the messages to parents from end to end, with real browser gates, a running server and a
 * MariaDB started for the run. The first two groups share one server: they cover the message
 * settings, the guardian form and the report on calls from parents' links. The last group starts a
 * second server that is given its own database and a local SMS gateway, then follows three
 * departures from the scan to the desk and the report. Tests that need a database name their own,
 * and a second gate opened on the same connection shows what the server kept. Screenshots are
 * written along the way.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate, type MysqlConnection } from './pages/bridge-gate';
import { FramePage } from './pages/frame';
import { GuardiansPage } from './pages/guardians';
import { LoginPage, signInIfAsked } from './pages/login';
import { ReportsPage } from './pages/reports';
import { SettingsPage } from './pages/settings';
import { launchBrowser, newGate, startServer, watchConsole, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const OUT = 'test-results/screens';
/**
 * The usual window size; the desk test narrows the window for a while and then returns to this.
 */
const SCREEN = { width: 1366, height: 768 };

let mariadb: TestMariaDb;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // The database and the browser do not depend on each other and start together. The server has to
  // wait, because its list of allowed hosts is made from the running database.
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
});

// The optional calls let the cleanup run when the setup failed half way and left some of these
// unset. The server stops before the database it talks to.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

/**
 * One boy and one girl.
 */
const STUDENTS = [student('std_1', { name: 'أحمد محمد', barcode: '1001', gender: 'male' }), student('std_2', { name: 'سارة علي', barcode: '1002', gender: 'female' })];

/**
 * Asks for a new database name at each call. To put two gates on the same data, call it once and
 * pass the same result to both.
 */
function connection(name: string): MysqlConnection {
  return { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName(name), username: mariadb.user, password: mariadb.password };
}

/**
 * Opens one gate in its own browser context, so two gates share nothing but the server and the
 * database. The console is watched before the app opens, which lets `errors` include those of
 * start-up. With no seed the gate brings no students of its own.
 */
async function openGate(mysql: MysqlConnection, seed: { students?: Record<string, unknown>[] } = {}) {
  const { context, page } = await newGate(browser, SCREEN);
  const errors = watchConsole(page);
  const gate = new BridgeGate(page);
  await gate.openInMysqlMode(server.url, mysql, seed);
  return { context, page, gate, errors };
}

/**
 * Everything is optional because the stored settings have no `notify` until the tab is first
 * saved.
 */
type StoredNotify = { notify?: { templates?: Record<string, string>; overdue?: boolean; quietHours?: { from: string; to: string } | null } };

describe("the parents' messages at the gates, against the school server", () => {
  it('the settings tab edits the texts with their fields, refuses quiet hours that end where they start, and every gate takes what one saved', async () => {
    const mysql = connection('zav_notify_settings');
    const a = await openGate(mysql, { students: STUDENTS });
    const settings = new SettingsPage(a.page);
    await settings.show();
    await settings.tab('notify');
    // The school server here sends nothing: the tab says the gate's own chat stays.
    await a.page.locator('.notify-provider[data-provider="none"]').waitFor();

    const departure = a.page.locator('[data-notice-kind="departure"]');
    const text = settings.field('notice-departure');
    // The preview below shows how this text is filled in: for a boy `غادر/ت` becomes `غادر` and
    // `{child}` becomes `ابنكم`, and the other fields take sample values.
    expect(await text.inputValue()).toBe('غادر/ت {child} {name} المدرسة الساعة {time} {with} من {gate}');
    expect(await departure.locator('[data-preview="boy"]').innerText()).toBe('غادر ابنكم أحمد المدرسة الساعة ١:٠٥ م مع والدته من البوابة الشمالية');
    // The two spaces leave a gap for the field. `غادر/ت` is 6 characters, a space makes 7,
    // `{child}` makes 14 and the next space 15, so offset 15 lies between the two spaces and the
    // inserted `{name}` has one on either side.
    await text.fill('غادر/ت {child}  اليوم');
    // The field goes where the caret stands: after "{child} ".
    await text.evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(15, 15));
    await departure.getByRole('button', { name: /\{name\}/ }).click();
    expect(await text.inputValue()).toBe('غادر/ت {child} {name} اليوم');
    // The same text is checked for both genders, since the slash form and `{child}` each change
    // with the child.
    expect(await departure.locator('[data-preview="boy"]').innerText()).toBe('غادر ابنكم أحمد اليوم');
    expect(await departure.locator('[data-preview="girl"]').innerText()).toBe('غادرت ابنتكم سارة اليوم');

    await settings.field('notifyOverdue').check();
    await settings.field('quietHours').check();
    await settings.field('quietFrom').selectOption('07:00');
    await settings.field('quietTo').selectOption('07:00');
    // The problem shows as soon as both ends are 07:00, before any attempt to save.
    await a.page.locator('.notify-quiet__problem').waitFor();
    await a.page.screenshot({ path: `${OUT}/parent-messages-settings-quiet.png` });
    await a.page.locator('.settings-screen').evaluate((el) => el.scrollIntoView());
    await a.page.screenshot({ path: `${OUT}/parent-messages-settings.png` });
    await a.page.locator('[data-settings-tab="notify"]').screenshot({ path: `${OUT}/parent-messages-settings-whole.png` });
    // Clicked directly because `save` would wait for a success notice that a refused save does not
    // give.
    await settings.saveButton.click();
    await settings.notices('error').filter({ hasText: 'بداية ساعات الهدوء ونهايتها متساويتان' }).first().waitFor();
    // The refusal covers the whole save: the changed text and the overdue choice were valid, yet
    // they are not stored either.
    expect((await readTable<StoredNotify>(a.page, 'settings'))[0].notify).toBeUndefined();

    await settings.field('quietTo').selectOption('06:30');
    // The period 20:00 to 06:30 runs past midnight and is accepted, so an end earlier than the
    // start is no error; equal times are.
    await settings.field('quietFrom').selectOption('20:00');
    await settings.save();
    // `templates` holds just the text that was edited, and the comparison fails if any other text
    // is stored with it.
    const saved = { templates: { departure: 'غادر/ت {child} {name} اليوم' }, overdue: true, quietHours: { from: '20:00', to: '06:30' } };
    expect((await readTable<StoredNotify>(a.page, 'settings'))[0].notify).toEqual(saved);

    // A second gate's start-up takes the school's settings from the server.
    const b = await openGate(mysql);
    // Polled because the settings reach the second gate's own store some time after it opens.
    await expect.poll(async () => (await readTable<StoredNotify>(b.page, 'settings'))[0].notify).toEqual(saved);
    const settingsB = new SettingsPage(b.page);
    await settingsB.show();
    await settingsB.tab('notify');
    expect(await settingsB.field('notice-departure').inputValue()).toBe('غادر/ت {child} {name} اليوم');
    expect(await settingsB.field('notifyOverdue').isChecked()).toBe(true);
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("the guardian form keeps an e-mail and the guardian's choices on the server, and refuses an address that is none", async () => {
    const mysql = connection('zav_notify_guardians');
    const a = await openGate(mysql, { students: STUDENTS });
    const guardians = new GuardiansPage(a.page);
    await new FramePage(a.page).choose('students');
    await guardians.show();
    await guardians.root.getByRole('button', { name: 'إضافة ولي أمر', exact: true }).click();
    const dialog = a.page.getByTestId('guardian-dialog');
    // These locators are looked up afresh at each use, so they serve again further down when the
    // form is reopened for editing.
    const choices = dialog.getByTestId('guardian-notices');
    // A new guardian is told of departures and calls, not of a late call, until chosen otherwise.
    expect(await choices.locator('input').evaluateAll((boxes) => boxes.map((b) => [(b as HTMLInputElement).name, (b as HTMLInputElement).checked]))).toEqual([
      ['guardian-notify-departure', true],
      ['guardian-notify-call', true],
      ['guardian-notify-overdue', false],
    ]);
    await dialog.locator('[name="guardian-name"]').fill('منى حسن');
    await dialog.locator('[name="guardian-phone"]').fill('12');
    // The phone is judged while it is typed: the problem appears for `12` and is gone once a full
    // number stands there, without saving.
    await dialog.locator('#guardian-phone-problem').waitFor();
    await dialog.locator('[name="guardian-phone"]').fill('01001234567');
    await dialog.locator('#guardian-phone-problem').waitFor({ state: 'detached' });
    // Unlike the phone, the e-mail is checked here on saving. The dialog stays open after the
    // refusal, so the test goes on in the same form.
    await dialog.locator('[name="guardian-email"]').fill('0100 منى');
    await dialog.getByRole('button', { name: 'حفظ ولي الأمر' }).click();
    await a.page.locator('.notice[data-notice-type="error"]').filter({ hasText: 'البريد الإلكتروني غير صالح' }).first().waitFor();
    // The spaces at both ends are deliberate; the stored address is expected without them.
    await dialog.locator('[name="guardian-email"]').fill(' mona@example.com ');
    await choices.locator('[name="guardian-notify-call"]').uncheck();
    await choices.locator('[name="guardian-notify-overdue"]').check();
    await dialog.screenshot({ path: `${OUT}/parent-messages-guardian-form.png` });
    await dialog.getByRole('button', { name: 'حفظ ولي الأمر' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Only choices that differ from the defaults are kept. Departure stays ticked as it began and
    // so is absent, while `call` went from true to false and `overdue` from false to true.
    const kept = { email: 'mona@example.com', notify: { call: false, overdue: true } };
    // Picks the three compared fields, so ids and other stored values cannot affect the result.
    const held = async (page: typeof a.page) => (await readTable<{ name: string; email?: string; notify?: unknown }>(page, 'guardians')).map(({ name, email, notify }) => ({ name, email, notify }));
    expect(await held(a.page)).toEqual([{ name: 'منى حسن', ...kept }]);
    // Another gate reads the guardian as the server keeps it.
    const b = await openGate(mysql);
    // The second gate was opened without any seed, so this guardian can only have come from the
    // server.
    await expect.poll(() => held(b.page), { timeout: 15_000 }).toEqual([{ name: 'منى حسن', ...kept }]);

    // Reopening the form shows that the stored choices are also read back into the boxes, with the
    // missing departure choice left out of the check.
    await guardians.row('منى حسن').getByRole('button', { name: 'تعديل منى حسن' }).click();
    expect(await dialog.locator('[name="guardian-email"]').inputValue()).toBe('mona@example.com');
    expect(await choices.locator('[name="guardian-notify-call"]').isChecked()).toBe(false);
    expect(await choices.locator('[name="guardian-notify-overdue"]').isChecked()).toBe(true);
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe("the report's calls from parents' links", () => {
  it("gives the parents' share of the date's calls and their wait from «أنا عند البوابة» to the release", async () => {
    const { context, page } = await newGate(browser, SCREEN);
    const errors = watchConsole(page);
    const frame = new FramePage(page);
    const login = new LoginPage(page);
    await login.open(server.url);
    const today = new Date().toISOString().slice(0, 10);
    // Gives the ISO time that many minutes ago, so a larger number is earlier.
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Each call starts 30 minutes ago and ends after its wait: with a wait of 8 it ends at
    // `at(22)`, which agrees with the stored `waitMinutes`.
    const call = (id: string, studentId: string, source: string, waitMinutes: number) => ({ id, studentId, dateCall: today, calledAt: at(30), calledBy: { user: '', gate: 'البوابة الشمالية' }, status: 'released', endedAt: at(30 - waitMinutes), waitMinutes, releasedGate: 'البوابة الشمالية', source });
    const students = Array.from({ length: 5 }, (_, i) => student(`std_${i + 1}`, { name: `طالب ${i + 1}`, barcode: `100${i + 1}` }));
    // Three of the five calls come from parents, with waits of 3, 8 and 5 minutes: a share of 60%,
    // a median of 5 and a longest of 8. The desk's 20 minutes would become the longest if other
    // sources were counted by mistake.
    await seedStore(page, { students, calls: [call('call_1', 'std_1', 'parent', 3), call('call_2', 'std_2', 'parent', 8), call('call_3', 'std_3', 'desk', 20), call('call_4', 'std_4', 'card', 1), call('call_5', 'std_5', 'parent', 5)] } as never);
    await page.reload();
    await login.waitShown();
    await login.quickLoginButton.click();
    await frame.waitShown();
    await frame.choose('reports');
    const parents = page.getByTestId('calls-from-parents');
    await parents.waitFor();
    // The percentage is formatted through the locale instead of typed out, so the expected text
    // has the digits and percent sign that `ar-EG` uses.
    expect(await parents.getByTestId('calls-parents-share').innerText()).toBe(`${(0.6).toLocaleString('ar-EG', { style: 'percent' })} (٣ من ٥)`);
    expect(await parents.getByTestId('calls-parents-median').innerText()).toBe('٥ دقائق');
    expect(await parents.getByTestId('calls-parents-longest').innerText()).toBe('٨ دقائق');
    await page.getByTestId('call-figures').screenshot({ path: `${OUT}/parent-messages-report-calls.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * An SMS gateway as schools rent them: a GET with the number and the text, success by its status.
 * This one takes every number but two: one it refuses for good, one it cannot serve yet.
 */
async function startGateway(): Promise<{ url: string; sent: string[]; close(): Promise<void> }> {
  // The same array is handed to the caller, who sees messages appear in it as they arrive. Numbers
  // answered with an error return earlier and are not recorded.
  const sent: string[] = [];
  const server: Server = createServer((request, response) => {
    const asked = new URL(request.url ?? '/', 'http://gateway');
    const to = asked.searchParams.get('to') ?? '';
    // Matching the end of the number works whether or not a country code was put in front. A 400
    // is later expected to show as failed, and the 503 below as still waiting.
    if (to.endsWith('1002')) return void response.writeHead(400).end('رقم غير مشترك في الخدمة');
    if (to.endsWith('1003')) return void response.writeHead(503).end('busy');
    sent.push(`${to} ${asked.searchParams.get('text') ?? ''}`);
    response.writeHead(200).end('OK');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `{to}` and `{text}` stay in the address as written, for the sender to replace; only the port
  // is filled in here.
  return { url: `http://127.0.0.1:${port}/send?to={to}&text={text}`, sent, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("the messages the school server sends, as the desk and the reports show them", () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let school: RunningServer;
  let database: string;

  beforeAll(async () => {
    // The gateway comes first because its address goes into the server's environment. The outer
    // setup has already run, so the database is up.
    gateway = await startGateway();
    database = mariadb.newDatabaseName('zav_notify_school');
    school = await startServer({
      ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb),
      ZAV_MYSQL_HOST: mariadb.host,
      ZAV_MYSQL_PORT: String(mariadb.port),
      ZAV_MYSQL_USER: mariadb.user,
      ZAV_MYSQL_PASSWORD: mariadb.password,
      ZAV_MYSQL_DATABASE: database,
      ZAV_NOTIFY_SMS_URL: gateway.url,
    });
  });

  // Runs before the outer cleanup, so this server is stopped while its database is still there.
  afterAll(async () => {
    await school?.stop();
    await gateway?.close();
  });

  it('shows each departure\'s state on the desk, the day\'s figures in the report, and opens no chat by itself', async () => {
    // The last four digits of each phone equal the barcode, which ties each pupil to one answer of
    // the gateway: 1001 is accepted, 1002 refused and 1003 put off.
    const pupils = [
      student('std_1', { name: 'أحمد محمد', barcode: '1001', gender: 'male', phone: '01001231001' }),
      student('std_2', { name: 'سارة علي', barcode: '1002', gender: 'female', phone: '01001231002' }),
      student('std_3', { name: 'منى حسن', barcode: '1003', gender: 'female', phone: '01001231003' }),
    ];
    const { context, page } = await newGate(browser, SCREEN);
    const errors = watchConsole(page);
    const gate = new BridgeGate(page);
    // The desk is opened once before seeding so that a settings record exists to be read and
    // extended.
    await gate.desk.open(school.url);
    const [stored] = await readTable<Record<string, unknown>>(page, 'settings');
    // The server holds the connection; the school asked for chats after every scan, and with the server sending none opens.
    const mysql = { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false };
    // Spreading the stored record carries its other settings over. Turning `autoOpenWhatsapp` on
    // matters: without it, finding no opened chat at the end would prove nothing.
    await seedStore(page, { students: pupils, settings: [{ ...stored, database: { mode: 'mysql', mysql, gateName: 'البوابة الشمالية' }, whatsapp: { ...(stored.whatsapp as object), autoOpenWhatsapp: true } }] });
    await page.reload();
    await signInIfAsked(page, '.desk__input');
    // Set after the last reload, since a reload would bring back the real `window.open`. The
    // replacement notes each address and returns null, as a blocked popup does.
    await page.evaluate(() => {
      (window as unknown as { __opened: string[] }).__opened = [];
      window.open = (url?: string | URL) => ((window as unknown as { __opened: string[] }).__opened.push(String(url)), null);
    });
    for (const code of ['1001', '1002', '1003']) {
      await gate.scan(code);
      // The last digit of the code is the number of departures expected by then: after `1002` at
      // least 2. The next scan waits until this one has counted.
      await expect.poll(async () => (await gate.departedStudents()).length).toBeGreaterThanOrEqual(Number(code.slice(-1)));
    }

    const stateOf = (name: string) => page.locator('[data-testid="departure-list"] tr', { hasText: name }).locator('.today-message');
    // Sending happens after the scan, so the states that must change are polled.
    await expect.poll(() => stateOf('أحمد محمد').innerText(), { timeout: 20_000 }).toBe('أرسلت');
    await expect.poll(() => stateOf('سارة علي').innerText(), { timeout: 20_000 }).toBe('فشلت: HTTP 400: رقم غير مشترك في الخدمة');
    // Read once, without polling: a message that the gateway put off still shows the waiting
    // state.
    expect(await stateOf('منى حسن').innerText()).toBe('بانتظار الإرسال');
    // The stored `01001231001` arrives with 20 in place of its leading 0, with or without a plus.
    // The list has a single entry, so the other two numbers were not accepted.
    expect(gateway.sent).toEqual([expect.stringMatching(/^\+?20?1001231001 .*أحمد/)]);
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    await page.getByTestId('departure-list').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUT}/parent-messages-desk.png` });
    // A narrow screen's cards carry the state too, within their height.
    await page.setViewportSize({ width: 800, height: 900 });
    const card = page.locator('[data-testid="departure-list"] .today-card', { hasText: 'سارة علي' });
    expect(await card.locator('.today-message').innerText()).toBe('فشلت: HTTP 400: رقم غير مشترك في الخدمة');
    // Compares the card's content height with the room its parent gives it, allowing one pixel for
    // rounding. The result is asserted after the screenshot, so a card that does not fit still
    // leaves a picture.
    const fits = await card.evaluate((el) => el.scrollHeight <= (el.parentElement?.clientHeight ?? el.clientHeight) + 1);
    await page.getByTestId('departure-list').screenshot({ path: `${OUT}/parent-messages-desk-narrow.png` });
    expect(fits).toBe(true);
    // Back to the wide layout before the report is opened.
    await page.setViewportSize(SCREEN);

    await new FramePage(page).choose('reports');
    const reports = new ReportsPage(page);
    // Waits for all three departures to be counted, whatever became of their messages.
    await reports.waitTotal(3);
    const figures = page.getByTestId('message-figures');
    await figures.waitFor();
    expect(await figures.getByTestId('messages-summary').innerText()).toBe('الرسائل: ١ أرسلت، ١ فشلت، ١ بانتظار الإرسال');
    // The tabs separate the table's cells, and the numbers follow the summary's order: sent,
    // failed, waiting. Kinds with no messages keep their row of zeros.
    expect(await figures.getByTestId('messages-by-kind').locator('tbody tr').allInnerTexts()).toEqual(['الانصراف\t١\t١\t١', 'النداء\t٠\t٠\t٠', 'تأخر النداء\t٠\t٠\t٠']);
    const failed = await figures.getByTestId('messages-failed-list').locator('tbody tr').allInnerTexts();
    // The name, the kind, the state and the reason are fixed, while the two cells matched by `.*`
    // may hold anything. The message still waiting must not be listed as failed.
    expect(failed).toEqual([expect.stringMatching(/^سارة علي\t.*\tالانصراف\t.*\tفشل\tHTTP 400: رقم غير مشترك في الخدمة$/)]);
    await figures.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUT}/parent-messages-report.png` });

    // The settings say who sends, and why the chat no longer opens by itself.
    const settings = new SettingsPage(page);
    await settings.show();
    await settings.tab('whatsapp');
    await page.getByTestId('whatsapp-server-sends').waitFor();
    await settings.tab('notify');
    // The first test finds the provider `none` on a server started without an SMS address; here
    // the address makes it `sms`.
    expect(await page.locator('.notify-provider[data-provider="sms"]').innerText()).toContain('رسائل SMS');
    expect(errors).toEqual([]);
    await context.close();
  });
});
