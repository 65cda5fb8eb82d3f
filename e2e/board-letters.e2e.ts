/*
 * Checks the board by what the browser draws and lays out, not by its text alone. The first test
 * compares the light pixels under two names that differ in their last letter; the second measures
 * the boxes of thirty long names over two pages of the board. Both get their board from boardOf,
 * which seeds a gate's store in one tab, logs in there and opens the board in a second tab of the
 * same browser context. The caller has to run the returned close, which ends both tabs together.
 */
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { BoardPage } from './pages/board';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { appForThisFile, newGate } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();

const SECTION = 'الصف الرابع';

function openCall(id: string, studentId: string, minutesAgo = 0): Record<string, unknown> {
  // Only the moment of the call is moved back. The day is the current UTC day, so a call made six
  // minutes ago counts as today's even when the run starts just after midnight UTC.
  const calledAt = new Date(Date.now() - minutesAgo * 60_000);
  return { id, studentId, dateCall: new Date().toISOString().slice(0, 10), calledAt: calledAt.toISOString(), calledBy: { user: 'admin', gate: 'البوابة الشمالية' }, status: 'open' };
}

/** A gate seeded with these students and open calls, and its board in a second tab of the size given. */
async function boardOf(students: Record<string, unknown>[], calls: Record<string, unknown>[], size: { width: number; height: number }): Promise<{ hall: Page; board: BoardPage; close(): Promise<void> }> {
  const { context, page: gate } = await newGate(app.browser);
  await gate.goto(app.server.url);
  await new LoginPage(gate).waitShown();
  // The settings row exists only once the app has started. It is read back and spread so that
  // nothing but the gate's name changes.
  const [settings] = await readTable<Record<string, unknown>>(gate, 'settings');
  await seedStore(gate, { students, settings: [{ ...settings, database: { ...(settings.database as Record<string, unknown>), gateName: 'البوابة الشمالية' } }], calls } as never);
  await gate.reload();
  await new LoginPage(gate).quickLoginButton.click();
  await new FramePage(gate).waitShown();
  // A page of the same context shares the gate's IndexedDB and login, so the board needs no
  // seeding of its own.
  const hall = await context.newPage();
  await hall.emulateMedia({ reducedMotion: 'reduce' });
  await hall.setViewportSize(size);
  await hall.goto(`${app.server.url}/#/board`);
  const board = new BoardPage(hall);
  await board.cards.first().waitFor();
  // Waited for after the first card, because its text is what makes the browser fetch the fonts.
  // Pixels and widths measured in a fallback font would say nothing about the real one.
  await hall.evaluate(() => document.fonts.ready.then(() => undefined));
  return { hall, board, close: () => context.close() };
}

/**
 * How many light pixels (the board's text on its dark card) a box's first line draws from just under
 * its baseline down to half a letter's height.
 */
async function inkUnderBaseline(page: Page, line: Locator): Promise<number> {
  // An empty inline block of no height sits on the baseline, so its top is the baseline's
  // position. With a baseline at 200 and a 40 px font the strip runs from 201 to 221.
  const clip = await line.evaluate((element) => {
    const mark = document.createElement('span');
    mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
    element.appendChild(mark);
    const baseline = mark.getBoundingClientRect().top;
    mark.remove();
    const box = element.getBoundingClientRect();
    const size = parseFloat(getComputedStyle(element).fontSize);
    return { x: box.left, y: baseline + 1, width: box.width, height: size * 0.5 };
  });
  const png = PNG.sync.read(await page.screenshot({ clip }));
  let ink = 0;
  // Four bytes make a pixel: red, green, blue, alpha. It counts when the three colours sum to more
  // than 384, a mean above 128, so white (765) counts and the dark card does not.
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] + png.data[i + 1] + png.data[i + 2] > 3 * 128) ink++;
  return ink;
}

