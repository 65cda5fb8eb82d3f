/*
 * Works the guardians screen in a real browser against a running server: adding, searching,
 * importing, exporting, printing cards, fitting two window sizes, and following changes made to
 * students. One browser, one server and one temporary directory serve the whole run, while each
 * test opens a gate of its own and puts in its own data. Local tests open the app, seed its store
 * and reopen it before they look at the screen. Results are checked twice where it matters, on the
 * screen and in the stored tables. The last group starts a MariaDB and joins two servers to it.
 */
import * as XLSX from '@e965/xlsx';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate, type MysqlConnection } from './pages/bridge-gate';
import { GuardiansPage } from './pages/guardians';
import { capturedPrints, installPrintCapture } from './pages/print-capture';
import { launchBrowser, newGate, startServer, watchConsole, type RunningServer } from './support/harness';
import { layoutFaults } from './support/layout';
import { readTable, seedStore, student } from './support/store';

/**
 * The barcodes 1001 to 1003 are what the workbooks below use to name these students; 7777 belongs
 * to none of them.
 */
const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '1001' }),
  student('std_2', { name: 'سارة محمد', barcode: '1002' }),
  student('std_3', { name: 'يوسف محمد', barcode: '1003' }),
];

/**
 * Links live on the guardian, not on the student, so the tests read this table to see who may
 * collect whom.
 */
interface StoredGuardian {
  id: string;
  name: string;
  cardCode: string;
  students: { studentId: string; status: string; note: string }[];
}

let dir: string;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zav-guardians-'));
  // The browser and the server do not depend on each other, so they start side by side.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  // The optional calls keep teardown going when setup stopped before these were assigned, so the
  // temporary directory is still removed.
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes an xlsx file with one sheet from plain rows, the first being the headings, and returns
 * its path. Files go in the shared directory, so reusing a name overwrites the earlier file.
 */
function workbookFile(name: string, rows: unknown[][]): string {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'أولياء الأمور');
  const path = join(dir, name);
  writeFileSync(path, new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
  return path;
}

/**
 * The order matters: the page has to be open before its store can be seeded, and it is reopened so
 * the app starts from the seeded students.
 */
async function openWithStudents(page: GuardiansPage): Promise<void> {
  await page.students.open(server.url);
  await seedStore(page.page, { students: STUDENTS });
  await page.students.reopen();
}

