/*
 * Runs the parents' page against a real server and database, with a narrow or wide browser playing
 * the parent's phone and direct HTTP calls playing the staff. The setup uploads two guardians with
 * their students and two staff users; each case then has the office issue a fresh link, opens it
 * in its own browser context and follows what the page shows. The board is read back over the
 * staff interface to prove that a button press arrived. All cases share one database and run in
 * order, so calls and links made by an earlier case are still there in a later one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownConnectionEnv, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { outsideAddress } from '../server/test-support/network';
import { hashPassword, type BoardCall } from '../src/core';
import { guardian, guardianLink, student, user } from '../src/test-support/records';
import { FramePage } from './pages/frame';
import { GuardiansPage } from './pages/guardians';
import { LoginPage } from './pages/login';
import { ParentsPage } from './pages/parents';
import { launchBrowser, newGate, startServer, watchConsole, type RunningServer } from './support/harness';
import { SCHOOL_SERVER_SETTINGS } from './support/school-server';
import { readTable, seedStore } from './support/store';
import { layoutFaults } from './support/layout';

/**
 * A parent's phone on the school's network opens the link printed on their card: their own
 * children today, the two buttons, the board that shows the call, and the link that stops working
 * once the office ends it.
 */

const outside = outsideAddress();
const PASSWORD = 'pass-4821';
/**
 * The same day is asked for in boardNames, so the calls read back are those of the current UTC
 * date.
 */
const today = new Date().toISOString().slice(0, 10);

let browser: Browser;
let mariadb: TestMariaDb;
let server: RunningServer;
let phoneBase = '';
/**
 * Filled in place by beforeAll once the database is up. The same object configures the server and
 * goes along as db_config in the staff calls.
 */
const own = { host: '', port: 0, database: '', username: '', password: '' };

/**
 * Sends JSON and returns the parsed answer with the first cookie the server set, cut at its first
 * semicolon: "a=b; Path=/" becomes "a=b", ready to be sent back as a Cookie header. Without a
 * Set-Cookie header it is null. The HTTP status is not looked at, so callers judge the body.
 */
async function post(base: string, path: string, body: unknown, cookie?: string | null): Promise<{ body: Record<string, unknown>; cookie: string | null }> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
  return { body: (await response.json()) as Record<string, unknown>, cookie: response.headers.getSetCookie()[0]?.split(';')[0] ?? null };
}

/**
 * Each call opens a new staff session. Both staff users have the same password, so the username
 * alone selects the permissions.
 */
const signIn = async (username: string) => (await post(server.url, '/api/session', { username, password: PASSWORD })).cookie;

/**
 * Issues a new link for one guardian as the office user. Putting the error text into the
 * expectation makes a refusal readable in the test report.
 */
async function linkOf(guardianId: string): Promise<string> {
  const { body } = await post(server.url, '/api/session/parent-link', { guardianIds: [guardianId] }, await signIn('office'));
  expect(body, String(body.error)).toMatchObject({ success: true });
  // The link names the server as the phone reaches it.
  return (body.links as { link: string }[])[0].link.replace(server.url, phoneBase);
}

/**
 * Reads today's calls as the hall user, who has the BOARD permission. A call with a waiting time
 * gets it in brackets, so a guardian five minutes away gives "خالد حسن (5)", while a child called
 * to the gate gives the bare name. Sorting makes comparisons independent of the board's own order.
 */
async function boardNames(): Promise<string[]> {
  const { body } = await post(server.url, '/api/mysql-bridge', { action: 'board_calls', db_config: own, data: { date: today } }, await signIn('hall'));
  return ((body.boardCalls ?? []) as BoardCall[]).map((c) => `${c.name}${c.arrivingInMinutes ? ` (${c.arrivingInMinutes})` : ''}`).sort();
}

const PAGE_LAYOUT = [
  { name: 'the page', box: 'main.parents', items: ':scope > *', stacked: true, controls: 'h1, button, .parents-notice' },
  { name: 'the children', box: '.parents-children', items: '.parents-child', stacked: true, controls: '.parents-child > span' },
];

