import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { outsideAddress } from '../server/test-support/network';
import { hashPassword } from '../src/core';
import { BoardPage } from './pages/board';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { standInForBoardFeed } from './support/board-feed-stand-in';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, seedStore } from './support/store';
import { fromServerMachine, schoolServerEnv, SCHOOL_SERVER_SETTINGS } from './support/school-server';

/**
 * A hall screen on another machine of the school, against the school server that holds its own
 * MySQL connection: its board user signs in once, and the screen goes on through restarts of the
 * server process with nobody at it.
 */

const outside = outsideAddress();
if (!outside) console.warn('board-device.e2e: this machine has no network address besides loopback; skipped');

const LIVE_WITHIN = { timeout: 15_000, interval: 200 };

let browser: Browser;
let mariadb: TestMariaDb;
let server: RunningServer;
const env: Record<string, string> = {};

beforeAll(async () => {
  [browser, mariadb] = await Promise.all([launchBrowser(), startMariaDb()]);
  // The same port after the restart: the screen's page, and its kept link, belong to that origin.
  Object.assign(env, {
    HOST: '0.0.0.0',
    PORT: String(await freePort()),
    ...schoolServerEnv(mariadb, 'zav_hall'),
  });
  server = await startServer(env);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

/** A bridge action from the server's own machine, as the school's own gate there sends it. */
const fromThisMachine = (action: string, data: unknown) => fromServerMachine(server.port, action, data);

/** A machine of the school other than the server's, its app set to mode "mysql" on that server. */
async function openOnSchoolServer(size: { width: number; height: number }) {
  const gate = await newGate(browser, size);
  // A hall screen reads the board feed; until the server answers it, a stand-in does from what the server holds.
  await standInForBoardFeed(gate.page, fromThisMachine);
  const login = new LoginPage(gate.page);
  await login.open(`http://${outside}:${server.port}`);
  const [settings] = await readTable<Record<string, unknown>>(gate.page, 'settings');
  await seedStore(gate.page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: SCHOOL_SERVER_SETTINGS } }] });
  await gate.page.reload();
  await login.waitShown();
  return { ...gate, login };
}

const call = (id: string, studentId: string) => ({
  id,
  studentId,
  dateCall: new Date().toISOString().slice(0, 10),
  calledAt: new Date().toISOString(),
  calledBy: { user: 'admin', gate: 'البوابة الشمالية' },
  status: 'open',
});

describe.skipIf(!outside)('a hall screen kept linked to the school server', () => {
  it('keeps showing the calls after the server process restarts, with no login typed', async () => {
    const users = [
      { id: 'usr_admin', name: 'المدير', username: 'admin', password: await hashPassword('admin-pass-9', 100_000), role: 'admin', auth: ['ALL'] },
      { id: 'usr_hall', name: 'شاشة القاعة', username: 'hall', password: await hashPassword('hall-pass-1', 100_000), role: 'supervisor', auth: ['BOARD'] },
    ];
    const students = [
      { id: 'std_1', name: 'أحمد محمد', section: 'الصف الرابع', barcode: '1001' },
      { id: 'std_2', name: 'سارة محمد', section: 'الصف الخامس', barcode: '1002' },
    ];
    expect(await fromThisMachine('sync_upload', { students, departures: [], users, settings: null })).toEqual({ success: true });

    const { context, page, login } = await openOnSchoolServer({ width: 1280, height: 720 });
    const board = new BoardPage(page);
    await login.login('hall', 'hall-pass-1');
    await board.waitShown();
    const token = await page.evaluate(() => localStorage.getItem('zav_board_device'));
    expect(token).toMatch(/^[\w-]{43}$/);
    // In the switch of the board's settings, on.
    await board.openSettings();
    expect(await board.settings.getByLabel('إبقاء هذه الشاشة متصلة').isChecked()).toBe(true);
    await board.closeSettings();

    expect(await fromThisMachine('save_call', { call: call('call_1', 'std_1') })).toEqual({ success: true });
    await expect.poll(() => board.names(), LIVE_WITHIN).toEqual(['أحمد محمد']);

    await server.stop();
    server = await startServer(env);
    expect(await fromThisMachine('save_call', { call: call('call_2', 'std_2') })).toEqual({ success: true });
    await expect.poll(() => board.names(), LIVE_WITHIN).toEqual(['سارة محمد', 'أحمد محمد']);
    expect(await login.card.count()).toBe(0);

    // A power cut: the machine starts again on its own, and the server again too.
    await server.stop();
    server = await startServer(env);
    await page.reload();
    await board.waitShown();
    await expect.poll(() => board.names(), LIVE_WITHIN).toEqual(['سارة محمد', 'أحمد محمد']);
    expect(await page.evaluate(() => localStorage.getItem('zav_board_device'))).toBe(token);
    await context.close();
  });

  it('shows the login as soon as the screen is unlinked from the users screen', async () => {
    const { context, page, login } = await openOnSchoolServer({ width: 1280, height: 720 });
    const board = new BoardPage(page);
    await login.login('hall', 'hall-pass-1');
    await board.waitShown();

    // The administrator, at another gate, unlinks the hall's screens.
    const admin = await openOnSchoolServer({ width: 1366, height: 768 });
    await admin.login.login('admin', 'admin-pass-9');
    const frame = new FramePage(admin.page);
    await frame.waitShown();
    await frame.choose('users');
    const unlink = admin.page.locator('tr[data-user-id="usr_hall"]').getByTestId('unlink-boards');
    await expect.poll(() => unlink.innerText(), LIVE_WITHIN).toMatch(/إلغاء ربط شاشات النداء \([١-٩]\)/);
    await unlink.click();
    await unlink.waitFor({ state: 'detached' });

    // Its session ends with the links, and its link is refused: the screen shows the login, and keeps it.
    await login.waitShown();
    expect(await page.evaluate(() => localStorage.getItem('zav_board_device'))).toBeNull();
    await page.reload();
    await login.waitShown();
    await admin.context.close();
    await context.close();
  });
});
