/*
 * Puts guardian cards through a real browser and checks what comes out: PNG and PDF exports whose
 * barcodes are decoded again, the HTML handed to printing, and the layout editor. Setup opens one
 * shared page, saves company details, students and guardians through the page's zavCardLab object,
 * and keeps the resulting card codes in stored for comparison with the decoded ones. The export
 * and print tests share that page, so they empty its saved files or captured prints before acting.
 * The editor tests open pages of their own and change settings there. The PDF checks run the
 * pdfinfo and pdftoppm programs, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { capturedPrints } from './pages/print-capture';
import { CARD_LAB_ORIGIN, clearSavedFiles, decodeCode128WithOrientation, openCardLab, pngSize, savedFiles } from './pages/card-lab';

/**
 * The part of a saved guardian that setup brings back from the page. The card code is needed
 * because the tests leave it blank on saving and cannot know it beforehand.
 */
interface StoredGuardian {
  id: string;
  name: string;
  cardCode: string;
}
/**
 * Typed view of the object the lab page exposes globally. Its methods run in the browser, so
 * whatever passes through evaluate in either direction has to be serialisable.
 */
interface Lab {
  saveStudent(student: object): Promise<void>;
  saveGuardian(guardian: object): Promise<StoredGuardian>;
  readGuardianSummaries(): Promise<StoredGuardian[]>;
  printGuardianCards(guardians: object[] | null, request?: object): Promise<void>;
  exportGuardianCards(guardians: object[] | null, format?: string, request?: object): Promise<boolean>;
  loadSettings(): Promise<Record<string, unknown>>;
  saveSettings(settings: object): Promise<void>;
  readStoredSettings(): Promise<{ cardLayout: Record<string, Record<string, unknown>>; guardianCardLayout?: Record<string, Record<string, unknown>> } | undefined>;
  mountEditor(initialKind?: string): Promise<void>;
  makePhoto(hue: number): string;
  events: string[];
}
/**
 * Exists in the page, not in Node: use it inside an evaluate callback. Such a callback cannot see
 * this file's variables, which is why ids, format or company are passed as evaluate's second
 * argument.
 */
declare const zavCardLab: Lab;

/**
 * Screenshots, pages and PDFs are left here for looking at after a run; the path is relative to
 * the working directory.
 */
const OUT = 'test-results/cards';
let browser: Browser;
let lab: Page;
/**
 * Collects over the whole life of the shared page, so a check for an empty list also covers errors
 * raised while seeding.
 */
let errors: string[];

const company = { nameCompanyAr: 'مدارس النور', nameCompanyEn: 'www.alnour.edu.eg', email: 'info@alnour.edu.eg', phone: '0223344556', headerImg: null, footerImg: null };

// Siblings and cousins: one family of five, so a guardian can be linked to anything from none to five.
const STUDENTS = [
  ['std_g1', 'سلمى أحمد يوسف', 'الصف الرابع الابتدائي'],
  ['std_g2', 'عبد الرحمن أحمد يوسف الشربيني', 'الصف السادس الابتدائي'],
  ['std_g3', 'مريم أحمد', 'رياض الأطفال'],
  ['std_g4', 'يوسف أحمد يوسف', ''],
  ['std_g5', 'Lina Ahmed', 'الصف الأول الإعدادي'],
  ['std_g6', 'عمر خالد', 'الصف الثاني الابتدائي'],
].map(([id, name, section], i) => ({ id, name, section, barcode: String(7100 + i), numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null }));

/**
 * Links are authorized unless a status is given; the barred ones below are what separate the
 * children on a card from the children linked.
 */
