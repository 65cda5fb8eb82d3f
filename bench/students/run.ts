/**
 * The student directory at school scale, in real Chromium on the production build:
 * - a 5,000-row workbook from file chosen to the directory shown (read, save, total) and the longest
 *   stall of the page meanwhile;
 * - a search keystroke and a page switch in a directory of 10,000 students with photos;
 * - opening the history of a student with 500 departures.
 *
 *   npm run bench:students        (ROWS, STUDENTS, PHOTO_KB, HISTORY override the sizes)
 */
import * as XLSX from '@e965/xlsx';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { StudentsPage } from '../../e2e/pages/students';
import { launchBrowser, newGate, startServer } from '../../e2e/support/harness';
import { readSearchKeystrokes, typeSearches, watchSearchKeystrokes } from '../support/search-timing';
import { describe } from '../support/stats';

/**
 * Text that is not a number becomes NaN here, which then reaches the loops and the texts waited
 * for on the page.
 */
const ROWS = Number(process.env.ROWS ?? 5000);
const STUDENTS = Number(process.env.STUDENTS ?? 10000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 40);
const HISTORY = Number(process.env.HISTORY ?? 500);

/**
 * Writes a header row and ROWS students into a workbook inside `dir` and returns its path. The
 * rows follow from their index alone, so each run imports the same data.
 */
function importWorkbook(dir: string): string {
  const rows: unknown[][] = [['الاسم', 'الصف', 'الباركود', 'الأتوبيس', 'المشرف', 'رقم الأتوبيس', 'الهاتف']];
  // Row 3 gets section 4, barcode 200003 and bus number 4, while row 4 gets section 5 and no bus,
  // because only multiples of three ride one. Names, barcodes and padded phone numbers all carry
  // the index, so no two rows repeat them.
  for (let i = 0; i < ROWS; i++) rows.push([`طالب مستورد ${i}`, `الصف ${(i % 6) + 1}`, 200000 + i, i % 3 ? '' : 'حي الريحان', 'أ. منى', i % 3 ? '' : String((i % 20) + 1), `+2010${String(i).padStart(8, '0')}`]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Sheet1');
  const path = join(dir, 'students.xlsx');
  writeFileSync(path, new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
  return path;
}

/**
 * Replaces the contents of the three stores directly in the page's IndexedDB, bypassing the app.
 * The callback runs in the browser and cannot see this module's constants, hence the sizes passed
 * as an argument. With 0, 0, 0 it only empties the stores. A page that is already open has to be
 * reopened to read the result.
 */
async function seed(page: Page, students: number, photoKb: number, history: number): Promise<void> {
  await page.evaluate(
    async ({ students, photoKb, history }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so the database opens at the one it has. The app must have created
        // the stores before, or the transaction below throws.
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['students', 'studentSummaries', 'departures'], 'readwrite');
        for (const t of ['students', 'studentSummaries', 'departures']) tx.objectStore(t).clear();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let base = '';
      // A step of 7919 is 47 modulo 64, so the text starts A, v, e and passes through all 64
      // characters before it repeats. With 40 KB that makes 40,960 characters, shared by every
      // photo.
      for (let i = 0; i < photoKb * 1024; i++) base += chars[(i * 7919) % 64];
      const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
      // One transaction per 250 students limits what is pending at once: with 40 KB photos that is
      // about 10 MB, against some 400 MB for 10,000 students in a single transaction.
      const batch = 250;
      for (let start = 0; start < students; start += batch) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['students', 'studentSummaries'], 'readwrite');
          for (let i = start; i < Math.min(students, start + batch); i++) {
            // Student 0 becomes "أحمد أحمد 0", the row that benchHistory looks up, so a change to
            // the names here has to be made there too. The index at the end keeps names unique
            // although only ten first names exist.
            const record = {
              id: `std_${1700000000000 + i}_x`,
              name: `${names[i % 10]} ${names[(i * 3) % 10]} ${i}`,
              section: `الصف ${(i % 6) + 1}`,
              barcode: String(100000 + i),
              numBus: i % 3 === 0 ? String((i % 20) + 1) : '',
              nameBus: '',
              hasBus: i % 3 === 0,
              nameTeacher: i % 2 ? 'أ. منى' : 'أ. سعاد',
              phone: '',
            };
            // The index in front of the shared text makes each photo a different string. The full
            // record and its photo-less summary go into the same transaction, so the two stores
            // cannot disagree about a student.
            tx.objectStore('students').put({ ...record, photo: `data:image/jpeg;base64,${i}${base}` });
            tx.objectStore('studentSummaries').put({ ...record, hasPhoto: true });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('departures', 'readwrite');
        for (let i = 0; i < history; i++) {
          // One departure a day from 1 January 2026: index 31 gives 2026-02-01 and index 499 gives
          // 2027-05-15. All of them carry the id of student 0.
          const day = new Date(Date.UTC(2026, 0, 1) + i * 86400000).toISOString().slice(0, 10);
          tx.objectStore('departures').put({ id: `dep_${1700000000000 + i}_h`, studentId: `std_${1700000000000}_x`, dateDeparture: day, timeDeparture: '٠١:٠٥:٠٠ م' });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open would block a later version upgrade of the database.
      db.close();
    },
    { students, photoKb, history },
  );
}

/** Records the longest gap between timer ticks: how long the page could not answer. */
async function startStallProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __stall: number; __stallTimer: number };
    w.__stall = 0;
    let last = performance.now();
    // An idle page shows gaps of about 10 ms. Work that holds the main thread for 300 ms delays
    // the next tick by as much, and the maximum keeps that gap.
    w.__stallTimer = window.setInterval(() => {
      const now = performance.now();
      w.__stall = Math.max(w.__stall, now - last);
      last = now;
    }, 10);
  });
}

