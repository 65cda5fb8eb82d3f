/*
 * Tests the printing functions directly, in a lab page that exposes them as one global object,
 * without the rest of the app. Calls run inside the browser through evaluate, and the HTML of each
 * print is captured in a list on the window. One browser and one lab page serve all the tests, so
 * each test clears the prints or console lines it is going to count. The receipts go furthest:
 * they are turned into PDF, then into images, and their barcodes are decoded and compared with the
 * stored values.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { capturedPrints, frameCount } from './pages/print-capture';
import { decodeCode128, LAB_ORIGIN, openPrintLab, pdfToPngs, printToPdf } from './pages/print-lab';

interface Lab {
  barcodeSvg(value: unknown, options?: Record<string, unknown>): string;
  printHtml(body: string): void;
  printDepartureReceipt(student: object, departure: object | null, company: object | null, printing: object | null): void;
  mountBarcodeView(container: HTMLElement, props: object): (next: object) => void;
}
/**
 * Declared for the type checker only. The object exists in the lab page, so it can be used just
 * inside callbacks passed to evaluate.
 */
declare const zavPrintLab: Lab;

const OUT = 'test-results/print';
let browser: Browser;
let lab: Page;
let consoleLines: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  lab = await openPrintLab(browser);
  consoleLines = [];
  // The listener stays for the whole run. A test that looks for a message empties the array first,
  // or a line from an earlier test could satisfy it.
  lab.on('console', (msg) => consoleLines.push(msg.text()));
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, when there is no browser to close.
  await browser?.close();
});

/**
 * Only the barcode varies. The fixed id matters too, because it is what gets printed when the
 * barcode is empty.
 */
const student = (barcode: string) => ({
  id: 'std_1766480000000',
  name: 'عبد الرحمن محمود السيد',
  section: 'الصف الثالث الابتدائي - أ',
  nameTeacher: 'أ. فاطمة الزهراء',
  hasBus: true,
  numBus: '12',
  nameBus: 'خط مدينة نصر',
  barcode,
});
const departure = { dateDeparture: '2026-12-23', timeDeparture: '٠٢:٣٠:١٥ م' };
const company = { nameCompanyAr: 'مدارس النور الدولية', nameCompanyEn: 'Al Nour International Schools', phone: '+20 100 123 4567', logo: null };

async function waitForPrints(count: number) {
  // The count travels as an argument because the callback runs in the browser and cannot see
  // variables of this module. The wait ends at count or more, so a surplus print has to be ruled
  // out by the caller.
  await lab.waitForFunction((n) => (window as unknown as { __zavPrints: unknown[] }).__zavPrints.length >= n, count);
  return capturedPrints(lab);
}

async function resetPrints() {
  // Emptied in place, so whatever holds a reference to the list keeps seeing the same array.
  await lab.evaluate(() => ((window as unknown as { __zavPrints: unknown[] }).__zavPrints.length = 0));
}

