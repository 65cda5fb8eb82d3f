/*
 * Drives one gate through the end of a school day and checks that its departures move from the
 * register (departures) into history with their own dates. Most gates are opened through openDesk,
 * which seeds the page's tables and reloads; the others start from newGate, where the clock or the
 * default settings must stay under the test's control. Scans and the new day button then change
 * the tables, and the results are read back from the store, the reports page, captured prints, an
 * exported workbook and a backup file. Each test opens its own gate, while the app server and
 * browser are shared by all of them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { FramePage } from './pages/frame';
import { capturedPrints, installPrintCapture, printsDue } from './pages/print-capture';
import { ReportsPage } from './pages/reports';
import { SettingsPage } from './pages/settings';
import { StudentsPage } from './pages/students';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/screens';
let dir: string;

beforeAll(() => {
  mkdirSync(OUT, { recursive: true });
  // The random suffix keeps runs at the same time out of each other's folder. Exports go here and
  // are deleted at the end, unlike the screenshots in OUT.
  dir = mkdtempSync(join(tmpdir(), 'zav-history-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The browser and this process share the clock: the desk records under today's UTC date.
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * 86,400,000 ms is one day, so daysAgo(1) is yesterday. Counting in UTC, as TODAY does, avoids
 * daylight-saving shifts.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

const STUDENTS = [
  student('std_1', { name: 'أحمد سامي', barcode: '1001', numBus: '4' }),
  student('std_2', { name: 'سارة علي', barcode: '1002' }),
  student('std_3', { name: 'منى حسن', barcode: '1003' }),
  student('std_4', { name: 'يوسف عمر', barcode: '1004' }),
];
/**
 * The id depends on n alone, so a test can call this again to get the expected row, but one seed
 * must not use the same n twice. The same n also picks the student: 2 gives std_2.
 */
const departure = (n: number, date: string) => ({ id: `dep_17664800000${n}_h`, studentId: `std_${n}`, dateDeparture: date, timeDeparture: '٠١:٠٠:٠٠ م' });

/**
 * Opens the desk twice: the first load lets the app create its settings row, which can then be
 * copied and changed, and the reload makes the app start from the seeded tables.
 */
async function openDesk(seed: Parameters<typeof seedStore>[1] = {}, options: { printCapture?: boolean; gateName?: string; autoNewSchoolDay?: boolean } = {}) {
  const { context, page } = await newGate(app.browser);
  // Print capture and the console watch are both attached before the first load, so nothing from
  // that load is missed.
  if (options.printCapture) await installPrintCapture(page);
  const errors = watchConsole(page);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  // autoNewSchoolDay is compared with undefined because false is a real choice that must be
  // written.
  if (options.gateName || options.autoNewSchoolDay !== undefined) {
    const [settings] = await readTable<{ database: Record<string, unknown>; printing: Record<string, unknown> }>(page, 'settings');
    const database = options.gateName ? { ...settings.database, gateName: options.gateName } : settings.database;
    const printing = options.autoNewSchoolDay !== undefined ? { ...settings.printing, autoNewSchoolDay: options.autoNewSchoolDay } : settings.printing;
    // Only the chosen fields change and the app's other defaults stay. The result replaces any
    // settings given in the seed.
    seed = { ...seed, settings: [{ ...settings, database, printing }] };
  }
  // The seed is spread last, so a caller that passes its own students replaces the default four.
  await seedStore(page, { students: STUDENTS, ...seed });
  await page.reload();
  await desk.input.waitFor();
  return { context, page, desk, errors, frame: new FramePage(page) };
}

/**
 * Returns once the success notice names the student, so the next step can count on an accepted
 * scan. A scan expected to be refused cannot use it, which is why the repeated scan further down
 * presses the keys itself.
 */
async function scan(desk: DeskPage, code: string, name: string) {
  await desk.input.fill(code);
  await desk.input.press('Escape');
  await desk.input.press('Enter');
  await expect.poll(() => desk.notices('success').allTextContents()).toContain(`تم تسجيل انصراف الطالب: ${name} بنجاح`);
}