describe('the guardians screen, local mode', () => {
  it('lists a guardian added from the student form, found by a card code typed in Arabic-Indic digits', async () => {
    const { page } = await newGate(browser);
    const errors = watchConsole(page);
    const guardians = new GuardiansPage(page);
    await openWithStudents(guardians);

    // The name pattern can match more than one button in the row, so the first is taken.
    await page.locator('[data-student-id=std_1]').getByRole('button', { name: /تعديل/ }).first().click();
    await page.locator('select[name=release-rule]').selectOption('guardians');
    await page.getByRole('button', { name: 'ولي أمر جديد' }).click();
    await guardians.fillAndSave({ 'guardian-name': 'منى عبد الله', 'guardian-relation': 'أم', 'guardian-phone': '0501234567', 'guardian-identity': '29001011234567', 'guardian-card': '90004321' });
    const section = page.getByTestId('student-guardians');
    // The new guardian has to show up as a link in the student form before its status and note can
    // be set.
    await section.locator('.guardian-link', { hasText: 'منى عبد الله' }).waitFor();
    await section.getByRole('combobox', { name: 'حالة منى عبد الله' }).selectOption('barred');
    await section.getByRole('textbox', { name: 'ملاحظة منى عبد الله' }).fill('بتعليمات الأب');
    await page.getByRole('button', { name: 'حفظ البيانات' }).click();
    // The form closing is the sign that the save is through; reading the tables sooner could find
    // the old data.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const [stored] = await readTable<StoredGuardian>(page, 'guardians');
    // The status and note typed in the student form end up on the guardian's link to std_1.
    expect(stored).toMatchObject({ name: 'منى عبد الله', cardCode: '90004321', students: [{ studentId: 'std_1', status: 'barred', note: 'بتعليمات الأب' }] });
    expect((await readTable<{ id: string; releaseRule?: string }>(page, 'students')).find((s) => s.id === 'std_1')?.releaseRule).toBe('guardians');

    await guardians.show();
    // The same number as 90004321, which is how the code was typed and stored, so the search has
    // to treat both kinds of digits alike.
    await guardians.search.fill('٩٠٠٠٤٣٢١');
    await expect.poll(() => guardians.names()).toEqual(['منى عبد الله']);
    const row = guardians.row('منى عبد الله');
    // Only the identity number's last four digits are ever on screen.
    expect(await row.textContent()).toContain('••••4567');
    expect(await page.locator('body').textContent()).not.toContain('29001011234567');
    expect(await row.locator('.guardian-badge--barred').textContent()).toContain('أحمد محمد');
    await guardians.search.fill('خالد');
    // A name nobody has empties the list, which shows that the earlier match came from filtering.
    await expect.poll(() => guardians.names()).toEqual([]);

    // A photo is stored as the students' are: a large picture at 800 px on its longest side.
    const png = new PNG({ width: 2400, height: 1800 });
    // Fills every byte of every pixel with the same value; only the picture's size matters here.
    png.data.fill(150);
    const big = join(dir, 'guardian-photo.png');
    writeFileSync(big, PNG.sync.write(png));
    // The last search left the list empty, so it is cleared before the row can be found again.
    await guardians.search.fill('');
    await guardians.row('منى عبد الله').getByRole('button', { name: /^تعديل/ }).click();
    await page.getByTestId('guardian-photo-input').setInputFiles(big);
    // The preview appears once the picture has been taken in. Saving before that could store the
    // guardian without it.
    await page.getByTestId('guardian-dialog').locator('.student-form__photo img').waitFor();
    // No fields are given, so the dialog is saved with just the photo changed.
    await guardians.fillAndSave({});
    const [withPhoto] = await readTable<StoredGuardian & { photo: string | null; identityNumber: string }>(page, 'guardians');
    // The dialog never showed the identity number; left untouched, it stays as stored.
    expect(withPhoto.identityNumber).toBe('29001011234567');
    // A PNG went in and a JPEG is stored, so the picture was encoded again.
    expect(withPhoto.photo).toMatch(/^data:image\/jpeg;base64,/);
    // Measured by the browser itself: decode() settles after the image has loaded, when its
    // natural size is known.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, withPhoto.photo!);
    // 2400 × 1800 shrinks by three to bring the longer side to 800, which makes the shorter one
    // 600.
    expect(size).toEqual([800, 600]);
    await guardians.row('منى عبد الله').locator('.student-photo img').waitFor();
    // Editing the guardian from this screen leaves the link made in the student form as it was.
    expect(withPhoto.students).toEqual(stored.students);
    expect(errors).toEqual([]);
  });

  it('imports a workbook, reporting the row whose barcode nobody has, and reads its own export back', async () => {
    const { page } = await newGate(browser);
    const guardians = new GuardiansPage(page);
    await openWithStudents(guardians);
    await guardians.show();

    // The rows cover the awkward input: barcodes parted by an Arabic comma and written in two
    // kinds of digits, a barcode nobody has beside a good one, and a row with a short phone, no
    // card code and no status.
    const file = workbookFile('guardians.xlsx', [
      ['الاسم', 'صلة القرابة', 'الهاتف', 'رقم الهوية', 'رمز البطاقة', 'باركود الطلاب', 'الحالة'],
      ['هدى سالم', 'أم', '0550001111', '', '90000011', '1001، ١٠٠٢', 'مفوض'],
      ['سعيد سالم', 'أب', '', '', '', '7777, 1003', 'ممنوع'],
      ['سائق الحي', 'سائق', '0100', '', '', '1002', ''],
    ]);
    await guardians.chooseWorkbook(file);
    expect(await guardians.importDialog().getByTestId('guardian-import-plan').textContent()).toContain('٣ أولياء أمور');
    await guardians.confirmImport();
    const problems = guardians.importDialog().getByTestId('guardian-import-problems');
    // Rows are counted as in the sheet, with the headings as row 1, so the second guardian is row
    // 3.
    expect(await problems.textContent()).toContain('الصف ٣: لا يوجد طالب بالباركود 7777');
    // A phone no message can reach is imported as typed, and named.
    expect(await problems.textContent()).toMatch(/الصف ٤: رقم هاتف ولي الأمر \(\u20660100\u2069\) لا يصلح لواتساب: .*يُستورد كما هو؛ صحّحه في الملف أو في بيانات ولي الأمر\./);
    expect(await guardians.importDialog().getByTestId('guardian-import-outcome').textContent()).toContain('تم استيراد ٣ أولياء أمور');
    await guardians.importDialog().getByRole('button', { name: 'إغلاق', exact: true }).last().click();
    // Both sides are sorted because the order of the list is not what is tested here.
    await expect.poll(() => guardians.names().then((n) => n.sort())).toEqual(['سائق الحي', 'سعيد سالم', 'هدى سالم']);
    const stored = await readTable<StoredGuardian>(page, 'guardians');
    // The unknown 7777 costs the guardian that one link; the good barcode 1003 is kept, with the
    // row's barred status.
    expect(stored.find((g) => g.name === 'سعيد سالم')?.students).toEqual([{ studentId: 'std_3', status: 'barred', note: '' }]);
    // Both barcodes in the cell were found, so the Arabic comma separates and ١٠٠٢ reads as 1002.
    expect(stored.find((g) => g.name === 'هدى سالم')?.students.map((l) => l.studentId)).toEqual(['std_1', 'std_2']);
    const drawn = stored.find((g) => g.name === 'سائق الحي')?.cardCode;
    // His card code cell was empty, so one was drawn: a 9 followed by seven digits.
    expect(drawn).toMatch(/^9\d{7}$/);

    const exported = await guardians.exportWorkbook(join(dir, 'exported.xlsx'));
    const sheet = XLSX.read(readFileSync(exported), { type: 'buffer' });
    // With header set to 1, SheetJS returns each row as an array of cells, so the headings can be
    // compared as the first row.
    const rows = XLSX.utils.sheet_to_json<string[]>(sheet.Sheets[sheet.SheetNames[0]], { header: 1 });
    // The seven headings of the imported file come first in the same order, then two more. That
    // shared start is what lets the export be imported again below.
    expect(rows[0]).toEqual(['الاسم', 'صلة القرابة', 'الهاتف', 'رقم الهوية', 'رمز البطاقة', 'باركود الطلاب', 'الحالة', 'البريد الإلكتروني', 'يُبلَّغ عند']);
    // The headings and three guardians.
    expect(rows).toHaveLength(4);

    await guardians.chooseWorkbook(exported);
    // Nothing to add and three to update: the exported rows were matched to the guardians already
    // stored.
    expect(await guardians.importDialog().getByTestId('guardian-import-plan').textContent()).toContain('إضافة ٠ وتحديث ٣');
    await guardians.confirmImport();
    // Its own export reads back with nothing to review but the phone it still carries as typed.
    expect(await guardians.importDialog().getByTestId('guardian-import-problems').locator('li').allTextContents()).toEqual([expect.stringMatching(/^الصف [٠-٩]+: رقم هاتف ولي الأمر \(\u20660100\u2069\)/)]);
    await guardians.importDialog().getByRole('button', { name: 'إغلاق', exact: true }).last().click();
    const again = await readTable<StoredGuardian>(page, 'guardians');
    // Ids, card codes and links must come through the round trip unchanged. Both lists are sorted
    // by id first, since toEqual compares arrays by position.
    expect(again.map(({ id, cardCode, students }) => ({ id, cardCode, students })).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      stored.map(({ id, cardCode, students }) => ({ id, cardCode, students })).sort((a, b) => a.id.localeCompare(b.id)),
    );
  });
});

