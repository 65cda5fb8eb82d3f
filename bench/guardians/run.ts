/**
 * The guardians screen at school scale, in real Chromium on the production build, over a store of
 * 5,000 students and 3,000 guardians (a third with a photo):
 * - the students tab's "أولياء الأمور" pressed to the list shown;
 * - a search keystroke (a name, a card code in Arabic-Indic digits, a phone);
 * - a 3,000-row guardians workbook imported (read in a worker, then saved) with every card code empty
 *   (drawn on save), and the workbook of every guardian exported.
 *
 *   npm run bench:guardians        (STUDENTS, GUARDIANS, PHOTO_KB override the sizes)
 */
import * as XLSX from '@e965/xlsx';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { GuardiansPage } from '../../e2e/pages/guardians';
import { launchBrowser, newGate, startServer } from '../../e2e/support/harness';
import { readSearchKeystrokes, typeSearches, watchSearchKeystrokes } from '../support/search-timing';
import { describe } from '../support/stats';

/**
 * Only an unset variable falls back to the default. A given 0 is kept, so PHOTO_KB=0 still seeds a
 * photo string, made of the data URL prefix alone.
 */
const STUDENTS = Number(process.env.STUDENTS ?? 5000);
const GUARDIANS = Number(process.env.GUARDIANS ?? 3000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 40);

/**
 * Runs inside the page, because IndexedDB belongs to the page's origin, and takes the sizes as an
 * argument since a function sent there cannot reach this module's constants. The app must have
 * been opened once before: the open below names no version and makes no stores.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ students, guardians, photoKb }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tables = ['students', 'studentSummaries', 'guardians', 'guardianSummaries'];
      const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let photo = 'data:image/jpeg;base64,';
      // 7919 leaves 47 on division by 64, an odd step, so the index visits all 64 characters
      // before repeating: 0, 47, 30, 13. The size counts characters of text, 40 × 1024 = 40,960 by
      // default.
      for (let i = 0; i < photoKb * 1024; i++) photo += chars[(i * 7919) % 64];
      const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(tables, 'readwrite');
        // Clearing and filling share one transaction, so a failed put leaves the earlier rows in
        // place instead of a half-filled store.
        for (const t of tables) tx.objectStore(t).clear();
        for (let i = 0; i < students; i++) {
          const s = { id: `std_${1700000000000 + i}_x`, name: `${names[i % 10]} ${names[(i * 3) % 10]} ${i}`, section: `الصف ${(i % 6) + 1}`, barcode: String(10000 + i), numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null };
          tx.objectStore('students').put(s);
          tx.objectStore('studentSummaries').put({ ...s, photo: undefined, hasPhoto: false });
        }
        for (let i = 0; i < guardians; i++) {
          // Guardian i gets students 2i and 2i + 1, wrapped at the number of students. With the
          // default sizes guardian 2,500 returns to students 0 and 1, so the first 1,000 students
          // have two guardians. Every tenth guardian is barred for both.
          const links = [0, 1].map((k) => ({ studentId: `std_${1700000000000 + ((i * 2 + k) % students)}_x`, status: i % 10 === 0 ? 'barred' : 'authorized', note: '' }));
          const g = { id: `grd_${1700000000000 + i}_x`, name: `${names[(i * 7) % 10]} ${names[i % 10]} ولي ${i}`, relation: i % 2 ? 'أم' : 'أب', phone: `05${String(i).padStart(8, '0')}`, photo: i % 3 === 0 ? photo : null, identityNumber: String(1000000000 + i), cardCode: String(90000000 + i * 7), students: links };
          tx.objectStore('guardians').put(g);
          tx.objectStore('guardianSummaries').put({ ...g, photo: undefined, hasPhoto: g.photo !== null });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { students: STUDENTS, guardians: GUARDIANS, photoKb: PHOTO_KB },
  );
}

/**
 * The rows differ from the seeded guardians by phone: 055 at the start here, 0500 there at the
 * default sizes. Barcodes follow the seed's 10000 + i, so each link meets a seeded student; row 7
 * names 10007 and 10008.
 */