const link = (studentId: string, status = 'authorized') => ({ studentId, status, note: '' });
// Nine guardians: 0 to 5 children they may collect, long and short names, with and without photos.
const GUARDIANS = [
  { id: 'grd_1', name: 'هدى محمود', relation: 'أم', photoHue: 20, students: ['std_g1', 'std_g2', 'std_g3', 'std_g4', 'std_g5'].map((id) => link(id)) },
  { id: 'grd_2', name: 'أحمد يوسف عبد العزيز محمود الشربيني', relation: 'أب', photoHue: null, students: [link('std_g1'), link('std_g2', 'barred'), link('std_g3')] },
  { id: 'grd_3', name: 'سعيد', relation: 'سائق', photoHue: 200, students: [link('std_g6')] },
  { id: 'grd_4', name: 'فاطمة الزهراء بنت عبد الرحمن بن محمد بن إبراهيم آل السيد', relation: 'جدة', photoHue: 300, students: [] },
  { id: 'grd_5', name: 'محمود إبراهيم', relation: 'زوج الخالة المقيم مع الأسرة', photoHue: null, students: ['std_g2', 'std_g4', 'std_g6', 'std_g5'].map((id) => link(id)) },
  { id: 'grd_6', name: 'نور', relation: 'أخت', photoHue: 120, students: [link('std_g3'), link('std_g1')] },
  { id: 'grd_7', name: 'Karim Hassan', relation: 'قريب', photoHue: null, students: [link('std_g6', 'barred')] },
  { id: 'grd_8', name: 'منى', relation: 'عمة', photoHue: null, students: [link('std_g4')] },
  { id: 'grd_9', name: 'خالد عمر', relation: 'أب', photoHue: 60, students: [link('std_g6'), link('std_g1', 'barred')] },
];
// The grandmother linked to nobody and the relative barred from his only child get no card.
const WITHOUT_CARD = new Set(['grd_4', 'grd_7']);

/**
 * Keeps the order of GUARDIANS, because setup awaits each save before starting the next.
 */
let stored: StoredGuardian[];

beforeAll(async () => {
  browser = await launchBrowser();
  lab = await openCardLab(browser, { picker: true });
  errors = [];
  // The && keeps warnings and plain logs out: just messages of type error reach the list. Uncaught
  // exceptions arrive through the separate pageerror event below.
  lab.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
  lab.on('pageerror', (error) => errors.push(String(error)));
  mkdirSync(OUT, { recursive: true });
  stored = await lab.evaluate(
    async ({ students, guardians, company }) => {
      // Settings are loaded first and spread under the new values, so the save replaces the
      // company fields given here and carries the other settings over unchanged.
      const settings = await zavCardLab.loadSettings();
      await zavCardLab.saveSettings({ ...settings, company: { ...(settings.company as object), ...company } });
      // Students go in before the guardians whose links name them, one at a time.
      for (const student of students) await zavCardLab.saveStudent(student);
      const saved = [];
      // photoHue is a test instruction, so it is taken out before the rest is saved. It is
      // compared with null instead of tested for truth, as a hue of 0 would still ask for a photo.
      for (const { photoHue, ...guardian } of guardians) {
        // No card code given: the store draws one, as the guardians' screen does.
        saved.push(await zavCardLab.saveGuardian({ ...guardian, phone: '', identityNumber: '', cardCode: '', photo: photoHue === null ? null : zavCardLab.makePhoto(photoHue) }));
      }
      // Narrowed to three fields so the photo data stays in the page.
      return saved.map(({ id, name, cardCode }) => ({ id, name, cardCode }));
    },
    { students: STUDENTS, guardians: GUARDIANS, company },
  );
});
// The optional call lets teardown finish when the launch itself failed and browser was never
// assigned.
afterAll(async () => {
  await browser?.close();
});

/** The guardians as the guardians' screen lists them: summaries without their photos. */
const exportInLab = (format: string, ids?: string[]) =>
  lab.evaluate(
    async ({ format, ids }) => {
      // Summaries are read again on each call, so the export starts from what is stored and not
      // from this file's constants.
      const all = await zavCardLab.readGuardianSummaries();
      // With no ids given, the whole list goes in id order. The sort is by text, which matches
      // GUARDIANS for grd_1 to grd_9; a grd_10 would land before grd_2 and upset the expected card
      // order.
      const order = ids ?? all.map((g) => g.id).sort();
      return zavCardLab.exportGuardianCards(order.map((id) => all.find((g) => g.id === id)!), format);
    },
    { format, ids },
  );

/**
 * Card codes in the order of the ids given, so the result can be compared directly with decoded
 * barcodes. An id that was not stored throws here.
 */
const codesOf = (ids: string[]) => ids.map((id) => stored.find((g) => g.id === id)!.cardCode);
const ALL_IDS = GUARDIANS.map((g) => g.id);
/**
 * Leaves grd_1, 2, 3, 5, 6, 8 and 9, still in print order. Tests slice this list at five, the
 * number of cards on a page.
 */
const CARDED_IDS = ALL_IDS.filter((id) => !WITHOUT_CARD.has(id));

