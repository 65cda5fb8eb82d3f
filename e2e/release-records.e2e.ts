/*
 * Checks in a real browser that the recipient kept on a departure shows the same wherever that
 * departure turns up: desk list, receipt, workbook, report, student history, backup and a second
 * gate. The cases draw on the constants STUDENTS and REGISTER, written straight into the browser's
 * store, and compare what the app shows with those rows. The first group looks at the screens, the
 * second carries the rows through a backup file, the third sends one departure through a MariaDB
 * database between two gates. Screenshots go to a lasting folder, the saved workbooks to a
 * temporary one removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate } from './pages/bridge-gate';
import { DeskPage } from './pages/desk';
import { DeskListsPage } from './pages/desk-lists';
import { FramePage } from './pages/frame';
import { capturedPrints, installPrintCapture } from './pages/print-capture';
import { ReportsPage } from './pages/reports';
import { SettingsPage } from './pages/settings';
import { StudentsPage } from './pages/students';
import { appForThisFile, newGate, startServer, watchConsole, type RunningServer } from './support/harness';
import { queueInOutbox, readTable, seedStore, student } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/screens';
let dir: string;

// The screenshot folder may already exist from an earlier run, hence recursive. The workbooks go
// to a folder with a random suffix, so runs side by side do not read each other's downloads.
beforeAll(() => {
  mkdirSync(OUT, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'zav-release-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The browser and this process share the clock: the desk and the reports open on today's UTC date.
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * 86,400,000 ms is a day of 24 hours. UTC has no clock changes, so taking it off gives the
 * previous date; on the first of a month that is the last day of the month before.
 */
const YESTERDAY = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

/**
 * Also the exact record expected back after a restore, so each field here has to survive the trip
 * through JSON.
 */
const MOTHER = { id: 'gdn_mother', name: 'منى سالم', relation: 'أم', phone: '0100', photo: null, identityNumber: '29801011234567', cardCode: '90000001', students: [{ studentId: 'std_1', status: 'authorized', note: '' }, { studentId: 'std_2', status: 'authorized', note: '' }] };
/**
 * Starts from a recipient with blank fields and an unchecked identity and lays the given fields
 * over it. released('bus') therefore has no guardian and no name, and the wording shown for it has
 * to come from the kind alone.
 */
const released = (kind: string, fields: Record<string, unknown> = {}) => ({ kind, guardianId: '', name: '', relation: '', identityChecked: false, ...fields });
const toMother = released('guardian', { guardianId: MOTHER.id, name: MOTHER.name, relation: MOTHER.relation, identityChecked: true });
// Released to the father, whose guardian record was deleted since: the name kept on the departure still shows.
const toFather = released('guardian', { guardianId: 'gdn_father_deleted', name: 'خالد عمر', relation: 'أب' });

/**
 * Five students, one for each sort of recipient in REGISTER. The bus number belongs to std_3 while
 * std_4 is the one released to the bus: the recipient comes from the departure, not from the
 * student's transport.
 */
const STUDENTS = [
  student('std_1', { name: 'ليان خالد', barcode: '2001', section: 'الأول' }),
  student('std_2', { name: 'آدم خالد', barcode: '2002', section: 'الثالث' }),
  student('std_3', { name: 'ريم حسن', barcode: '2003', section: 'الثالث', numBus: '4' }),
  student('std_4', { name: 'عمر فؤاد', barcode: '2004', section: 'الأول' }),
  student('std_5', { name: 'سلمى نبيل', barcode: '2005', section: 'الأول' }),
];
/**
 * Id and time both grow with n: n = 3 gives the id dep_176648000003_r and the time ٠١:٠٣:٠٠ م. The
 * workbook and the report put the newest first, so a higher n stands higher up. n has to be a
 * single digit, since it picks one character out of ten; 10 would write the word undefined into
 * the time.
 */