describe('printHtml', () => {
  it('prints two quick calls in call order, each from its own frame, and removes both frames', async () => {
    await resetPrints();
    // Both calls sit in one evaluate so that they follow each other at once and both frames can be
    // counted before either prints.
    const start = await lab.evaluate(() => {
      const at = performance.now();
      zavPrintLab.printHtml('<p>first</p>');
      zavPrintLab.printHtml('<p>second <b>&amp;</b></p>');
      return { at, frames: document.querySelectorAll('iframe').length };
    });
    expect(start.frames).toBe(2);
    const prints = await waitForPrints(2);
    expect(prints.map((p) => /<body>([\s\S]*)<\/body>/.exec(p.html)?.[1])).toEqual(['<p>first</p>', '<p>second <b>&amp;</b></p>']);
    // Both times come from the page's clock. If the call was made at 1000, the first print may
    // come at 1340 at the earliest.
    expect(prints[0].at - start.at).toBeGreaterThanOrEqual(340);
    expect(prints.map((p) => p.focused)).toEqual([false, false]);
    expect(prints[0].html).toMatch(/^<html lang="ar" dir="rtl"><head>\s*<meta charset="utf-8">\s*<title>طباعة<\/title>/);
    expect(prints[0].html).toMatch(new RegExp(`<link rel="stylesheet" href="${LAB_ORIGIN}/assets/print-fonts-[\\w-]+\\.css">`));
    // The frames outlive their prints for a while: both are still there after the second print,
    // and both must go within four seconds.
    expect(await frameCount(lab)).toBe(2);
    await lab.waitForFunction(() => document.querySelectorAll('iframe').length === 0, undefined, { timeout: 4000 });
  });

  it('loads the bundled Tajawal and Cairo faces from the app itself', async () => {
    await resetPrints();
    // One paragraph names Cairo at weight 700; the other has no style of its own and so shows the
    // default face of the print page.
    await lab.evaluate(() => zavPrintLab.printHtml('<p style="font-family:Cairo;font-weight:700">القاهرة</p><p>تجوال</p>'));
    const [print] = await waitForPrints(1);
    const page = await lab.context().newPage();
    const fontRequests: string[] = [];
    page.on('request', (request) => fontRequests.push(request.url()));
    // The captured HTML is served from the lab's own origin, so its stylesheet and fonts load
    // under the same-origin rules.
    await page.route(`${LAB_ORIGIN}/printed`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: print.html }));
    await page.goto(`${LAB_ORIGIN}/printed`);
    const loaded = await page.evaluate(async () => {
      // Faces load only when text uses them, so after ready resolves the loaded ones are those the
      // two paragraphs needed.
      await document.fonts.ready;
      return Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`);
    });
    expect(loaded).toEqual(expect.arrayContaining(['Tajawal 500', 'Cairo 700']));
    expect(fontRequests.every((url) => url.startsWith(LAB_ORIGIN))).toBe(true);
    await page.close();
  });
});

describe('barcodeSvg', () => {
  it('draws CODE128 with the defaults, left to right, without the white background rectangle', async () => {
    const result = await lab.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = zavPrintLab.barcodeSvg('123-ABC', { background: '#FFFFFF' });
      // The holder has to be in the document, since computed styles of a detached element are
      // empty.
      document.body.appendChild(holder);
      const svg = holder.querySelector('svg')!;
      const rects = Array.from(svg.querySelectorAll('rect'));
      const caption = svg.querySelector('text')!;
      const out = {
        direction: getComputedStyle(svg).direction,
        background: svg.style.background,
        heights: [...new Set(rects.map((r) => r.getAttribute('height')))],
        // The barcode library draws the background as a rectangle with x="0" y="0" and the colour in its fill.
        whiteAtOrigin: rects.filter((r) => /^(#fff(fff)?|white)$/i.test(r.getAttribute('fill') ?? '') && [r.getAttribute('x'), r.getAttribute('y')].every((v) => v === null || v === '0')).length,
        bars: rects.length,
        barsWithoutBackground: new DOMParser().parseFromString(zavPrintLab.barcodeSvg('123-ABC'), 'image/svg+xml').querySelectorAll('rect').length,
        caption: caption.textContent,
        captionFont: caption.getAttribute('font-family'),
        captionSize: caption.getAttribute('font-size'),
        width: svg.getAttribute('width'),
      };
      holder.remove();
      return out;
    });
    // The heights are collected in a set, so the single 45 says that all rectangles are bars of
    // that height.
    expect(result).toMatchObject({ direction: 'ltr', background: 'transparent', heights: ['45'], whiteAtOrigin: 0, caption: '123-ABC', captionFont: 'monospace', captionSize: '14' });
    // Only the background went: every bar is still drawn.
    expect(result.bars).toBeGreaterThan(10);
    // The second drawing asks for no background, which makes its count the reference: one bar
    // removed by mistake would leave the first count one short.
    expect(result.bars).toBe(result.barsWithoutBackground);
  });

  it('lets options win, and removes only the first white rectangle at the origin', async () => {
    const result = await lab.evaluate(() => {
      const holder = document.createElement('div');
      // White bars as well as a white background: the background goes, the first bar (also at 0,0) stays.
      holder.innerHTML = zavPrintLab.barcodeSvg('42', { height: 30, background: 'white', lineColor: '#ffffff', displayValue: false });
      const rects = Array.from(holder.querySelectorAll('rect'));
      // The same barcode is drawn again without the background option, to learn how many bars it
      // should have.
      const withoutBackground = new DOMParser().parseFromString(zavPrintLab.barcodeSvg('42', { height: 30, lineColor: '#ffffff', displayValue: false }), 'image/svg+xml');
      return {
        heights: [...new Set(rects.map((r) => r.getAttribute('height')))],
        first: [rects[0].getAttribute('x'), rects[0].getAttribute('y')],
        text: holder.querySelectorAll('text').length,
        count: rects.length,
        bars: withoutBackground.querySelectorAll('rect').length,
      };
    });
    expect(result.heights).toEqual(['30']);
    // The first remaining rectangle is a white bar at the origin, which looks just like the
    // background to a rule that goes by colour and position. It survives only if the removal stops
    // after one match.
    expect(result.first).toEqual(['0', '0']);
    expect(result.text).toBe(0);
    expect(result.count).toBe(result.bars);
  });

  it('gives empty text for an empty value and the text block for a value CODE128 cannot hold', async () => {
    consoleLines.length = 0;
    const result = await lab.evaluate(() => ({
      empty: [zavPrintLab.barcodeSvg(''), zavPrintLab.barcodeSvg(null), zavPrintLab.barcodeSvg(undefined)],
      zero: zavPrintLab.barcodeSvg(0).startsWith('<svg'),
      arabic: zavPrintLab.barcodeSvg('طالب<1>'),
    }));
    expect(result.empty).toEqual(['', '', '']);
    // Zero is falsy but still a value, so it must be drawn and not treated like empty, null or
    // undefined.
    expect(result.zero).toBe(true);
    // The fallback shows the value between asterisks and escapes it, so "<1>" stays text.
    expect(result.arabic).toBe(
      '<div style="text-align:center;font-family:monospace;font-size:16px;font-weight:bold;letter-spacing:2px;background:transparent;">* طالب&lt;1&gt; *</div>',
    );
    expect(consoleLines.some((line) => line.startsWith('Barcode generation error:'))).toBe(true);
  });
});

describe('BarcodeView', () => {
  it('draws the value left to right, follows its inputs, and shows nothing for what it cannot draw', async () => {
    consoleLines.length = 0;
    await lab.evaluate(() => {
      const holder = document.createElement('div');
      holder.id = 'view';
      holder.style.width = '400px';
      document.body.appendChild(holder);
      // The function that passes new inputs to the view is kept on the window, because it cannot
      // be returned from evaluate to the test.
      (window as unknown as { rerender: (p: object) => void }).rerender = zavPrintLab.mountBarcodeView(holder, { value: 'CARD-2026' });
    });
    const state = () =>
      lab.evaluate(() => {
        const svg = document.querySelector('#view svg');
        const box = document.querySelector('#view .barcode-view') as HTMLElement | null;
        return {
          shown: box !== null,
          rects: svg ? [...new Set(Array.from(svg.querySelectorAll('g rect')).map((r) => r.getAttribute('height')))] : [],
          text: svg?.querySelector('text')?.textContent ?? null,
          direction: svg ? getComputedStyle(svg).direction : null,
          box: box ? [getComputedStyle(box).backgroundColor, getComputedStyle(box).borderRadius, getComputedStyle(box).padding] : null,
        };
      });
    expect(await state()).toMatchObject({ shown: true, rects: ['40'], text: 'CARD-2026', direction: 'ltr', box: ['rgb(255, 255, 255)', '6px', '4px 8px'] });
    const png = await lab.locator('#view .barcode-view').screenshot();
    // Decoding the screenshot proves that the bars can be read as displayed, which their
    // attributes alone would not show.
    expect(await decodeCode128(png)).toEqual(['CARD-2026']);

    await lab.evaluate(() => (window as unknown as { rerender: (p: object) => void }).rerender({ value: 'CARD-2026', height: 35, displayValue: false }));
    expect(await state()).toMatchObject({ rects: ['35'], text: null });
    await lab.evaluate(() => (window as unknown as { rerender: (p: object) => void }).rerender({ value: 'بطاقة' }));
    // A value that cannot be drawn leaves the box without bars, whereas the empty value further
    // down removes the box itself.
    expect(await state()).toMatchObject({ shown: true, rects: [] });
    expect(consoleLines.some((line) => line.startsWith('Barcode render error:'))).toBe(true);
    await lab.evaluate(() => (window as unknown as { rerender: (p: object) => void }).rerender({ value: '' }));
    expect((await state()).shown).toBe(false);
  });
});

describe('printed receipts', () => {
  // The labels end up in the output file names, and the label "digits" also selects the receipt
  // that carries the logo.
  const values = [
    ['digits', '2024001'],
    ['latin letters', 'ZAV-AB-x7'],
    ['a long code', 'STUDENT-2026-GRADE03-SECTION-A-0042'],
  ];
  const forms = [
    ['detailed', { reportType: 'detailed', stagePrinters: [{ stage: 'الصف الثالث الابتدائي - أ', reportType: 'detailed', printerName: 'EPSON TM-T20 (بوابة 1)' }] }],
    ['compact', { reportType: 'compact', stagePrinters: [] }],
  ] as const;

  for (const [form, printing] of forms) {
    // Each form gets one test with three values at two widths, so six decoded images per form and
    // twelve in all.
    it(`${form}: every barcode scans back to the stored value at 80 mm and at 75 mm`, async () => {
      for (const [label, value] of values) {
        await resetPrints();
        // LOGO is declared at the end of the module. That works because this callback runs only
        // after the whole module has been evaluated.
        await lab.evaluate(([s, d, c, p]) => zavPrintLab.printDepartureReceipt(s, d, c, p), [student(value), departure, { ...company, logo: label === 'digits' ? LOGO : null }, printing] as const);
        const [print] = await waitForPrints(1);
        expect(print.html).toContain(form === 'compact' ? 'class="compact-receipt"' : 'class="receipt-container"');
        for (const width of [80, 75]) {
          const pdf = await printToPdf(lab, print.html, width);
          const pages = pdfToPngs(pdf);
          // A receipt that spills onto a second page fails here, even if its barcode could still
          // be read.
          expect(pages).toHaveLength(1);
          // The long code in compact form at 75 mm, for example, gives
          // receipt-compact-75mm-a-long-code.
          const name = `${OUT}/receipt-${form}-${width}mm-${label.replace(/\s/g, '-')}`;
          // Both files are written before the barcode is checked, so the output of a failing
          // receipt is there to look at.
          writeFileSync(`${name}.pdf`, pdf);
          writeFileSync(`${name}.png`, pages[0]);
          expect(await decodeCode128(pages[0])).toEqual([value]);
        }
      }
    });
  }

  it('prints nothing for a section set to "none" and the id when there is no barcode', async () => {
    await resetPrints();
    await lab.evaluate(([s, d, c]) => {
      // The stage equals this student's section, so the first call must print nothing. The second
      // changes the section and empties the barcode, which makes it the one expected print.
      zavPrintLab.printDepartureReceipt(s, d, c, { stagePrinters: [{ stage: s.section.trim(), reportType: 'none', printerName: '' }] });
      zavPrintLab.printDepartureReceipt({ ...s, section: 'الرابع', barcode: '' }, d, c, {});
    }, [student('x'), departure, company] as const);
    const prints = await waitForPrints(1);
    // The wait above ends with the first print, so this pause gives a wrongly started second one
    // time to appear before the count.
    await lab.waitForTimeout(600);
    expect(await capturedPrints(lab)).toHaveLength(1);
    const pages = pdfToPngs(await printToPdf(lab, prints[0].html, 80));
    // With an empty barcode the student's id is encoded instead, and it too must scan back
    // unchanged.
    expect(await decodeCode128(pages[0])).toEqual(['std_1766480000000']);
  });
});

// A small logo (a 3:1 dark bar) to see that it keeps its proportions on paper.
const LOGO =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><rect width="300" height="100" rx="16" fill="#1e3a8a"/><text x="150" y="66" font-size="48" text-anchor="middle" fill="#fff" font-family="sans-serif">ZAV</text></svg>').toString('base64');

