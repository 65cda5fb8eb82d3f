/*
 * Checks the reports screen against a small register whose rows each bring out a rule of the
 * filters, the counts or the export. A generated register of 120 departures then tests the printed
 * sheet: the captured print is rendered to PDF, and the text of its pages tells where each row
 * fell. Each case reaches the screen through openReports, which seeds the store, reloads, logs in
 * and chooses the tab. The PDF case runs the programs pdfinfo, pdftotext and pdftoppm, which must
 * be installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { capturedPrints, installPrintCapture } from './pages/print-capture';
import { ReportsPage } from './pages/reports';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { layoutFaults } from './support/layout';
import { seedStore, student, type SeedData } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/screens';
let dir: string;

// Screenshots and PDFs stay in OUT for a person to open; the exported workbook is only read back,
// so it lives in a folder that is removed afterwards.
beforeAll(() => {
  mkdirSync(OUT, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'zav-reports-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The browser and this process share the clock: the report opens on today's UTC date.
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * A UTC day has 86,400,000 ms, so this is the date before TODAY whatever the machine's time zone.
 */
const YESTERDAY = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

/**
 * Each student covers a case. std_b has hasBus without a number and a section ending in a space;
 * std_c has markup in the name, which must show as plain text; std_gone is not among the students;
 * std_a is the one who left yesterday. The departures stand oldest first, and the table is
 * expected in the reverse order.
 */
const REGISTER: SeedData = {
  students: [
    student('std_a', { name: 'أحمد سامي', section: 'الصف الأول', barcode: 'AB12', numBus: '7', nameTeacher: 'أ. منى' }),
    student('std_b', { name: 'سارة علي', section: 'الصف الأول ', barcode: '2002', hasBus: true }),
    student('std_c', { name: 'Abdallah <b>', section: 'الصف الثاني', barcode: '3003' }),
    student('std_d', { name: 'يوسف عمر', section: 'الصف الثاني', barcode: '4004', numBus: '9' }),
  ],
  departures: [
    { id: 'dep_1766480000001_a', studentId: 'std_a', dateDeparture: YESTERDAY, timeDeparture: '١١:٤٥:٠٠ ص' },
    { id: 'dep_1766480000002_b', studentId: 'std_b', dateDeparture: TODAY, timeDeparture: '١٢:١٠:٠٥ م' },
    { id: 'dep_1766480000003_c', studentId: 'std_c', dateDeparture: TODAY, timeDeparture: '١٢:٢٠:٠٠ م' },
    { id: 'dep_1766480000004_x', studentId: 'std_gone', dateDeparture: TODAY, timeDeparture: '٠١:١٥:٠٠ م' },
    { id: 'dep_1766480000005_d', studentId: 'std_d', dateDeparture: TODAY, timeDeparture: '٠١:٣٠:٠٠ م' },
  ],
};

/**
 * The seed is written after the first opening and taken up by the reload, which is why a user from
 * the seed can log in afterwards. Print capture is installed before the page is opened, so that it
 * is in place before anything can print. Without login data the quick login is used. The caller
 * closes the context.
 */
async function openReports(seed: SeedData, options: { width?: number; height?: number; login?: [string, string]; printCapture?: boolean } = {}) {
  const { context, page } = await newGate(app.browser, options);
  if (options.printCapture) await installPrintCapture(page);
  const errors = watchConsole(page);
  const login = new LoginPage(page);
  const frame = new FramePage(page);
  await login.open(app.server.url);
  await seedStore(page, seed);
  await page.reload();
  await login.waitShown();
  if (options.login) await login.login(...options.login);
  else await login.quickLoginButton.click();
  await frame.waitShown();
  await frame.choose('reports');
  return { context, page, frame, reports: new ReportsPage(page), errors };
}

/**
 * Takes the name column. An empty table has a single message cell, for which this would give
 * undefined, so that case compares whole rows instead.
 */
const names = (rows: string[][]) => rows.map((cells) => cells[1]);

