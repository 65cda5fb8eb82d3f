/*
 * Follows a gate's name from the dialog where it is typed, through the settings in the page's
 * store, to the records made at that gate. One test does this for a staff desk and its departures,
 * the other for a parents' tablet and its calls, where a staff member must sign in to set the
 * name. The last test covers a separate step for a gate with local records: the database tab
 * offers a backup for moving to the school server, and the downloaded file is opened and checked.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { FramePage } from './pages/frame';
import { KioskPage } from './pages/kiosk';
import { LoginPage } from './pages/login';
import { SettingsPage } from './pages/settings';
import { appForThisFile, newGate } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();

/**
 * Each user holds a single permission, so a test shows what that one permission allows. The same
 * objects supply both the seeded rows and the credentials typed at the login.
 */
const SUPERVISOR = { id: 'usr_gate', name: 'مشرف البوابة', username: 'gate', password: 'gate-pass-1', role: 'supervisor', auth: ['DEPARTURES'] };
const TABLET = { id: 'usr_tablet', name: 'جهاز أولياء الأمور', username: 'tablet', password: 'tablet-pass-1', role: 'supervisor', auth: ['CALL'] };

describe('the gate\'s name, set at the gate', () => {
  it('a supervisor holding DEPARTURES alone names the gate without the settings, and the next departure carries it', async () => {
    const { context, page } = await newGate(app.browser, { width: 1366, height: 768 });
    const login = new LoginPage(page);
    await login.open(app.server.url);
    await seedStore(page, { students: [student('std_1', { name: 'علي حسن', barcode: '1001' })], users: [SUPERVISOR] });
    // The users are added after the first open, so the page is started again to meet them and ask
    // for a login.
    await page.reload();
    await login.waitShown();
    await login.login(SUPERVISOR.username, SUPERVISOR.password);
    const frame = new FramePage(page);
    await frame.waitShown();
    // Without the settings screen in the sidebar, the chip is this user's way to the name.
    expect(await frame.sidebarItems.allInnerTexts()).not.toContain('الإعدادات');

    const chip = page.getByTestId('gate-name');
    expect(await chip.innerText()).toBe('بدون اسم بوابة');
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'اسم هذه البوابة' });
    // The spaces around the name are deliberate: two before and one after go in, and both the chip
    // and the stored settings must hold the name without them.
    await dialog.locator('input[name="gateName"]').fill('  البوابة الشرقية ');
    await page.screenshot({ path: 'test-results/gate-name-dialog.png' });
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => chip.innerText()).toBe('البوابة الشرقية');
    const [settings] = await readTable<{ database: { gateName?: string } }>(page, 'settings');
    expect(settings.database.gateName).toBe('البوابة الشرقية');

    await frame.choose('departures');
    const desk = new DeskPage(page);
    await desk.input.waitFor();
    await desk.scan('1001');
    // The rows are polled because the scan may return before the departure is written. Pairing
    // student and gate checks both in one comparison.
    await expect.poll(async () => (await readTable<{ studentId: string; gate?: string }>(page, 'departures')).map((d) => [d.studentId, d.gate])).toEqual([['std_1', 'البوابة الشرقية']]);
    await context.close();
  });
});

describe('a parents\' tablet\'s gate name', () => {
  it('is set on the tablet by a staff member holding DEPARTURES, and the tablet\'s calls carry it', async () => {
    const { context, page } = await newGate(app.browser, { width: 1024, height: 768 });
    const login = new LoginPage(page);
    await login.open(app.server.url);
    await seedStore(page, { students: [student('std_1', { name: 'علي حسن', barcode: '1001' })], users: [SUPERVISOR, TABLET] });
    await page.reload();
    await login.waitShown();
    await login.login(TABLET.username, TABLET.password);
    const kiosk = new KioskPage(page);
    await kiosk.waitShown();
    // The tablet's own user holds only CALL, so the supervisor signs in from the kiosk to reach
    // the staff frame and its name chip.
    await kiosk.signInAsStaff(SUPERVISOR.username, SUPERVISOR.password);
    const frame = new FramePage(page);
    await frame.waitShown();
    await page.getByTestId('gate-name').click();
    const dialog = page.getByRole('dialog', { name: 'اسم هذه البوابة' });
    await dialog.locator('input[name="gateName"]').fill('لوحة المدخل الرئيسي');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Logging out leads to the login, not back to the kiosk, so the tablet's user signs in again.
    // The name must outlast that change of user.
    await frame.logout();

    await login.waitShown();
    await login.login(TABLET.username, TABLET.password);
    await kiosk.waitShown();
    await kiosk.scan('1001');
    // The name on the kiosk shows that the call went through, so the store is read only after
    // this.
    await expect.poll(() => kiosk.names.allInnerTexts()).toEqual(['علي حسن']);
    const calls = await readTable<{ studentId: string; calledBy: { gate?: string } }>(page, 'calls');
    // A call keeps the gate inside calledBy, whereas a departure has it as a field of its own.
    expect(calls.map((c) => [c.studentId, c.calledBy.gate])).toEqual([['std_1', 'لوحة المدخل الرئيسي']]);
    await context.close();
  });
});

describe('moving a local school to the school server', () => {
  it('the database tab of a local gate says where its records are and takes the backup to move', async () => {
    const { context, page } = await newGate(app.browser, { width: 1366, height: 900 });
    const settings = new SettingsPage(page);
    await settings.open(app.server.url);
    await settings.tab('database');
    const step = page.getByTestId('move-to-server');
    expect(await step.getByRole('heading').innerText()).toBe('نقل بيانات هذه البوابة إلى خادم المدرسة');
    // The origin is the scheme, host and port without any path, and the step must show it as the
    // place where the records are now.
    expect(await step.innerText()).toContain(new URL(app.server.url).origin);
    await step.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/move-to-server.png' });
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick download.
    const downloading = page.waitForEvent('download');
    await step.getByRole('button', { name: 'تنزيل نسخة النقل' }).click();
    // path() resolves once the download has finished, so the file is complete when it is read.
    const file = JSON.parse(readFileSync(await (await downloading).path(), 'utf8')) as { version?: string; users?: unknown[] };
    expect(file.version).toBe('2.0');
    expect(file.users?.length).toBeGreaterThan(0);
    await context.close();
  });
});
