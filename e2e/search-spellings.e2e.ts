/*
 * Checks that students are found when their name or barcode is typed in another spelling than the
 * stored one. The shared case table is turned into one seeded student per distinct stored
 * spelling, and both the desk's suggestions and the directory's search run through the same cases
 * against that register. A student unrelated to the cases is seeded as well, so a search that
 * simply returns everybody fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SPELLING_CASES, UNRELATED_STUDENT } from '../src/domain/search-text.cases';
import { DeskPage } from './pages/desk';
import { StudentsPage } from './pages/students';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { formatNumber } from '../src/core/counts';

const app = appForThisFile();

// One student per stored spelling (two cases may share one), beside one who must never be found.
const byStored = new Map<string, Record<string, unknown>>();
for (const { stored } of SPELLING_CASES) {
  // The key depends on the order of the fields as well as their values. `nameOf` builds it the
  // same way, so it must be given the very `stored` object of a case.
  const key = JSON.stringify(stored);
  // The size is read before the entry is added, so the first student is std_0 with barcode B-0.
  // `stored` is spread last and replaces the default name or barcode where a case has its own.
  if (!byStored.has(key)) byStored.set(key, student(`std_${byStored.size}`, { name: 'طالب بالباركود', barcode: `B-${byStored.size}`, ...stored }));
}
const STUDENTS = [student('std_other', UNRELATED_STUDENT), ...byStored.values()];
const nameOf = (stored: object) => String(byStored.get(JSON.stringify(stored))?.name);

/**
 * Writes to the store behind the running page; both tests load the page again afterwards so that
 * it reads the new register.
 */
async function seeded(page: Page): Promise<void> {
  await seedStore(page, { students: STUDENTS, departures: [] }, { clear: true });
}

describe('a name typed in another spelling', () => {
  it('is suggested at the desk, and a barcode typed in Arabic or Persian digits is recorded', async () => {
    const { page } = await newGate(app.browser);
    const errors = watchConsole(page);
    const desk = new DeskPage(page);
    await desk.open(app.server.url);
    await seeded(page);
    await page.reload();
    await desk.input.waitFor();
    // The full count on this tab shows that the seeded students have been loaded before the first
    // search.
    await page.locator('.today__tab[data-tab=remaining]', { hasText: `(${formatNumber(STUDENTS.length)})` }).waitFor();

    for (const { case: label, stored: fields, typed } of SPELLING_CASES) {
      await desk.input.fill(typed);
      // The match is awaited first: an empty or outdated list would pass the negative check below
      // without proving anything.
      await expect.poll(() => desk.suggestionNames(), { message: label }).toContain(nameOf(fields));
      expect(await desk.suggestionNames(), label).not.toContain(UNRELATED_STUDENT.name);
    }

    // The exact lookup by barcode, with the list closed as a scanner's Enter finds it.
    const wanted = STUDENTS.find((s) => s.barcode === '012345')!;
    for (const typed of ['٠١٢٣٤٥', '۰۱۲۳۴۵']) {
      await desk.input.fill(typed);
      await desk.input.press('Escape');
      await desk.input.press('Enter');
      await desk.lastResult.filter({ hasText: String(wanted.name) }).waitFor();
    }
    // Both spellings name the same student, so two entries give one departure and one warning for
    // the repeat.
    await expect.poll(() => desk.notices('warning').count()).toBe(1);
    expect((await readTable<{ studentId: string }>(page, 'departures')).map((d) => d.studentId)).toEqual([wanted.id]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('is found in the directory', async () => {
    const { page } = await newGate(app.browser, { width: 1400, height: 900 });
    const students = new StudentsPage(page);
    await students.open(app.server.url);
    await seeded(page);
    await students.reopen();
    await expect.poll(() => students.rows.count()).toBe(STUDENTS.length);

    for (const { case: label, stored: fields, typed } of SPELLING_CASES) {
      await students.search.fill(typed);
      await expect.poll(() => students.names(), { message: label }).toContain(nameOf(fields));
      expect(await students.names(), label).not.toContain(UNRELATED_STUDENT.name);
    }
    await page.context().close();
  });
});