function importWorkbook(dir: string): string {
  const rows: unknown[][] = [['الاسم', 'صلة القرابة', 'الهاتف', 'رقم الهوية', 'رمز البطاقة', 'باركود الطلاب', 'الحالة']];
  for (let i = 0; i < GUARDIANS; i++) rows.push([`مستورد ${i}`, 'أم', `055${String(i).padStart(7, '0')}`, '', '', `${10000 + (i % STUDENTS)}، ${10000 + ((i + 1) % STUDENTS)}`, 'مفوض']);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'S');
  const path = join(dir, 'guardians.xlsx');
  writeFileSync(path, new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
  return path;
}

async function benchOpen(guardians: GuardiansPage): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    // Going back happens before the clock starts, so each time covers one switch of tabs,
    // including the calls from Node to the browser.
    await guardians.showStudents();
    const start = Date.now();
    await guardians.show();
    await guardians.rows.first().waitFor();
    times.push(Date.now() - start);
  }
  console.log(`"أولياء الأمور" pressed to the list of ${GUARDIANS} shown: ${describe(times)}`);
}

async function benchSearch(guardians: GuardiansPage): Promise<void> {
  const page = guardians.page;
  await watchSearchKeystrokes(page, '[aria-label="بحث في أولياء الأمور"]');
  // The card code, 900007 in Arabic-Indic digits, begins those of guardians 100 to 114 (90000700
  // to 90000798), and the phone begins those of 1,000 to 1,999. The last text ends in ه where the
  // seeded name has ة.
  await typeSearches(page, () => guardians.search.focus(), () => guardians.search.fill(''), ['محمد ولي 1', '٩٠٠٠٠٧', '0500001', 'فاطمه']);
  const { keys, frames } = await readSearchKeystrokes(page);
  console.log(`search keystroke over ${GUARDIANS} guardians: to the DOM ${describe(keys)}; to the next frame ${describe(frames)}   (target p95 < 50 ms)`);
}

async function benchWorkbooks(guardians: GuardiansPage, dir: string): Promise<void> {
  const path = importWorkbook(dir);
  let start = Date.now();
  await guardians.chooseWorkbook(path);
  const read = Date.now() - start;
  start = Date.now();
  await guardians.importDialog().getByRole('button', { name: /^تأكيد استيراد \d+ ولي أمر$/ }).click();
  await guardians.importDialog().getByTestId('guardian-import-outcome').waitFor({ timeout: 600_000 });
  const saved = Date.now() - start;
  console.log(`import of ${GUARDIANS} rows, every card code drawn: read ${(read / 1000).toFixed(2)} s (file chosen to plan, in a worker), saved ${(saved / 1000).toFixed(2)} s`);
  await guardians.importDialog().getByRole('button', { name: 'إغلاق', exact: true }).last().click();
  start = Date.now();
  await guardians.exportWorkbook(join(dir, 'exported.xlsx'));
  // The count is reckoned, not read from the workbook: 3,000 seeded plus 3,000 imported makes
  // 6,000, which needs the import to come first.
  console.log(`export of ${GUARDIANS * 2} guardians: ${((Date.now() - start) / 1000).toFixed(2)} s`);
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'zav-bench-guardians-'));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newGate(browser, { width: 1366, height: 768 });
    const guardians = new GuardiansPage(page);
    await guardians.students.open(server.url);
    // The first open makes the stores that seed fills, and the reopening lets the page load rows
    // written behind its back. The workbooks are measured last, since the import adds to the
    // guardians whose number the other two print.
    await seed(page);
    await guardians.students.reopen();
    console.log(`store: ${STUDENTS} students, ${GUARDIANS} guardians (a third with a ${PHOTO_KB} KB photo)`);
    await benchOpen(guardians);
    await benchSearch(guardians);
    await benchWorkbooks(guardians, dir);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
