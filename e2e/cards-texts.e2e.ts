/*
 * Checks the wording and the fit of the texts on a card, both in print and in the exported image.
 * For print, `printedCard` opens the captured document in a page of its own and the tests measure
 * its elements; for the export, the last test looks for dark pixels in strips of the PNG where no
 * text may reach. The lab page is shared and is opened with the save picker because it serves both
 * ways out.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { capturedPrints } from './pages/print-capture';
import { CARD_LAB_ORIGIN, clearSavedFiles, openCardLab, outlineLines, savedFiles } from './pages/card-lab';

interface Lab {
  printStudentCards(students: object[] | null, company: object | null, options?: object): Promise<void>;
  exportCardsAsImages(students: object[], company: object | null, options?: object, format?: string): Promise<boolean>;
  makePhoto(hue: number): string;
}
declare const zavCardLab: Lab;

const OUT = 'test-results/cards';
let browser: Browser;
let lab: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  lab = await openCardLab(browser, { picker: true });
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Too wide for one line at the normal size on purpose: the tests need a name that has to shrink.
 */
const LONG_NAME = 'مدارس النور الدولية الخاصة للغات والعلوم الحديثة والتكنولوجيا بالمنصورة الجديدة';
const school = {
  nameCompanyAr: LONG_NAME,
  nameCompanyEn: 'Al Nour International Private Language Schools of New Mansoura',
  address: 'شارع الجامعة - المنصورة',
  email: 'admissions.and.student.affairs@alnour-international-schools.edu.eg',
  phone: '050 222 3344',
  headerImg: null,
  footerImg: null,
  logo: null as string | null,
};
const pupil = { id: 'std_1', name: 'سلمى أحمد يوسف', section: 'الصف الرابع', barcode: '7100', photo: null };

/** A round red logo, as a school would upload it. */
const makeLogo = () =>
  lab.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The width comes back as the image's natural width in the first test, so the 200 expected
    // there depends on this line.
    canvas.width = canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d63031';
    g.beginPath();
    g.arc(100, 100, 90, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/png');
  });

