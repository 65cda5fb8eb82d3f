/*
 * Drives the card export in a real browser page and checks the files that come out of it, down to
 * their pixels and barcodes. The first two groups share one page opened with a save picker: a test
 * clears the earlier saves, calls the page's `zavCardLab` through `evaluate`, then reads the saved
 * files back as base64 and decodes them in Node. Barcodes rise from 2400 in list order, so the
 * decoded numbers prove which cards were drawn and in what order. The last group opens a fresh
 * page without the picker for each test and watches the browser's download events instead. The PDF
 * and ZIP tests also run `pdfinfo`, `pdftoppm` and `unzip`, which must be installed on the
 * machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { clearSavedFiles, decodeCode128WithOrientation, openCardLab, pngSize, savedFiles } from './pages/card-lab';

interface Lab {
  exportCardsAsImages(students: object[], company: object | null, options?: object, format?: string): Promise<boolean>;
  makePhoto(hue: number): string;
}
/**
 * Exists only in the browser page. Node code may name it solely inside a function passed to
 * `evaluate`; anywhere else the type check passes but the run ends in a ReferenceError.
 */
declare const zavCardLab: Lab;

const OUT = 'test-results/cards';
let browser: Browser;
let lab: Page;
/**
 * Filled for the whole run and not emptied between tests, so an error logged during one test also
 * fails a later test that expects this list to be empty.
 */
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  lab = await openCardLab(browser, { picker: true });
  errors = [];
  // Listening starts once the page is open, so the list holds what the exports cause and not what
  // the loading caused.
  lab.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
  lab.on('pageerror', (error) => errors.push(String(error)));
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  // When the launch itself failed there is no browser to close, and the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

const company = { nameCompanyAr: 'النور', nameCompanyEn: 'www.alnour.edu.eg', email: 'info@alnour.edu.eg', phone: '0223344556', headerImg: null, footerImg: null };
/**
 * Handed out in turn, so the sixth student gets the first name again. The tests with a single
 * student expect the first name in the file name.
 */
const names = ['سلمى أحمد يوسف', 'عبد الرحمن محمود السيد', 'مريم خالد', 'يوسف عمر عبد العزيز', 'Lina Hassan'];

/**
 * Builds the same students for the same arguments, so a test can call it again to work out the
 * expected barcodes. `from` shifts every varying field together: a count of 2 from 5 gives
 * barcodes 2405 and 2406, names 0 and 1, and the photo marks `photo:235` and `photo:282`.
 */
function studentsWithPhotos(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({
    id: `std_${1766480000000 + from + i}`,
    name: names[(from + i) % names.length],
    section: 'الصف الرابع الابتدائي',
    barcode: String(2400 + from + i),
    photo: `photo:${(from + i) * 47}`,
  }));
}

/** The students with their photos drawn in the page (photos are too big to pass by value every time). */
async function exportInLab(count: number, options: object = {}, from = 0, format = 'png'): Promise<boolean> {
  // The function runs in the page and cannot see Node variables. All it needs travels in the one
  // argument object, which is serialised on the way.
  return lab.evaluate(
    ({ students, company, options, format }) => {
      // Turns the mark into a picture in the page: `photo:47` splits into `photo` and `47`, and
      // `makePhoto(47)` draws it.
      const withPhotos = students.map((s) => ({ ...s, photo: zavCardLab.makePhoto(Number(s.photo.split(':')[1])) }));
      return zavCardLab.exportCardsAsImages(withPhotos, company, options, format);
    },
    { students: studentsWithPhotos(count, from), company, options, format },
  );
}

/**
 * Counts the page holders still in the document. After an export, finished, cancelled or failed,
 * the tests expect none to be left.
 */
const holders = () => lab.evaluate(() => document.querySelectorAll('.card-export-holder').length);