describe('the reports screen', () => {
  it("opens on today's departures, newest first, counts them, and lists every date once the date is cleared", async () => {
    const { context, page, reports, errors } = await openReports(REGISTER);
    await reports.waitTotal(4);
    expect(await reports.date.inputValue()).toBe(TODAY);
    // Four of the five departures, numbered from 1. The one of std_gone keeps its place, date and
    // time, with a fixed name and dashes for what the student's record would have given.
    expect(await reports.rows()).toEqual([
      ['1', 'يوسف عمر', 'الصف الثاني', '4004', 'أتوبيس 9', '-', TODAY, '٠١:٣٠:٠٠ م', '—'],
      ['2', 'طالب غير معروف', '-', '-', 'خاص', '-', TODAY, '٠١:١٥:٠٠ م', '—'],
      ['3', 'Abdallah <b>', 'الصف الثاني', '3003', 'خاص', '-', TODAY, '١٢:٢٠:٠٠ م', '—'],
      // The cells are read trimmed; the section's trailing space shows in the section filter below.
      ['4', 'سارة علي', 'الصف الأول', '2002', 'خاص', '-', TODAY, '١٢:١٠:٠٥ م', '—'],
    ]);
    // The counts go by the bus number. Only يوسف عمر has one today, so 1 by bus and 3 by private
    // car make up the 4, the unknown student among the cars.
    expect(await reports.counts()).toEqual({ 'إجمالي المنصرفين في الكشف': '٤ طالب', 'ركاب الأتوبيسات': '١ طالب', 'سيارات خاصة': '٣ طالب' });
    // Sections are told apart exactly, so the one with a trailing space is a choice of its own.
    // الصف الأول without the space belongs only to the student who left yesterday: the choices are
    // not limited to the rows shown.
    expect(await reports.sectionOptions()).toEqual(['ALL', 'الصف الأول', 'الصف الأول ', 'الصف الثاني']);

    // hasBus without a bus number passes the bus filter yet counts under the private cars.
    await reports.transport.selectOption('BUS');
    expect(names(await reports.rows())).toEqual(['يوسف عمر', 'سارة علي']);
    expect(await reports.counts()).toEqual({ 'إجمالي المنصرفين في الكشف': '٢ طالب', 'ركاب الأتوبيسات': '١ طالب', 'سيارات خاصة': '١ طالب' });
    await reports.transport.selectOption('ALL');

    // An empty date means no date filter, so yesterday's departure joins as the fifth row and,
    // being the oldest, the last.
    await reports.date.fill('');
    await reports.waitTotal(5);
    expect((await reports.rows()).at(-1)).toEqual(['5', 'أحمد سامي', 'الصف الأول', 'AB12', 'أتوبيس 7', 'أ. منى', YESTERDAY, '١١:٤٥:٠٠ ص', '—']);

    // The comparison is exact here too: سارة علي, whose section has the extra space, is left out.
    await reports.section.selectOption('الصف الأول');
    expect(names(await reports.rows())).toEqual(['أحمد سامي']);
    await reports.section.selectOption('ALL');
    // The name is searched without regard to case, so ab finds Abdallah, but the barcode AB12 is
    // not found by it. A part of a barcode does match when written as it stands, as 12 shows next.
    await reports.search.fill('ab');
    expect(names(await reports.rows())).toEqual(['Abdallah <b>']);
    await reports.search.fill('12');
    expect(names(await reports.rows())).toEqual(['أحمد سامي']);

    await reports.search.fill('لا أحد');
    // With nothing to list, the table has one row with one message cell, and the counts go down to
    // zero.
    expect(await reports.rows()).toEqual([['لا توجد سجلات انصراف مطابقة للتاريخ والخيارات المحددة']]);
    expect(await reports.counts()).toEqual({ 'إجمالي المنصرفين في الكشف': '٠ طالب', 'ركاب الأتوبيسات': '٠ طالب', 'سيارات خاصة': '٠ طالب' });
    expect(errors).toEqual([]);
    await page.close();
    await context.close();
  });

  it('exports exactly the filtered rows, in the order of the table', async () => {
    const { context, page, reports } = await openReports(REGISTER);
    await reports.waitTotal(4);
    await reports.date.fill('');
    await reports.transport.selectOption('BUS');
    expect(names(await reports.rows())).toEqual(['يوسف عمر', 'سارة علي', 'أحمد سامي']);
    const [file] = await Promise.all([page.waitForEvent('download'), reports.exportButton.click()]);
    expect(file.suggestedFilename()).toBe('سجل_الانصراف_ZAV.xlsx');
    const path = join(dir, 'report.xlsx');
    await file.saveAs(path);
    const book = XLSX.read(readFileSync(path));
    const sheet = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets['سجل الانصراف']);
    // The first column is a number, counted from 1 over the exported rows and not over the
    // register. سارة علي passes the bus filter, yet her transport reads خاص, as on the screen.
    expect(sheet.map((r) => [r['م'], r['اسم الطالب'], r['وسيلة النقل'], r['تاريخ الانصراف']])).toEqual([
      [1, 'يوسف عمر', 'أتوبيس 9', TODAY],
      [2, 'سارة علي', 'خاص', TODAY],
      [3, 'أحمد سامي', 'أتوبيس 7', YESTERDAY],
    ]);
    await context.close();
  });

  it('offers printing but no export to a user without EXPORT_EXCEL', async () => {
    const viewer = { id: 'usr_1766480000000', name: 'مراقب', username: 'viewer', password: 'viewer-pass', role: 'supervisor', auth: ['REPORTS'] };
    const { context, frame, reports } = await openReports({ ...REGISTER, users: [viewer] }, { login: ['viewer', 'viewer-pass'] });
    await reports.waitTotal(4);
    // REPORTS is the user's only right, so the sidebar holds that one tab.
    expect(await frame.sidebarItems.evaluateAll((items) => items.map((i) => i.getAttribute('data-tab')))).toEqual(['reports']);
    expect(await reports.printButton.isVisible()).toBe(true);
    // A count of zero means that the button is not in the page at all, rather than hidden.
    expect(await reports.exportButton.count()).toBe(0);
    await context.close();
  });
});