describe('guardian cards', () => {
  it('every stored guardian has a card code of its own, none a student barcode', () => {
    const codes = stored.map((g) => g.cardCode);
    // A Set drops repeats, so two guardians sharing a code would make it smaller than nine.
    expect(new Set(codes).size).toBe(GUARDIANS.length);
    // A 9 and seven more digits, eight in all. The student barcodes here run from 7100 to 7105,
    // four digits long, so none can fit the pattern.
    for (const code of codes) expect(code).toMatch(/^9\d{7}$/);
  });

  it('the seven guardians with a card export as two A4 PNG pages, every card code decoding upright in order', async () => {
    await clearSavedFiles(lab);
    // No ids are passed, so all nine guardians are sent and leaving out the two without a card is
    // up to the export.
    expect(await exportInLab('png')).toBe(true);
    const files = await savedFiles(lab);
    expect(files.map((f) => f.name)).toEqual(['كارنيهات_أولياء_الأمور_A4_صفحة_1.png', 'كارنيهات_أولياء_الأمور_A4_صفحة_2.png']);
    const pages = files.map((f) => Buffer.from(f.base64, 'base64'));
    pages.forEach((png, i) => writeFileSync(`${OUT}/guardians-page-${i + 1}.png`, png));
    // A4 at 240 dots per inch: 210 mm / 25.4 × 240 is about 1984 px, and 297 mm gives about 2806.
    // Two pixels either way allow for rounding.
    for (const size of pages.map(pngSize)) expect([Math.abs(size.width - 1984), Math.abs(size.height - 2806)].every((d) => d <= 2)).toBe(true);
    const decoded = await Promise.all(pages.map(async (png) => (await decodeCode128WithOrientation(png)).map((c) => [c.text, c.orientation])));
    // Seven cards at five to a page: the first page holds grd_1, 2, 3, 5 and 6, the second grd_8
    // and 9. The 0 beside each code is its orientation, so a card drawn upside down fails even
    // though its code can be read.
    expect(decoded).toEqual([codesOf(CARDED_IDS.slice(0, 5)).map((c) => [c, 0]), codesOf(CARDED_IDS.slice(5)).map((c) => [c, 0])]);
    // The elements used for drawing must be gone from the document once the export has resolved.
    expect(await lab.evaluate(() => document.querySelectorAll('.card-export-holder').length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('as one PDF of two A4 pages, every card code decoding from the printed-size raster', async () => {
    await clearSavedFiles(lab);
    expect(await exportInLab('pdf')).toBe(true);
    const files = await savedFiles(lab);
    expect(files.map(({ name, accept }) => ({ name, accept }))).toEqual([{ name: 'كارنيهات_أولياء_الأمور_A4.pdf', accept: { 'application/pdf': ['.pdf'] } }]);
    // A fresh directory, so the listing further down finds no pages from an earlier run.
    const dir = mkdtempSync(join(tmpdir(), 'guardian-pdf-'));
    const pdf = join(dir, 'cards.pdf');
    writeFileSync(pdf, Buffer.from(files[0].base64, 'base64'));
    writeFileSync(`${OUT}/guardians.pdf`, readFileSync(pdf));
    // The m flag lets ^ and $ match at the Pages line within pdfinfo's longer output.
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/^Pages:\s+2$/m);
    // 240 dots per inch gives the PDF the same pixel size as the PNG export. The last argument is
    // a prefix: pdftoppm adds a page number and .png to it.
    execFileSync('pdftoppm', ['-r', '240', '-png', pdf, join(dir, 'page')]);
    // The prefix filter skips cards.pdf, which lies in the same directory, and the sort restores
    // page order before the codes are compared page by page.
    const pages = readdirSync(dir).filter((f) => f.startsWith('page')).sort().map((f) => readFileSync(join(dir, f)));
    pages.forEach((png, i) => writeFileSync(`${OUT}/guardians-pdf-page-${i + 1}.png`, png));
    const decoded = await Promise.all(pages.map(async (png) => (await decodeCode128WithOrientation(png)).map((c) => c.text)));
    expect(decoded).toEqual([codesOf(CARDED_IDS.slice(0, 5)), codesOf(CARDED_IDS.slice(5))]);
  });

  it.each(['png', 'pdf'])('one guardian as %s is one file named after the guardian, and its code decodes', async (format) => {
    await clearSavedFiles(lab);
    // grd_2 has one barred child and two authorized ones, so he still gets a card.
    expect(await exportInLab(format, ['grd_2'])).toBe(true);
    // Gathering the remainder in more shows a surplus file in the failure message, where a bare
    // length would not.
    const [file, ...more] = await savedFiles(lab);
    expect(more).toEqual([]);
    expect(file.name).toBe(`كارنيه_ولي_الأمر_A4_أحمد يوسف عبد العزيز محمود الشربيني.${format}`);
    let png = Buffer.from(file.base64, 'base64');
    // Up to here png holds whatever was saved. PDF bytes are turned into an image first, and
    // -singlefile makes the output one.png with no page number, so its name is known in advance.
    if (format === 'pdf') {
      const dir = mkdtempSync(join(tmpdir(), 'guardian-one-'));
      writeFileSync(join(dir, 'one.pdf'), png);
      execFileSync('pdftoppm', ['-r', '240', '-png', '-singlefile', join(dir, 'one.pdf'), join(dir, 'one')]);
      png = readFileSync(join(dir, 'one.png'));
    }
    expect((await decodeCode128WithOrientation(png)).map((c) => c.text)).toEqual(codesOf(['grd_2']));
  });

  it('an empty list exports nothing and opens no dialog', async () => {
    await clearSavedFiles(lab);
    // The false result tells the caller that nothing was saved; the picker count then shows that
    // no dialog had been asked for either.
    expect(await lab.evaluate(() => zavCardLab.exportGuardianCards([], 'pdf'))).toBe(false);
    expect(await lab.evaluate(() => (window as unknown as { __zavPickerCalls: number }).__zavPickerCalls)).toBe(0);
  });

  it('printed, each card names the children its guardian may collect, and every text fits its place on the card', async () => {
    // Setting the length to 0 empties the array in place, so code holding a reference to it goes
    // on using the same array.
    await lab.evaluate(() => ((window as unknown as { __zavPrints: unknown[] }).__zavPrints.length = 0));
    await lab.evaluate(async (ids) => {
      const all = await zavCardLab.readGuardianSummaries();
      await zavCardLab.printGuardianCards(ids.map((id) => all.find((g) => g.id === id)!));
    }, ALL_IDS);
    // Polled because the print may be captured after the call has resolved.
    await expect.poll(async () => (await capturedPrints(lab)).length).toBe(1);
    const [print] = await capturedPrints(lab);
    const page = await lab.context().newPage();
    // The captured HTML is served under the lab's own origin, so relative addresses in it resolve
    // as they do on the lab page.
    await page.route(`${CARD_LAB_ORIGIN}/printed`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: print.html }));
    await page.goto(`${CARD_LAB_ORIGIN}/printed`);
    // Text widths depend on the font, so measuring waits for the fonts. The promise is mapped to
    // undefined because its value, a FontFaceSet, is of no use in Node.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.card-back')).map((back) => {
        // Null stands for an element the card does not have, which keeps it apart from a position
        // of 0.
        const box = (selector: string) => back.querySelector(selector)?.getBoundingClientRect() ?? null;
        const lines = Array.from(back.querySelectorAll('.card-children > div')) as HTMLElement[];
        const block = back.querySelector('.card-children') as HTMLElement | null;
        const relation = back.querySelector('.card-relation') as HTMLElement | null;
        // Text is cut when its scroll size exceeds its client size. The half pixel of slack here
        // and in the checks below absorbs rounding.
        return {
          name: back.querySelector('.card-name')?.textContent ?? '',
          lines: lines.map((line) => line.textContent),
          linesCut: lines.filter((line) => line.scrollWidth > line.clientWidth + 0.5).length,
          blockOverflows: block ? block.scrollHeight > block.clientHeight + 0.5 : false,
          relationCut: relation ? relation.scrollWidth > relation.clientWidth + 0.5 : false,
          nameBottom: box('.card-name')?.bottom ?? 0,
          relationTop: box('.card-relation')?.top ?? null,
          blockBottom: box('.card-children')?.bottom ?? null,
          barcodeTop: box('.card-barcode svg')?.top ?? null,
          half: back.getBoundingClientRect().toJSON() as DOMRect,
        };
      }),
    );
    // Taken before the assertions, so the picture is there even when one of them fails.
    await page.screenshot({ path: `${OUT}/guardians-printed.png`, fullPage: true });
    await page.close();

    expect(cards.map((card) => card.name)).toEqual(GUARDIANS.filter((g) => !WITHOUT_CARD.has(g.id)).map((g) => g.name));
    // Lines follow the order of the guardian's links, not of the student ids: grd_6 links std_g3
    // before std_g1. std_g4 has an empty section, so his line is the bare name with no dash.
    expect(cards.map((card) => card.lines)).toEqual([
      ['سلمى أحمد يوسف – الصف الرابع الابتدائي', 'عبد الرحمن أحمد يوسف الشربيني – الصف السادس الابتدائي', 'مريم أحمد – رياض الأطفال', 'يوسف أحمد يوسف', 'Lina Ahmed – الصف الأول الإعدادي'],
      // The barred son is not on his father's card.
      ['سلمى أحمد يوسف – الصف الرابع الابتدائي', 'مريم أحمد – رياض الأطفال'],
      ['عمر خالد – الصف الثاني الابتدائي'],
      ['عبد الرحمن أحمد يوسف الشربيني – الصف السادس الابتدائي', 'يوسف أحمد يوسف', 'عمر خالد – الصف الثاني الابتدائي', 'Lina Ahmed – الصف الأول الإعدادي'],
      ['مريم أحمد – رياض الأطفال', 'سلمى أحمد يوسف – الصف الرابع الابتدائي'],
      ['يوسف أحمد يوسف'],
      // The barred daughter is not on his card either.
      ['عمر خالد – الصف الثاني الابتدائي'],
    ]);
    for (const card of cards) {
      expect(card.linesCut, card.name).toBe(0);
      expect(card.blockOverflows, card.name).toBe(false);
      expect(card.relationCut, card.name).toBe(false);
      // Reads downwards: the name ends above the relation, and the children end above the barcode.
      // A part that is absent is skipped.
      if (card.relationTop !== null) expect(card.nameBottom, card.name).toBeLessThanOrEqual(card.relationTop + 0.5);
      if (card.blockBottom !== null && card.barcodeTop !== null) expect(card.blockBottom, card.name).toBeLessThanOrEqual(card.barcodeTop + 0.5);
      if (card.barcodeTop !== null) expect(card.barcodeTop).toBeGreaterThanOrEqual(card.half.top);
    }
  });
});