describe('A4 card images', () => {
  it('one page of five is A4 at scale 2.5 and every barcode decodes upright; mirrored, every one reads mirrored', async () => {
    await clearSavedFiles(lab);
    expect(await exportInLab(5)).toBe(true);
    // Saved without clearing in between, so the list below holds both files, the normal one first.
    expect(await exportInLab(5, { mirrorPhotos: true })).toBe(true);
    const [normal, mirrored] = await savedFiles(lab);
    expect(normal.name).toBe('كارنيهات_الطلاب_A4.png');
    expect(normal.description).toBe('ملف صورة (*.png)');
    expect(normal.accept).toEqual({ 'image/png': ['.png'] });
    const normalPng = Buffer.from(normal.base64, 'base64');
    const mirroredPng = Buffer.from(mirrored.base64, 'base64');
    writeFileSync(`${OUT}/export-five.png`, normalPng);
    writeFileSync(`${OUT}/export-five-mirrored.png`, mirroredPng);

    // 210 × 297 mm at 96 CSS px per inch, times 2.5.
    const size = pngSize(normalPng);
    // 210 / 25.4 × 96 × 2.5 is 1984.25 and 297 / 25.4 × 96 × 2.5 is 2806.3; the two pixels of
    // tolerance leave room for rounding either way.
    expect(Math.abs(size.width - 1984)).toBeLessThanOrEqual(2);
    expect(Math.abs(size.height - 2806)).toBeLessThanOrEqual(2);

    const codes = studentsWithPhotos(5).map((s) => s.barcode);
    const upright = await decodeCode128WithOrientation(normalPng);
    // Compared as ordered lists, so a missing, repeated or swapped card fails as surely as an
    // unreadable one.
    expect(upright.map((r) => r.text)).toEqual(codes);
    expect(upright.map((r) => r.orientation)).toEqual([0, 0, 0, 0, 0]);
    const flipped = await decodeCode128WithOrientation(mirroredPng);
    expect(flipped.map((r) => r.text)).toEqual(codes);
    // A linear barcode mirrored left to right shows the same bars as one turned by half a circle,
    // which is why a mirrored card reads as 180 and still gives the right text.
    expect(flipped.map((r) => r.orientation)).toEqual([180, 180, 180, 180, 180]);
    expect(await holders()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Each row holds the title, the number of students and the expected file names. Five cards fill
  // a page, so a page number appears in the name only from the sixth student on.
  it.each([
    ['one student gives one file named after the student', 1, ['كارنيه_A4_سلمى أحمد يوسف.png']],
    ['six give two numbered files, the second with one card', 6, ['كارنيهات_الطلاب_A4_صفحة_1.png', 'كارنيهات_الطلاب_A4_صفحة_2.png']],
  ])('%s', async (_case, count, expected) => {
    await clearSavedFiles(lab);
    expect(await exportInLab(count)).toBe(true);
    const files = await savedFiles(lab);
    expect(files.map((f) => f.name)).toEqual(expected);
    const lastCodes = await decodeCode128WithOrientation(Buffer.from(files[files.length - 1].base64, 'base64'));
    // Only the last file is decoded. With six students it must hold the one code 2405, which
    // proves that the second page starts at the sixth card and repeats none of the first five.
    expect(lastCodes.map((r) => r.text)).toEqual([String(2400 + count - 1)]);
    expect(await holders()).toBe(0);
  });

  it('a large PNG photo with a clear background comes out as on a white one, not black', async () => {
    // Exports one card whose photo is a red disc on a white or a transparent ground, and counts
    // the nearly black pixels of the whole image. The two runs differ in nothing else, so the
    // difference between their counts comes from the ground alone.
    const darkPixels = async (clear: boolean) => {
      await clearSavedFiles(lab);
      const exported = await lab.evaluate(({ clear, company }) => {
        // Larger than the card's photo box, so that the export makes it small.
        const canvas = document.createElement('canvas');
        canvas.width = 960;
        canvas.height = 1200;
        const g = canvas.getContext('2d')!;
        // A new canvas is fully transparent, so the clear case simply leaves out this fill.
        if (!clear) {
          g.fillStyle = '#ffffff';
          g.fillRect(0, 0, 960, 1200);
        }
        g.fillStyle = '#c03030';
        g.beginPath();
        g.arc(480, 500, 260, 0, Math.PI * 2);
        g.fill();
        // PNG keeps the transparency; a JPEG data URL would have lost it before the export saw the
        // photo.
        const student = { id: 'std_1766480009999', name: 'سلمى أحمد يوسف', section: 'الصف الرابع', barcode: '2499', photo: canvas.toDataURL('image/png') };
        return zavCardLab.exportCardsAsImages([student], company);
      }, { clear, company });
      expect(exported).toBe(true);
      const [file] = await savedFiles(lab);
      const png = PNG.sync.read(Buffer.from(file.base64, 'base64'));
      let dark = 0;
      // Steps over four bytes a pixel and ignores alpha. The disc's colour is 192, 48, 48, so none
      // of its channels falls below 40 and the disc itself is not counted.
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 40 && png.data[i + 1] < 40 && png.data[i + 2] < 40) dark++;
      return dark;
    };
    const onWhite = await darkPixels(false);
    const clear = await darkPixels(true);
    // The barcode and the text are dark in both; a black photo box alone is tens of thousands more.
    expect(Math.abs(clear - onWhite)).toBeLessThan(2000);
  });

  it('cancelling the first of three save dialogs saves nothing, makes no further page and delivers false', async () => {
    await clearSavedFiles(lab);
    // Must be set before the export starts, since the dialog opens while `exportInLab` is still
    // waiting.
    await lab.evaluate(() => ((window as unknown as { __zavCancelSaves: number }).__zavCancelSaves = 1));
    expect(await exportInLab(11)).toBe(false);
    expect(await savedFiles(lab)).toEqual([]);
    // Eleven cards make three pages and so up to three dialogs. A count of one shows that the
    // first cancel ended the whole export instead of skipping a single page.
    expect(await lab.evaluate(() => (window as unknown as { __zavPickerCalls: number }).__zavPickerCalls)).toBe(1);
    expect(await holders()).toBe(0);
  });

  it('an empty list delivers false and opens no dialog', async () => {
    await clearSavedFiles(lab);
    expect(await lab.evaluate(() => zavCardLab.exportCardsAsImages([], null))).toBe(false);
    expect(await lab.evaluate(() => (window as unknown as { __zavPickerCalls: number }).__zavPickerCalls)).toBe(0);
  });

  it('a page that cannot be drawn fails the export and its holder is removed all the same', async () => {
    await clearSavedFiles(lab);
    const outcome = await lab.evaluate(async () => {
      // Kept so that it can be put back: the prototype belongs to the shared page, and every later
      // export there would fail with the replacement still in place.
      const original = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
        // Null is what the browser itself passes when it cannot encode a canvas.
        callback(null);
      };
      try {
        await zavCardLab.exportCardsAsImages([{ id: 'std_1', name: 'أ', section: '', barcode: '1', photo: null }], null);
        // Differs from the expected message, so an export that swallows the failure does not pass.
        return 'resolved';
      } catch (error) {
        return (error as Error).message;
      } finally {
        // Runs after the error has been caught as well as after a normal end, so the page is
        // usable again either way.
        HTMLCanvasElement.prototype.toBlob = original;
      }
    });
    expect(outcome).toBe('Failed to create image blob');
    expect(await holders()).toBe(0);
    expect(await savedFiles(lab)).toEqual([]);
  });
});

/** The entries of a ZIP of stored (uncompressed) files, read from its central directory. */
function storedEntries(zip: Buffer): { name: string; utf8: boolean; data: Buffer }[] {
  // Searched from the back because the end record comes last, and the same four bytes could turn
  // up by chance in the image data before it.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    const flags = zip.readUInt16LE(at + 8);
    // Method 0 means stored. The slice taken below is the file itself only because nothing was
    // compressed, so any other method has to fail here.
    expect(zip.readUInt16LE(at + 10)).toBe(0);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    // The name, the extra field and the comment follow the fixed part of the record and vary in
    // length. With a name of 40 bytes and no other fields, the next record starts 46 + 40 = 86
    // bytes on.
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    // The local header carries its own name and extra lengths, and the extra field may differ from
    // the one in the central directory. Both are therefore read again here and not taken from
    // `skip`.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // Bit 11 says the name is UTF-8: without it, unpackers read the Arabic names in the machine's code page.
    entries.push({ name: zip.toString('utf8', at + 46, at + 46 + nameLength), utf8: (flags & 0x800) !== 0, data: zip.subarray(dataAt, dataAt + size) });
    at += 46 + skip;
  }
  return entries;
}

