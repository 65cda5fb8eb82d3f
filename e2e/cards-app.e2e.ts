/*
 * Checks the student cards in the running app, from the directory's export and print buttons to
 * the files and HTML they produce, and from the layout editor to the settings record. The save
 * dialog and printing are replaced by recorders, installed before the app is opened; the tests
 * then decode barcodes from the recorded images and inspect the recorded markup. The directory
 * tests begin with the same six seeded pupils in a new gate, so counts of files and prints start
 * at zero. The last test enters through the settings screen, where unsaved edits must survive the
 * editor's save.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeCode128WithOrientation, pngSize } from './pages/card-lab';
import { capturedPrints, installPrintCapture } from './pages/print-capture';
import { SettingsPage } from './pages/settings';
import { StudentsPage } from './pages/students';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/cards';

/** A school photo as schools store them: far larger than the 25 mm box it is drawn in. */
function bigPhoto(): string {
  const image = new PNG({ width: 1200, height: 1500 });
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // A circle of radius 300 around (600, 550) and a block below it form the figure. The offset
      // takes four bytes per pixel, row by row: x = 1, y = 2 starts at (2 * 1200 + 1) * 4 = 9604.
      const inHead = (x - 600) ** 2 + (y - 550) ** 2 < 300 ** 2 || (y > 950 && x > 200 && x < 1000);
      image.data.set(inHead ? [30, 80, 150, 255] : [200, 220, 240, 255], (y * image.width + x) * 4);
    }
  }
  return `data:image/png;base64,${PNG.sync.write(image).toString('base64')}`;
}

const NAMES = ['سلمى أحمد يوسف', 'عبد الرحمن محمود', 'مريم خالد', 'يوسف عمر', 'ليلى سمير', 'كريم: "الأول"'];
/**
 * Barcodes run from 6100 to 6105 in list order, so a decoded code identifies its pupil. Only the
 * first pupil has a photo, the one the print test looks for.
 */
const PUPILS = NAMES.map((name, i) => student(`std_${i}`, { name, section: 'الصف الرابع الابتدائي', barcode: String(6100 + i), photo: i === 0 ? bigPhoto() : null }));

interface SavedFile {
  name: string;
  base64: string;
}

/** A save-file dialog that records what is written; the first `cancel` dialogs are cancelled. */
async function installSavePicker(page: Page): Promise<void> {
  // The script is passed as text and runs at the start of each new document, before the app's own
  // scripts, so every load begins with an empty record and a cancel count of 0. A cancelled dialog
  // rejects with AbortError, as the browser's own does. The bytes become text in chunks of 0x8000
  // because apply with one argument per byte can exceed the engine's argument limit, and btoa
  // needs one character per byte.
  await page.addInitScript({
    content: `(() => {
      window.__zavSaved = [];
      window.__zavCancelSaves = 0;
      window.showSaveFilePicker = async (opts) => {
        if (window.__zavCancelSaves > 0) {
          window.__zavCancelSaves--;
          throw new DOMException('The user aborted a request.', 'AbortError');
        }
        return {
          createWritable: async () => ({
            write: async (blob) => {
              const bytes = new Uint8Array(await blob.arrayBuffer());
              let text = '';
              for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
              window.__zavSaved.push({ name: opts.suggestedName, base64: btoa(text) });
            },
            close: async () => {},
          }),
        };
      };
    })();`,
  });
}

/**
 * evaluate returns a serialised copy, so a list taken earlier does not grow; callers ask again
 * after each export.
 */
const savedFiles = (page: Page) => page.evaluate(() => (window as unknown as { __zavSaved: SavedFile[] }).__zavSaved.slice());

/**
 * The save recorder must be installed before open because an init script takes effect only from
 * the next navigation. The records are written into the store from the opened page, and reopen
 * then lets the app start with them. The collected errors are handed back for a test to check at
 * its end.
 */
async function openDirectory() {
  const { page } = await newGate(app.browser, { width: 1400, height: 900 });
  await installPrintCapture(page);
  await installSavePicker(page);
  const errors = watchConsole(page);
  const students = new StudentsPage(page);
  await students.open(app.server.url);
  await seedStore(page, { students: PUPILS, departures: [] }, { clear: true });
  await students.reopen();
  return { page, students, errors };
}