/**
 * The elements handed to the layout check, text holders as well as things to click, so a cut label
 * counts as a fault too.
 */
const CONTROLS = 'button, a, input, select, textarea, label, th, td, h2, p, span, strong';

// The name becomes part of the screenshot and workbook file names, so the two sizes do not
// overwrite each other's files.
describe.each([
  { name: 'wide', width: 1366, height: 768 },
  { name: 'narrow', width: 800, height: 900 },
])('the guardians screen and its dialogs at $width×$height', ({ name, width, height }) => {
  it("prints a guardian's card from its row and exports the cards shown as one PDF", async () => {
    const { page } = await newGate(browser);
    const errors = watchConsole(page);
    await installPrintCapture(page);
    // A save dialog that keeps what is written, as the browser's would on disk.
    await page.addInitScript({
      content: `(() => {
        window.__zavSaved = [];
        window.showSaveFilePicker = async (opts) => ({
          createWritable: async () => ({
            write: async (blob) => {
              const head = new Uint8Array(await blob.slice(0, 5).arrayBuffer());
              window.__zavSaved.push({ name: opts.suggestedName, head: String.fromCharCode(...head), size: blob.size });
            },
            close: async () => {},
          }),
        });
      })();`,
    });
    // The page is opened only from here on, because Playwright runs an init script on navigations
    // that follow its registration.
    const guardians = new GuardiansPage(page);
    await openWithStudents(guardians);
    await guardians.show();
    await guardians.root.getByRole('button', { name: 'إضافة ولي أمر' }).click();
    await guardians.fillAndSave({ 'guardian-name': 'هدى محمود', 'guardian-relation': 'أم', 'guardian-card': '90007777' });
    await guardians.row('هدى محمود').waitFor();

    // Linked to nobody yet: her row says why there is no card, and nothing is printed.
    await guardians.row('هدى محمود').getByRole('button', { name: 'لا تُطبع بطاقة لولي أمر غير مرتبط بأي طالب: هدى محمود' }).click();
    await page.getByText('لا تُطبع بطاقة لولي أمر غير مرتبط بأي طالب').first().waitFor();
    // The click gave a message and no print, so the list of captured prints is still empty.
    expect(await capturedPrints(page)).toEqual([]);
    await guardians.row('هدى محمود').getByRole('button', { name: 'تعديل هدى محمود' }).click();
    const dialog = page.getByTestId('guardian-dialog');
    // Links her to a student from the guardian's own side, which is what turns the refusal into a
    // printable card.
    await dialog.getByRole('searchbox', { name: 'بحث عن طالب لربطه' }).fill('سارة');
    await dialog.locator('.guardian-picker__item', { hasText: 'سارة محمد' }).click();
    await dialog.getByRole('button', { name: 'حفظ ولي الأمر' }).click();
    await dialog.waitFor({ state: 'detached' });

    await guardians.row('هدى محمود').getByRole('button', { name: 'طباعة بطاقة هدى محمود' }).click();
    // Polled with a longer limit, since the card is prepared after the click returns.
    await expect.poll(() => capturedPrints(page).then((p) => p.length), { timeout: 15_000 }).toBe(1);
    const [printed] = await capturedPrints(page);
    expect(printed.html).toContain('هدى محمود');
    expect(printed.html).toContain('90007777');

    await guardians.root.getByRole('button', { name: 'تصدير بطاقات PDF' }).click();
    // Returns a copy of the page's list, so what is compared here cannot change afterwards.
    const saved = () => page.evaluate(() => (window as unknown as { __zavSaved: { name: string; head: string; size: number }[] }).__zavSaved.slice());
    await expect.poll(() => saved().then((f) => f.length), { timeout: 30_000 }).toBe(1);
    const [pdf] = await saved();
    expect(pdf.name).toMatch(/\.pdf$/);
    // She is the sole guardian on the screen, so the file carries her name.
    expect(pdf.name).toContain('هدى محمود');
    // The first five bytes of a PDF. The stub keeps just these and the size, so no large file has
    // to cross from the page.
    expect(pdf.head).toBe('%PDF-');
    expect(errors).toEqual([]);
  });

  it('show no sideways scrolling and no clipped control', async () => {
    const { page } = await newGate(browser, { width, height });
    const guardians = new GuardiansPage(page);
    await guardians.students.open(server.url);
    const links = STUDENTS.map((s) => ({ studentId: s.id, status: 'authorized', note: '' }));
    // Two extremes for the layout: a long name with three links, and a short one with a barred
    // link, a note and no phone.
    const family = [
      { id: 'grd_1', name: 'منى عبد الرحمن محمد الشريف', relation: 'أم', phone: '0551234567', photo: null, identityNumber: '1234567890', cardCode: '90000001', students: links },
      { id: 'grd_2', name: 'محمد', relation: 'أب', phone: '', photo: null, identityNumber: '', cardCode: '90000002', students: links.slice(0, 1).map((l) => ({ ...l, status: 'barred', note: 'أمر محكمة' })) },
    ];
    // Summaries are seeded beside the full records, with the photo replaced by a hasPhoto flag.
    // Both come from the same objects, so they cannot disagree. The cast to never gets past the
    // declared seed type.
    await seedStore(page, { students: STUDENTS, guardians: family, guardianSummaries: family.map((g) => ({ ...g, photo: undefined, hasPhoto: false })) } as never);
    await guardians.students.reopen();
    // Faults are gathered and checked once at the end, so one run reports every screen and still
    // takes all the screenshots.
    const faults: string[] = [];
    // Waits for the fonts, takes a picture, then measures. With a dialog open the dialog is what
    // gets checked; otherwise it is the whole body.
    const look = async (screen: string) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: `test-results/guardians-${screen}-${name}.png` });
      const dialog = (await page.locator('[role=dialog], [role=alertdialog]').count()) > 0;
      faults.push(...(await layoutFaults(page, [dialog ? { name: `${screen}, its dialog`, box: '[role=dialog]:last-of-type, [role=alertdialog]', controls: CONTROLS } : { name: screen, box: 'body', controls: CONTROLS }])));
    };

    await page.locator('[data-student-id=std_1]').getByRole('button', { name: /تعديل/ }).first().click();
    await page.locator('select[name=release-flag]').selectOption('stop');
    await page.getByTestId('student-guardians').scrollIntoViewIfNeeded();
    await look('student-form');
    await page.getByRole('button', { name: 'ولي أمر جديد' }).click();
    await page.getByTestId('guardian-dialog').waitFor();
    await look('student-form-new-guardian');
    // Two dialogs are open, one over the other. The first Escape closes the guardian's, the second
    // the student form beneath it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await guardians.show();
    await guardians.rows.first().waitFor();
    await look('screen');
    // Part of the name is enough to find the row.
    await guardians.row('منى').getByRole('button', { name: /^تعديل/ }).click();
    await page.getByTestId('guardian-dialog').waitFor();
    await look('edit');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Opens the confirmation and measures it; Escape then leaves the guardian in place.
    await guardians.root.getByRole('button', { name: 'حذف محمد', exact: true }).click();
    await look('delete');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The unknown barcode 7777 gives the import dialog a problem to show beside its plan. The
    // import is not confirmed.
    await guardians.chooseWorkbook(workbookFile(`layout-${name}.xlsx`, [['الاسم', 'باركود الطلاب'], ['هدى', '1001, 7777']]));
    await look('import');
    expect(faults).toEqual([]);
  });
});

