import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { hashPassword } from '../src/core';
import { FramePage } from './pages/frame';
import { KioskPage } from './pages/kiosk';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, watchConsole, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { fromServerMachine, schoolServerEnv } from './support/school-server';

/**
 * The parents' tablet, tried as a parent would: cards scanned one after another at a scanner's
 * pace, the answer gone after ten seconds, a power cut that brings the kiosk back with nobody
 * typing a password, and a staff sign-in in its corner that ends it.
 */

const OUT = 'test-results/kiosk';
const TABLET_SIZE = { width: 1024, height: 768 };
const CALLED = 'سيحضر أبناؤكم إلى البوابة';
const SEE_OFFICE = 'يرجى مراجعة الإدارة';
// Words no parent may read on the tablet: a flag's reason, a barred status, a left-today line.
const NEVER_SHOWN = /رسوم|نزاع|ممنوع|غادر|محكمة|موقوف/;

let browser: Browser;
let mariadb: TestMariaDb;
let server: RunningServer;
const env: Record<string, string> = {};

beforeAll(async () => {
  [browser, mariadb] = await Promise.all([launchBrowser(), startMariaDb()]);
  mkdirSync(OUT, { recursive: true });
  // The same port after the restart: the tablet's page, and its kept link, belong to that origin.
  Object.assign(env, {
    PORT: String(await freePort()),
    ...schoolServerEnv(mariadb, 'zav_kiosk'),
  });
  server = await startServer(env);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

const users = async () => [
  // Not "admin": a local store holds its first administrator under that name already.
  { id: 'usr_office', name: 'شؤون الطلاب', username: 'office', password: await hashPassword('office-pass-9', 100_000), role: 'supervisor', auth: ['DEPARTURES', 'STUDENTS'] },
  { id: 'usr_tablet', name: 'لوحة أولياء الأمور', username: 'tablet', password: await hashPassword('tablet-pass-1', 100_000), role: 'supervisor', auth: ['CALL'] },
];

const STUDENTS = [
  student('std_1', { name: 'سلمى أحمد', section: 'الرابع', barcode: '1001' }),
  student('std_2', { name: 'يوسف أحمد', section: 'الثاني', barcode: '1002' }),
  student('std_3', { name: 'مريم خالد', section: 'الأول', barcode: '1003', releaseFlag: { kind: 'stop', text: 'رسوم/نزاع' } }),
];
const link = (studentId: string, status = 'authorized', note = '') => ({ studentId, status, note });
const GUARDIANS = [
  { id: 'grd_1', name: 'هدى محمود', relation: 'أم', phone: '', photo: null, identityNumber: '', cardCode: '90000001', students: [link('std_1'), link('std_2')] },
  { id: 'grd_2', name: 'أحمد يوسف', relation: 'أب', phone: '', photo: null, identityNumber: '', cardCode: '90000002', students: [link('std_1', 'barred', 'أمر محكمة'), link('std_2', 'barred')] },
  { id: 'grd_3', name: 'منى', relation: 'أم', phone: '', photo: null, identityNumber: '', cardCode: '90000003', students: [link('std_3')] },
];

/** The answer on screen as a parent reads it. */
const shown = async (kiosk: KioskPage) => ({ view: await kiosk.view(), names: await kiosk.names.allInnerTexts(), text: (await kiosk.answer.innerText()).trim() });

/** No menu, no list of calls, no rate, no logout anywhere on the page. */
async function holdsNothingElse(page: Page): Promise<void> {
  expect(await page.locator('.frame, .sidebar, [data-testid=rate-box], [data-testid=open-call]').count()).toBe(0);
  expect(await page.getByRole('button', { name: /خروج|القائمة/ }).count()).toBe(0);
}

/** From the scan, how long the answer stays before the prompt is back. */
async function clearsAfter(kiosk: KioskPage, since: number): Promise<number> {
  await expect.poll(() => kiosk.view(), { timeout: 15_000, interval: 100 }).toBe('prompt');
  return Date.now() - since;
}

describe("the parents' tablet, mode local", () => {
  it('calls a family at scanner pace, tells the barred father and the stopped child only to see the office, and clears after 10 s', async () => {
    const { context, page } = await newGate(browser, TABLET_SIZE);
    const errors = watchConsole(page);
    const login = new LoginPage(page);
    await login.open(server.url);
    await seedStore(page, { users: await users(), students: STUDENTS, guardians: GUARDIANS, guardianSummaries: GUARDIANS.map((g) => ({ ...g, photo: undefined, hasPhoto: false })) } as never);
    await page.reload();
    await login.login('tablet', 'tablet-pass-1');
    const kiosk = new KioskPage(page);
    await kiosk.waitShown();
    await holdsNothingElse(page);
    expect(await kiosk.view()).toBe('prompt');
    await page.screenshot({ path: `${OUT}/local-prompt.png` });

    // A tap on the screen takes nothing from the box: the scanner's keys still land in it.
    await page.mouse.click(TABLET_SIZE.width / 2, TABLET_SIZE.height - 40);
    await kiosk.scan('90000001');
    await expect.poll(() => shown(kiosk)).toMatchObject({ view: 'called', names: ['سلمى أحمد', 'يوسف أحمد'] });
    expect((await shown(kiosk)).text).toContain(CALLED);
    await page.screenshot({ path: `${OUT}/local-called.png` });

    // The father right after: the mother's children go at once, and nothing says why he calls nobody.
    await kiosk.scan('90000002');
    const barredAt = Date.now();
    await expect.poll(() => shown(kiosk)).toEqual({ view: 'refused', names: [], text: SEE_OFFICE });
    expect(await page.locator('body').innerText()).not.toMatch(NEVER_SHOWN);
    await page.screenshot({ path: `${OUT}/local-see-office.png` });
    expect(await clearsAfter(kiosk, barredAt)).toBeGreaterThanOrEqual(9_500);

    // An Arabic keyboard's digits: the stopped child's mother, sent to the office in the same words.
    await kiosk.scan('٩٠٠٠٠٠٠٣');
    await expect.poll(() => shown(kiosk)).toEqual({ view: 'refused', names: [], text: SEE_OFFICE });
    expect(await page.locator('body').innerText()).not.toMatch(NEVER_SHOWN);

    const calls = await readTable<{ studentId: string; calledBy: { user: string } }>(page, 'calls');
    expect(calls.map((c) => [c.studentId, c.calledBy.user]).sort()).toEqual([
      ['std_1', 'tablet'],
      ['std_2', 'tablet'],
    ]);

    // A power cut: the tablet starts again on the kiosk, with nobody typing a password.
    await page.reload();
    await kiosk.waitShown();
    expect(await login.card.count()).toBe(0);

    // Only staff end it: the tablet's own account is refused, the office's opens the app.
    await kiosk.signInAsStaff('tablet', 'tablet-pass-1');
    await kiosk.staffDialog.getByRole('alert').waitFor();
    await kiosk.staffDialog.getByRole('button', { name: 'إلغاء' }).click();
    await kiosk.scan('90000001');
    await expect.poll(() => kiosk.view()).toBe('called');
    await kiosk.signInAsStaff('office', 'office-pass-9');
    await new FramePage(page).waitShown();
    expect(await kiosk.root.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

/** A bridge action from the server's own machine, as the school's own gate there sends it. */
const fromThisMachine = (action: string, data: unknown) => fromServerMachine(server.port, action, data);

describe("the parents' tablet on the school server", () => {
  it('asks the server by card, comes back after a power cut through its kept link, and lets go of it when staff sign in', async () => {
    expect(await fromThisMachine('sync_upload', { students: STUDENTS, departures: [], users: await users(), guardians: GUARDIANS, settings: null })).toEqual({ success: true });
    const { context, page } = await newGate(browser, TABLET_SIZE);
    // What the tablet asks of the server once signed in, as it goes out: its card, its day and its
    // gate, nothing else. (Before the sign-in the page's start asks without a session, and is refused.)
    const asked: unknown[] = [];
    page.on('request', (sent) => {
      if (!sent.url().endsWith('/api/mysql-bridge')) return;
      const body = JSON.parse(sent.postData() ?? '{}') as { action?: string; data?: unknown };
      void sent.allHeaders().then((headers) => {
        if ((headers.cookie ?? '').includes('zav_session=')) asked.push(body.action === 'call_by_card' ? body.data : body.action);
      });
    });
    const login = new LoginPage(page);
    await login.open(server.url);
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', gateName: 'البوابة الشمالية', mysql: { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '' } } }] });
    await page.reload();
    await login.login('tablet', 'tablet-pass-1');
    const kiosk = new KioskPage(page);
    await kiosk.waitShown();
    const token = await page.evaluate(() => localStorage.getItem('zav_board_device'));
    expect(token).toMatch(/^[\w-]{43}$/);

    await kiosk.scan('90000001');
    await expect.poll(() => shown(kiosk)).toMatchObject({ view: 'called', names: ['سلمى أحمد', 'يوسف أحمد'] });
    // The barred father and the stopped girl's mother read the same neutral line, and nothing of why.
    for (const card of ['90000002', '90000003']) {
      await kiosk.scan(card);
      await expect.poll(() => shown(kiosk)).toEqual({ view: 'refused', names: [], text: SEE_OFFICE });
      expect(await page.locator('body').innerText()).not.toMatch(NEVER_SHOWN);
    }
    const day = expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as string;
    // Nothing but the cards: no download, no change feed, no photo of the school.
    expect(asked.filter((a) => typeof a === 'string'), JSON.stringify(asked)).toEqual([]);
    expect(asked).toEqual(['90000001', '90000002', '90000003'].map((code) => ({ code, date: day, gate: 'البوابة الشمالية' })));
    await page.screenshot({ path: `${OUT}/server-see-office.png` });
    // The server called the mother's two children, as a gate's call, and nobody else.
    const date = (asked[0] as { date: string }).date;
    const { calls } = (await fromThisMachine('calls_of_date', { date })) as { calls: { studentId: string; calledBy: { user: string; gate: string }; guardian?: { name: string } }[] };
    expect(calls.map((c) => [c.studentId, c.calledBy.user, c.calledBy.gate, c.guardian?.name]).sort()).toEqual([
      ['std_1', 'tablet', 'البوابة الشمالية', 'هدى محمود'],
      ['std_2', 'tablet', 'البوابة الشمالية', 'هدى محمود'],
    ]);
    // The tablet's browser keeps nothing of the school.
    for (const table of ['students', 'guardians', 'users', 'departures', 'calls'] as const) expect(await readTable(page, table), table).toEqual([]);

    // A power cut of the whole school: the server starts again, the tablet too, and nobody signs in.
    await server.stop();
    server = await startServer(env);
    await page.reload();
    await kiosk.waitShown();
    expect(await login.card.count()).toBe(0);
    await kiosk.scan('90000001');
    await expect.poll(() => kiosk.view()).toBe('called');
    expect(await page.evaluate(() => localStorage.getItem('zav_board_device'))).toBe(token);

    await kiosk.signInAsStaff('office', 'office-pass-9');
    await new FramePage(page).waitShown();
    expect(await page.evaluate(() => localStorage.getItem('zav_board_device'))).toBeNull();
    // Staff at the tablet get the school's copy a gate keeps.
    await expect.poll(async () => (await readTable<{ id: string }>(page, 'students')).map((s) => s.id).sort(), { timeout: 15_000 }).toEqual(['std_1', 'std_2', 'std_3']);
    // Let go on the server too: the token opens nothing any more.
    const exchange = await page.evaluate(async (t) => (await fetch('/api/session/board-device/exchange', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: t }) })).json(), token);
    expect(exchange).toMatchObject({ success: false, refused: true });
    await context.close();
  }, 120_000);
});