describe('the directory’s cards', () => {
  it('exports one student as one file named after the student, the selection as numbered pages, and mirrored when the switch is on', async () => {
    const { page, students, errors } = await openDirectory();
    mkdirSync(OUT, { recursive: true });

    await students.row('سلمى أحمد يوسف').getByRole('button', { name: 'تصدير البطاقة كصورة' }).click();
    await students.notices('success').filter({ hasText: 'تم تصدير وحفظ ملف الصورة بنجاح' }).waitFor();
    let files = await savedFiles(page);
    expect(files.map((f) => f.name)).toEqual(['كارنيه_A4_سلمى أحمد يوسف.png']);
    const single = Buffer.from(files[0].base64, 'base64');
    writeFileSync(`${OUT}/app-one-student.png`, single);
    expect(pngSize(single)).toEqual({ width: 1984, height: 2806 });
    expect((await decodeCode128WithOrientation(single)).map((c) => [c.text, c.orientation])).toEqual([['6100', 0]]);

    const exportButton = students.button('تصدير صورة');
    await exportButton.click();
    // The busy flag: the button says what runs and refuses a second export meanwhile.
    await students.root.getByRole('button', { name: 'جاري التصدير...' }).waitFor();
    // One file from the first export plus two pages makes 3; the slice below drops the first
    // again.
    await expect.poll(() => savedFiles(page).then((f) => f.length), { timeout: 20_000 }).toBe(3);
    // The idle label returns once the export has ended, so the next export does not start while
    // this one is still busy.
    await exportButton.waitFor();
    files = (await savedFiles(page)).slice(1);
    expect(files.map((f) => f.name)).toEqual(['كارنيهات_الطلاب_A4_صفحة_1.png', 'كارنيهات_الطلاب_A4_صفحة_2.png']);
    const first = Buffer.from(files[0].base64, 'base64');
    writeFileSync(`${OUT}/app-selection-page-1.png`, first);
    const codes = [...(await decodeCode128WithOrientation(first)), ...(await decodeCode128WithOrientation(Buffer.from(files[1].base64, 'base64')))];
    // Sorted, because the check is that the two pages together hold each pupil exactly once,
    // whatever position a code was found in.
    expect(codes.map((c) => c.text).sort()).toEqual(['6100', '6101', '6102', '6103', '6104', '6105']);
    expect(codes.every((c) => c.orientation === 0)).toBe(true);

    await students.root.getByRole('checkbox', { name: 'عكس الصورة' }).check();
    await students.row('مريم خالد').getByRole('button', { name: 'تصدير البطاقة كصورة' }).click();
    await expect.poll(() => savedFiles(page).then((f) => f.length)).toBe(4);
    const mirrored = Buffer.from((await savedFiles(page))[3].base64, 'base64');
    writeFileSync(`${OUT}/app-mirrored.png`, mirrored);
    // Mirroring reverses the bars, so the code is still readable but from the other side, which
    // the decoder reports as 180 where an unmirrored card gives 0.
    expect((await decodeCode128WithOrientation(mirrored)).map((c) => [c.text, c.orientation])).toEqual([['6102', 180]]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('exports the selection as one PDF of its two pages and as one ZIP of the two page images', async () => {
    const { page, students, errors } = await openDirectory();
    await students.root.getByRole('button', { name: 'تصدير ملف PDF' }).click();
    await students.root.getByRole('button', { name: 'جاري التصدير...' }).waitFor();
    await students.notices('success').filter({ hasText: 'تم تصدير وحفظ الملف بنجاح' }).waitFor({ timeout: 20_000 });
    await students.root.getByRole('button', { name: 'تصدير ملف ZIP' }).click();
    await expect.poll(() => savedFiles(page).then((f) => f.length), { timeout: 20_000 }).toBe(2);
    const [pdf, zip] = await savedFiles(page);
    expect([pdf.name, zip.name]).toEqual(['كارنيهات_الطلاب_A4.pdf', 'كارنيهات_الطلاب_A4.zip']);
    const pdfBytes = Buffer.from(pdf.base64, 'base64');
    writeFileSync(`${OUT}/app-selection.pdf`, pdfBytes);
    expect(pdfBytes.subarray(0, 5).toString()).toBe('%PDF-');
    // latin1 turns each byte into one character, so the pattern can run over binary data. The word
    // boundary keeps /Type /Pages, the page tree node, out of the count.
    expect(pdfBytes.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(2);
    const zipBytes = Buffer.from(zip.base64, 'base64');
    // The ZIP local file header signature, bytes 50 4B 03 04, read as a little-endian number.
    expect(zipBytes.readUInt32LE(0)).toBe(0x04034b50);
    // ZIP headers hold entry names uncompressed, so the UTF-8 bytes of the second page's name can
    // be searched for directly.
    expect(zipBytes.includes(Buffer.from('كارنيهات_الطلاب_A4_صفحة_2.png'))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a cancelled save dialog saves nothing and shows no success', async () => {
    const { page, students } = await openDirectory();
    // Set after openDirectory, since each page load puts the count back to 0.
    await page.evaluate(() => ((window as unknown as { __zavCancelSaves: number }).__zavCancelSaves = 1));
    await students.button('تصدير صورة').click();
    // The info notice proves that the export began. Without this wait the idle button awaited next
    // could be found at once, and the empty list would prove nothing.
    await students.notices('info').filter({ hasText: 'جاري تحويل وتصدير الكارنيهات كصورة عالية الدقة...' }).waitFor();
    await students.button('تصدير صورة').waitFor();
    expect(await savedFiles(page)).toEqual([]);
    expect(await students.notices('success').count()).toBe(0);
    await page.context().close();
  });

  it('prints the selection as one job of two pages and one student as one card, photos read for the cards drawn', async () => {
    const { page, students, errors } = await openDirectory();
    await students.button('طباعة الكارنيهات').click();
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    let [print] = await capturedPrints(page);
    expect(print.html.match(/class="classic-cards-page"/g)).toHaveLength(2);
    expect(print.html.match(/class="card-barcode"/g)).toHaveLength(6);
    // The one stored photo reaches its card although the list shows students without photos.
    expect(print.html).toContain(PUPILS[0].photo as string);

    await students.row('يوسف عمر').getByRole('button', { name: 'طباعة البطاقة' }).click();
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(2);
    // Captures accumulate, so the second print is at index 1.
    print = (await capturedPrints(page))[1];
    expect(print.html.match(/class="card-barcode"/g)).toHaveLength(1);
    expect(print.html).toContain('يوسف عمر');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the editor opened from the directory saves a layout that the next print uses', async () => {
    const { page, students } = await openDirectory();
    await students.root.getByRole('button', { name: 'تخصيص الكارنيه' }).click();
    const editor = page.getByRole('dialog', { name: /محرر وتخصيص تموضع عناصر الكارنيه/ });
    await editor.waitFor();
    await page.screenshot({ path: `${OUT}/app-editor-from-directory.png` });
    await editor.locator('[data-element="name"]').click();
    await editor.locator('[data-field="x"]').fill('12');
    await editor.getByRole('button', { name: 'حفظ التموضع' }).click();
    await editor.waitFor({ state: 'detached' });
    // Read only after the dialog is detached; an earlier read could still find the old layout.
    const [settings] = await readTable<{ cardLayout: { name: { x: number } } }>(page, 'settings');
    expect(settings.cardLayout.name.x).toBe(12);

    await students.row('مريم خالد').getByRole('button', { name: 'طباعة البطاقة' }).click();
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    expect((await capturedPrints(page))[0].html).toMatch(/class="card-name" dir="auto" style="position:absolute;left:12mm;/);
    await page.context().close();
  });
});

describe('the settings screen’s card editor banner', () => {
  it('opens the editor on the working copy; its save stores the pending edits of the other tabs with the layout', async () => {
    const { page } = await newGate(app.browser, { width: 1400, height: 900 });
    const errors = watchConsole(page);
    const settings = new SettingsPage(page);
    await settings.open(app.server.url);
    // Typed but not saved on this screen, so the value can reach the store only through the
    // editor's save.
    await settings.field('nameCompanyAr').fill('مدرسة الأمل');
    await page.getByText('تخصيص وضبط أماكن الطباعة على الكارنيه (محرر السحب والإفلات)').waitFor();
    await page.screenshot({ path: `${OUT}/app-settings-banner.png`, fullPage: true });
    await settings.button('فتح محرر تموضع الكارنيه').click();
    const editor = page.getByRole('dialog', { name: /محرر وتخصيص تموضع عناصر الكارنيه/ });
    await editor.waitFor();
    await editor.locator('[data-element="section"]').click();
    await editor.locator('[data-field="y"]').fill('30');
    await editor.getByRole('button', { name: 'حفظ التموضع' }).click();
    await editor.waitFor({ state: 'detached' });

    const [stored] = await readTable<{ company: { nameCompanyAr: string }; cardLayout: { section: { y: number } } }>(page, 'settings');
    expect(stored.company.nameCompanyAr).toBe('مدرسة الأمل');
    expect(stored.cardLayout.section.y).toBe(30);
    // The screen took the stored record as its working copy: the field still shows the edit.
    expect(await settings.field('nameCompanyAr').inputValue()).toBe('مدرسة الأمل');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
