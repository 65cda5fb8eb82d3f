import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { REGISTER } from './pages/shell-fixtures';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { seedStore } from './support/store';

// Pictures for a person to look at after a change to the shell's look: test-results/screens/.
const OUT = 'test-results/screens';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const LAYOUTS = [
  { name: 'wide', width: 1366, height: 820 },
  { name: 'narrow', width: 400, height: 860 },
] as const;

describe.each(LAYOUTS)('the shell, $name', ({ name, width, height }) => {
  it.each(['dark', 'light'])('in the %s theme: login, connection dialog, frame, dashboard', async (theme) => {
    const { context, page } = await newGate(browser, { width, height });
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    await page.addInitScript((t) => localStorage.setItem('zav_theme', t), theme);
    await login.open(server.url);
    await seedStore(page, REGISTER);
    await page.reload();
    await login.waitShown();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shot = (what: string) => page.screenshot({ path: `${OUT}/${what}-${name}-${theme}.png` });

    await login.login('admin', 'wrong');
    await login.error.waitFor();
    await shot('login');

    await login.connectionButton.click();
    await login.modeCard('mysql').click();
    await login.dialogField('host').fill('192.168.1.20');
    await shot('connection-dialog');
    await page.keyboard.press('Escape');
    expect(await login.badge.innerText()).toBe('قاعدة البيانات: خادم MySQL (192.168.1.20)');
    await login.connectionButton.click();
    await login.modeCard('local').click();
    await page.keyboard.press('Escape');

    await login.login('admin', 'admin123');
    await frame.waitShown();
    await page.locator('.desk__input').waitFor();
    await page.waitForTimeout(3800);
    await shot('frame');

    if (name === 'narrow') {
      await frame.menuButton.click();
      await shot('menu');
    }
    await frame.choose('dashboard');
    await new DashboardPage(page).waitLoaded(4);
    await page.screenshot({ path: `${OUT}/dashboard-${name}-${theme}.png`, fullPage: true });
    await context.close();
  });
});