const at = (n: number, studentId: string, date: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({ id: `dep_17664800000${n}_r`, studentId, dateDeparture: date, timeDeparture: `٠١:٠${'٠١٢٣٤٥٦٧٨٩'[n]}:٠٠ م`, ...fields });
/**
 * One departure today for each student: to a guardian on record, to a deleted one, to another
 * person by an override, to the bus, and with no recipient at all. The expectations below follow
 * this order or its reverse.
 */
const REGISTER = [
  at(1, 'std_1', TODAY, { releasedTo: toMother }),
  at(2, 'std_2', TODAY, { releasedTo: toFather }),
  at(3, 'std_3', TODAY, { releasedTo: released('other', { name: 'سامي يوسف', identityChecked: true }), override: { user: 'admin', reason: 'اتصلت الإدارة بالأم' } }),
  at(4, 'std_4', TODAY, { releasedTo: released('bus') }),
  // Recorded before the gate asked who collects.
  at(5, 'std_5', TODAY),
];
/**
 * Kept apart from REGISTER because it is seeded into the history table. It belongs to std_1, who
 * so has a departure in both tables.
 */
const PAST = [at(6, 'std_1', YESTERDAY, { releasedTo: released('alone') })];

/**
 * Opens a desk on the seeded store. The first opening provides the settings row that the seed
 * builds on, and the reload makes the app start from the seeded rows. Print capture and console
 * watch are set up before the first opening, so that they cover the start-up too. The caller
 * closes the context.
 */
async function openSeeded(options: { width?: number; height?: number } = {}) {
  const { context, page } = await newGate(app.browser, options);
  await installPrintCapture(page);
  const errors = watchConsole(page);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  // The row just read is spread into the seed, so its other settings stay. Automatic printing is
  // turned off, which leaves only the receipts asked for by button to be counted.
  const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
  // The past days and the guardians are tables of the store like the others.
  const seed = { students: STUDENTS, departures: REGISTER, history: PAST, guardians: [MOTHER], settings: [{ ...settings, printing: { ...(settings.printing as object), autoPrintOnScan: false } }] };
  await seedStore(page, seed);
  await page.reload();
  await desk.input.waitFor();
  return { context, page, desk, errors, lists: new DeskListsPage(page), frame: new FramePage(page) };
}

/**
 * Reads the name alone: the override badge sits beside it inside the same .released-to element and
 * is checked separately.
 */
const recipientOf = (lists: DeskListsPage, name: string) => lists.row(name).locator('.released-to__name').innerText();

/**
 * Saves a download and returns the rows of its departures sheet as objects keyed by the column
 * headings. The wait begins before the click; begun after it, a quick download could already have
 * passed. Each call needs a name of its own, or it overwrites an earlier workbook.
 */
async function download(page: Page, click: () => Promise<void>, name: string): Promise<Record<string, unknown>[]> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(dir, name);
  await file.saveAs(path);
  return XLSX.utils.sheet_to_json<Record<string, unknown>>(XLSX.read(readFileSync(path)).Sheets['سجل الانصراف']);
}