describe('what the students side refuses and undoes for the guardians', () => {
  it("refuses a student's barcode that is a card code, and a replacing import unlinks the guardians from the students it removed", async () => {
    const { page } = await newGate(browser);
    const guardians = new GuardiansPage(page);
    await guardians.students.open(server.url);
    // She is linked to std_1 and std_2 but not to std_3, the student whose barcode is changed
    // first.
    const mother = { id: 'grd_1', name: 'أم الإخوة', relation: 'أم', phone: '', photo: null, identityNumber: '', cardCode: '90000001', students: [{ studentId: 'std_1', status: 'authorized', note: '' }, { studentId: 'std_2', status: 'authorized', note: '' }] };
    await seedStore(page, { students: STUDENTS, guardians: [mother], guardianSummaries: [{ ...mother, photo: undefined, hasPhoto: false }] } as never);
    await guardians.students.reopen();

    await page.locator('[data-student-id=std_3]').getByRole('button', { name: /تعديل/ }).first().click();
    // Her card code 90000001 in Arabic-Indic digits, so the clash is found only if the digits are
    // converted before comparing.
    await guardians.students.field('barcode').fill('٩٠٠٠٠٠٠١');
    await guardians.students.saveForm();
    await expect.poll(() => guardians.students.notices('error').allTextContents()).toContainEqual(expect.stringContaining('الباركود 90000001 هو رمز بطاقة ولي الأمر: أم الإخوة'));
    // The form stays open, so what was typed is not lost with the refusal.
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The stored barcode is still the old one: the refusal came before anything was written.
    expect((await readTable<{ id: string; barcode: string }>(page, 'students')).find((s) => s.id === 'std_3')?.barcode).toBe('1003');

    const file = workbookFile('new-students.xlsx', [
      ['الاسم', 'الصف', 'الباركود'],
      ['طالب جديد', 'الأول', '5000'],
    ]);
    await guardians.students.button('استيراد Excel').click();
    // Chooses the replacing import, which removes the three seeded students. Without it they would
    // stay, and so would her links.
    await guardians.students.dialog.getByText('حذف وتفريغ جميع بيانات الطلاب القديمة قبل استيراد الملف الجديد').click();
    await guardians.students.chooseWorkbook(file);
    await guardians.students.confirmImport();
    // Both of her students are gone, so her list of links must end up empty. It is polled because
    // the tables are written after the import is confirmed.
    await expect.poll(async () => (await readTable<StoredGuardian>(page, 'guardians'))[0]?.students).toEqual([]);
    await guardians.show();
    // Losing her links does not remove the guardian herself.
    await expect.poll(() => guardians.names()).toEqual(['أم الإخوة']);
  });
});