describe('all pages in one file', () => {
  // Pages are decoded side by side, but `Promise.all` keeps their order, so the result is one list
  // of code and orientation pairs for each page.
  const pagesCodes = (pages: Buffer[]) => Promise.all(pages.map(async (png) => (await decodeCode128WithOrientation(png)).map((c) => [c.text, c.orientation])));
  // Cuts the expected codes into pages of five: for eleven cards the slices start at 0, 5 and 10
  // and hold 5, 5 and 1.
  const expectedCodes = (count: number) => {
    const codes = studentsWithPhotos(count).map((s) => [s.barcode, 0]);
    return Array.from({ length: Math.ceil(count / 5) }, (_, page) => codes.slice(page * 5, page * 5 + 5));
  };

  it('eleven cards give one PDF of three A4 pages, asked for once, every barcode decoding from the printed-size raster', async () => {
    await clearSavedFiles(lab);
    expect(await exportInLab(11, {}, 0, 'pdf')).toBe(true);
    const files = await savedFiles(lab);
    // Leaves out the base64 content, which would flood the output on a mismatch. The one-element
    // list also proves that a single file was saved.
    expect(files.map(({ name, description, accept }) => ({ name, description, accept }))).toEqual([
      { name: 'كارنيهات_الطلاب_A4.pdf', description: 'ملف PDF (*.pdf)', accept: { 'application/pdf': ['.pdf'] } },
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'cards-pdf-'));
    const pdf = join(dir, 'cards.pdf');
    writeFileSync(pdf, Buffer.from(files[0].base64, 'base64'));
    writeFileSync(`${OUT}/export-eleven.pdf`, readFileSync(pdf));
    // The page range makes `pdfinfo` print a size line for each page; without it only the first
    // page's size is listed.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '3', pdf], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+3$/m);
    // 210 × 297 mm in points, on every page.
    expect(info.match(/^Page\s+\d+ size:\s+595\.28 x 841\.89 pts \(A4\)$/gm)).toHaveLength(3);
    // 240 dots per inch is 96 × 2.5, so the raster has the pixel size of the exported images and
    // the same limits apply.
    execFileSync('pdftoppm', ['-r', '240', '-png', pdf, join(dir, 'page')]);
    // The folder also holds `cards.pdf`, which the filter drops. A directory listing promises no
    // order, so the names are sorted before the pages are matched with their codes.
    const pages = readdirSync(dir).filter((f) => f.startsWith('page')).sort().map((f) => readFileSync(join(dir, f)));
    pages.forEach((png, i) => writeFileSync(`${OUT}/export-eleven-pdf-page-${i + 1}.png`, png));
    // pdftoppm rounds the page up to whole pixels.
    for (const size of pages.map(pngSize)) expect([Math.abs(size.width - 1984), Math.abs(size.height - 2806)].every((d) => d <= 2)).toBe(true);
    expect(await pagesCodes(pages)).toEqual(expectedCodes(11));
    expect(await lab.evaluate(() => (window as unknown as { __zavPickerCalls: number }).__zavPickerCalls)).toBe(1);
    expect(await holders()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('eleven cards give one ZIP of the three page images under their page names', async () => {
    await clearSavedFiles(lab);
    expect(await exportInLab(11, {}, 0, 'zip')).toBe(true);
    const files = await savedFiles(lab);
    expect(files.map(({ name, description, accept }) => ({ name, description, accept }))).toEqual([
      { name: 'كارنيهات_الطلاب_A4.zip', description: 'ملف مضغوط (*.zip)', accept: { 'application/zip': ['.zip'] } },
    ]);
    const zip = join(mkdtempSync(join(tmpdir(), 'cards-zip-')), 'cards.zip');
    writeFileSync(zip, Buffer.from(files[0].base64, 'base64'));
    writeFileSync(`${OUT}/export-eleven.zip`, readFileSync(zip));
    // Info-ZIP, not the writer, checks the archive and every entry's checksum.
    execFileSync('unzip', ['-tq', zip]);
    const entries = storedEntries(readFileSync(zip));
    expect(entries.map((e) => [e.name, e.utf8])).toEqual([1, 2, 3].map((page) => [`كارنيهات_الطلاب_A4_صفحة_${page}.png`, true]));
    const pages = entries.map((e) => e.data);
    // Exact here, unlike for the PDF: these are the exported images themselves, with no rasteriser
    // in between.
    expect(pages.map(pngSize)).toEqual(Array(3).fill({ width: 1984, height: 2806 }));
    expect(await pagesCodes(pages)).toEqual(expectedCodes(11));
    expect(await holders()).toBe(0);
  });

  it.each(['pdf', 'zip'])('one student as %s is named after the student; a cancelled dialog draws no page and delivers false', async (format) => {
    await clearSavedFiles(lab);
    expect(await exportInLab(1, {}, 0, format)).toBe(true);
    expect((await savedFiles(lab)).map((f) => f.name)).toEqual([`كارنيه_A4_سلمى أحمد يوسف.${format}`]);

    // The second half needs an empty list, or the file saved just above would count as a save made
    // after the cancel.
    await clearSavedFiles(lab);
    await lab.evaluate(() => {
      (window as unknown as { __zavCancelSaves: number }).__zavCancelSaves = 1;
      (window as unknown as { __zavDrawn: number }).__zavDrawn = 0;
      // Counts holders at the moment they are added. Looking afterwards would prove nothing,
      // because a page that was drawn and then removed leaves no trace. Only direct children of
      // the body are watched, and text nodes have no `classList`, hence the optional access.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if ((node as Element).classList?.contains('card-export-holder')) (window as unknown as { __zavDrawn: number }).__zavDrawn++;
      }).observe(document.body, { childList: true });
    });
    expect(await exportInLab(11, {}, 0, format)).toBe(false);
    expect(await savedFiles(lab)).toEqual([]);
    // For one combined file the dialog has to come before any drawing, so a cancel costs no page
    // work.
    expect(await lab.evaluate(() => (window as unknown as { __zavDrawn: number }).__zavDrawn)).toBe(0);
  });
});

describe('without a save-file dialog', () => {
  it.each([
    ['each page is handed over as a download under its name', 'png', ['كارنيهات_الطلاب_A4_صفحة_1.png', 'كارنيهات_الطلاب_A4_صفحة_2.png']],
    ['all pages in one PDF are one download', 'pdf', ['كارنيهات_الطلاب_A4.pdf']],
    ['all page images in one ZIP are one download', 'zip', ['كارنيهات_الطلاب_A4.zip']],
  ])('%s', async (_case, format, expected) => {
    const page = await openCardLab(browser);
    const downloads: string[] = [];
    // Attached before the export, because a download that starts earlier than the listener would
    // be missed.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const result = await page.evaluate(
      (format) =>
        zavCardLab.exportCardsAsImages(
          Array.from({ length: 6 }, (_, i) => ({ id: `std_${i}`, name: `طالب ${i}`, section: '', barcode: String(3000 + i), photo: null })),
          null,
          {},
          format,
        ),
      format,
    );
    expect(result).toBe(true);
    // Download events reach Node on their own schedule and may come after the export has resolved,
    // so the count is polled.
    await expect.poll(() => downloads.length).toBe(expected.length);
    expect(downloads).toEqual(expected);
    // The links used to start the downloads may stay in the page for a while, but they have to be
    // gone within five seconds.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('a[download]').length), { timeout: 5000 }).toBe(0);
    await page.context().close();
  });

  it('a save dialog that fails for another reason than a cancel falls back to the download', async () => {
    const page = await openCardLab(browser);
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    // Chromium refuses the dialog once the click that started the export is too long ago.
    await page.evaluate(`window.showSaveFilePicker = async () => { throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError'); }`);
    const result = await page.evaluate(() =>
      zavCardLab.exportCardsAsImages([{ id: 'std_1', name: 'منى/علي', section: '', barcode: '3100', photo: null }], null),
    );
    // A real cancel gives false; any other dialog failure still has to deliver the file, so the
    // result is true.
    expect(result).toBe(true);
    // The slash in the student's name comes out as an underscore, since a file name cannot contain
    // one.
    await expect.poll(() => downloads).toEqual(['كارنيه_A4_منى_علي.png']);
    await page.context().close();
  });
});
