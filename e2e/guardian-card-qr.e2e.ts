/*
 * Saves two students and two guardians through a lab object living in a browser page, then has the
 * guardian cards made by both routes, a PDF export and a print job. The links are built inside the
 * page by a formula that the Node side repeats, so the codes decoded from the rendered PDF can be
 * compared with known values. The print route is checked through the captured HTML, once with
 * links and once without. Both tests rely on the records and card codes prepared in beforeAll.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { capturedPrints } from './pages/print-capture';
import { clearSavedFiles, decodeCode128WithOrientation, decodeQrCodes, openCardLab, savedFiles } from './pages/card-lab';

/**
 * A guardian's card printed on the school server carries the guardian's own link to the parents'
 * page as a QR code under the photo: each card its own link, read back from the printed PDF by a
 * decoder unrelated to the renderer, with the card's barcode still reading beside it.
 */

interface Lab {
  saveStudent(student: object): Promise<void>;
  saveGuardian(guardian: object): Promise<{ id: string; cardCode: string }>;
  readGuardianSummaries(): Promise<{ id: string }[]>;
  printGuardianCards(guardians: object[] | null, request?: object): Promise<void>;
  exportGuardianCards(guardians: object[] | null, format?: string, request?: object): Promise<boolean>;
  makePhoto(hue: number): string;
}
/**
 * The object exists only in the page, so it can be used only inside functions passed to evaluate;
 * this line just gives it a type.
 */
declare const zavCardLab: Lab;

const OUT = 'test-results/cards';
const BASE = 'http://zav.school.local:8080/parents#k=';
/**
 * Pads the id to 43 characters: grd_q1 becomes grd_q1_ followed by 36 times Q, while grd_q2 is
 * filled with z. The two links thus differ clearly, and swapped cards would be noticed.
 */
const secretOf = (id: string) => `${id}_`.padEnd(43, id.endsWith('1') ? 'Q' : 'z');
let browser: Browser;
let lab: Page;
let codes: Record<string, string>;

beforeAll(async () => {
  browser = await launchBrowser();
  lab = await openCardLab(browser, { picker: true });
  mkdirSync(OUT, { recursive: true });
  codes = await lab.evaluate(async () => {
    // Every non-digit of the id turns into a 7, so std_q1 gets the barcode 777771 and std_q2 gets
    // 777772.
    const child = (id: string, name: string) => ({ id, name, section: 'الصف الرابع', barcode: id.replace(/\D/g, '7'), numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null });
    await zavCardLab.saveStudent(child('std_q1', 'سلمى أحمد يوسف'));
    await zavCardLab.saveStudent(child('std_q2', 'عبد الرحمن أحمد يوسف الشربيني'));
    const link = (studentId: string) => ({ studentId, status: 'authorized', note: '' });
    const saved = [
      await zavCardLab.saveGuardian({ id: 'grd_q1', name: 'هدى محمود', relation: 'أم', phone: '', identityNumber: '', cardCode: '', photo: zavCardLab.makePhoto(30), students: [link('std_q1'), link('std_q2')] }),
      await zavCardLab.saveGuardian({ id: 'grd_q2', name: 'أحمد يوسف عبد العزيز محمود الشربيني', relation: 'أب', phone: '', identityNumber: '', cardCode: '', photo: null, students: [link('std_q2')] }),
    ];
    // The guardians were sent with an empty cardCode, so the codes are taken from the saved
    // records; the printed barcodes are compared with these.
    return Object.fromEntries(saved.map((g) => [g.id, g.cardCode]));
  });
});

afterAll(async () => {
  await browser?.close();
});

/** The cards of these guardians, each given a link as the school server would issue it. */
const withLinks = (action: 'print' | 'pdf') =>
  lab.evaluate(
    async ({ action, base }) => {
      const all = await zavCardLab.readGuardianSummaries();
      // Looking the ids up one by one fixes the order of the cards, whatever order the summaries
      // come in. The decoded lists below depend on it.
      const list = ['grd_q1', 'grd_q2'].map((id) => all.find((g) => g.id === id)!);
      // This function runs in the page and cannot reach secretOf, so the formula is written out
      // again. Both must change together, or the decoded links no longer match.
      const parentLinks = async (ids: readonly string[]) => new Map(ids.map((id) => [id, `${base}${`${id}_`.padEnd(43, id.endsWith('1') ? 'Q' : 'z')}`]));
      if (action === 'print') return zavCardLab.printGuardianCards(list, { parentLinks });
      return zavCardLab.exportGuardianCards(list, 'pdf', { parentLinks });
    },
    { action, base: BASE },
  );

describe("the parent's link on the guardian card", () => {
  it('prints as a QR code per card, each its guardian\'s link, the barcodes still reading', async () => {
    // Emptying the list first makes the first saved file the one from this export.
    await clearSavedFiles(lab);
    expect(await withLinks('pdf')).toBe(true);
    const [file] = await savedFiles(lab);
    const dir = mkdtempSync(join(tmpdir(), 'guardian-qr-'));
    writeFileSync(join(dir, 'cards.pdf'), Buffer.from(file.base64, 'base64'));
    // Needs the pdftoppm program on the machine. With -singlefile it renders only the first page
    // and writes page.png without a page number, so both cards have to be on that page.
    execFileSync('pdftoppm', ['-r', '240', '-png', '-singlefile', join(dir, 'cards.pdf'), join(dir, 'page')]);
    const png = readFileSync(join(dir, 'page.png'));
    writeFileSync(`${OUT}/guardians-parent-links.png`, png);
    expect(await decodeQrCodes(png)).toEqual([`${BASE}${secretOf('grd_q1')}`, `${BASE}${secretOf('grd_q2')}`]);
    expect((await decodeCode128WithOrientation(png)).map((c) => c.text)).toEqual([codes.grd_q1, codes.grd_q2]);
  });

  it('goes into the print job the same way, and not without a link', async () => {
    await withLinks('print');
    await lab.evaluate(async () => {
      const all = await zavCardLab.readGuardianSummaries();
      await zavCardLab.printGuardianCards(all.filter((g) => g.id === 'grd_q1'));
    });
    // Two jobs are expected, the linked one from withLinks and then the plain one, and they are
    // told apart by that order.
    await expect.poll(async () => (await capturedPrints(lab)).length).toBe(2);
    const [linked, plain] = await capturedPrints(lab);
    expect(linked.html.match(/class="card-parent-link"/g)).toHaveLength(2);
    // The address must not appear as readable text in the job; the class found twice above, once
    // per card, marks where the code is placed.
    expect(linked.html).not.toContain(BASE);
    expect(plain.html).not.toContain('card-parent-link');
  });
});
