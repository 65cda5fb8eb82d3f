import { describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { appForThisFile, newGate } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();

const SUPERVISOR = { id: 'usr_gate', name: 'مشرف البوابة', username: 'gate', password: 'gate-pass-1', role: 'supervisor', auth: ['DEPARTURES'] };

describe('the gate\'s name, set at the gate', () => {
  it('a supervisor holding DEPARTURES alone names the gate without the settings, and the next departure carries it', async () => {
    const { context, page } = await newGate(app.browser, { width: 1366, height: 768 });
    const login = new LoginPage(page);
    await login.open(app.server.url);
    await seedStore(page, { students: [student('std_1', { name: 'علي حسن', barcode: '1001' })], users: [SUPERVISOR] });
    await page.reload();
    await login.waitShown();
    await login.login(SUPERVISOR.username, SUPERVISOR.password);
    const frame = new FramePage(page);
    await frame.waitShown();
    expect(await frame.sidebarItems.allInnerTexts()).not.toContain('الإعدادات');

    const chip = page.getByTestId('gate-name');
    expect(await chip.innerText()).toBe('بدون اسم بوابة');
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'اسم هذه البوابة' });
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
    await expect.poll(async () => (await readTable<{ studentId: string; gate?: string }>(page, 'departures')).map((d) => [d.studentId, d.gate])).toEqual([['std_1', 'البوابة الشرقية']]);
    await context.close();
  });
});