describe('who took each student, wherever a departure shows', () => {
  it("today's list, the receipt, the exported workbook, the report with its filter, and the student's history", async () => {
    const { context, page, lists, frame, errors } = await openSeeded({ width: 1366, height: 768 });
    await lists.row('سلمى نبيل').waitFor();
    expect(await lists.departureList.locator('thead th').allInnerTexts()).toContain('المستلم');
    // The rows are looked up by student, so this checks the wording and not the order. A departure
    // without a recipient shows a dash rather than an empty cell.
    expect(await Promise.all(['ليان خالد', 'آدم خالد', 'ريم حسن', 'عمر فؤاد', 'سلمى نبيل'].map((name) => recipientOf(lists, name)))).toEqual([
      'منى سالم (أم)',
      'خالد عمر (أب)',
      'سامي يوسف',
      'الحافلة',
      '—',
    ]);
    const overridden = lists.row('ريم حسن').locator('.released-to');
    // The badge only tells that an override took place; the reason and the user who gave it stand
    // in the title.
    expect(await overridden.getByTestId('release-override').innerText()).toContain('تجاوز المنع');
    expect(await overridden.getAttribute('title')).toContain('تجاوز المنع: اتصلت الإدارة بالأم (admin)');
    await page.screenshot({ path: `${OUT}/release-desk-wide.png` });

    // The printed receipt names the guardian; an older departure's says nothing of a recipient.
    for (const name of ['ليان خالد', 'ريم حسن', 'سلمى نبيل']) await lists.row(name).getByRole('button', { name: 'طباعة بطاقة الانصراف' }).click();
    // Printing finishes some time after the click, so the captures are awaited before they are
    // read. They are expected in click order: index 0 names the mother, 1 has the override, 2 has
    // no recipient.
    await expect.poll(() => capturedPrints(page).then((p) => p.length)).toBe(3);
    // The captures are HTML text, parsed inside the page because Node has no DOMParser. Each info
    // row becomes one line, its cells joined by a space, such as المستلم: منى سالم (أم).
    const receipts = await Promise.all(
      (await capturedPrints(page)).map((print) =>
        page.evaluate((html) => {
          const doc = new DOMParser().parseFromString(html, 'text/html');
          return [...doc.querySelectorAll('.info-row')].map((row) => [...row.children].map((c) => (c.textContent ?? '').trim()).join(' '));
        }, print.html),
      ),
    );
    expect(receipts[0]).toContain('المستلم: منى سالم (أم)');
    expect(receipts[1]).toEqual(expect.arrayContaining(['المستلم: سامي يوسف', 'تجاوز المنع: بإذن admin']));
    // On paper a missing recipient leaves out the whole line, unlike the dash in the lists.
    expect(receipts[2].filter((line) => line.startsWith('المستلم'))).toEqual([]);

    const today = await download(page, () => lists.exportButton.click(), 'today.xlsx');
    // sheet_to_json leaves out the key of an empty cell, hence the fallback to an empty string.
    // The rows run from the fifth departure back to the first.
    expect(today.map((r) => [r['اسم الطالب'], r['المستلم'], r['تجاوز المنع'] ?? ''])).toEqual([
      ['سلمى نبيل', '—', ''],
      ['عمر فؤاد', 'الحافلة', ''],
      ['ريم حسن', 'سامي يوسف', 'اتصلت الإدارة بالأم (admin)'],
      ['آدم خالد', 'خالد عمر (أب)', ''],
      ['ليان خالد', 'منى سالم (أم)', ''],
    ]);

    await frame.choose('reports');
    const reports = new ReportsPage(page);
    await reports.waitTotal(5);
    // Cell 1 is the student's name and cell 8 the recipient. The override badge is part of that
    // cell, so its words follow the name.
    expect((await reports.rows()).map((cells) => [cells[1], cells[8]])).toEqual([
      ['سلمى نبيل', '—'],
      ['عمر فؤاد', 'الحافلة'],
      ['ريم حسن', 'سامي يوسف تجاوز المنع'],
      ['آدم خالد', 'خالد عمر (أب)'],
      ['ليان خالد', 'منى سالم (أم)'],
    ]);
    const recipient = reports.root.locator('select[name="recipient"]');
    // The choices come from the rows of the chosen date, guardians by name and then the other
    // kinds. The other person is offered as شخص آخر and not by name, leaving alone is missing
    // because nobody did so today, and the departure without a recipient adds no choice.
    expect(await recipient.locator('option').allInnerTexts()).toEqual(['جميع المستلمين', 'خالد عمر (أب)', 'منى سالم (أم)', 'الحافلة', 'شخص آخر']);
    await recipient.selectOption({ label: 'خالد عمر (أب)' });
    expect((await reports.rows()).map((cells) => cells[1])).toEqual(['آدم خالد']);
    await reports.waitTotal(1);
    await page.screenshot({ path: `${OUT}/release-reports-filter-wide.png` });
    // The export has to obey the recipient filter as the table does: one row out of five.
    const filtered = await download(page, () => reports.exportButton.click(), 'report.xlsx');
    expect(filtered.map((r) => [r['اسم الطالب'], r['المستلم']])).toEqual([['آدم خالد', 'خالد عمر (أب)']]);
    // Yesterday names no guardian: the filter lets every row of that day through.
    await reports.date.fill(YESTERDAY);
    await reports.waitTotal(1);
    expect(await recipient.locator('option').allInnerTexts()).toEqual(['جميع المستلمين', 'يغادر وحده']);

    const students = new StudentsPage(page);
    await frame.choose('students');
    await students.root.waitFor();
    await students.row('ليان خالد').getByRole('button', { name: 'سجل الانصراف' }).click();
    // Two departures, one from today's register and one from the history table, which the dialog
    // joins newest first.
    await expect.poll(() => students.dialog.getByTestId('history-count').innerText()).toContain('٢ مرة');
    const historyRows = students.dialog.locator('tbody tr');
    expect(await historyRows.evaluateAll((rows) => rows.map((row) => [row.children[1].textContent, row.children[5].textContent]))).toEqual([
      [TODAY, 'منى سالم (أم)'],
      [YESTERDAY, 'يغادر وحده'],
    ]);
    await page.screenshot({ path: `${OUT}/release-history-wide.png` });
    const history = await download(page, () => students.dialog.getByRole('button', { name: 'تصدير Excel' }).click(), 'history.xlsx');
    expect(history.map((r) => r['المستلم'])).toEqual(['منى سالم (أم)', 'يغادر وحده']);
    // The browser writes a line of its own when a request fails; those are let pass, and any other
    // error caught since the page was opened fails the case.
    expect(errors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('shows the recipient on the narrow cards and the narrow report', async () => {
    const { context, page, lists, frame } = await openSeeded({ width: 800, height: 900 });
    const card = lists.departureList.locator('.today-card', { hasText: 'ريم حسن' });
    await card.waitFor();
    // The white space between label, name and badge depends on the layout, so the pattern allows
    // any amount of it, while its two ends let no other text in.
    expect(await card.locator('.today-card__recipient').innerText()).toMatch(/^المستلم:\s*سامي يوسف\s*تجاوز المنع$/);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUT}/release-desk-narrow.png` });
    await frame.choose('reports');
    await new ReportsPage(page).waitTotal(5);
    await page.screenshot({ path: `${OUT}/release-reports-narrow.png` });
    await context.close();
  });
});

describe('a backup and the guardians', () => {
  // Takes a backup through the settings screen and returns it parsed. path() waits until the
  // download is complete. The file has to be read before the context closes, because Playwright
  // deletes a context's downloads with it.
  async function backupOf(page: Page): Promise<Record<string, unknown>> {
    const settings = new SettingsPage(page);
    await settings.show();
    await settings.tab('database');
    const [file] = await Promise.all([page.waitForEvent('download'), settings.button('تنزيل النسخة الاحتياطية').click()]);
    return JSON.parse(readFileSync(await file.path(), 'utf8')) as Record<string, unknown>;
  }

  // Restores a backup into a new browser profile. The file is handed over from memory, so a test
  // can pass a changed copy without writing it to disk. It returns only after the success notice,
  // so the tables can be read at once; the caller closes the context.
  async function restoreOnFreshProfile(file: Record<string, unknown>) {
    const { context, page } = await newGate(app.browser);
    const settings = new SettingsPage(page);
    await settings.open(app.server.url);
    await settings.tab('database');
    await settings.restore({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file, null, 2)) });
    await settings.confirm();
    await settings.notices('success').filter({ hasText: 'تمت استعادة النسخة الاحتياطية بنجاح!' }).waitFor();
    return { context, page };
  }

  it('one with guardians gives them back on a fresh profile, with the departures naming them; one without restores as before', async () => {
    const seeded = await openSeeded();
    const file = await backupOf(seeded.page);
    await seeded.context.close();
    // The guardians come after the members older files have, the calls after them.
    expect(Object.keys(file).slice(-3)).toEqual(['guardians', 'calls', 'callHistory']);
    expect((file.guardians as { id: string }[]).map((g) => g.id)).toEqual([MOTHER.id]);

    const fresh = await restoreOnFreshProfile(file);
    expect(await readTable(fresh.page, 'guardians')).toEqual([MOTHER]);
    // Compared in the order of REGISTER. The fifth departure has no recipient and must come back
    // without one, not with blank fields filled in.
    expect((await readTable<{ id: string; releasedTo?: unknown }>(fresh.page, 'departures')).map((d) => d.releasedTo)).toEqual(REGISTER.map((d) => d.releasedTo));
    await new FramePage(fresh.page).choose('departures');
    const lists = new DeskListsPage(fresh.page);
    await expect.poll(() => recipientOf(lists, 'آدم خالد')).toBe('خالد عمر (أب)');
    await fresh.context.close();

    // Written before the store had guardians: no such member.
    const { guardians: _guardians, ...older } = file;
    // The departures lose their recipient and override too, as in a register kept before the gate
    // asked who collects.
    const before = await restoreOnFreshProfile({ ...older, departures: (older.departures as Record<string, unknown>[]).map(({ releasedTo: _r, override: _o, ...rest }: Record<string, unknown>) => rest) });
    // The missing member has to give an empty table, not a failed restore.
    expect(await readTable(before.page, 'guardians')).toEqual([]);
    expect((await readTable<{ studentId: string }>(before.page, 'departures')).map((d) => d.studentId).sort()).toEqual(REGISTER.map((d) => d.studentId));
    expect((await readTable(before.page, 'students')).length).toBe(STUDENTS.length);
    await new FramePage(before.page).choose('departures');
    await expect.poll(() => recipientOf(new DeskListsPage(before.page), 'ليان خالد')).toBe('—');
    await before.context.close();
  });
});

// Each gate has its own server and browser context. The database is what they share, so what gate
// B shows of gate A's departure must have come through it.
describe('two gates on one MariaDB', () => {
  let mariadb: TestMariaDb;
  let serverA: RunningServer;
  let serverB: RunningServer;

  // The database starts first, because the servers take its address in their environment.
  beforeAll(async () => {
    mariadb = await startMariaDb();
    const env = { ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) };
    [serverA, serverB] = await Promise.all([startServer(env), startServer(env)]);
  });
  // The optional calls matter when the start-up fails halfway: whatever did start is still
  // stopped, the servers before the database they use.
  afterAll(async () => {
    await serverA?.stop();
    await serverB?.stop();
    await mariadb?.stop();
  });

  it('a departure released to a guardian at gate A shows the guardian at gate B', async () => {
    const mysql = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_release'), username: mariadb.user, password: mariadb.password };
    const gateA = new BridgeGate((await newGate(app.browser)).page);
    await gateA.openInMysqlMode(serverA.url, mysql, { students: STUDENTS }, { gateName: 'البوابة الشمالية' });
    const gateB = new BridgeGate((await newGate(app.browser)).page);
    await gateB.openInMysqlMode(serverB.url, mysql, {}, { gateName: 'البوابة الجنوبية' });
    const listsB = new DeskListsPage(gateB.page);
    // Gate B was seeded with nothing. Five remaining students prove that it has taken them from
    // the database, so it can put a name to the departure when it arrives.
    await listsB.tab('remaining').filter({ hasText: '(٥)' }).waitFor();

    // Gate A kept this departure while the server was away; its restart sends it with the gate's own
    // mirroring, as any departure the desk records.
    const departure = { ...REGISTER[0], gate: 'البوابة الشمالية' };
    await seedStore(gateA.page, { departures: [departure] });
    await queueInOutbox(gateA.page, 'save_departure', { departure });
    await gateA.restart();

    // Gate B is neither reloaded nor restarted before this: the departure has to reach its open
    // page within four seconds.
    await expect.poll(() => listsB.shownNames(), { timeout: 4000, interval: 100 }).toEqual(['ليان خالد']);
    expect(await recipientOf(listsB, 'ليان خالد')).toBe('منى سالم (أم)');
    // The whole recipient travels, guardian id and identity check included, not only the text on
    // the screen.
    expect((await readTable<{ releasedTo?: unknown }>(gateB.page, 'departures'))[0].releasedTo).toEqual(toMother);
    const c = await mariadb.connect(mysql.database);
    // A single row also shows that the departure was not stored twice. The connection is closed in
    // finally, so a failed expectation does not leave it open.
    try {
      const [rows] = await c.query('SELECT id FROM departures');
      expect((rows as { id: string }[]).map((r) => r.id)).toEqual([REGISTER[0].id]);
    } finally {
      await c.end();
    }
    // The next start pulls the register whole: the guardian is still named.
    await gateB.restart();
    await expect.poll(() => recipientOf(listsB, 'ليان خالد')).toBe('منى سالم (أم)');
    await gateA.page.context().close();
    await gateB.page.context().close();
  });
});
