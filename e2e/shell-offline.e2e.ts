import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';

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

it('starts from the kept app shell when the server is down and logs in with the installed password', async () => {
  const { context, page } = await newGate(browser);
  const login = new LoginPage(page);
  const frame = new FramePage(page);
  await login.open(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await server.stop();
  await page.reload();
  await login.waitShown();
  expect(await page.evaluate(() => window.__ZAV_CONFIG__?.bootstrapAdminPassword)).toBe(PASSWORD);
  expect(await page.evaluate(() => document.fonts.load('700 16px Tajawal', 'تسجيل').then((faces) => faces.length))).toBeGreaterThan(0);

  await login.login('admin', PASSWORD);
  await frame.waitShown();
  // A chunk that the first load never fetched still comes from the kept copy.
  await frame.choose('dashboard');
  await new DashboardPage(page).waitLoaded(0);
  await frame.choose('departures');
  expect((await frame.content.innerText()).length).toBeGreaterThan(0);
  await context.close();
});
