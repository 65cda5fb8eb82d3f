/*
 * Walks the shell through login, connection dialog, frame and dashboard in two window sizes and
 * two themes, saving pictures on the way and checking that the layout holds. Each of the four runs
 * has its own gate, with the theme set before the page's scripts run. The geometry helpers build
 * on one another: boxes measures elements, overlap and expectInside judge the rectangles, and
 * expectFrameLaidOut combines measuring and judging for the frame. A changed picture fails
 * nothing; the waits and the box checks do.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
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
  // With recursive, a folder that already exists is no error.
  mkdirSync(OUT, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where each element is drawn, or null when it takes no room on the screen. */
async function boxes(page: Page, selectors: string[]): Promise<(Box | null)[]> {
  return Promise.all(selectors.map((selector) => page.locator(selector).first().boundingBox()));
}

/** The area two boxes share; a pixel of rounding is not an overlap. */
function overlap(a: Box, b: Box): number {
  // A box from x 0 to 100 and one from 99.5 to 200 share a width of 0.5, which counts as no
  // overlap. Boxes that lie apart give a negative width and also end at 0.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 1 && height > 1 ? width * height : 0;
}

/**
 * The null check comes first because the lines after it rely on a box. Right and bottom may pass
 * the window by one pixel of rounding; left and top may not.
 */
function expectInside(box: Box | null, width: number, height: number): void {
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width + 1);
  expect(box!.y + box!.height).toBeLessThanOrEqual(height + 1);
}

/** Regions that are drawn never cover one another, and a drawn sidebar sits at the right edge. */
async function expectFrameLaidOut(page: Page, width: number, sidebarShown: boolean): Promise<void> {
  const [sidebar, header, content] = await boxes(page, ['.sidebar', '.frame-header', '.frame__content']);
  expect(header).not.toBeNull();
  expect(content).not.toBeNull();
  expect(overlap(header!, content!)).toBe(0);
  expect(header!.y).toBeLessThan(content!.y);
  // A closed drawer may still have a box, lying outside the window. In a window 400 wide, a
  // sidebar at x 400 counts as off screen.
  const sidebarOnScreen = sidebar !== null && sidebar.x < width && sidebar.x + sidebar.width > 0;
  expect(sidebarOnScreen).toBe(sidebarShown);
  if (!sidebarShown) return;
  // In a window 1366 wide, a sidebar 260 wide has to begin at about 1106.
  expect(Math.abs(sidebar!.x + sidebar!.width - width)).toBeLessThanOrEqual(1);
  // Beside the content in a wide window; over it, as a drawer, in a narrow one.
  if (width > 900) {
    expect(overlap(sidebar!, header!)).toBe(0);
    expect(overlap(sidebar!, content!)).toBe(0);
    expect(sidebar!.x).toBeGreaterThan(content!.x);
  }
}

/**
 * The two widths lie on either side of the 900 at which expectFrameLaidOut tells a sidebar beside
 * the content from a drawer over it.
 */
const LAYOUTS = [
  { name: 'wide', width: 1366, height: 820 },
  { name: 'narrow', width: 400, height: 860 },
] as const;

describe.each(LAYOUTS)('the shell, $name', ({ name, width, height }) => {
  it.each(['dark', 'light'])('in the %s theme: login, connection dialog, frame, dashboard', async (theme) => {
    const { context, page } = await newGate(browser, { width, height });
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    // An init script runs again on each load, so the theme also holds after the reload below.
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
    expectInside((await boxes(page, ['.connection-dialog']))[0], width, height);
    // The typed host is kept although the dialog is left with Escape. Switching back to local
    // below lets the admin login run without a MySQL server.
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
    await expectFrameLaidOut(page, width, name === 'wide');

    // The narrow window is checked in both states: sidebar hidden above, open here.
    if (name === 'narrow') {
      await frame.menuButton.click();
      await shot('menu');
      await expectFrameLaidOut(page, width, true);
    }
    await frame.choose('dashboard');
    await new DashboardPage(page).waitLoaded(4);
    await page.screenshot({ path: `${OUT}/dashboard-${name}-${theme}.png`, fullPage: true });
    await context.close();
  });
});