async function startNewDay(page: Page) {
  await page.getByRole('button', { name: 'تصفير اليوم للكل' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'نعم، تصفير السجلات بالكامل' }).click();
  // Waiting for the dialog to go lets callers read the tables straight after this returns.
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/**
 * Sorted, so that two tables can be compared whatever order they store their rows in.
 */
const ids = async (page: Page, table: string) => (await readTable<{ id: string }>(page, table)).map((r) => r.id).sort();

describe('the new school day keeps the day it ends', () => {
  it('three departures recorded, a new day started: the report of that date lists, prints and exports them, and the histories show them', async () => {
    const { context, page, desk, frame, errors } = await openDesk({}, { printCapture: true, gateName: 'البوابة الشمالية' });
    await scan(desk, '1001', 'أحمد سامي');
    await scan(desk, '1002', 'سارة علي');
    await scan(desk, '1003', 'منى حسن');
    // Taken before the new day starts: finding the same ids in history afterwards shows that the
    // records were moved, not made again.
    const recorded = await ids(page, 'departures');
    await startNewDay(page);
    expect(await readTable(page, 'departures')).toEqual([]);
    expect(await ids(page, 'history')).toEqual(recorded);

    await frame.choose('reports');
    const reports = new ReportsPage(page);
    await reports.waitTotal(3);
    // The register is empty now: the gate column comes from the day's own departures.
    expect((await reports.rows()).map((cells) => [cells[1], cells[6], cells[9]])).toEqual([
      ['منى حسن', TODAY, 'البوابة الشمالية'],
      ['سارة علي', TODAY, 'البوابة الشمالية'],
      ['أحمد سامي', TODAY, 'البوابة الشمالية'],
    ]);
    // The first option is a prompt that counts the recorded days, here one, and the dates follow
    // it.
    expect(await reports.root.locator('select[name="recordedDate"] option').allTextContents()).toEqual(['اختر يوماً (يوم واحد)', TODAY]);
    // Text drawn before the fonts load would change the screenshot. The promise is mapped to
    // undefined because the page's font set is of no use as a returned value.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${OUT}/history-report.png`, fullPage: true });

    // The desk printed a receipt for each scan.
    const receipts = (await capturedPrints(page)).length;
    await reports.printButton.click();
    // The three scan receipts are already in the list, so the report is recognised as exactly one
    // print more than that count.
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(receipts + 1);
    const print = (await capturedPrints(page)).at(-1)!;
    for (const name of ['أحمد سامي', 'سارة علي', 'منى حسن']) expect(print.html).toContain(name);
    expect(print.html).toContain('إجمالي الطلاب المنصرفين: <b>٣</b>');

    // The wait is set up before the click, so a download that starts at once is not missed.
    const [file] = await Promise.all([page.waitForEvent('download'), reports.exportButton.click()]);
    const path = join(dir, 'report.xlsx');
    await file.saveAs(path);
    // sheet_to_json takes the first row as keys, so the cells below are looked up by their Arabic
    // headings, and renaming a heading or the sheet breaks this check.
    const sheet = XLSX.utils.sheet_to_json<Record<string, unknown>>(XLSX.read(readFileSync(path)).Sheets['سجل الانصراف']);
    expect(sheet.map((r) => [r['اسم الطالب'], r['البوابة']])).toEqual([
      ['منى حسن', 'البوابة الشمالية'],
      ['سارة علي', 'البوابة الشمالية'],
      ['أحمد سامي', 'البوابة الشمالية'],
    ]);

    const students = new StudentsPage(page);
    await frame.choose('students');
    await students.root.waitFor();
    await students.row('سارة علي').getByRole('button', { name: 'سجل الانصراف' }).click();
    await expect.poll(() => students.dialog.getByTestId('history-count').innerText()).toContain('١ مرة');
    expect(await students.dialog.getByTestId('history-last').innerText()).toContain(TODAY);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a forgotten new school day', () => {
  const yesterday = daysAgo(1);

  it('is named above the scan box of a gate that turned the automatic new day off, and its button starts the day after the same confirmation', async () => {
    // Two stale dates are seeded so that the notice has to choose one. With the automatic new day
    // off, the old departures wait in the register for the button.
    const { context, page, desk } = await openDesk({ departures: [departure(1, yesterday), departure(2, daysAgo(3))] }, { autoNewSchoolDay: false });
    const notice = page.getByTestId('stale-register');
    // The notice gives the latest of the stale dates: yesterday, not three days ago.
    await expect.poll(() => notice.innerText()).toContain(`آخرها بتاريخ ${yesterday}`);
    // Above the scan box.
    const [noticeBox, inputBox] = await Promise.all([notice.boundingBox(), desk.input.boundingBox()]);
    // A box's y is its top edge, so y plus height is the bottom of the notice, which may touch the
    // top of the input but not pass it.
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(inputBox!.y);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${OUT}/history-stale-register.png` });

    await notice.getByRole('button', { name: 'بدء يوم دراسي جديد' }).click();
    expect(await page.getByRole('alertdialog').textContent()).toContain('هل أنت متأكد من تصفير سجلات الانصراف للكل؟');
    // The day is not lost: the confirmation says where it goes.
    expect(await page.getByRole('alertdialog').textContent()).toContain('تُحفظ سجلات اليوم في سجل الأيام السابقة');
    await page.screenshot({ path: `${OUT}/history-new-day-confirmation.png` });
    await page.getByRole('alertdialog').getByRole('button', { name: 'نعم، تصفير السجلات بالكامل' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await readTable(page, 'departures')).toEqual([]);
    // Each departure keeps its own date: the one of three days ago is not moved to yesterday.
    const moved = await readTable<ReturnType<typeof departure>>(page, 'history');
    expect(moved.map(({ id, studentId, dateDeparture }) => ({ id, studentId, dateDeparture }))).toEqual([
      { id: departure(1, yesterday).id, studentId: 'std_1', dateDeparture: yesterday },
      { id: departure(2, daysAgo(3)).id, studentId: 'std_2', dateDeparture: daysAgo(3) },
    ]);
    // Today's departures never bring the notice.
    await scan(desk, '1003', 'منى حسن');
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it('is on by default, and a gate may turn it off', async () => {
    // Opened without openDesk and without seeded settings, so the checkbox shows the app's own
    // default.
    const { context, page } = await newGate(app.browser);
    const settings = new SettingsPage(page);
    await settings.open(app.server.url);
    await settings.tab('printing');
    expect(await settings.field('autoNewSchoolDay').isChecked()).toBe(true);
    await settings.field('autoNewSchoolDay').uncheck();
    await settings.save();
    const [stored] = await readTable<{ printing: { autoNewSchoolDay?: boolean } }>(page, 'settings');
    expect(stored.printing.autoNewSchoolDay).toBe(false);
    await context.close();
  });

  it('the next morning, on a gate left open overnight: the first scan moves yesterday into the past days and records the student who left yesterday, with a receipt', async () => {
    const { context, page } = await newGate(app.browser);
    await installPrintCapture(page);
    // The page's clock alone moves: the app reads the date from it, the timers keep running.
    await page.clock.setFixedTime(new Date(`${yesterday}T12:35:00Z`));
    // openDesk is not used here because the clock has to be set before the page first loads, so
    // that the scans are dated yesterday.
    const desk = new DeskPage(page);
    await desk.open(app.server.url);
    await seedStore(page, { students: STUDENTS });
    await page.reload();
    await desk.input.waitFor();
    await scan(desk, '1001', 'أحمد سامي');
    await scan(desk, '1002', 'سارة علي');
    // A function rather than a value, so each poll reads the table again.
    const register = async () => (await readTable<{ studentId: string; dateDeparture: string }>(page, 'departures')).map((r) => [r.studentId, r.dateDeparture]).sort();
    expect(await register()).toEqual([['std_1', yesterday], ['std_2', yesterday]]);
    await printsDue(page, 1000);
    const receipts = (await capturedPrints(page)).length;
    // One receipt per scan, settled before the clock moves; a late one would otherwise pass for
    // the morning's receipt.
    expect(receipts).toBe(2);

    // There is no reload after this, so the open page has to notice the new date when the scan
    // comes. Student 1001 also left yesterday, so checking for a repeat before moving the old day
    // would refuse him.
    await page.clock.setFixedTime(new Date(`${TODAY}T06:50:00Z`));
    await desk.input.fill('1001');
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('info').allTextContents()).toContain(`تم بدء يوم دراسي جديد تلقائياً، وحُفظت انصرافات يوم ${yesterday} في سجل الأيام السابقة`);
    await expect.poll(register).toEqual([['std_1', TODAY]]);
    expect((await readTable<{ studentId: string; dateDeparture: string }>(page, 'history')).map((r) => [r.studentId, r.dateDeparture]).sort()).toEqual([['std_1', yesterday], ['std_2', yesterday]]);
    // The word looked for means "already": yesterday's departure must not make this scan count as
    // a repeat.
    expect((await desk.notices('warning').allTextContents()).join(' ')).not.toContain('مسبقاً');
    // The automatic receipt, as on any other scan.
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(receipts + 1);
    expect((await capturedPrints(page)).at(-1)!.html).toContain('أحمد سامي');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${OUT}/history-next-morning.png` });

    // A second scan of the same student today is the only second departure.
    await desk.input.fill('1001');
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    // Only the start of the message is matched, because the recorded time follows it.
    await expect.poll(() => desk.notices('warning').allTextContents()).toContainEqual(expect.stringContaining('الطالب (أحمد سامي) تم تسجيل انصرافه مسبقاً في الساعة'));

    const frame = new FramePage(page);
    await frame.choose('reports');
    const reports = new ReportsPage(page);
    // The report opens on today, which holds one departure; choosing yesterday below brings the
    // total to two.
    await reports.waitTotal(1);
    const recorded = reports.root.locator('select[name="recordedDate"]');
    await expect.poll(() => recorded.locator('option').allTextContents()).toEqual(['اختر يوماً (يومان)', TODAY, yesterday]);
    await recorded.selectOption(yesterday);
    await reports.waitTotal(2);
    expect((await reports.rows()).map((cells) => [cells[1], cells[6]]).sort()).toEqual([
      ['أحمد سامي', yesterday],
      ['سارة علي', yesterday],
    ]);
    await page.screenshot({ path: `${OUT}/history-next-morning-reports.png`, fullPage: true });
    await context.close();
  });
});

describe('a backup after three school days', () => {
  it('restores the three days on a fresh browser profile', async () => {
    // Oldest first. Days one and two are seeded and closed with the new day button, and today's
    // scan stays in the register, so the backup should hold 2 + 1 = 3 history rows and 1
    // departure.
    const days = [daysAgo(2), daysAgo(1), TODAY];
    const first = await openDesk({ departures: [departure(1, days[0]), departure(2, days[0])] });
    await startNewDay(first.page);
    // Only departures is seeded this time, so the first day's history stays in place; the reload
    // then makes the app read the new register.
    await seedStore(first.page, { departures: [departure(3, days[1])] });
    await first.page.reload();
    await first.desk.input.waitFor();
    await startNewDay(first.page);
    await scan(first.desk, '1004', 'يوسف عمر');

    const settings = new SettingsPage(first.page);
    await settings.show();
    await settings.tab('database');
    const [download] = await Promise.all([first.page.waitForEvent('download'), settings.button('تنزيل النسخة الاحتياطية').click()]);
    // Read into memory now, because Playwright deletes downloaded files when their context closes,
    // and that happens before the restore.
    const text = readFileSync(await download.path(), 'utf8');
    const file = JSON.parse(text) as Record<string, unknown[]>;
    // Both the names and their order are compared, so a table added to the backup must be added
    // here too.
    expect(Object.keys(file)).toEqual(['version', 'exportedAt', 'userPasswords', 'students', 'departures', 'users', 'settings', 'history', 'guardians', 'calls', 'callHistory']);
    expect(file.departures).toHaveLength(1);
    expect(file.history).toHaveLength(3);
    await first.context.close();

    // Nothing is seeded on this gate, so each day shown below can only come from the backup file.
    const { context, page } = await newGate(app.browser);
    const fresh = new SettingsPage(page);
    await fresh.open(app.server.url);
    await fresh.tab('database');
    await fresh.restore({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await fresh.confirm();
    await fresh.notices('success').filter({ hasText: 'تمت استعادة النسخة الاحتياطية بنجاح!' }).waitFor();

    await fresh.frame.choose('reports');
    const reports = new ReportsPage(page);
    const recorded = reports.root.locator('select[name="recordedDate"]');
    // Four options are the prompt plus the three days.
    await expect.poll(() => recorded.locator('option').count()).toBe(4);
    const shown: Record<string, string[]> = {};
    for (const day of days) {
      await recorded.selectOption(day);
      // The last two days both total 1, so the total alone could not tell the new rows from the
      // previous day's; the date field is awaited first.
      await expect.poll(() => reports.date.inputValue()).toBe(day);
      await reports.waitTotal(day === days[0] ? 2 : 1);
      shown[day] = (await reports.rows()).map((cells) => cells[1]);
    }
    // The rows are not sorted before this, so their order within the first day is checked as well.
    expect(shown).toEqual({ [days[0]]: ['سارة علي', 'أحمد سامي'], [days[1]]: ['منى حسن'], [days[2]]: ['يوسف عمر'] });
    await context.close();
  });
});
