/*
 * Prints cards in the lab page, takes the HTML document caught on its way to the printer and
 * checks how it falls on paper. `printInLab` returns that document, `toA4Pdf` lays it out as a PDF
 * in a page of its own, and the tests then read sheet sizes from the PDF or turn it into images to
 * measure outlines and decode barcodes. One lab page serves all tests, so the list of captured
 * prints has to be emptied before each new job.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { capturedPrints, printsDue } from './pages/print-capture';
import { pdfToPngs } from './pages/print-lab';
import { CARD_LAB_ORIGIN, decodeCode128WithOrientation, openCardLab, outlineLines } from './pages/card-lab';

interface Lab {
  printStudentCards(students: object[] | null, company: object | null, options?: object): Promise<void>;
  makePhoto(hue: number): string;
}
declare const zavCardLab: Lab;

const OUT = 'test-results/cards';
let browser: Browser;
let lab: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  lab = await openCardLab(browser);
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const company = { nameCompanyAr: 'مدارس النور الدولية', nameCompanyEn: '', email: '', phone: '', headerImg: null, footerImg: null };
/**
 * The second student has an empty section, so each list of two or more also covers a card without
 * that line. Barcodes count up from 5100 in list order.
 */
const students = (count: number, photos: boolean) =>
  Array.from({ length: count }, (_, i) => ({
    id: `std_${i}`,
    name: ['سلمى أحمد يوسف', 'عبد الرحمن محمود السيد الشربيني', 'مريم خالد'][i % 3],
    section: i === 1 ? '' : 'الصف الرابع الابتدائي',
    barcode: String(5100 + i),
    photo: photos ? `hue:${i * 60}` : null,
  }));

/** Prints through printStudentCards and gives back the one captured document. */
async function printInLab(list: object[], options: object = {}): Promise<string> {
  // Setting the length empties the same array in place, so whatever in the page holds a reference
  // to it goes on writing to the list read here.
  await lab.evaluate(() => ((window as unknown as { __zavPrints: unknown[] }).__zavPrints.length = 0));
  await lab.evaluate(
    ({ list, company, options }) =>
      zavCardLab.printStudentCards(
        list.map((s) => {
          // The mark `hue:60` becomes `makePhoto(60)` in the page; null stays null and gives a
          // card without a photo.
          const photo = (s as { photo: string | null }).photo;
          return { ...s, photo: photo ? zavCardLab.makePhoto(Number(photo.split(':')[1])) : null };
        }),
        company,
        options,
      ),
    { list, company, options },
  );
  // The captured document may arrive after `printStudentCards` has resolved, so the list itself is
  // awaited.
  await lab.waitForFunction(() => (window as unknown as { __zavPrints: unknown[] }).__zavPrints.length >= 1);
  const prints = await capturedPrints(lab);
  expect(prints).toHaveLength(1);
  return prints[0].html;
}

async function toA4Pdf(documentHtml: string): Promise<Buffer> {
  const page = await lab.context().newPage();
  // Registered before the visit, so the request is answered from memory. Serving the document
  // under the lab's own origin lets its relative addresses and fonts resolve as they do in the
  // lab.
  await page.route(`${CARD_LAB_ORIGIN}/printed`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: documentHtml }));
  await page.goto(`${CARD_LAB_ORIGIN}/printed`);
  // Text laid out before the fonts are ready would have other widths. The promise is mapped to
  // undefined because the font set is not a plain value that can be passed back to Node.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Browsers leave out background colours and images in print unless this is asked for.
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  await page.close();
  return pdf;
}