/**
 * Has to run in the same document as startStallProbe, since a reload in between would drop the
 * timer and the figure kept on `window`.
 */
async function stopStallProbe(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __stall: number; __stallTimer: number };
    clearInterval(w.__stallTimer);
    return w.__stall;
  });
}

/**
 * Measures two spans: file chosen to preview, and confirmation to the first row shown. The
 * directory must be empty beforehand, because the end of saving is recognised by a title that
 * counts exactly ROWS students.
 */
async function benchImport(students: StudentsPage, path: string): Promise<void> {
  const page = students.page;
  await students.button('استيراد Excel').click();
  // Started once the button has been pressed, so the probe covers reading and saving.
  await startStallProbe(page);
  const start = Date.now();
  await students.dialog.getByTestId('import-input').setInputFiles(path);
  await students.dialog.getByText(`تم التعرف على ${ROWS} طالب بنجاح`).waitFor({ timeout: 60000 });
  const read = Date.now() - start;
  const saveStart = Date.now();
  await students.dialog.getByRole('button', { name: `تأكيد إضافة ${ROWS} طالب` }).click();
  await students.page.locator('.students__title', { hasText: `(${ROWS})` }).waitFor({ timeout: 60000 });
  await students.rows.first().waitFor();
  const saved = Date.now() - saveStart;
  const stall = await stopStallProbe(page);
  console.log(`import of ${ROWS} rows: read ${(read / 1000).toFixed(2)} s (file chosen to preview, in a worker), save and show ${(saved / 1000).toFixed(2)} s, total ${((read + saved) / 1000).toFixed(2)} s   (target < 3 s)`);
  console.log(`  longest stall of the page meanwhile: ${stall.toFixed(0)} ms`);
}

/**
 * Measures the search first, then page switches, on the directory that main has seeded and
 * reopened.
 */