describe('the guardians screen, two gates on one MariaDB', () => {
  let mariadb: TestMariaDb;
  let serverB: RunningServer;

  beforeAll(async () => {
    // The database has to be running first, because the server's list of allowed hosts is made
    // from its address.
    mariadb = await startMariaDb();
    serverB = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
  });

  afterAll(async () => {
    // The server stops before the database it is connected to.
    await serverB?.stop();
    await mariadb?.stop();
  });

  it('finds at gate B by card code a guardian just added at gate A', async () => {
    // Both gates are given this one object, and sharing the database name is what lets one see the
    // other's guardian.
    const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_guardians'), username: mariadb.user, password: mariadb.password };
    const serverA = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
    try {
      const gateA = new BridgeGate((await newGate(browser)).page);
      // Gate A opens first and brings the students; gate B then joins the same database without
      // seeding anything.
      await gateA.openInMysqlMode(serverA.url, mysql, { students: STUDENTS });
      const gateB = new BridgeGate((await newGate(browser)).page);
      await gateB.openInMysqlMode(serverB.url, mysql);
      const screenA = new GuardiansPage(gateA.page);
      const screenB = new GuardiansPage(gateB.page);
      await screenA.students.frame.choose('students');
      await screenA.show();
      await screenB.students.frame.choose('students');
      await screenB.show();
      // The search is typed and seen to be empty before the guardian exists, so her later
      // appearance comes from an update reaching gate B and not from a fresh search.
      await screenB.search.fill('90007777');
      await expect.poll(() => screenB.names()).toEqual([]);

      await screenA.root.getByRole('button', { name: 'إضافة ولي أمر', exact: true }).click();
      // The value __other picks a relation outside the list, and the text in the second field is
      // the relation itself.
      await screenA.fillAndSave({ 'guardian-name': 'خالة الطالب', 'guardian-relation': '__other', 'guardian-relation-other': 'خالة', 'guardian-card': '90007777' });
      // Within 2 s between gates; twice that on a shared machine, as the other gate cases allow.
      await expect.poll(() => screenB.names(), { timeout: 4000, interval: 100 }).toEqual(['خالة الطالب']);
      // Gate B shows the typed relation, so that text was passed on along with the name and code.
      expect(await screenB.row('خالة الطالب').textContent()).toContain('خالة');
    } finally {
      // Server A belongs to this test alone, so it is stopped here even when an expectation fails.
      await serverA.stop();
    }
  });
});