function pageSizesPt(pdf: Buffer): number[][] {
  // Latin-1 maps each byte to one character, so the binary parts of the PDF cannot upset the
  // search. Each match is one box in points, as width and height.
  return [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

/**
 * A point is 1/72 inch: 595.28 / 72 × 25.4 gives 210 mm.
 */
const ptToMm = (pt: number) => (pt / 72) * 25.4;

describe('printed ID cards', () => {
  it('a page of five prints on one A4 sheet with halves of 85.5 × 52.5 mm, and the barcodes read', async () => {
    const html = await printInLab(students(5, false));
    const pdf = await toA4Pdf(html);
    writeFileSync(`${OUT}/print-five.pdf`, pdf);
    const sizes = pageSizesPt(pdf);
    expect(sizes).toHaveLength(1);
    expect(Math.abs(ptToMm(sizes[0][0]) - 210)).toBeLessThan(0.5);
    expect(Math.abs(ptToMm(sizes[0][1]) - 297)).toBeLessThan(0.5);

    const dpi = 300;
    const [png] = pdfToPngs(pdf, dpi);
    writeFileSync(`${OUT}/print-five.png`, png);
    const { vertical, horizontal } = outlineLines(png, dpi);
    // Two halves side by side have four upright edges, and five rows with a top and a bottom each
    // have ten level ones. The pairs below rely on exactly these counts.
    expect(vertical).toHaveLength(4);
    expect(horizontal).toHaveLength(10);
    const widths = [vertical[1] - vertical[0], vertical[3] - vertical[2]];
    const heights = [0, 1, 2, 3, 4].map((row) => horizontal[row * 2 + 1] - horizontal[row * 2]);
    // The outline is drawn just outside each half: its centre lines are one CSS pixel (0.26 mm) further apart.
    for (const width of widths) expect(Math.abs(width - 0.26 - 85.5)).toBeLessThan(0.5);
    for (const height of heights) expect(Math.abs(height - 0.26 - 52.5)).toBeLessThan(0.5);
    // The row is centred on the sheet: 17 mm on either side.
    expect(Math.abs(vertical[0] - 17)).toBeLessThan(0.5);
    expect(Math.abs(210 - vertical[3] - 17)).toBeLessThan(0.5);

    const codes = await decodeCode128WithOrientation(png);
    expect(codes.map((c) => c.text)).toEqual(['5100', '5101', '5102', '5103', '5104']);
  });

  it.each([
    [6, 2],
    [10, 2],
    [11, 3],
  ])('%i cards print as one job of %i sheets, each page starting a new sheet and no blank sheet after the last', async (count, sheets) => {
    const html = await printInLab(students(count, false));
    // Checks the pages in the markup, while the PDF below checks the sheets on paper. A page that
    // spills over or a break after the last one would leave the first count right and raise the
    // second.
    expect(html.match(/class="classic-cards-page"/g)).toHaveLength(sheets);
    const pdf = await toA4Pdf(html);
    expect(pageSizesPt(pdf)).toHaveLength(sheets);
  });

  it('with photos, a mirrored page is the mirror image of the normal one (pictures to look at)', async () => {
    const normal = await toA4Pdf(await printInLab(students(5, true)));
    const mirrored = await toA4Pdf(await printInLab(students(5, true), { mirrorPhotos: true }));
    writeFileSync(`${OUT}/print-photos.png`, pdfToPngs(normal, 110)[0]);
    writeFileSync(`${OUT}/print-photos-mirrored.png`, pdfToPngs(mirrored, 110)[0]);
    // Decoded from a finer raster than the pictures saved above, as the narrow bars need more than
    // 110 dots per inch to be read dependably.
    const upright = await decodeCode128WithOrientation(pdfToPngs(normal, 300)[0]);
    const flipped = await decodeCode128WithOrientation(pdfToPngs(mirrored, 300)[0]);
    expect(upright.map((c) => [c.text, c.orientation])).toEqual(['5100', '5101', '5102', '5103', '5104'].map((t) => [t, 0]));
    expect(flipped.map((c) => [c.text, c.orientation])).toEqual(['5100', '5101', '5102', '5103', '5104'].map((t) => [t, 180]));
  });

  it('an empty or absent list prints nothing', async () => {
    // `printInLab` is not used here, so the prints left by earlier tests have to be emptied by
    // hand.
    await lab.evaluate(() => ((window as unknown as { __zavPrints: unknown[] }).__zavPrints.length = 0));
    await lab.evaluate(async () => {
      await zavCardLab.printStudentCards([], null);
      await zavCardLab.printStudentCards(null, null);
    });
    // Nothing is expected to arrive, so there is no list length to wait for as in `printInLab`;
    // this wait comes before the list is read as empty.
    await printsDue(lab);
    expect(await capturedPrints(lab)).toEqual([]);
  });
});
