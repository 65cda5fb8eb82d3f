/*
 * Drives the app in a real browser at 1366 px wide to check Arabic count wording, grade order,
 * unbroken barcodes and phone numbers, and where a notice lands. Each test gets a fresh browser
 * context from `openGate`, which seeds IndexedDB and signs in, then moves between screens through
 * the page objects. The server and browser are shared by the whole file, while records and
 * collected console errors belong to one test. Screenshots are written along the way but compared
 * with nothing.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard';
import { DeskPage } from './pages/desk';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { newGate, watchConsole, appForThisFile } from './support/harness';
import { seedStore, student } from './support/store';

/**
 * Registers the start and stop hooks; its `server` and `browser` getters throw until the start
 * hook has run, so read them only inside tests.
 */
const app = appForThisFile();
const WIDTH = 1366;

mkdirSync('test-results/screens', { recursive: true });

/**
 * Neither this order nor the alphabet gives the grade order: sorted by letters, الثالث comes
 * before الثاني. Only the first two have a phone, which fixes the number of phone cells expected
 * below.
 */
const STUDENTS = [
  student('std_1', { name: 'سارة علي', section: 'الصف الثالث', barcode: 'STU-2026-000123', phone: '+20 10 0079 1900', gender: 'female' }),
  student('std_2', { name: 'أحمد محمد', section: 'الصف الأول', barcode: 'STU-2026-000124', phone: '+966 50 123 4567' }),
  student('std_3', { name: 'منى حسن', section: 'الصف الثاني عشر', barcode: '1003' }),
  student('std_4', { name: 'يوسف عمر', section: 'الصف الثاني', barcode: '1004' }),
];

function releasedCalls(count: number): Record<string, unknown>[] {
  const today = new Date().toISOString().slice(0, 10);
  const calledAt = new Date(Date.now() - 10 * 60_000).toISOString();
  const endedAt = new Date(Date.now() - 5 * 60_000).toISOString();
  // Students are reused in turn: with 11 calls and 4 students, `call_4` and `call_8` fall to
  // `std_1` again, as `call_0` did.
  return Array.from({ length: count }, (_, i) => ({
    id: `call_${i}`,
    studentId: STUDENTS[i % STUDENTS.length].id,
    dateCall: today,
    calledAt,
    calledBy: { user: 'admin', gate: 'البوابة الشمالية' },
    status: 'released',
    endedAt,
    waitMinutes: 5,
  }));
}

async function openGate(seed: Parameters<typeof seedStore>[1] = {}) {
  const { context, page } = await newGate(app.browser, { width: WIDTH, height: 768 });
  const errors = watchConsole(page);
  const login = new LoginPage(page);
  await login.open(app.server.url);
  // The first open must come before this, since seeding writes into stores the app has already
  // created, and the reload after it makes the app read them. A `students` key in `seed` would
  // replace the default list.
  await seedStore(page, { students: STUDENTS, ...seed });
  await page.reload();
  await login.waitShown();
  await login.quickLoginButton.click();
  const frame = new FramePage(page);
  await frame.waitShown();
  return { context, page, frame, errors };
}

