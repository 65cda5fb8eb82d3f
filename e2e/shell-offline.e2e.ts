import { readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard';
import { DeskPage } from './pages/desk';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';

let server: RunningServer;
let browser: Browser;
const PASSWORD = 'gate-only-7391';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ ZAV_BOOTSTRAP_ADMIN_PASSWORD: PASSWORD }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('starts from the kept app shell with the server down, logs in with the installed password and records a departure', async () => {
  const { context, page } = await newGate(browser);
  const login = new LoginPage(page);
  const frame = new FramePage(page);
  await login.open(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Once the worker is active, the next load goes through it.
  await seedStore(page, { students: [student('std_1', { name: 'ليلى حسن', barcode: '4821', numBus: '3' })] });
  await page.reload();
  await login.waitShown();
  // A page whose navigation began while the worker was still activating is missed by its claim and
  // stays uncontrolled; any navigation after activation is controlled.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await login.waitShown();
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await server.stop();
  await page.reload();
  await login.waitShown();
  expect(await page.evaluate(() => fetch('/config.json').then((r) => r.json()))).toEqual({ bootstrapAdminPassword: PASSWORD });
  expect(await page.evaluate(() => document.fonts.load('700 16px Tajawal', 'تسجيل').then((faces) => faces.length))).toBeGreaterThan(0);
  // Everything a screen may load on first use: chunks, styles, fonts, the camera scanner's wasm.
  const built = readdirSync('dist/assets').filter((f) => !f.endsWith('.woff')).map((f) => `/assets/${f}`);
  expect(built.some((f) => f.endsWith('.wasm'))).toBe(true);
  const missing = await page.evaluate((urls) => Promise.all(urls.map((u) => fetch(u).then((r) => (r.ok ? null : u), () => u))), built);
  expect(missing.filter(Boolean)).toEqual([]);

  await login.login('admin', PASSWORD);
  const desk = new DeskPage(page);
  await desk.input.waitFor();
  await desk.scan('4821');
  await expect.poll(() => desk.notices('success').allTextContents()).toContain('تم تسجيل انصراف الطالب: ليلى حسن بنجاح');
  expect(await readTable(page, 'departures')).toHaveLength(1);

  // The dashboard's chunk was never fetched online; it comes from the kept copy.
  await frame.choose('dashboard');
  const dashboard = new DashboardPage(page);
  await dashboard.waitLoaded(1);
  expect((await dashboard.figure('المنصرفون اليوم')).value).toBe('١');
  await context.close();
});