/** The printed card laid out in a page of its own, as the print frame lays it out. */
async function printedCard(company: object | null, student: object = pupil): Promise<Page> {
  await lab.evaluate(() => ((window as unknown as { __zavPrints: unknown[] }).__zavPrints.length = 0));
  await lab.evaluate(({ student, company }) => zavCardLab.printStudentCards([student], company), { student, company });
  await lab.waitForFunction(() => (window as unknown as { __zavPrints: unknown[] }).__zavPrints.length >= 1);
  const [print] = await capturedPrints(lab);
  // The caller owns this page and has to close it; each test that asks for one does so at its end.
  const page = await lab.context().newPage();
  await page.route(`${CARD_LAB_ORIGIN}/printed`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: print.html }));
  await page.goto(`${CARD_LAB_ORIGIN}/printed`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

describe('the card’s texts', () => {
  it('are the school’s own fields, with its logo on the badge and no fixed number, label or sample', async () => {
    // A short name keeps the shrinking out of this test, which is about which fields appear and in
    // what order.
    const page = await printedCard({ ...school, nameCompanyAr: 'مدرسة النور', logo: await makeLogo() });
    const front = await page.evaluate(() => {
      const half = document.querySelector('.card-front')!;
      const logo = half.querySelector<HTMLImageElement>('.card-badge--logo img');
      // Gives undefined without an image, false while it is loading and 0 when it is broken. Only
      // a logo that was really decoded gives its width.
      return { lines: [...half.querySelectorAll('.card-contact > div')].map((line) => line.textContent), logo: logo?.complete && logo.naturalWidth, text: half.textContent };
    });
    expect(front.lines).toEqual(['مدرسة النور', school.nameCompanyEn, school.address, `email: ${school.email}`, school.phone]);
    expect(front.logo).toBe(200);
    expect(front.text).not.toMatch(/Fax|Mob|Web site|N\.V\.S|SCHOOL|0223456780|01112345678/);
    await page.screenshot({ path: `${OUT}/card-texts-logo.png`, clip: await page.locator('.classic-card-row').first().boundingBox().then((b) => b!) });
    await page.close();
  });

  it('a very long school name shrinks to one line inside the card’s border, in the print', async () => {
    const page = await printedCard(school);
    const boxes = await page.evaluate(() => {
      const half = document.querySelector('.card-front')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('.card-front .card-contact > div')].map((line) => {
        const box = line.getBoundingClientRect();
        // A line's own box can be as wide as its block whatever the text does. The range measures
        // the text itself, so letters that run out of the box are noticed.
        const range = document.createRange();
        range.selectNodeContents(line);
        const ink = range.getBoundingClientRect();
        return {
          text: line.textContent,
          fontSize: parseFloat(getComputedStyle(line).fontSize),
          lineHeight: box.height,
          clipped: line.scrollWidth > line.clientWidth,
          // Clear of the cutting line by the block's inner spacing on both sides.
          inside: [ink.left >= half.left + 3, ink.right <= half.right - 3, ink.top >= half.top, ink.bottom <= half.bottom, box.left >= half.left, box.right <= half.right].every(Boolean),
        };
      });
    });
    await page.screenshot({ path: `${OUT}/card-texts-long-print.png`, clip: await page.locator('.classic-card-row').first().boundingBox().then((b) => b!) });
    expect(boxes.map((b) => b.text)).toEqual([LONG_NAME, school.nameCompanyEn, school.address, `email: ${school.email}`, school.phone]);
    for (const line of boxes) {
      // The second argument puts the line's text into the failure message, which tells which of
      // the five lines did not fit.
      expect(line, line.text!).toMatchObject({ clipped: false, inside: true });
      // One line each: the box is as high as one line of its text.
      expect(line.lineHeight).toBeLessThan(line.fontSize * 1.25 + 1);
    }
    // The long name must have shrunk, but not below the 4.5 pixels that keep it legible, while the
    // short address keeps its 7.5. Shrinking is thus decided line by line and not for the whole
    // block.
    expect(boxes[0].fontSize).toBeLessThan(8);
    expect(boxes[0].fontSize).toBeGreaterThanOrEqual(4.5);
    expect(boxes[2].fontSize).toBe(7.5);
    await page.close();
  });

  it('a long student name is set smaller to keep to one line above the section', async () => {
    // The company is null, so this also covers a card printed without any school data.
    const page = await printedCard(null, { ...pupil, name: 'عبد الرحمن محمود السيد الشربيني' });
    const { fontSize, height, bottom, sectionTop } = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.card-name')!;
      const box = element.getBoundingClientRect();
      return { fontSize: parseFloat(getComputedStyle(element).fontSize), height: box.height, bottom: box.bottom, sectionTop: document.querySelector('.card-section')!.getBoundingClientRect().top };
    });
    expect(fontSize).toBeLessThan(12.5);
    // One and a half lines is the limit: at a size of 10 pixels that is 17.25, while two lines
    // would take 23.
    expect(height).toBeLessThan(fontSize * 1.15 * 1.5);
    expect(bottom).toBeLessThanOrEqual(sectionTop);
    await page.close();
  });

  it('a very long school name leaves the exported image’s card border clear', async () => {
    await clearSavedFiles(lab);
    expect(await lab.evaluate(({ pupil, school }) => zavCardLab.exportCardsAsImages([pupil], school), { pupil, school })).toBe(true);
    const [file] = await savedFiles(lab);
    const bytes = Buffer.from(file.base64, 'base64');
    writeFileSync(`${OUT}/card-texts-long-export.png`, bytes);
    // The export draws at 96 × 2.5 pixels per inch. With this value the outlines come back in
    // millimetres and `px` turns them into pixels of the same image.
    const dpi = 240;
    const { vertical, horizontal } = outlineLines(bytes, dpi);
    // Right to left: the artwork half is the right pair of outlines.
    const [left, right] = vertical.slice(2, 4);
    // The first two level lines are the top and bottom of the first row, which holds the only
    // card.
    const [top, bottom] = horizontal.slice(0, 2);
    const image = PNG.sync.read(bytes);
    // The width of a half, 85.5 mm, becomes 808 pixels.
    const px = (mm: number) => Math.round((mm * dpi) / 25.4);
    // Counts the dark pixels in a rectangle given in millimetres from the top left corner of the
    // sheet. The right and lower bounds are left out.
    const dark = (x0: number, x1: number, y0: number, y1: number) => {
      let count = 0;
      for (let y = px(y0); y < px(y1); y++) {
        for (let x = px(x0); x < px(x1); x++) {
          // Four bytes a pixel, row after row: the pixel at x 3, y 2 of an image 1984 wide starts
          // at (2 × 1984 + 3) × 4 = 15884.
          const i = (y * image.width + x) * 4;
          if (image.data[i] < 110 && image.data[i + 1] < 110 && image.data[i + 2] < 110) count++;
        }
      }
      return count;
    };
    // Below the banner the contact lines are drawn; none reaches the millimetre next to the half's
    // right border, nor the edge of the block (70 % of the half) where a line too long is cut.
    const contact = [top + 36, bottom - 0.3] as const;
    // 70 % of 85.5 mm is 59.85 mm, measured from the right border because the text runs from right
    // to left.
    const blockEdge = right - 0.7 * 85.5;
    // Proves that the text was drawn at all; on an empty card the two checks for zero below would
    // pass without meaning anything.
    expect(dark(blockEdge, right, ...contact)).toBeGreaterThan(2000);
    // The strip stops 0.2 mm short of the border, so that the dark outline itself is not counted
    // as text.
    expect(dark(right - 0.9, right - 0.2, top + 26, bottom - 0.2)).toBe(0);
    expect(dark(blockEdge + 0.1, blockEdge + 0.9, ...contact)).toBe(0);
    // Confirms that the edge of the block lies within the half, so the strip checked above is on
    // the card and not in the gap beside it.
    expect(left).toBeLessThan(blockEdge);
  });
});
