/*
 * Drives the students screen of the running app in a real browser and checks the outcome twice, in
 * what the page shows and in the tables behind it. Most tests get a fresh page from one helper
 * that seeds the store and reopens the screen, act through a page object, then read the tables
 * back. The browser, the server and one temporary directory are shared by the tests, so workbooks,
 * pictures and office profiles land in the same place and are removed at the end. Several tests
 * also run command-line tools, LibreOffice to write spreadsheets and the PDF utilities to read
 * printed sheets.
 */
import * as XLSX from '@e965/xlsx';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage } from './pages/login';
import { capturedPrints, installPrintCapture } from './pages/print-capture';
import { StudentsPage } from './pages/students';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();
/**
 * Assigned in beforeAll, so it may be read only inside tests or the helpers they call, not while
 * the describe blocks are being collected.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zav-students-'));
});
// `force` keeps the cleanup quiet if the directory is already gone, and `recursive` is needed
// because the LibreOffice runs leave a whole profile tree inside it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The shape in which the tests read a student back from the store. `hasBus` follows `numBus` on
 * saving: ' 4 ' is stored with true and '' with false. `photo` is a data URL or null. The
 * timestamps are optional because a seeded record need not carry them.
 */
interface StoredStudent {
  id: string;
  name: string;
  section: string;
  barcode: string;
  numBus: string;
  nameBus: string;
  hasBus: boolean;
  nameTeacher: string;
  phone: string;
  photo: string | null;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Opens the screen first, then replaces the store's content and reopens, so that the app starts
 * from the seeded tables. `seed` is spread after the empty defaults: a test that names only
 * students gets an empty departures table, and naming a table overrides its default. `errors` is
 * the live array of the console watcher, so checking it at the end of a test covers everything
 * since the page was opened. The caller closes the page's context.
 */
async function openDirectory(seed: Parameters<typeof seedStore>[1] = {}, options: { width?: number } = {}): Promise<{ students: StudentsPage; page: Page; errors: string[] }> {
  const { page } = await newGate(app.browser, { width: options.width ?? 1400, height: 900 });
  await installPrintCapture(page);
  const errors = watchConsole(page);
  const students = new StudentsPage(page);
  await students.open(app.server.url);
  await seedStore(page, { students: [], departures: [], ...seed }, { clear: true });
  await students.reopen();
  return { students, page, errors };
}

/**
 * The workbook at `path` with its sheet's XML grown by `padding` bytes of spaces: a few hundred
 * kilobytes on disk that unpack to hundreds of megabytes, sizes declared truly.
 */
function withSheetPadded(path: string, padding: number): Buffer {
  // The archive is rebuilt entry by entry instead of being patched in place, because a longer
  // sheet shifts every later offset. The source's central directory is the guide: it gives each
  // entry's name, method, packed size and the position of its local header.
  const source = readFileSync(path);
  // The end record of a ZIP is 22 bytes long plus an optional comment, so the search starts at the
  // last place it can begin and steps backwards to its signature. A file without one makes the
  // read go below zero and throw.
  let end = source.length - 22;
  while (source.readUInt32LE(end) !== 0x06054b50) end--;
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  // `at` walks the source's central directory while `offset` counts bytes written to the new
  // archive. The two move independently, since entries are packed anew.
  let at = source.readUInt32LE(end + 16);
  for (let i = 0; i < source.readUInt16LE(end + 10); i++) {
    const nameLength = source.readUInt16LE(at + 28);
    const name = source.subarray(at + 46, at + 46 + nameLength);
    const local = source.readUInt32LE(at + 42);
    // The name and extra lengths are taken from the local header, not from the directory entry,
    // because the extra field may differ in length between the two. The packed size comes from the
    // directory, which holds it even when the local header leaves it to a trailing descriptor.
    const dataStart = local + 30 + source.readUInt16LE(local + 26) + source.readUInt16LE(local + 28);
    const stored = source.subarray(dataStart, dataStart + source.readUInt32LE(at + 20));
    // Method 8 is deflate; an entry stored without compression is used as it is. Either way
    // `content` is the unpacked data from here on, which the checksum and the declared size below
    // depend on.
    let content = source.readUInt16LE(at + 10) === 8 ? inflateRawSync(stored) : stored;
    if (name.toString().startsWith('xl/worksheets/')) {
      const text = content.toString();
      const close = text.lastIndexOf('</worksheet>');
      // The spaces go just before the closing tag of the sheet, where XML allows white space, so
      // the sheet stays well formed and its cells are unchanged. Other entries pass through with
      // the same content.
      content = Buffer.concat([Buffer.from(text.slice(0, close)), Buffer.alloc(padding, 0x20), Buffer.from(text.slice(close))]);
    }
    const packed = deflateRawSync(content, { level: 9 });
    // `Buffer.alloc` zeroes the header, so the fields not written here, such as flags, time and
    // extra length, are 0. The extra length must be 0 because only the name is written between
    // header and data.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(8, 8);
    // Checksum and unpacked length are taken after the padding was added, so the entry is
    // consistent and a reader learns its full size before unpacking it.
    header.writeUInt32LE(crc32(content), 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(content.length, 22);
    header.writeUInt16LE(nameLength, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    // From the flags to the name length, the directory entry repeats the local header's fields in
    // the same order, two bytes further on because it has an extra version field. Copying bytes 6
    // to 27 to position 8 therefore fills method, checksum, both sizes and name length at once.
    header.copy(entry, 8, 6, 28);
    // Must be written before `offset` is advanced below: it is the position of this entry's own
    // local header in the new archive.
    entry.writeUInt32LE(offset, 42);
    locals.push(header, name, packed);
    directory.push(entry, name);
    offset += header.length + name.length + packed.length;
    // The next directory entry begins after the fixed 46 bytes, the name, the extra field and the
    // comment. The last two are skipped here and are not carried over to the new archive.
    at += 46 + nameLength + source.readUInt16LE(at + 30) + source.readUInt16LE(at + 32);
  }
  const directoryBytes = Buffer.concat(directory);
  const close = Buffer.alloc(22);
  close.writeUInt32LE(0x06054b50, 0);
  // `directory` holds two buffers per entry, the fixed part and the name, so half its length is
  // the number of entries.
  close.writeUInt16LE(directory.length / 2, 8);
  close.writeUInt16LE(directory.length / 2, 10);
  close.writeUInt32LE(directoryBytes.length, 12);
  // After the loop `offset` is the total length of the local parts, which is exactly where the
  // directory starts in the concatenation below.
  close.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, close]);
}

/**
 * Writes `rows` as the only sheet of an .xlsx in the shared directory and returns its path. The
 * first inner array becomes sheet row 1, so the row numbers in the app's messages are array
 * indexes plus one. Null cells are left out of the sheet, short rows simply end early, and a name
 * used before is overwritten.
 */
function workbookFile(name: string, rows: unknown[][]): string {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Sheet1');
  const path = join(dir, name);
  // The library returns a bare ArrayBuffer for this type, and writeFileSync wants a view on it,
  // hence the Uint8Array.
  writeFileSync(path, new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
  return path;
}

describe('adding, editing and deleting a student', () => {
  it('adds with a free barcode, edits, warns on a taken barcode, deletes with the departures; the badge follows', async () => {
    const { students, page, errors } = await openDirectory({
      students: [student('std_old', { name: 'قديم', barcode: '5000', section: 'الأول' })],
      departures: [{ id: 'dep_1', studentId: 'std_old', dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م' }],
    });
    await expect.poll(() => students.frame.badge('students')).toBe('1');

    await students.button('إضافة طالب جديد').click();
    // The new form comes up with the section of the one seeded student already filled in, and with
    // a four-digit barcode of its own. The generated code must also differ from 5000, which is
    // taken.
    expect(await students.field('section').inputValue()).toBe('الأول');
    expect(await students.field('barcode').inputValue()).toMatch(/^\d{4}$/);
    await students.dialog.getByRole('button', { name: 'توليد' }).click();
    expect(await students.field('barcode').inputValue()).not.toBe('5000');
    // A name of spaces alone is refused.
    await students.fillForm({ name: '   ' });
    await students.saveForm();
    await students.notices('error').filter({ hasText: 'يرجى إدخال اسم الطالب' }).waitFor();
    await students.fillForm({ name: 'ليلى سمير', barcode: '7001', numBus: ' 4 ', phone: '+201001234567' });
    // Enter in the last filled field submits the form; no save button is pressed for this student.
    await students.field('phone').press('Enter');
    await students.notices('success').filter({ hasText: 'تمت إضافة الطالب بنجاح' }).waitFor();
    await expect.poll(() => students.frame.badge('students')).toBe('2');
    await expect.poll(() => students.title.innerText()).toBe('دليل وإدارة الطلاب (٢)');

    // The id is made by the app, so the record is looked up by name once. After the edit it is
    // found again by this id, which proves that the same record was changed and not a second one
    // added.
    let stored = (await readTable<StoredStudent>(page, 'students')).find((s) => s.name === 'ليلى سمير')!;
    expect(stored).toMatchObject({ section: 'الأول', barcode: '7001', numBus: ' 4 ', hasBus: true, phone: '+201001234567', photo: null });
    expect(stored.id).toMatch(/^std_\d+_[0-9a-z]{6}$/);
    expect(stored.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Editing to the barcode of another student asks first, naming that student.
    await students.row('ليلى سمير').getByRole('button', { name: 'تعديل' }).click();
    await students.fillForm({ barcode: '5000', numBus: '' });
    await students.saveForm();
    const clash = students.dialog.locator('.student-form__clash');
    await clash.filter({ hasText: 'قديم' }).waitFor();
    // Read while the clash warning is open: the first save must not have touched the store, so the
    // barcode is still 7001. Only the explicit confirmation that follows writes 5000.
    expect((await readTable<StoredStudent>(page, 'students')).find((s) => s.id === stored.id)?.barcode).toBe('7001');
    await clash.getByRole('button', { name: 'حفظ رغم تكرار الباركود' }).click();
    await students.notices('success').filter({ hasText: 'تم تحديث بيانات الطالب بنجاح' }).waitFor();
    stored = (await readTable<StoredStudent>(page, 'students')).find((s) => s.id === stored.id)!;
    expect(stored).toMatchObject({ barcode: '5000', numBus: '', hasBus: false });
    expect(stored.updatedAt).toMatch(/Z$/);
    // Both carriers of the shared barcode are marked.
    await expect.poll(() => students.rows.locator('.badge--clash').count()).toBe(2);

    await students.row('قديم').getByRole('button', { name: 'حذف' }).click();
    await students.page.getByRole('alertdialog').getByText('الصف: الأول | باركود: 5000').waitFor();
    await students.page.getByRole('button', { name: 'تأكيد الحذف النهائي' }).click();
    await students.notices('info').filter({ hasText: 'تم حذف الطالب (قديم) نهائياً بنجاح' }).waitFor();
    // Deleting one of the two carriers leaves 5000 with a single student, so the count returns to
    // 1 and the clash marks vanish from the remaining row. The student's departure goes with the
    // student.
    await expect.poll(() => students.frame.badge('students')).toBe('1');
    expect(await readTable(page, 'departures')).toEqual([]);
    expect(await students.rows.locator('.badge--clash').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The longer side is brought to 800 and the ratio kept: 4000 × 0.2 = 800 and 3000 × 0.2 = 600.
  // The refused file comes first, so the test also shows that the form accepts a good picture
  // after an error.
  it('stores a 3000 × 4000 photo at 800 px and refuses a file that is not a picture', async () => {
    const { students, page } = await openDirectory();
    const png = new PNG({ width: 3000, height: 4000 });
    png.data.fill(180);
    const big = join(dir, 'big.png');
    writeFileSync(big, PNG.sync.write(png));
    const fake = join(dir, 'fake.png');
    // Carries a .png name but plain text inside, so it has to be rejected by its content.
    writeFileSync(fake, 'not a picture at all');

    await students.button('إضافة طالب جديد').click();
    await students.fillForm({ name: 'صاحب الصورة' });
    const input = students.dialog.getByTestId('photo-input');
    await input.setInputFiles(fake);
    await students.notices('error').first().waitFor();
    await input.setInputFiles(big);
    await students.dialog.locator('.student-form__photo img').waitFor();
    await students.saveForm();
    await students.notices('success').waitFor();
    const [stored] = await readTable<StoredStudent>(page, 'students');
    expect(stored.photo).toMatch(/^data:image\/jpeg;base64,/);
    // The stored data URL is decoded by the browser itself, because its natural size is the only
    // direct proof of the scaled dimensions.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, stored.photo!);
    expect(size).toEqual([600, 800]);
    await students.rows.first().locator('.student-photo img').waitFor();

    // A 15 MB picture (noise does not compress) is taken as well, and stored small.
    const noise = new PNG({ width: 2000, height: 1900 });
    let seed = 7;
    // A generator with a fixed seed makes the same noise on each run. `>>> 0` keeps the state an
    // unsigned 32-bit number and `>>> 24` takes its top byte: the first state is 3429651764, which
    // gives 204. With four bytes a pixel, 2000 × 1900 comes to 15,200,000 bytes.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const heavy = join(dir, 'heavy.png');
    writeFileSync(heavy, PNG.sync.write(noise));
    await students.rows.first().getByRole('button', { name: 'تعديل' }).click();
    // The wait that follows compares the length of the preview's source with that of the photo
    // stored before. A missing image falls back to the old length and so counts as not yet
    // changed.
    await students.dialog.getByTestId('photo-input').setInputFiles(heavy);
    // Decoding and scaling 15 MB takes a while on a busy machine: wait on the page, not on a poll.
    await page.waitForFunction((length) => (document.querySelector<HTMLImageElement>('.student-form__photo img')?.src.length ?? length) !== length, stored.photo!.length, { timeout: 30000 });
    await students.saveForm();
    await students.notices('success').filter({ hasText: 'تم تحديث بيانات الطالب بنجاح' }).waitFor();
    const [edited] = await readTable<StoredStudent>(page, 'students');
    expect(edited.photo!.length).toBeLessThan(2_000_000);
    await page.context().close();
  });
});

describe('the list', () => {
  it('numbers page 2 from 21 and filters by section and search', async () => {
    // Zero-padded ids sort as text in the same order as their numbers. Indexes 22 to 24 fall in
    // the second section, and only the last student, also in that section, has the bus number A1.
    const list = Array.from({ length: 25 }, (_, i) => student(`std_${String(i).padStart(2, '0')}`, { name: `طالب ${i + 1}`, section: i < 22 ? 'الأول' : 'الثاني', numBus: i === 24 ? 'A1' : '' }));
    const { students, page } = await openDirectory({ students: list });
    expect(await students.counter.innerText()).toBe('عرض ٢٠ من أصل ٢٥ طالب');
    await students.button('التالي').click();
    expect(await students.pageLabel.innerText()).toBe('صفحة 2 من 2');
    // Twenty rows make a page, so the 25 students leave five for page 2, numbered on from 21.
    // Choosing the section then leaves three students, numbered from 1 again although page 2 was
    // open.
    expect(await students.numbers()).toEqual(['21', '22', '23', '24', '25']);
    await students.section.selectOption('الثاني');
    expect(await students.numbers()).toEqual(['1', '2', '3']);
    // A1 exists only as a bus number, within the chosen section, yet no row matches in either
    // letter case: the search does not look at the bus number. Widening to all sections does not
    // change that for the letter A.
    await students.search.fill('A1');
    await students.root.getByText('لا يوجد طلاب مطابقون لمعايير البحث').waitFor();
    await students.search.fill('a1');
    expect(await students.names()).toEqual([]);
    await students.section.selectOption('ALL');
    await students.search.fill('A');
    await students.root.getByText('لا يوجد طلاب مطابقون لمعايير البحث').waitFor();
    await page.context().close();
  });

  // The same six students are shown at two widths; below 900 the cards are awaited, otherwise the
  // table. The data mixes filled and empty bus and phone fields, and `i % 5` gives students 0 and
  // 5 the same barcode 1000, so a clash mark is in the layout too.
  it.each([
    ['wide', 1400],
    ['narrow', 420],
  ])('shows the %s layout without a horizontal scroll, and writes its picture', async (name, width) => {
    const list = Array.from({ length: 6 }, (_, i) => student(`std_${i}`, { name: `طالب رقم ${i + 1}`, section: 'الأول', numBus: i % 2 ? '' : '4', nameBus: 'حي الريحان', phone: i % 3 ? '' : '+201001234567', barcode: String(1000 + (i % 5)) }));
    const { students, page, errors } = await openDirectory({ students: list }, { width });
    await (width < 900 ? page.getByTestId('student-cards') : students.table).waitFor();
    // A document wider than the window is what would bring up a horizontal scroll bar.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    execFileSync('mkdir', ['-p', 'test-results/screens']);
    await page.screenshot({ path: `test-results/screens/students-${name}.png`, fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('warns for an empty selection, and the mirror switch survives a restart', async () => {
    const { students, page } = await openDirectory({ students: [student('std_1', { section: 'الأول' })] });
    await students.search.fill('لا أحد');
    await students.button('طباعة الكارنيهات').click();
    await students.notices('warning').filter({ hasText: 'لا توجد بيانات طلاب للطباعة في التحديد الحالي' }).waitFor();
    await students.button('تصدير صورة').click();
    await students.notices('warning').filter({ hasText: 'لا توجد بيانات طلاب للتصدير كصورة في التحديد الحالي' }).waitFor();
    await students.button('طباعة الكل (كشف)').click();
    // Printing the cards and printing the list give the same warning text, so the first notice
    // alone would satisfy a plain wait. Counting two proves that the second button warned as well,
    // and requires the first notice to be still on screen.
    await expect.poll(() => students.notices('warning').filter({ hasText: 'لا توجد بيانات طلاب للطباعة في التحديد الحالي' }).count()).toBe(2);
    expect(await capturedPrints(page)).toEqual([]);

    const mirror = students.root.getByRole('checkbox', { name: 'عكس الصورة' });
    expect(await mirror.isChecked()).toBe(false);
    await mirror.check();
    expect(await page.evaluate(() => localStorage.getItem('zav_mirror_cards'))).toBe('true');
    // Reopening the screen must restore the switch from localStorage. Unchecking stores the text
    // 'false' and does not remove the key.
    await students.reopen();
    expect(await mirror.isChecked()).toBe(true);
    await mirror.uncheck();
    expect(await page.evaluate(() => localStorage.getItem('zav_mirror_cards'))).toBe('false');
    await page.context().close();
  });

  it('prints 60 students as a list whose header row repeats on every sheet', async () => {
    const list = Array.from({ length: 60 }, (_, i) => student(`std_${String(i).padStart(2, '0')}`, { name: `طالب رقم ${i + 1}`, section: 'الأول', phone: i % 2 ? '' : '0100', numBus: i % 3 ? '' : '5' }));
    const { students, page } = await openDirectory({ students: list });
    await students.button('طباعة الكل (كشف)').click();
    // Printing is captured as HTML and not sent to a printer. That HTML is then loaded into a
    // separate page and rendered to a real PDF, since repeated header rows appear only in paged
    // output.
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    const [print] = await capturedPrints(page);
    const printed = await page.context().newPage();
    // An origin of its own: the app's service worker would answer any path of the app's origin.
    await printed.route('http://printed.zav.test/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: print.html }));
    await printed.goto('http://printed.zav.test/');
    // Without waiting for the fonts, fallback metrics could change the row heights and with them
    // the page breaks.
    await printed.evaluate(() => document.fonts.ready.then(() => undefined));
    const pdf = await printed.pdf({ format: 'A4', printBackground: true });
    const pdfPath = join(dir, 'list.pdf');
    writeFileSync(pdfPath, pdf);
    execFileSync('mkdir', ['-p', 'test-results/students']);
    writeFileSync('test-results/students/list.pdf', pdf);
    // If pdfinfo prints no page count, the result is NaN and the next check fails, so the loop
    // cannot be skipped unnoticed.
    const pageCount = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' }))?.[1]);
    expect(pageCount).toBeGreaterThanOrEqual(2);
    // Each sheet is extracted on its own, first and last page both being `n`; text taken from the
    // whole file could not show which sheet a header is on.
    for (let n = 1; n <= pageCount; n++) {
      const text = execFileSync('pdftotext', ['-f', String(n), '-l', String(n), '-layout', pdfPath, '-'], { encoding: 'utf8' });
      // The header's teacher column, once per sheet.
      expect(text.match(/المشرفة/g)).toHaveLength(1);
      // The school's heading, on the first sheet only.
      expect(text.includes('كشف بيانات')).toBe(n === 1);
    }
    execFileSync('pdftoppm', ['-r', '60', '-png', pdfPath, 'test-results/students/list']);
    await page.context().close();
  });
});

describe('history', () => {
  // The departures are seeded out of date order, to be listed newest first. The last one belongs
  // to std_2x, whose id merely begins with std_2, so the second student must still show an empty
  // history.
  it('shows the figures, the weekday, searches, and prints the whole history', async () => {
    const { students, page } = await openDirectory({
      students: [student('std_1', { name: 'هادي', numBus: '3', nameBus: '' }), student('std_2', { name: 'بلا سجل' })],
      departures: [
        { id: 'dep_1', studentId: 'std_1', dateDeparture: '2026-09-01', timeDeparture: '٠١:٠٠:٠٠ م' },
        { id: 'dep_2', studentId: 'std_1', dateDeparture: '2026-10-06', timeDeparture: '٠١:١١:٠٠ م' },
        { id: 'dep_3', studentId: 'std_1', dateDeparture: '2026-09-15', timeDeparture: '٠١:٠٥:٠٠ م' },
        { id: 'dep_4', studentId: 'std_2x', dateDeparture: '2026-09-15', timeDeparture: '٠١:٠٥:٠٠ م' },
      ],
    });
    await students.row('هادي').getByRole('button', { name: 'سجل الانصراف' }).click();
    const dialog = students.dialog;
    await expect.poll(() => dialog.getByTestId('history-count').innerText()).toContain('٣ مرة');
    // Times of 1:00, 1:11 and 1:05 average 1:05 and a third of a minute, shown as 1:05.
    expect(await dialog.getByTestId('history-average').innerText()).toContain('1:05 م');
    expect(await dialog.getByTestId('history-last').innerText()).toContain('2026-10-06');
    const dates = () => dialog.locator('tbody tr td:nth-child(2)').allTextContents();
    expect(await dates()).toEqual(['2026-10-06', '2026-09-15', '2026-09-01']);
    await dialog.getByRole('searchbox').fill('2026-09');
    expect(await dates()).toEqual(['2026-09-15', '2026-09-01']);
    // Filtering renumbers the two visible rows from 1, while the count stays at the student's full
    // three departures. Printing below ignores the filter in the same way and yields three body
    // rows.
    expect(await dialog.locator('tbody tr td:first-child').allTextContents()).toEqual(['1', '2']);
    expect(await dialog.getByTestId('history-count').innerText()).toContain('٣ مرة');
    await dialog.getByRole('button', { name: 'طباعة كشف التتبع' }).click();
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    const [print] = await capturedPrints(page);
    expect(print.html.match(/<tr><td/g)).toHaveLength(3);
    // The bracket right after the number shows that the empty bus name adds nothing to the label.
    expect(print.html).toContain('أتوبيس رقم (3)<');
    await dialog.locator('.students-dialog__footer').getByRole('button', { name: 'إغلاق' }).click();

    await students.row('بلا سجل').getByRole('button', { name: 'سجل الانصراف' }).click();
    await students.dialog.getByText('لا توجد سجلات انصراف مسجلة لهذا الطالب حتى الآن').waitFor();
    expect(await students.dialog.getByTestId('history-average').innerText()).toContain('-');
    expect(await students.dialog.getByRole('button', { name: 'طباعة كشف التتبع' }).isDisabled()).toBe(true);
    expect(await students.dialog.getByRole('button', { name: 'تصدير Excel' }).isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe('the students spreadsheet', () => {
  it('merges the same file twice into the same students with their fields updated, a repeated barcode once; replace empties the register', async () => {
    // Sheet row 2 carries the barcode of the seeded student, so it updates. Row 3 has no barcode
    // and gets a new one. Rows 4 and 5 share 1200, so only the first is taken, and row 6 has no
    // name and is dropped. That leaves three recognised students: one update and two additions.
    const rows = [
      ['الاسم', 'الصف', 'الباركود', 'الأتوبيس', 'المشرف', 'رقم الأتوبيس', 'الهاتف'],
      ['أحمد', 'الأول', '1100', 'حي النور', 'أ. سعاد', '7', '0551234567'],
      ['سارة', 'الثاني'],
      ['ليلى', 'الثالث', '1200'],
      ['منى', 'الثالث', '1200'],
      [null, null, 'بلا اسم'],
    ];
    const file = workbookFile('plain.xlsx', rows);
    const photo = 'data:image/png;base64,iVBORw0KGgo=';
    const { students, page } = await openDirectory({
      students: [student('std_x', { name: 'موجود', barcode: '1100', photo })],
      departures: [{ id: 'dep_1', studentId: 'std_x', dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م' }],
    });
    await students.chooseWorkbook(file);
    await students.dialog.getByText('تم التعرف على ٣ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    expect(await students.dialog.getByTestId('import-plan').innerText()).toBe('سيتم تحديث ١ طالب موجود (بنفس الباركود) وإضافة ٢ طالب جديد.');
    expect(await students.dialog.getByTestId('import-clash').innerText()).toContain('1200: الصفوف 4، 5 (ليلى، منى)');
    expect(await students.dialog.locator('.import-preview tbody tr').first().innerText()).toBe('أحمد\tالأول\t1100\tأتوبيس 7');
    await students.confirmImport();
    await students.notices('success').filter({ hasText: 'تم تحديث ١ طالب وإضافة ٢ طالب جديد بنجاح!' }).waitFor();
    await expect.poll(() => students.frame.badge('students')).toBe('3');
    const first = await readTable<StoredStudent>(page, 'students');

    // The same school edits its workbook and imports it again: nobody is added twice.
    rows[2] = ['سارة', 'الرابع', '', '', '', '', '0518159083'];
    await students.chooseWorkbook(workbookFile('plain-edited.xlsx', rows));
    // The second row now has an empty barcode cell and another section, yet it counts as an
    // update: an earlier import's student is found again without a barcode in the file, and keeps
    // the generated 1001.
    expect(await students.dialog.getByTestId('import-plan').innerText()).toBe('سيتم تحديث ٣ طالب موجود (بنفس الباركود) وإضافة ٠ طالب جديد.');
    await students.confirmImport();
    await students.notices('success').filter({ hasText: 'تم تحديث ٣ طالب وإضافة ٠ طالب جديد بنجاح!' }).waitFor();
    // Waits for a value that only the second import writes, so that the snapshot taken next is not
    // the state before it.
    await expect.poll(async () => (await readTable<StoredStudent>(page, 'students')).find((s) => s.name === 'سارة')?.section).toBe('الرابع');
    const second = await readTable<StoredStudent>(page, 'students');
    expect(second.map((s) => s.id).sort()).toEqual(first.map((s) => s.id).sort());
    expect(second.find((s) => s.name === 'سارة')).toMatchObject({ phone: '0518159083', barcode: '1001' });
    // The fields in the file replace the old ones, including the name, while the id, the photo and
    // the departures survive a merge.
    expect(second.find((s) => s.id === 'std_x')).toMatchObject({ name: 'أحمد', nameBus: 'حي النور', numBus: '7', hasBus: true, phone: '0551234567', photo });
    expect(await readTable(page, 'departures')).toHaveLength(1);
    await expect.poll(() => students.frame.badge('students')).toBe('3');

    // In replace mode even the row with a matching barcode counts as new, hence three additions,
    // and the departures are emptied together with the old students.
    await students.chooseWorkbook(file);
    await students.dialog.getByText('حذف وتفريغ جميع بيانات الطلاب القديمة قبل استيراد الملف الجديد').click();
    await students.dialog.getByText('تنبيه: سيتم مسح كافة سجلات الطلاب والانصراف القديمة واستبدالها بالكامل ببيانات الملف الجديد.').waitFor();
    await students.confirmImport();
    await students.notices('success').filter({ hasText: 'تم حذف البيانات السابقة واستيراد ٣ طالب جديد بنجاح!' }).waitFor();
    expect((await readTable<StoredStudent>(page, 'students')).map((s) => s.name).sort()).toEqual(['أحمد', 'سارة', 'ليلى']);
    expect(await readTable(page, 'departures')).toEqual([]);
    await expect.poll(() => students.frame.badge('students')).toBe('3');
    await page.context().close();
  });

  it('reads a headerless LibreOffice .ods on request, warns about numbers in the barcode and phone columns, and offers the template', async () => {
    const csv = join(dir, 'headerless.csv');
    writeFileSync(csv, 'محمود حسن,الأول,457,حي النور,أ. سعاد,7,518159083\nنور علي,الثاني,458,,,,551234567\n');
    // In the filter options 44 and 34 are the character codes of comma and double quote, and 76
    // selects UTF-8, without which the Arabic text would be garbled. The private profile keeps the
    // run apart from any LibreOffice already open for this user. Plain digits in the CSV become
    // numeric cells, which the warnings below are about.
    execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--infilter=CSV:44,34,76', '--convert-to', 'ods', '--outdir', dir, csv], { stdio: 'ignore', timeout: 120000 });
    const { students, page } = await openDirectory();
    await students.button('استيراد Excel').click();
    expect(await students.dialog.getByTestId('import-input').getAttribute('accept')).toContain('.ods');
    expect(await students.dialog.getByTestId('import-columns').innerText()).toMatch(/A\s*الاسم[\s\S]*C\s*الباركود[\s\S]*G\s*رقم الهاتف/);
    // The download listener is set up before the click, as the event could otherwise fire before
    // anything waits for it.
    const [template] = await Promise.all([page.waitForEvent('download'), students.dialog.getByRole('button', { name: 'تنزيل نموذج Excel جاهز' }).click()]);
    expect(template.suggestedFilename()).toBe('نموذج_استيراد_الطلاب.xlsx');

    await students.chooseWorkbook(join(dir, 'headerless.ods'));
    // With row 1 taken as headers only the second line is a student, so one phone cell is numeric.
    // Once row 1 is read as a student too, both barcodes count.
    await students.dialog.getByText('تم التعرف على ١ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    expect(await students.dialog.getByTestId('import-headerless').innerText()).toContain('يبدو أن الصف الأول في الملف بيانات طالب (محمود حسن)');
    expect(await students.dialog.getByTestId('import-numeric').innerText()).toContain('عمود الهاتف (G) فيه 1 خلية مخزنة كرقم');
    execFileSync('mkdir', ['-p', 'test-results/screens']);
    await page.screenshot({ path: 'test-results/screens/import-headerless.png' });
    await students.dialog.getByRole('button', { name: 'الصف الأول طالب' }).click();
    await students.dialog.getByText('تم التعرف على ٢ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    expect(await students.dialog.getByTestId('import-numeric').innerText()).toContain('عمود الباركود (C) فيه 2 خلية مخزنة كرقم');
    await students.confirmImport();
    await expect.poll(async () => (await readTable(page, 'students')).length).toBe(2);
    expect((await readTable<StoredStudent>(page, 'students')).map((s) => [s.name, s.barcode, s.phone]).sort()).toEqual([
      ['محمود حسن', '457', '518159083'],
      ['نور علي', '458', '551234567'],
    ]);
    await page.context().close();
  }, 180000);

  it('asks whether row 1 of a headerless LibreOffice workbook is a student, names the skipped row and the repeats, and reads the gender', async () => {
    const csv = join(dir, 'no-header-repeats.csv');
    writeFileSync(
      csv,
      [
        'أحمد عبدالله,الصف الأول,١٢٠١,باص 2,,,0501234567,ذكر',
        'فاطمه الزهراء,الصف الأول,1202,,,,,انثى',
        'فاطمة الزهراء,الصف الأول,1202,,,,,أنثى',
        'إسراء علي,الصف الثاني,1203,,,,0100,F',
        '',
      ].join('\n'),
    );
    execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--infilter=CSV:44,34,76', '--convert-to', 'xlsx', '--outdir', dir, csv], { stdio: 'ignore', timeout: 120000 });
    const { students, page } = await openDirectory();
    await students.chooseWorkbook(join(dir, 'no-header-repeats.xlsx'));
    const question = students.dialog.getByRole('group', { name: 'الصف الأول' });
    await question.waitFor();
    expect(await question.innerText()).toContain('يبدو أن الصف الأول في الملف بيانات طالب (أحمد عبدالله) وليس عناوين أعمدة. هل الصف الأول عناوين أعمدة أم طالب؟');
    // Until the question about row 1 is answered, the import cannot be confirmed.
    expect(await students.dialog.getByRole('button', { name: /^تأكيد إضافة [٠-٩٬]+ طالب$/ }).isDisabled()).toBe(true);
    execFileSync('mkdir', ['-p', 'test-results/screens']);
    await page.screenshot({ path: 'test-results/screens/import-first-row-question.png' });

    // As headers, row 1 is skipped and rows 2 to 4 yield two students, because 1202 occurs twice.
    // Switching the answer adds the first row and makes three; the choice can be changed after it
    // was given.
    await question.getByRole('button', { name: 'الصف الأول عناوين' }).click();
    expect(await students.dialog.getByTestId('import-headerless').innerText()).toContain('تم تخطي الصف 1 (أحمد عبدالله) لأنه عناوين أعمدة.');
    await students.dialog.getByText('تم التعرف على ٢ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    await students.dialog.getByRole('button', { name: 'قراءة الصف الأول كطالب' }).click();
    await students.dialog.getByText('تم التعرف على ٣ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    const clash = await students.dialog.getByTestId('import-clash').innerText();
    expect(clash).toContain('١ باركود مكرر داخل الملف نفسه. يُستورد أول صف من كل باركود مكرر فقط');
    expect(clash).toMatch(/1202: الصفوف 2، 3 \(فاطمه الزهراء، فاطمة الزهراء\)/);
    // The default country is Egypt's; a 3-digit number is none, and the preview says so by row.
    expect(await students.dialog.getByTestId('import-phones').innerText()).toContain('الصف 4 (إسراء علي): رقم هاتف ولي الأمر (\u2066100\u2069) لا يصلح لواتساب');
    await page.screenshot({ path: 'test-results/screens/import-repeats.png' });
    await students.confirmImport();
    await expect.poll(async () => (await readTable(page, 'students')).length).toBe(3);
    const stored = await readTable<StoredStudent & { gender?: string }>(page, 'students');
    // The two spellings of the feminine word and the letter F lead to the same stored value.
    // Sorting compares each pair as joined text, so it goes by name.
    expect(stored.map((s) => [s.name, s.gender]).sort()).toEqual([
      ['أحمد عبدالله', 'male'],
      ['إسراء علي', 'female'],
      ['فاطمه الزهراء', 'female'],
    ]);
    await page.context().close();
  }, 180000);

  it('reads back its own export with the same fields', async () => {
    // The barcode 0042 is the telling one: it comes back unchanged only if the export and the
    // import both treat it as text.
    const original = [
      student('std_1', { name: 'أحمد علي', section: 'الأول', barcode: '1100', numBus: '3', nameBus: 'حي الريحان', hasBus: true, nameTeacher: 'أ. منى', phone: '+201001234567' }),
      student('std_2', { name: 'سارة', section: '', barcode: '0042', numBus: '', nameBus: '', nameTeacher: '', phone: '' }),
    ];
    const { students, page } = await openDirectory({ students: original });
    const [download] = await Promise.all([page.waitForEvent('download'), students.button('تصدير Excel').click()]);
    expect(download.suggestedFilename()).toBe('قائمة_الطلاب_ZAV.xlsx');
    const path = join(dir, 'export.xlsx');
    await download.saveAs(path);
    await students.chooseWorkbook(path);
    await students.dialog.getByLabel('حذف وتفريغ جميع بيانات الطلاب القديمة قبل استيراد الملف الجديد').check();
    await students.confirmImport();
    // Imported students get ids with their own prefix, so this waits until the seeded records have
    // been replaced and the comparison reads the file's data.
    await expect.poll(async () => (await readTable<StoredStudent>(page, 'students')).every((s) => s.id.startsWith('std_imp_'))).toBe(true);
    // Ids are left out because they change on import. The last column is derived from `numBus`,
    // not read from `hasBus`, so it can be computed for the seeded records as well as the stored
    // ones.
    const fields = (list: StoredStudent[] | Record<string, unknown>[]) =>
      list.map((s) => [s.name, s.section, s.barcode, s.numBus, s.nameBus, s.nameTeacher, s.phone, s.numBus !== '']).sort();
    expect(fields(await readTable<StoredStudent>(page, 'students'))).toEqual(fields(original));
    await page.context().close();
  });

  it('imports a workbook written by LibreOffice: Arabic names, numeric barcodes, empty cells', async () => {
    const csv = join(dir, 'from-office.csv');
    writeFileSync(csv, 'الاسم,الصف,الباركود,الأتوبيس,المشرف,رقم الأتوبيس,الهاتف\nمحمود حسن,الأول,1100,حي النور,أ. سعاد,7,201001234567\nنور,,,,,,\n,,1300,,,,\n');
    execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--infilter=CSV:44,34,76', '--convert-to', 'xlsx', '--outdir', dir, csv], { stdio: 'ignore', timeout: 120000 });
    const { students, page } = await openDirectory();
    await students.chooseWorkbook(join(dir, 'from-office.xlsx'));
    await students.dialog.getByText('تم التعرف على ٢ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    await students.dialog.getByText('تم تجاهل 1 صف بلا اسم (الصفوف: 4).').waitFor();
    await students.confirmImport();
    await expect.poll(async () => (await readTable(page, 'students')).length).toBe(2);
    const stored = (await readTable<StoredStudent>(page, 'students')).sort((a, b) => a.id.localeCompare(b.id));
    // Numeric cells come back as plain digits, even the twelve-digit phone number. The row with
    // only a name gets the barcode 1001 and empty strings elsewhere, and sheet row 4 was dropped
    // for having no name.
    expect(stored.map((s) => [s.name, s.section, s.barcode, s.nameBus, s.nameTeacher, s.numBus, s.phone, s.hasBus])).toEqual([
      ['محمود حسن', 'الأول', '1100', 'حي النور', 'أ. سعاد', '7', '201001234567', true],
      ['نور', '', '1001', '', '', '', '', false],
    ]);
    await page.context().close();
  }, 180000);

  it('refuses a file that is no workbook and keeps the previous list', async () => {
    const good = workbookFile('good.xlsx', [['h'], ['أحمد']]);
    const pdf = join(dir, 'report.xlsx');
    writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    const { students, page } = await openDirectory();
    await students.chooseWorkbook(good);
    await students.dialog.getByText('تم التعرف على ١ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    // The second file has the right extension but PDF content. The error must not discard the one
    // student already read, and the confirm button stays enabled for that student.
    await students.chooseWorkbook(pdf);
    await students.notices('error').filter({ hasText: 'حدث خطأ أثناء قراءة ملف Excel' }).waitFor();
    await students.dialog.getByText('الملف ليس مصنف Excel (.xlsx أو .xls)').waitFor();
    expect(await students.dialog.getByRole('button', { name: 'تأكيد إضافة ١ طالب' }).isEnabled()).toBe(true);
    // Cancel keeps the list for the next opening.
    await students.dialog.getByRole('button', { name: 'إلغاء' }).click();
    await students.button('استيراد Excel').click();
    await students.dialog.getByText('تم التعرف على ١ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    // Neither reading a file nor cancelling writes anything; the table is filled only on
    // confirmation.
    expect(await readTable(page, 'students')).toEqual([]);
    await page.context().close();
  });

  it('refuses a zip bomb with its reason, and the page goes on working', async () => {
    const good = workbookFile('good.xlsx', [['h'], ['أحمد']]);
    const bomb = join(dir, 'bomb.xlsx');
    // The padding of 300 MB puts the sheet above the 200 MB limit named in the message, while the
    // file on disk stays small because runs of spaces compress extremely well.
    writeFileSync(bomb, withSheetPadded(workbookFile('small.xlsx', [['h'], ['أحمد']]), 300 * 1024 * 1024));
    const { students, page, errors } = await openDirectory();
    await students.chooseWorkbook(good);
    await students.dialog.getByText('تم التعرف على ١ طالب بنجاح (معاينة أول 5 طلاب):').waitFor();
    await students.chooseWorkbook(bomb);
    await students.dialog.getByText('الملف أكبر مما يمكن استيراده: محتواه بعد فك الضغط يتجاوز 200 ميغابايت').waitFor();
    // Confirming after the refusal imports the list from the good workbook, which shows both that
    // the list was kept and that the page still responds.
    await students.confirmImport();
    await expect.poll(async () => (await readTable<StoredStudent>(page, 'students')).map((s) => s.name)).toEqual(['أحمد']);
    // Other console messages are tolerated here; only those that speak of memory exhaustion or a
    // crash fail the test.
    expect(errors.filter((line) => /out of memory|crash/i.test(line))).toEqual([]);
    await page.context().close();
  });

  // Logs in by hand, as a seeded supervisor whose rights cover students and departures only. The
  // four other buttons are checked first, so the missing spreadsheet buttons cannot be explained
  // by a screen that has not been drawn.
  it('is not offered to a user without EXPORT_EXCEL', async () => {
    const { page } = await newGate(app.browser);
    const login = new LoginPage(page);
    await login.open(app.server.url);
    await seedStore(page, { users: [{ id: 'usr_9', name: 'مشرف الطلاب', username: 'sup', password: 'sup-pass', role: 'supervisor', auth: ['STUDENTS', 'DEPARTURES'] }] });
    await page.reload();
    await login.waitShown();
    await login.login('sup', 'sup-pass');
    const students = new StudentsPage(page);
    await students.frame.choose('students');
    await students.root.waitFor();
    for (const name of ['إضافة طالب جديد', 'طباعة الكل (كشف)', 'طباعة الكارنيهات', 'تصدير صورة']) expect(await students.button(name).count()).toBe(1);
    expect(await students.button('استيراد Excel').count()).toBe(0);
    expect(await students.button('تصدير Excel').count()).toBe(0);
    await page.context().close();
  });
});