async function benchDirectory(students: StudentsPage): Promise<void> {
  const page = students.page;
  await watchSearchKeystrokes(page, '.students__search');
  await typeSearches(page, () => students.search.focus(), () => students.search.fill(''), ['محمد 1', '1001', 'الصف ٣', 'سارة']);
  const { keys, frames } = await readSearchKeystrokes(page);
  console.log(`search keystroke over ${STUDENTS} students: to the DOM ${describe(keys)}; to the next frame ${describe(frames)}   (target p95 < 50 ms)`);

  const switches: number[] = [];
  const withPhotos: number[] = [];
  // Timed in the page from the press of the button, without the driver's own round trips.
  await page.evaluate(() => {
    // Listening in the capture phase on `window` stamps the press before handlers further down the
    // tree run, so their work counts as part of the switch.
    const w = window as unknown as { __pressAt: number };
    window.addEventListener('pointerdown', () => (w.__pressAt = performance.now()), true);
  });
  for (let i = 0; i < 40; i++) {
    // Five steps forward, then five back: indexes 0 to 4 go to the sixth page and 5 to 9 return to
    // the first. The 40 switches repeat this four times and need a directory of at least six
    // pages.
    const forward = i % 10 < 5;
    // The observer is in place before the click, otherwise a fast render could change the label
    // unseen. Comparing the text ignores mutations that leave it as it was.
    await page.evaluate(() => {
      const w = window as unknown as { __shownAt: number | null };
      w.__shownAt = null;
      const label = document.querySelector('[data-testid=students-page]')!;
      const before = label.textContent;
      const observer = new MutationObserver(() => {
        if (label.textContent === before) return;
        w.__shownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(label, { childList: true, characterData: true, subtree: true });
    });
    await students.button(forward ? 'التالي' : 'السابق').click();
    // The observer has already stamped the moment of change, so the polling of this wait does not
    // lengthen the switch time.
    await page.waitForFunction(() => (window as unknown as { __shownAt: number | null }).__shownAt !== null);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid=students-table] tbody tr')].every((tr) => tr.querySelector('.student-photo img')));
    const [pressAt, shownAt, photosAt] = await page.evaluate(() => {
      const w = window as unknown as { __pressAt: number; __shownAt: number };
      return [w.__pressAt, w.__shownAt, performance.now()];
    });
    switches.push(shownAt - pressAt);
    withPhotos.push(photosAt - pressAt);
  }
  console.log(`page switch (click to the new rows): ${describe(switches)}; to every photo of the page shown ${describe(withPhotos)}`);
}

/**
 * Opens the same student's history ten times. It relies on the seeded student 0 being on the page
 * of the directory now shown, which holds after benchDirectory has stepped back to the first page.
 */
async function benchHistory(students: StudentsPage): Promise<void> {
  const page = students.page;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = await page.evaluate(() => performance.now());
    await students.row('أحمد أحمد 0').getByRole('button', { name: 'سجل الانصراف' }).click();
    await students.dialog.getByTestId('history-count').filter({ hasText: `${HISTORY} مرة` }).waitFor();
    // `nth` counts from zero, so for 500 departures index 499 is the last row. Attached is enough,
    // as that row may lie below the visible part of the dialog.
    await students.dialog.locator('tbody tr').nth(HISTORY - 1).waitFor({ state: 'attached' });
    times.push((await page.evaluate(() => performance.now())) - start);
    await page.keyboard.press('Escape');
    // Without this wait the next round could find the rows of the dialog that is still closing and
    // stop its clock too early.
    await students.dialog.waitFor({ state: 'detached' });
  }
  console.log(`history of ${HISTORY} departures, click to every row shown: ${describe(times)}`);
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'zav-bench-students-'));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const path = importWorkbook(dir);
    const { page } = await newGate(browser);
    const students = new StudentsPage(page);
    await students.open(server.url);
    // The app was opened first so that its stores exist. Emptying them and reopening makes the
    // imported rows the whole directory, which the title check in benchImport needs.
    await seed(page, 0, 0, 0);
    await students.reopen();
    await benchImport(students, path);

    const seedStart = Date.now();
    // Clears the imported students before writing its own, so the import has to be measured before
    // this point.
    await seed(page, STUDENTS, PHOTO_KB, HISTORY);
    console.log(`store: ${STUDENTS} students with ${PHOTO_KB} KB photos, ${HISTORY} departures of one student (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
    const loadStart = Date.now();
    await students.reopen();
    await students.page.locator('.students__title', { hasText: `(${STUDENTS})` }).waitFor({ timeout: 60000 });
    console.log(`directory shown after reload: ${Date.now() - loadStart} ms`);
    await benchDirectory(students);
    await benchHistory(students);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