describe('the board draws the marks below the line', () => {
  it('a final ي keeps its dots in a called name: "علي" is not drawn as "على"', async () => {
    const students = [student('std_ya', { name: 'علي', section: SECTION }), student('std_alef', { name: 'على', section: SECTION })];
    const { hall, board, close } = await boardOf(students, [openCall('call_ya', 'std_ya'), openCall('call_alef', 'std_alef')], { width: 1920, height: 1080 });
    await expect.poll(() => board.cards.count()).toBe(2);
    const name = (id: string) => board.cards.and(hall.locator(`[data-student="${id}"]`)).locator('.board-card__name-line');
    // Both bowls hang below the line alike; only ي has its two dots under it.
    const ya = await inkUnderBaseline(hall, name('std_ya'));
    const alef = await inkUnderBaseline(hall, name('std_alef'));
    // Ink under the undotted letter shows that the strip does lie over the bowl. Subtracting it
    // below leaves what the dots add.
    expect(alef).toBeGreaterThan(0);
    expect(ya - alef).toBeGreaterThan(15);
    await hall.screenshot({ path: 'test-results/board-letters.png' });
    await close();
  });
});

/**
 * Lists of 6, 5, 5 and 6 entries, picked by the same index, give 30 different names, since 6 and 5
 * have no common factor. Lists that repeat sooner would make the count of 30 distinct names at the
 * end unreachable.
 */
const FIRST = ['عبدالرحمن', 'عبدالعزيز', 'محمد', 'عبدالله', 'سلطان', 'فيصل'];
const FATHER = ['عبدالكريم', 'إبراهيم', 'عبدالمحسن', 'خالد', 'عبدالرحيم'];
const GRANDFATHER = ['عبدالله', 'سليمان', 'عبدالرحمن', 'ناصر', 'حمد'];
const FAMILY = ['آل سعود', 'الحربي', 'القحطاني', 'العتيبي', 'الشمري', 'الدوسري'];

/** Thirty four-part names, the longest a school's register holds. */
const LONG_NAMES = Array.from({ length: 30 }, (_, i) => `${FIRST[i % FIRST.length]} ${FATHER[i % FATHER.length]} ${GRANDFATHER[(i + 2) % GRANDFATHER.length]} ${FAMILY[i % FAMILY.length]}`);

describe('the board fits long names', () => {
  it('shows 30 calls of four-part names at 1920x1080 on its pages with none cut', async () => {
    const students = LONG_NAMES.map((name, i) => student(`std_${i}`, { name, section: SECTION }));
    const calls = students.map((s, i) => openCall(`call_${i}`, s.id as string, i % 7));
    const { hall, board, close } = await boardOf(students, calls, { width: 1920, height: 1080 });
    const seen = new Set<string>();
    for (let page = 0; page < 2; page++) {
      // The board turns its page by itself, so the second round waits until a name not seen in the
      // first one appears.
      if (page > 0) await expect.poll(async () => (await board.names()).some((n) => !seen.has(n)), { timeout: 12_000 }).toBe(true);
      // A box is cut when its content is wider than the box or its bottom lies below its card's.
      // One pixel of slack absorbs rounding of fractional sizes.
      const cut = await board.cards.locator('.board-card__name-line, .board-card__name').evaluateAll((boxes) =>
        boxes.filter((box) => box.scrollWidth > box.clientWidth + 1 || box.getBoundingClientRect().bottom > box.closest('article')!.getBoundingClientRect().bottom + 1).map((box) => box.textContent),
      );
      expect(cut).toEqual([]);
      // Every shown name is whole, on one line or two, and no wider than its card.
      for (const name of await board.names()) {
        expect(LONG_NAMES).toContain(name);
        seen.add(name);
      }
      await hall.screenshot({ path: `test-results/board-long-names-${page + 1}.png` });
    }
    // Two pages have to cover the whole list; a call left off both would show here.
    expect(seen.size).toBe(30);
    await close();
  });
});