describe('the editor', () => {
  it('switches to the guardian card, shows its own elements, and saves its layout beside the student one', async () => {
    const page = await openCardLab(browser);
    await page.evaluate(() => zavCardLab.mountEditor());
    const dialog = page.getByRole('dialog', { name: /محرر وتخصيص تموضع عناصر الكارنيه/ });
    await dialog.waitFor();
    // Queries the card again on each call, so it follows a switch of card kind. The result is in
    // document order, which the comparisons rely on.
    const shown = () => page.locator('[data-testid="card-editor-card"] [data-element]').evaluateAll((all) => all.map((el) => el.getAttribute('data-element')));
    expect(await shown()).toEqual(['photo', 'name', 'section', 'barcode']);
    expect(await page.getByRole('button', { name: 'بطاقة الطالب' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: 'بطاقة ولي الأمر' }).click();
    expect(await shown()).toEqual(['photo', 'name', 'relation', 'children', 'barcode']);
    expect(await page.getByTestId('card-editor-card').textContent()).toContain('هدى محمود عبد الله');
    expect(await page.getByTestId('card-editor-card').textContent()).toContain('سلمى أحمد يوسف – الصف الرابع الابتدائي');
    // Without exact, Playwright would also accept buttons whose names merely contain this word.
    await page.getByRole('button', { name: 'الأبناء', exact: true }).click();
    expect(await page.getByTestId('card-editor-selected').textContent()).toBe('الأبناء وصفوفهم');
    expect(await page.locator('[data-field="x"]').inputValue()).toBe('31');
    expect(await page.locator('[data-field="height"]').inputValue()).toBe('14');
    // Shift with an arrow moves the selected element by 2 mm: the children block goes from 18.5 to
    // the 20.5 checked below.
    await page.keyboard.press('Shift+ArrowDown');
    await page.locator('[data-field="height"]').fill('12');
    await page.screenshot({ path: `${OUT}/editor-guardian.png` });

    // The test print is the sample guardian's card, drawn with the layout not saved yet.
    await page.getByRole('button', { name: 'طباعة بطاقة تجريبية للمعاينة' }).click();
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    const testPrint = (await capturedPrints(page))[0].html;
    expect(testPrint).toContain('هدى محمود عبد الله');
    expect(testPrint).toContain('card-art-no-photo');
    // [^"]* cannot pass the closing quote, so position and height are matched within one style
    // attribute.
    expect(testPrint).toMatch(/class="card-children" dir="rtl" style="position:absolute;left:31mm;top:20.5mm;[^"]*height:12mm;/);
    expect(testPrint).not.toContain('card-section');
    // The stored layout still has the old 18.5 and 14, so the test print used the unsaved edit
    // without writing it.
    expect((await page.evaluate(() => zavCardLab.readStoredSettings()))!.guardianCardLayout!.children).toMatchObject({ y: 18.5, height: 14 });

    // The student card keeps its layout while the guardian's is edited, and the other way about.
    await page.getByRole('button', { name: 'بطاقة الطالب' }).click();
    expect(await shown()).toEqual(['photo', 'name', 'section', 'barcode']);
    expect(await page.locator('[data-field="x"]').inputValue()).toBe('35');
    await page.getByRole('button', { name: 'بطاقة ولي الأمر' }).click();
    // The number fields show the selected element, so the children block is selected again before
    // its y is read.
    await page.getByRole('button', { name: 'الأبناء', exact: true }).click();
    expect(await page.locator('[data-field="y"]').inputValue()).toBe('20.5');

    await page.getByRole('button', { name: 'حفظ التموضع' }).click();
    // Comparing the whole list fixes the order, saved before close, and rules out a second save.
    await expect.poll(() => page.evaluate(() => zavCardLab.events.slice())).toEqual(['saved', 'close']);
    const settings = (await page.evaluate(() => zavCardLab.readStoredSettings()))!;
    expect(settings.guardianCardLayout!.children).toMatchObject({ x: 31, y: 20.5, height: 12 });
    expect(settings.cardLayout.name).toMatchObject({ x: 35, y: 18 });

    await page.evaluate(async () => {
      const stored = await zavCardLab.loadSettings();
      // The layout comes from the settings read back, so the print shows the saved values and not
      // the editor's memory.
      await zavCardLab.printGuardianCards([{ id: 'grd_x', name: 'هدى', relation: 'أم', cardCode: '90000001', photo: null, children: [{ name: 'سلمى', section: 'الرابع' }] }], {
        guardianCardLayout: stored.guardianCardLayout,
        company: null,
      });
    });
    // The test print is still in the list, so this one is the second, at index 1.
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(2);
    expect((await capturedPrints(page))[1].html).toMatch(/class="card-children" dir="rtl" style="position:absolute;left:31mm;top:20.5mm;[^"]*height:12mm;/);
    await page.context().close();
  });

  it('opened on the guardian card, its reset brings back the guardian defaults alone', async () => {
    const page = await openCardLab(browser);
    await page.evaluate(async () => {
      const settings = await zavCardLab.loadSettings();
      // Both layouts are partial and differ in the name's x, 10 against 5, so the field alone
      // tells which card is being edited.
      await zavCardLab.saveSettings({ ...settings, cardLayout: { name: { x: 10 } }, guardianCardLayout: { name: { x: 5 }, children: { visible: false } } });
      await zavCardLab.mountEditor('guardian');
    });
    await page.getByRole('dialog', { name: /محرر وتخصيص تموضع عناصر الكارنيه/ }).waitFor();
    expect(await page.getByRole('button', { name: 'بطاقة ولي الأمر' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-field="x"]').inputValue()).toBe('5');
    // A hidden element is not drawn, and stays selectable.
    expect(await page.locator('[data-element="children"]').count()).toBe(0);

    await page.getByRole('button', { name: 'استعادة التموضع الافتراضي' }).click();
    // The reset waits for a yes in its own confirmation dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'نعم' }).click();
    await expect.poll(() => page.locator('[data-field="x"]').inputValue()).toBe('31');
    expect(await page.locator('[data-element="children"]').count()).toBe(1);
    await page.getByRole('button', { name: 'بطاقة الطالب' }).click();
    // Still the student's saved 10, so the reset did not touch the other card.
    expect(await page.locator('[data-field="x"]').inputValue()).toBe('10');

    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
    const settings = (await page.evaluate(() => zavCardLab.readStoredSettings()))!;
    // Cancelling drops the reset. The stored layout is exactly the partial one saved above, with
    // no defaults filled in.
    expect(settings.guardianCardLayout).toEqual({ name: { x: 5 }, children: { visible: false } });
    await page.context().close();
  });
});