// Rows of one, two and several lines, so that some page break falls where a row could be split.
const LONG_NAMES = [
  'عبد الرحمن محمد عبد الله السيد الشريف أبو العينين الحسيني عبد الفتاح الشرقاوي',
  'ليلى',
  'محمد أحمد علي حسن إبراهيم عبد العزيز المصري',
];

/**
 * 120 departures of today. Each name ends in a Latin token that wraps onto the name's last line: a row
 * split across two sheets puts it on another page than the row's barcode.
 */
function bigRegister(): SeedData {
  // The remainders run on cycles of 3, 2, 4 and 5, so that long and short names meet filled and
  // empty cells in many combinations. Row 4, for example, has the one-line name, the section
  // الأول, bus 4 and a teacher.
  const students = [];
  const departures = [];
  // i also counts the seconds after one o'clock, which gives each row a time of its own: 75
  // becomes 01:01:15 PM.
  for (let i = 0; i < 120; i++) {
    // Numbers are padded to three digits here and in the name's token. Unpadded, K1 would also be
    // found inside K10 and K100, and its page could not be told.
    const id = `std_${String(i).padStart(3, '0')}`;
    students.push(student(id, { name: `${LONG_NAMES[i % 3]} K${String(i).padStart(3, '0')}`, section: i % 2 ? 'الصف الخامس - شعبة ب' : 'الأول', barcode: `B${100000 + i}`, numBus: i % 4 ? '' : String(i % 9), nameTeacher: i % 5 ? 'أ. سمير فؤاد' : '' }));
    // Newest first on the sheet: the highest id prints first.
    departures.push({ id: `dep_${1766480000000 + i}_x`, studentId: id, dateDeparture: TODAY, timeDeparture: `01:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} PM` });
  }
  return { students, departures };
}

