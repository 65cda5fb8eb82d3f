/*
 * Exports departures as a workbook and checks the result by converting it with LibreOffice and
 * reading the cells back. The first half calls the export directly in a lab page with hand-made
 * rows, to check cell types and texts; the second half presses the desk's own button, to check
 * which departures are exported, in what order and for whom. Both save the download into one
 * temporary directory, where the converted copy and LibreOffice's profile also go. It needs the
 * soffice command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { DeskListsPage } from './pages/desk-lists';
import { LoginPage } from './pages/login';
import { openPrintLab } from './pages/print-lab';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { seedStore, student } from './support/store';

/**
 * A type declaration only: the object lives in the lab page, so it can be used just inside
 * functions that lab.evaluate runs there.
 */
declare const zavPrintLab: { exportDeparturesXlsx(rows: object[], fileName?: string): Promise<void> };

let browser: Browser;
let server: RunningServer;
let lab: Page;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  lab = await openPrintLab(browser);
  dir = mkdtempSync(join(tmpdir(), 'zav-workbook-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Cell {
  type: string;
  value: string;
}

/** Opens the workbook with LibreOffice (a reader that did not write it) and reads its flat XML form. */
function readWithLibreOffice(path: string): { sheets: string[]; rows: Cell[][]; rightToLeft: boolean } {
  // The profile of its own keeps the run independent of a LibreOffice already open for the same
  // user. The output goes to dir under the same base name, so the workbook itself must lie in dir
  // for the next line to find the converted file.
  execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'fods', '--outdir', dir, path], { stdio: 'ignore', timeout: 90000 });
  const xml = readFileSync(path.replace(/\.xlsx$/, '.fods'), 'utf8');
  const sheets = [...xml.matchAll(/<table:table table:name="([^"]*)"/g)].map((m) => m[1]);
  // The order matters. Tags of the XML go first, so that a name's own "<i>", stored as
  // "&lt;i&gt;", survives; "&amp;" is decoded last, so that "&amp;lt;" ends as "&lt;" and is not
  // decoded twice.
  const decode = (s: string) => s.replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  const rows = [...xml.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)].map((row) => {
    const cells: Cell[] = [];
    // A cell is either closed in its own tag, which means it is empty, or has content up to its
    // end tag. For the first kind the second group is undefined.
    for (const cell of row[1].matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
      const paragraphs = [...(cell[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((m) => decode(m[1]));
      // Equal neighbouring cells are written once with a repeat count. They are expanded so that
      // indexes match columns, but at most 50 times, because the empty rest of a sheet can be one
      // cell repeated thousands of times.
      const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(cell[1])?.[1] ?? 1);
      const entry = { type: /office:value-type="(\w+)"/.exec(cell[1])?.[1] ?? '', value: paragraphs.join('\n') };
      for (let i = 0; i < Math.min(repeat, 50); i++) cells.push(entry);
    }
    // Drops the empty tail left by that expansion. Empty cells between filled ones stay, so later
    // columns keep their position.
    while (cells.length > 0 && cells[cells.length - 1].type === '' && cells[cells.length - 1].value === '') cells.pop();
    return cells;
  });
  // Rows without any cell left are filler of the sheet and are removed, which makes rows[0] the
  // header and the row count exact.
  return { sheets, rows: rows.filter((r) => r.length > 0), rightToLeft: xml.includes('style:writing-mode="rl-tb"') };
}

/**
 * Runs the export in the lab page and saves the file. The wait for the download starts together
 * with the export, so the event cannot pass unnoticed.
 */
async function download(rows: object[]): Promise<string> {
  const [file] = await Promise.all([lab.waitForEvent('download'), lab.evaluate((r) => zavPrintLab.exportDeparturesXlsx(r), rows)]);
  const path = join(dir, `${Date.now()}.xlsx`);
  await file.saveAs(path);
  expect(file.suggestedFilename()).toBe('سجل_الانصراف_ZAV.xlsx');
  return path;
}

describe('the departures workbook, read back by LibreOffice', () => {
  it('has the one sheet, the headers, a number in column A and the stored texts', async () => {
    // The rows are handed over newest first and must come out in that order. They cover a bus
    // number, a bus without a number, a barcode with leading zeros and a departure whose student
    // no longer exists.
    const path = await download([
      { id: 'dep_2', studentId: 's2', dateDeparture: '2026-12-23', timeDeparture: '٠٢:٣٠:١٥ م', student: { name: 'مها <i>&</i>', section: 'الأول', barcode: '000123', numBus: '5', phone: '+20100' } },
      { id: 'dep_1', studentId: 's1', dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م', student: { name: 'زياد', section: '', barcode: 'AB-9', numBus: '', hasBus: true, phone: '' } },
      { id: 'dep_0', studentId: 'gone', dateDeparture: '2026-12-22', timeDeparture: '٠٩:٠٠:٠٠ ص', student: null },
    ]);
    const { sheets, rows, rightToLeft } = readWithLibreOffice(path);
    expect(sheets).toEqual(['سجل الانصراف']);
    expect(rightToLeft).toBe(true);
    expect(rows[0].map((c) => c.value)).toEqual(['م', 'اسم الطالب', 'الصف / الشعبة', 'رقم الباركود', 'وسيلة النقل', 'تاريخ الانصراف', 'وقت الانصراف', 'هاتف ولي الأمر', 'البوابة', 'المستلم', 'تجاوز المنع']);
    // Types are compared along with the texts: "000123" has to be a string, since a number cell
    // would lose its zeros, while the counter in column A is a real number.
    expect(rows[1].slice(0, 8)).toEqual([
      { type: 'float', value: '1' },
      { type: 'string', value: 'مها <i>&</i>' },
      { type: 'string', value: 'الأول' },
      { type: 'string', value: '000123' },
      { type: 'string', value: 'أتوبيس 5' },
      { type: 'string', value: '2026-12-23' },
      // A time cell, which sorts 12:59 PM before 01:00 PM as text did not.
      { type: 'time', value: '02:30:15 PM' },
      { type: 'string', value: '+20100' },
    ]);
    // Empty texts come back as empty cells, and LibreOffice drops them at the end of a row; a
    // departure that does not say who took the student reads "—".
    expect(rows[1].slice(8).map((c) => c.value)).toEqual(['', '—']);
    // hasBus without a bus number is written like a private ride, and the empty section and phone
    // stay as empty cells between the filled ones.
    expect(rows[2].map((c) => c.value)).toEqual(['2', 'زياد', '', 'AB-9', 'خاص', '2026-12-23', '01:00:00 PM', '', '', '—']);
    // The departure without a student keeps its row and its number, with the student's columns
    // empty, so the register is not shortened.
    expect(rows[3].map((c) => c.value)).toEqual(['3', '', '', '', 'خاص', '2026-12-22', '09:00:00 AM', '', '', '—']);
    expect(rows).toHaveLength(4);
  });
});

describe('the export button of the desk', () => {
  // The third student has no departure and must therefore be missing from the export.
  const students = [student('std_1', { name: 'أول', barcode: '11', numBus: '2' }), student('std_2', { name: 'ثان', barcode: '22' }), student('std_3', { name: 'ثالث', barcode: '33' })];
  const departures = [
    { id: 'dep_1766480000001_aaaaaa', studentId: 'std_1', dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م' },
    { id: 'dep_1766480000002_bbbbbb', studentId: 'std_2', dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٥:٠٠ م' },
  ];

  it('exports every departure, newest first, whatever the tab and search', async () => {
    const { page } = await newGate(browser);
    const desk = new DeskPage(page);
    await desk.open(server.url);
    await seedStore(page, { students, departures }, { clear: true });
    await page.reload();
    const lists = new DeskListsPage(page);
    // The count of two shows that both departures are loaded before the filters are set and the
    // export starts.
    await lists.tab('all').filter({ hasText: '(٢)' }).waitFor();
    // Tab and search together fit the first student alone. Both departures are still expected
    // below, which shows that the export does not follow what the screen is filtered to.
    await lists.tab('bus').click();
    await lists.search.fill('أول');
    const [file] = await Promise.all([page.waitForEvent('download'), lists.exportButton.click()]);
    expect(file.suggestedFilename()).toBe('سجل_الانصراف_ZAV.xlsx');
    const path = join(dir, 'desk.xlsx');
    await file.saveAs(path);
    const { rows } = readWithLibreOffice(path);
    // The departure of 01:05 comes before that of 01:00 although it was seeded second, and the
    // counter follows the exported order.
    expect(rows.map((r) => r.slice(0, 5).map((c) => c.value))).toEqual([
      ['م', 'اسم الطالب', 'الصف / الشعبة', 'رقم الباركود', 'وسيلة النقل'],
      ['1', 'ثان', 'الصف الرابع', '22', 'خاص'],
      ['2', 'أول', 'الصف الرابع', '11', 'أتوبيس 2'],
    ]);
    await page.context().close();
  });

  it('is not offered to a user without EXPORT_EXCEL; the rest of the desk is', async () => {
    const { page } = await newGate(browser);
    const login = new LoginPage(page);
    await login.open(server.url);
    // This user holds DEPARTURES and nothing else, so a button missing below is missing for want
    // of its own permission.
    const users = [{ id: 'usr_1766480000000', name: 'مشرف البوابة', username: 'gate', password: 'gate-pass-1', role: 'supervisor', auth: ['DEPARTURES'] }];
    await seedStore(page, { students, departures, users });
    await page.reload();
    await login.waitShown();
    await login.login('gate', 'gate-pass-1');
    const lists = new DeskListsPage(page);
    await lists.tab('all').filter({ hasText: '(٢)' }).waitFor();
    // A missing button counts only once the desk is drawn, which the wait for the tab above makes
    // sure of.
    expect(await lists.exportButton.count()).toBe(0);
    for (const name of ['تصفير لطلبة معينة', 'طباعة بطاقة الانصراف']) expect(await page.getByRole('button', { name }).count()).toBeGreaterThan(0);
    // Emptying the whole register asks for a permission of its own.
    expect(await page.getByRole('button', { name: 'تصفير اليوم للكل' }).count()).toBe(0);
    await page.context().close();
  });
});
