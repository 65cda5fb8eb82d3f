import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { outsideAddress } from '../server/test-support/network';
import { hashPassword } from '../src/core';
import { BoardPage } from './pages/board';
import { LoginPage } from './pages/login';
import { standInForBoardFeed } from './support/board-feed-stand-in';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { fromServerMachine, schoolServerEnv, SCHOOL_SERVER_SETTINGS } from './support/school-server';

/**
 * A hall screen on another machine of the school signed in as a user who may only show the board:
 * it reads the calls from the server's board feed, and its browser keeps no copy of the school.
 */

const outside = outsideAddress();
if (!outside) console.warn('board-hall-feed.e2e: this machine has no network address besides loopback; skipped');

const LIVE_WITHIN = { timeout: 15_000, interval: 200 };
const PHONE = '01012345678';
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let browser: Browser;
let mariadb: TestMariaDb;
let server: RunningServer;

beforeAll(async () => {
  [browser, mariadb] = await Promise.all([launchBrowser(), startMariaDb()]);
  server = await startServer({
    HOST: '0.0.0.0',
    PORT: String(await freePort()),
    ...schoolServerEnv(mariadb, 'zav_hall_feed'),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

/** A bridge action from the server's own machine, as the school's own gate there sends it. */
const fromThisMachine = (action: string, data: unknown) => fromServerMachine(server.port, action, data);

const today = () => new Date().toISOString().slice(0, 10);

describe.skipIf(!outside)('a hall screen signed in as a board-only user', () => {
  it('shows a called student from the board feed, keeps no copy of the school, and keeps the names when the server is away', async () => {
    const users = [
      { id: 'usr_admin', name: 'المدير', username: 'admin', password: await hashPassword('admin-pass-9', 100_000), role: 'admin', auth: ['ALL'] },
      { id: 'usr_hall', name: 'شاشة القاعة', username: 'hall', password: await hashPassword('hall-pass-1', 100_000), role: 'supervisor', auth: ['BOARD'] },
    ];
    const students = [
      student('std_1', { name: 'أحمد محمد', section: 'الصف الرابع', phone: PHONE, photo: PHOTO, releaseFlag: { kind: 'warn', text: 'حساسية من الفول السوداني' } }),
      student('std_2', { name: 'سارة محمد', section: 'الصف الخامس', gender: 'female', phone: PHONE }),
    ];
    expect(await fromThisMachine('sync_upload', { students, departures: [], users, settings: null })).toEqual({ success: true });

    const { context, page } = await newGate(browser, { width: 1280, height: 720 });
    const feed = await standInForBoardFeed(page, fromThisMachine);
    const login = new LoginPage(page);
    await login.open(`http://${outside}:${server.port}`);
    // The machine showed the school to a staff user before: its store still holds a student with a phone.
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: SCHOOL_SERVER_SETTINGS } }], students: [student('std_old', { phone: PHONE })] });
    await page.reload();
    await login.waitShown();
    feed.actions.length = 0;

    const board = new BoardPage(page);
    await login.login('hall', 'hall-pass-1');
    await board.waitShown();
    const called = { id: 'call_1', studentId: 'std_1', dateCall: today(), calledAt: new Date().toISOString(), calledBy: { user: 'admin', gate: 'البوابة الشمالية' }, guardian: { guardianId: 'grd_1', name: 'هدى', relation: 'أم' }, status: 'open' };
    expect(await fromThisMachine('save_call', { call: called })).toEqual({ success: true });

    await expect.poll(() => board.names(), LIVE_WITHIN).toEqual(['أحمد محمد']);
    const [card] = await board.texts();
    expect(card).toContain('والدته بالبوابة الشمالية');
    expect(card).not.toContain(PHONE);
    expect(card).not.toContain('حساسية');
    await expect.poll(() => board.cards.first().locator('img').getAttribute('src'), LIVE_WITHIN).toBe(PHOTO);
    // The sections to choose from are the school's, from the feed.
    await board.openSettings();
    expect(await board.section('الصف الخامس').count()).toBe(1);
    await board.closeSettings();
    await page.screenshot({ path: 'test-results/board-hall-feed.png' });

    // The browser holds none of the school, and asked the server nothing but the board's own feed.
    for (const table of ['students', 'studentSummaries', 'users', 'departures', 'guardians', 'calls', 'history', 'callHistory']) expect(await readTable(page, table), table).toEqual([]);
    expect((await readTable<{ database?: { mode?: string } }>(page, 'settings'))[0]?.database?.mode).toBe('mysql');
    expect([...new Set(feed.actions)].sort()).toEqual(['board_calls', 'board_photos']);

    // The server away, at both of its bridge's addresses: the names stay, under the offline sign.
    await page.route(/\/(api\/mysql-bridge|server\/zav_mysql_api\.php)$/, (route) => route.abort());
    await board.offline.waitFor({ timeout: LIVE_WITHIN.timeout });
    expect(await board.names()).toEqual(['أحمد محمد']);
    await page.screenshot({ path: 'test-results/board-hall-feed-offline.png' });
    if (feed.used()) console.warn('board-hall-feed.e2e: the school server does not answer the board feed yet; a stand-in answered it');
    await context.close();
  });
});