/**
 * Gives the text of each page, the first at index 0. pdfinfo tells the number of pages, then
 * pdftotext runs once for each, with the same number as first and last page, counted from 1.
 * execFileSync throws when a program is missing or fails, which ends the test here.
 */
function pdfPages(path: string): string[] {
  const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))![1]);
  return Array.from({ length: count }, (_, i) => execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-layout', path, '-'], { encoding: 'utf8' }));
}

describe('the printed daily sheet of 120 departures', () => {
  it.each([
    ['portrait', false],
    ['landscape', true],
  ])('on A4 %s repeats the column headings on every sheet and splits no row', async (name, landscape) => {
    const { context, page, reports } = await openReports(bigRegister(), { printCapture: true });
    await reports.waitTotal(120);
    await reports.printButton.click();
    await expect.poll(async () => (await capturedPrints(page)).length, { timeout: 5000 }).toBe(1);
    const [print] = await capturedPrints(page);

    // The captured HTML is laid out on a page of its own, so that the PDF holds the sheet and
    // nothing of the app.
    const sheet = await context.newPage();
    await sheet.setContent(print.html, { waitUntil: 'load' });
    // A font that arrives late changes the width of the text, and with it the line wraps and page
    // breaks, so the PDF has to wait.
    await sheet.evaluate(() => document.fonts.ready.then(() => undefined));
    const path = join(OUT, `daily-sheet-${name}.pdf`);
    await sheet.pdf({ path, format: 'A4', landscape, printBackground: true });
    // Small pictures of the pages for a person to look at; no expectation reads them.
    execFileSync('pdftoppm', ['-png', '-r', '60', path, join(OUT, `daily-sheet-${name}`)]);

    const pages = pdfPages(path);
    // At least three sheets, so that one of them is neither the first nor the last. الباركود is a
    // column heading and has to be in the text of each.
    expect(pages.length).toBeGreaterThan(2);
    for (const text of pages) expect(text).toContain('الباركود');
    // Returns the index of the one page that holds the token. Found on no page or on two, it fails
    // with the token in the message.
    const pageOf = (token: string) => {
      const found = pages.flatMap((text, page) => (text.includes(token) ? [page] : []));
      expect(found, token).toHaveLength(1);
      return found[0];
    };
    // The barcode gives the page of the row; the token at the end of the name and the time are
    // then held against it.
    for (let i = 0; i < 120; i++) {
      const sheetPage = pageOf(`B${100000 + i}`);
      expect(pageOf(`K${String(i).padStart(3, '0')}`), `row of ${i}`).toBe(sheetPage);
      // The sheet writes its times in Arabic-Indic digits.
      const time = `01:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
      // 0x0660 is the Arabic-Indic zero, so adding a digit to it gives that digit's counterpart:
      // row 75 is looked for as ٠١:٠١:١٥.
      expect(pageOf(time), `time of ${i}`).toBe(sheetPage);
    }
    expect(pages.at(-1)).toContain('.............................');
    await context.close();
  });
});

describe('the reports screen, for a person to look at', () => {
  // The same register at two window sizes. The name goes into the file name, so one picture does
  // not overwrite the other.
  it.each([
    ['wide', 1366, 820],
    ['narrow', 400, 860],
  ])('%s', async (name, width, height) => {
    const { context, page, reports } = await openReports(REGISTER, { width, height });
    await reports.waitTotal(4);
    // Both the picture and the measuring below depend on the final width of the text, so the fonts
    // are awaited first.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${OUT}/reports-${name}.png`, fullPage: true });
    // A narrow window scrolls the table inside its own box, never the page.
    expect(
      await layoutFaults(page, [
        { name: 'the filters', box: '[data-testid="reports"] [aria-label="خيارات التقرير"]', items: 'label' },
        { name: 'the counts', box: '[data-testid="reports"]', items: '[data-count]' },
        { name: 'the table', box: '[data-testid="report-table"]' },
        { name: 'the rows', box: '[data-testid="report-table"] table', scrollsInside: true, items: 'tbody tr:not([aria-hidden])', stacked: true },
      ]),
    ).toEqual([]);
    await context.close();
  });
});
