import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { outsideAddress } from '../server/test-support/network';
import { hashPassword } from '../src/core';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, seedStore } from './support/store';
import { fromServerMachine, schoolServerEnv, SCHOOL_SERVER_SETTINGS } from './support/school-server';

/**
 * A staff gate on another machine of the school, approved by the administrator signed in there:
 * after a power cut its browser starts again without its session cookie, and the gate opens
 * signed in as its user with no password typed.
 */

const outside = outsideAddress();
if (!outside) console.warn('gate-device.e2e: this machine has no network address besides loopback; skipped');

const VIEWPORT = { width: 1366, height: 768 };

let browser: Browser;
let mariadb: TestMariaDb;
let server: RunningServer;

beforeAll(async () => {
  [browser, mariadb] = await Promise.all([launchBrowser(), startMariaDb()]);
  server = await startServer({
    HOST: '0.0.0.0',
    PORT: String(await freePort()),
    ...schoolServerEnv(mariadb, 'zav_gates'),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

/** A bridge action from the server's own machine, as the school's own gate there sends it. */
const fromThisMachine = (action: string, data: unknown) => fromServerMachine(server.port, action, data);

const address = () => `http://${outside}:${server.port}`;

async function openOnSchoolServer() {
  const gate = await newGate(browser, VIEWPORT);
  const login = new LoginPage(gate.page);
  await login.open(address());
  const [settings] = await readTable<Record<string, unknown>>(gate.page, 'settings');
  await seedStore(gate.page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: SCHOOL_SERVER_SETTINGS } }] });
  await gate.page.reload();
  await login.waitShown();
  return { ...gate, login, frame: new FramePage(gate.page) };
}

/** The machine's browser closed and opened again: its storage stays, its session cookies do not. */
async function restartBrowser(context: BrowserContext) {
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  const again = await browser.newContext({ locale: 'ar-EG', viewport: VIEWPORT, storageState: { ...state, cookies: state.cookies.filter((c) => c.expires !== -1) } });
  const page = await again.newPage();
  await page.goto(address());
  return { context: again, page, login: new LoginPage(page), frame: new FramePage(page) };
}

describe.skipIf(!outside)('a staff gate kept signed in on the school server', () => {
  it('is approved on the users screen by the administrator there, and opens as its user after a browser restart', async () => {
    const users = [
      { id: 'usr_admin', name: 'المدير', username: 'admin', password: await hashPassword('admin-pass-9', 100_000), role: 'admin', auth: ['ALL'] },
      { id: 'usr_gate', name: 'مشرف البوابة الشرقية', username: 'gate', password: await hashPassword('gate-pass-1', 100_000), role: 'supervisor', auth: ['DEPARTURES'] },
    ];
    expect(await fromThisMachine('sync_upload', { students: [{ id: 'std_1', name: 'أحمد محمد', section: 'الصف الرابع', barcode: '1001' }], departures: [], users, settings: null })).toEqual({ success: true });

    const gate = await openOnSchoolServer();
    await gate.login.login('admin', 'admin-pass-9');
    await gate.frame.waitShown();
    await gate.frame.choose('users');
    const row = gate.page.locator('tr[data-user-id="usr_gate"]');
    // The administrator's own row offers no approval: a kept gate never manages users.
    expect(await gate.page.locator('tr[data-user-id="usr_admin"]').getByTestId('approve-gate').count()).toBe(0);
    await row.getByTestId('approve-gate').waitFor();
    await gate.page.screenshot({ path: 'test-results/screens/gate-users-screen.png' });
    await row.getByTestId('approve-gate').click();
    await gate.page.screenshot({ path: 'test-results/screens/gate-approve-dialog.png' });
    const confirm = gate.page.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('حساب البوابة: مشرف البوابة الشرقية');
    await confirm.getByRole('button', { name: 'اعتماد', exact: true }).click();
    // The page goes on as the gate's user, on the first screen that user may open.
    await expect.poll(() => gate.frame.userChip.innerText()).toContain('مشرف البوابة الشرقية');
    expect(await gate.frame.currentTab()).toBe('departures');
    await gate.page.screenshot({ path: 'test-results/screens/gate-approved.png' });
    expect(await gate.page.evaluate(() => localStorage.getItem('zav_board_device'))).toMatch(/^[\w-]{43}$/);

    // A power cut at 1 pm: nobody types a password.
    const restarted = await restartBrowser(gate.context);
    await restarted.frame.waitShown();
    expect(await restarted.frame.userChip.innerText()).toContain('مشرف البوابة الشرقية');
    expect(await restarted.login.card.count()).toBe(0);
    expect((await restarted.context.cookies()).some((c) => c.name === 'zav_session')).toBe(true);

    // The administrator, at another machine, takes the approval back: the gate shows the login at its next start.
    const admin = await openOnSchoolServer();
    await admin.login.login('admin', 'admin-pass-9');
    await admin.frame.waitShown();
    await admin.frame.choose('users');
    const unlink = admin.page.locator('tr[data-user-id="usr_gate"]').getByTestId('unlink-boards');
    await expect.poll(() => unlink.innerText()).toBe('إلغاء اعتماد البوابات (١)');
    await unlink.click();
    await unlink.waitFor({ state: 'detached' });
    const after = await restartBrowser(restarted.context);
    await after.login.waitShown();
    expect(await after.page.evaluate(() => localStorage.getItem('zav_board_device'))).toBeNull();
    await after.context.close();
    await admin.context.close();
  });
});