/** How many lines an element's text takes: one box per line for an inline element. */
function lineCount(page: Page, selector: string): Promise<number[]> {
  return page.$$eval(selector, (nodes) =>
    nodes.map((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      // A line may yield several boxes, so distinct rounded tops are counted: tops of 100.2, 100.4
      // and 118 give two lines.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }),
  );
}

describe('counts, order and the cells that keep their values whole, at 1366 px', () => {
  // One case for each Arabic form: singular, dual, the plural used for 3 to 10, and the singular
  // noun that follows 11.
  it.each([
    [1, 'من النداء حتى الخروج (نداء واحد)'],
    [2, 'من النداء حتى الخروج (نداءان)'],
    [5, 'من النداء حتى الخروج (٥ نداءات)'],
    [11, 'من النداء حتى الخروج (١١ نداءً)'],
  ])('the dashboard counts %i calls as Arabic says it', async (count, subtitle) => {
    // `SeedData` has no `calls` key, hence the cast; `seedStore` goes by the object's keys and
    // skips a table the database lacks.
    const { context, page, frame, errors } = await openGate({ calls: releasedCalls(count) } as never);
    await frame.choose('dashboard');
    const dashboard = new DashboardPage(page);
    await dashboard.waitLoaded(STUDENTS.length);
    await expect.poll(async () => (await dashboard.figure('وسيط انتظار أولياء الأمور اليوم')).subtitle).toBe(subtitle);
    if (count === 11) {
      await page.locator('[data-figure="وسيط انتظار أولياء الأمور اليوم"]').screenshot({ path: 'test-results/screens/texts-dashboard-calls-11.png' });
      await frame.choose('reports');
      const figures = page.getByTestId('call-figures');
      await figures.waitFor();
      expect(await figures.getByTestId('calls-median').innerText()).toBe('٥ دقائق');
      expect(await figures.getByTestId('calls-p90').innerText()).toBe('٦ دقائق');
      await figures.screenshot({ path: 'test-results/screens/texts-reports-calls.png' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists sections in the order of the grades, barcodes on one line, phones in their own order', async () => {
    const { context, page, frame, errors } = await openGate();
    await frame.choose('students');
    await page.locator('.students-table tbody tr').first().waitFor();
    const options = await page.locator('select').filter({ hasText: 'جميع الصفوف' }).locator('option').allTextContents();
    expect(options.slice(1)).toEqual(['الصف الأول', 'الصف الثاني', 'الصف الثالث', 'الصف الثاني عشر']);
    expect(await lineCount(page, '.students-table .student-barcode code')).toEqual([1, 1, 1, 1]);
    expect(await lineCount(page, '.students-table td > span.ltr')).toEqual([1, 1]);
    // Laid out left to right as written: the "+" stands leftmost, the last group rightmost.
    const order = await page.$$eval('.students-table td > span.ltr', (spans) =>
      spans.map((span) => {
        const text = span.firstChild!;
        const at = (index: number) => {
          const range = document.createRange();
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          return range.getBoundingClientRect().left;
        };
        const length = (text.textContent ?? '').length;
        // For "+20 10 0079 1900" this compares the left edges of characters 0 and 15;
        // right-to-left reordering of the groups would put the "+" group to the right of "1900".
        return at(0) < at(length - 1);
      }),
    );
    // `every` is true for an empty list, so the length is checked first.
    expect(order.length).toBeGreaterThanOrEqual(2);
    expect(order.every(Boolean)).toBe(true);
    await page.locator('.students-table').screenshot({ path: 'test-results/screens/texts-students-1366.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a notice below the header, clear of its buttons', async () => {
    const { context, page, frame, errors } = await openGate();
    await frame.choose('departures');
    const desk = new DeskPage(page);
    await desk.input.waitFor();
    // No seeded student has this barcode.
    await desk.scan('999999');
    const notice = page.locator('.notice').first();
    await notice.waitFor();
    const [box, header] = await Promise.all([notice.boundingBox(), page.locator('.frame-header').boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    for (const button of await page.locator('.frame-header button, .frame-header [data-testid=user-chip]').all()) {
      const b = await button.boundingBox();
      if (!b) continue;
      // Boxes overlap only when they cross on both axes; the strict comparisons let edges touch,
      // so a button ending at x 140 is clear of a notice starting at 140.
      const overlaps = b.x < box!.x + box!.width && box!.x < b.x + b.width && b.y < box!.y + box!.height && box!.y < b.y + b.height;
      expect(overlaps).toBe(false);
    }
    await page.screenshot({ path: 'test-results/screens/texts-notice-1366.png' });
    // Unlike the other tests, this one tolerates console lines about a 404 or a failed resource
    // load; anything else still fails it.
    expect(errors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