beforeAll(async () => {
  // Browser and database do not depend on each other and start together; the server has to follow,
  // because its environment carries the database's address and login.
  [browser, mariadb] = await Promise.all([launchBrowser(), startMariaDb()]);
  Object.assign(own, { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_parents_page'), username: mariadb.user, password: mariadb.password });
  // Listening on every interface is needed just when an outside address was found, since the phone
  // then comes in through that address and not through the loopback.
  server = await startServer({
    HOST: outside ? '0.0.0.0' : '127.0.0.1',
    ...ownConnectionEnv(mariadb, own),
    ZAV_LOGIN_DELAY_MS: '20',
  });
  // Staff calls go over the loopback and the phone over phoneBase. linkOf relies on this exact
  // text, because it swaps server.url for phoneBase inside the issued link.
  server.url = `http://127.0.0.1:${server.port}`;
  phoneBase = outside ? `http://${outside}:${server.port}` : server.url;
  const hash = await hashPassword(PASSWORD, 100_000);
  // The first guardian gets three different children: one plain, one with a stop flag and one
  // released to guardians only. The fourth student belongs to the second guardian and must not
  // show up on the first one's page.
  const students = [
    student('std_1', { name: 'عبد الرحمن محمد الشريف', phone: '01001234567', nameTeacher: 'أ. منى' }),
    student('std_2', { name: 'سارة محمد', releaseFlag: { kind: 'stop', text: 'حكم محكمة' } }),
    student('std_3', { name: 'ليلى محمد', releaseRule: 'guardians' }),
    student('std_9', { name: 'خالد حسن' }),
  ];
  const guardians = [
    guardian('g1', { name: 'منى أحمد', relation: 'أم', students: [guardianLink('std_1'), guardianLink('std_2'), guardianLink('std_3')] }),
    guardian('g2', { name: 'حسن محمود', relation: 'أب', students: [guardianLink('std_9')] }),
  ];
  const users = [
    user('usr_office', { username: 'office', password: hash, auth: ['STUDENTS'] }),
    user('usr_hall', { username: 'hall', password: hash, auth: ['BOARD'] }),
  ];
  // The school set up on the server's own machine, as its own gate there does.
  const { body } = await post(server.url, '/api/mysql-bridge', { action: 'sync_upload', db_config: own, data: { students, departures: [], users, guardians, settings: null } });
  expect(body).toEqual({ success: true });
}, 90_000);

// The optional calls let the cleanup run even when the setup failed before all three were started.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

describe("the parents' page", () => {
  it('at 360 px: shows the own children whole, takes the secret out of the address, and calls them onto the board', async () => {
    const { context, page } = await newGate(browser, { width: 360, height: 740 });
    const errors = watchConsole(page);
    const scripts: string[] = [];
    // Attached before the page is opened, so the scripts of the very first load are collected too.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.url());
    });
    const parents = new ParentsPage(page);
    await parents.open(await linkOf('g1'));
    await expect.poll(() => parents.cards()).toEqual(['عبد الرحمن محمد الشريف | في المدرسة', 'سارة محمد | في المدرسة', 'ليلى محمد | في المدرسة']);
    // The link has been exchanged by now: the address bar holds the plain path, with nothing left
    // that could be copied or kept in the history.
    expect(page.url()).toBe(`${phoneBase}/parents`);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await layoutFaults(page, PAGE_LAYOUT)).toEqual([]);
    await page.screenshot({ path: 'test-results/parents-360.png', fullPage: true });
    const text = await page.locator('body').innerText();
    // In turn: another guardian's child, the reason behind the stop flag, a phone number and a
    // teacher's name. The child with the flag is listed, but the reason for it is not.
    for (const hidden of ['خالد', 'حكم محكمة', '01001234567', 'أ. منى']) expect(text).not.toContain(hidden);

    await parents.atGate.click();
    await expect.poll(() => parents.notices.allInnerTexts()).toContain('سيحضر أبناؤكم إلى البوابة');
    // Three children are shown but two are called: the one with the stop flag stays off the board.
    // Both sides are sorted the same way, so the order does not matter.
    expect(await boardNames()).toEqual(['ليلى محمد', 'عبد الرحمن محمد الشريف'].sort());
    // A card reads "name | state", so the second piece is the state. The middle card must still
    // say the child is in school, which tells the parent that this child was not called.
    await expect.poll(async () => (await parents.cards()).map((c) => c.split(' | ')[1])).toEqual([expect.stringMatching(/^تم النداء الساعة/), 'في المدرسة', expect.stringMatching(/^تم النداء الساعة/)]);
    expect(await layoutFaults(page, PAGE_LAYOUT)).toEqual([]);
    await page.screenshot({ path: 'test-results/parents-360-called.png', fullPage: true });

    // The page's own bundle: none of the staff app's code came with it.
    expect(scripts.length).toBeGreaterThan(0);
    // The browser loaded these scripts through phoneBase; the test process fetches the same paths
    // over the loopback. The words searched for belong to the staff side: its bridge, its local
    // store, its session and its download.
    for (const url of scripts) {
      const source = await (await fetch(url.replace(phoneBase, server.url))).text();
      for (const staff of ['mysql-bridge', 'indexedDB', 'zav_session', 'sync_download']) expect(source, `${url} holds ${staff}`).not.toContain(staff);
    }
    const manifest = (await (await fetch(`${server.url}/parents.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ start_url: '/parents', display: 'standalone', dir: 'rtl', lang: 'ar' });
    for (const icon of manifest.icons as { src: string }[]) expect((await fetch(`${server.url}${icon.src}`)).status, icon.src).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('at 1280 px: the other guardian on the way, kept signed in across a reload without the link', async () => {
    const { context, page } = await newGate(browser, { width: 1280, height: 800 });
    const parents = new ParentsPage(page);
    await parents.open(await linkOf('g2'));
    await expect.poll(() => parents.cards()).toEqual(['خالد حسن | في المدرسة']);
    await parents.arriving.click();
    await expect.poll(() => parents.notices.allInnerTexts()).toContain('أُبلغت المدرسة بوصولكم خلال ٥ دقائق، وسيُنادى أبناؤكم.');
    await expect.poll(() => parents.cards()).toEqual([expect.stringMatching(/^خالد حسن \| تم النداء الساعة .+ \| بانتظار وصولكم خلال ٥ دقائق$/)]);
    // The board still carries the calls of the case before, so this looks for one entry and does
    // not compare the whole list.
    expect(await boardNames()).toContain('خالد حسن (5)');
    expect(await layoutFaults(page, PAGE_LAYOUT)).toEqual([]);
    await page.screenshot({ path: 'test-results/parents-1280.png' });
    // This address carries no link, so the child can be shown only if the browser context kept the
    // session from the first visit.
    await page.goto(`${phoneBase}/parents`);
    await expect.poll(() => parents.cards()).toEqual([expect.stringMatching(/^خالد حسن \| تم النداء/)]);
    await context.close();
  });

  it('says so when the office ends the link, and when the school cannot be reached', async () => {
    const { context, page } = await newGate(browser, { width: 360, height: 740 });
    const parents = new ParentsPage(page);
    await parents.open(await linkOf('g1'));
    await expect.poll(() => parents.children.count()).toBe(3);

    // Just the page's own data calls are cut, after it has loaded. The notice has to appear
    // without a reload, hence the longer timeout.
    await page.route('**/api/parents/**', (route) => route.abort('internetdisconnected'));
    await expect.poll(() => parents.notices.allInnerTexts(), { timeout: 15_000 }).toContain('لا يوجد اتصال بخادم المدرسة الآن. ستتحدث الصفحة وحدها عند عودة الاتصال.');
    // What it knew stays shown.
    expect(await parents.children.count()).toBe(3);
    expect(await layoutFaults(page, PAGE_LAYOUT)).toEqual([]);
    await page.screenshot({ path: 'test-results/parents-360-offline.png', fullPage: true });
    // The connection must be back before the link is revoked, or the page could not learn from the
    // server that it has ended.
    await page.unroute('**/api/parents/**');

    expect((await post(server.url, '/api/session/parent-link/revoke', { guardianId: 'g1' }, await signIn('office'))).body).toMatchObject({ success: true });
    // Nothing is clicked or reloaded here: the open page has to find out by itself. Unlike the
    // lost connection, an ended link also clears the children.
    await expect.poll(() => page.locator('.parents-notice--ended').innerText(), { timeout: 20_000 }).toBe('هذا الرابط لم يعد صالحاً. اطلبوا من المدرسة رابطاً جديداً أو امسحوا رمز البطاقة من جديد.');
    expect(await parents.children.count()).toBe(0);
    await page.screenshot({ path: 'test-results/parents-360-ended.png', fullPage: true });
    await context.close();
  });

  it("ends when the office ends the guardian's links from the guardian's form at a gate", async () => {
    // Phone and gate are separate browser contexts, so the parent's session and the staff session
    // share neither cookies nor stored data.
    const phone = await newGate(browser, { width: 360, height: 740 });
    const parents = new ParentsPage(phone.page);
    await parents.open(await linkOf('g2'));
    await expect.poll(() => parents.children.count()).toBe(1);

    // A staff gate on the school server, signed in as the office.
    const gate = await newGate(browser, { width: 1366, height: 768 });
    const login = new LoginPage(gate.page);
    await login.open(server.url);
    const [settings] = await readTable<Record<string, unknown>>(gate.page, 'settings');
    // The settings the app created are kept and only their database part is replaced, which turns
    // this gate from its own store to the school server after the reload.
    await seedStore(gate.page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: SCHOOL_SERVER_SETTINGS } }] });
    await gate.page.reload();
    await login.waitShown();
    await login.login('office', PASSWORD);
    const frame = new FramePage(gate.page);
    await frame.waitShown();
    await frame.choose('students');
    const guardians = new GuardiansPage(gate.page);
    await guardians.show();
    await guardians.row('حسن محمود').getByRole('button', { name: /^تعديل/ }).click();
    await gate.page.getByTestId('guardian-dialog').getByRole('button', { name: 'إلغاء روابط صفحة ولي الأمر' }).click();
    // The earlier cases issued this guardian links of their own: every one of them ends.
    await expect.poll(() => guardians.students.notices('success').allTextContents()).toContainEqual(expect.stringMatching(/^أُلغيت روابط صفحة ولي الأمر \([٠-٩]+\) وأُغلقت الصفحات المفتوحة بها$/));
    await gate.page.screenshot({ path: 'test-results/parents-links-ended-at-gate.png' });

    // The phone was left untouched while the office worked at the gate, so this change reached it
    // from the server.
    await expect.poll(() => phone.page.locator('.parents-notice--ended').count(), { timeout: 20_000 }).toBe(1);
    expect(await parents.children.count()).toBe(0);
    await gate.context.close();
    await phone.context.close();
  });
});
