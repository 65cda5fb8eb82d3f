/**
 * A school in mode "mysql" at full size: 5,000 students with a 100 KB photo each and 3,000
 * departures in a throwaway MariaDB, and gates (browser profiles) that start, log in, pull, upload,
 * download, back up and restore. For each: the time, the page's peak JS heap (sampled every 100 ms)
 * and the longest main-thread task (long-task entries). Beside them the floor: the same bytes
 * fetched as one binary response and written into IndexedDB in 5 MB transactions, nothing else.
 *
 *   npm run bench:scale      (STUDENTS, PHOTO_KB, DEPARTURES override the sizes)
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newGate, startServer, type RunningServer } from '../../e2e/support/harness';
import { photosHeld } from '../../e2e/support/store';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../../server/test-support/mariadb';

/**
 * STUDENTS must be above 10, because schoolDeparture takes a remainder by STUDENTS - 10. main may
 * scan students 0 to 59, so a school of at least 60 has a student for each of those barcodes.
 */
const STUDENTS = Number(process.env.STUDENTS ?? 5000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 100);
const DEPARTURES = Number(process.env.DEPARTURES ?? 3000);
const PART_BYTES = 4 * 1024 * 1024;
const FLOOR_TRANSACTION_BYTES = 5 * 1024 * 1024;

const idOf = (i: number) => `std_${String(i).padStart(5, '0')}`;
/**
 * seedSchool puts this account into MySQL and openGate writes no user into a profile, so a gate
 * logging in with it depends on the database.
 */
const NADIA = { id: 'usr_1766480000000', name: 'نادية سمير', username: 'nadia', password: 'nadia-pass', role: 'supervisor', auth: ['ALL'] };

function schoolStudent(i: number): Record<string, unknown> {
  // Base64 turns 3 bytes into 4 characters, so 100 KB of text needs 76,800 random bytes, which
  // become 102,400 characters. Random bytes also keep the photos different and hard to compress.
  const photo = `data:image/jpeg;base64,${randomBytes(Math.floor((PHOTO_KB * 1024 * 3) / 4)).toString('base64')}`;
  return { id: idOf(i), name: `طالب رقم ${i}`, section: `الصف ${1 + (i % 12)}`, barcode: `B${100000 + i}`, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo };
}

function schoolDeparture(i: number): Record<string, unknown> {
  // The first ten students get no departure, which leaves B100000 without one for the first scan
  // in main. 3,000 departures over the other 4,990 students name nobody twice.
  return { id: `dep_${1766000000000 + i}_${i.toString(36)}`, studentId: idOf(10 + (i % (STUDENTS - 10))), dateDeparture: '2026-11-01', timeDeparture: '٠١:٠٠:٠٠ م' };
}

let mariadb: TestMariaDb;
let server: RunningServer;
let browser: Browser;

function connection(database: string) {
  return { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password };
}

async function bridge(action: string, database: string, data: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: connection(database), data }) });
  const reply = (await response.json()) as Record<string, unknown>;
  // The reply's success flag decides, not the HTTP status; a body that is not JSON already fails
  // in the parsing above.
  if (reply.success !== true) throw new Error(`${action}: ${String(reply.error)}`);
  return reply;
}

/**
 * Fills a database through the staged upload (the whole school is more than one request may be),
 * and writes the same records' bytes to a file for the floor.
 */
async function seedSchool(database: string, floorFile: string): Promise<number> {
  const { uploadId } = (await bridge('upload_begin', database, null)) as { uploadId: string };
  // Creates or empties the file, since send appends to it.
  writeFileSync(floorFile, '');
  let bytes = 0;
  const send = async (table: string, records: Record<string, unknown>[]) => {
    // One serialised text feeds both the floor file and the byte count, so they describe the same
    // data. Buffer.byteLength counts UTF-8, where an Arabic letter takes two bytes; text.length
    // would count one.
    const text = JSON.stringify(records);
    appendFileSync(floorFile, text);
    bytes += Buffer.byteLength(text);
    await bridge('upload_part', database, { uploadId, table, records });
  };
  let part: Record<string, unknown>[] = [];
  let partBytes = 0;
  for (let i = 0; i < STUDENTS; i++) {
    const s = schoolStudent(i);
    part.push(s);
    // An estimate: the photo's length plus 300 for the other fields. With 100 KB photos a student
    // counts 102,723, so the 41st takes a part past 4 MiB, and 5,000 students make 122 parts, the
    // last with 39. The check follows the push, so a part can pass the limit by up to one record.
    partBytes += (s.photo as string).length + 300;
    if (partBytes >= PART_BYTES) {
      await send('students', part);
      part = [];
      partBytes = 0;
    }
  }
  if (part.length > 0) await send('students', part);
  await send('departures', Array.from({ length: DEPARTURES }, (_, i) => schoolDeparture(i)));
  await send('users', [NADIA]);
  // The counts repeat what was sent above, so a change to the seeding has to change them too.
  await bridge('upload_commit', database, { uploadId, settings: null, counts: { students: STUDENTS, departures: DEPARTURES, users: 1 } });
  return bytes;
}

// Long tasks from the page's start, kept for the bench to read. A string: tsx would wrap a
// function's helpers in names the page does not define.
const LONG_TASK_PROBE = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([performance.timeOrigin + e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

/** The page's used JS heap every 100 ms, with wall-clock times. */
class HeapSampler {
  private samples: [number, number][] = [];
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly session: CDPSession) {}

  start(): void {
    // One query at a time: while a long task keeps the page from answering, the ticks in between
    // are skipped instead of piling up. A sample carries the time of its answer, and a failed
    // query just frees the flag.
    let busy = false;
    this.timer = setInterval(() => {
      if (busy) return;
      busy = true;
      this.session.send('Runtime.getHeapUsage').then(
        ({ usedSize }) => {
          this.samples.push([Date.now(), usedSize]);
          busy = false;
        },
        () => (busy = false),
      );
    }, 100);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  peak(from: number, to: number): number {
    // Both ends are inclusive and use Node's clock, like the samples. The leading 0 is the result
    // when no sample falls in the window; without it Math.max would give -Infinity.
    return Math.max(0, ...this.samples.filter(([t]) => t >= from && t <= to).map(([, used]) => used));
  }
}

interface Gate {
  page: Page;
  heap: HeapSampler;
  close(): Promise<void>;
}

/**
 * With a database name, the profile's stored settings are switched to mysql. The page has already
 * started by then, so main reloads it afterwards. null leaves the settings as the application made
 * them.
 */
async function openGate(mysqlDatabase: string | null): Promise<Gate> {
  const { context, page } = await newGate(browser);
  // Has to precede goto, since init scripts take effect from the next navigation. The probe runs
  // again in every new document, so a reload begins with an empty task list.
  await context.addInitScript(LONG_TASK_PROBE);
  const session = await context.newCDPSession(page);
  const heap = new HeapSampler(session);
  heap.start();
  await page.goto(server.url);
  // The block below opens the database without a version and creates no stores, so the application
  // has to have set them up; the login card is the sign waited for.
  await page.getByTestId('login-card').waitFor();
  if (mysqlDatabase) {
    await page.evaluate(async (mysql) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ZAV_Database_v2');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('settings', 'readwrite');
        const store = tx.objectStore('settings');
        const read = store.getAll();
        // The put is issued inside the read's callback, while the transaction is still active, so
        // read and write belong together. Spreading the old record keeps its other settings and
        // replaces database alone.
        read.onsuccess = () => {
          const [settings] = read.result as Record<string, unknown>[];
          store.put({ ...settings, database: { mode: 'mysql', mysql: { ...mysql, bridgeUrl: '', autoSync: false } } });
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, connection(mysqlDatabase));
  }
  return {
    page,
    heap,
    close: async () => {
      // Stopping comes first, so the timer does not go on querying a closed page or keep the
      // process alive.
      heap.stop();
      await context.close();
    },
  };
}

async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
  // A task that overlaps the window counts with its full duration: for 1,000 to 2,000, one
  // starting at 950 and lasting 120 gives 120. Starts were stored as timeOrigin + startTime,
  // wall-clock time that can be compared with Node's Date.now().
  return Math.max(0, ...tasks.filter(([start, duration]) => start + duration >= from && start <= to).map(([, duration]) => duration));
}

/** When the local store first holds every student's record (photos may still be on their way). */
async function untilAllRecords(page: Page, timeoutMs = 300000): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    // The evaluate can fail while the page reloads or before its stores exist; the catch turns
    // that into 0 and the loop tries again. The function returns a moment, not a duration, and it
    // can be late by about one poll.
    const held = await page
      .evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('ZAV_Database_v2');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const count = await new Promise<number>((resolve, reject) => {
          const request = db.transaction('studentSummaries').objectStore('studentSummaries').count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        db.close();
        return count;
      })
      .catch(() => 0);
    if (held === STUDENTS) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('not every record arrived');
}

async function untilAllPhotos(page: Page, timeoutMs = 300000): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if ((await photosHeld(page)) === STUDENTS) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('not every photo arrived');
}

/** A scan at the desk: from the Enter key to the desk showing the student, measured in the page. */
async function scan(page: Page, barcode: string): Promise<number> {
  const input = page.getByRole('combobox', { name: 'الباركود أو اسم الطالب' });
  await input.fill(barcode);
  await input.press('Escape');
  // Rebuilds the name schoolStudent gave: B100042 becomes 42. The page looks for it as a
  // substring, so scanning 1 right after 10 would match the old result at once; main scans upward,
  // where this cannot happen.
  const name = `طالب رقم ${Number(barcode.slice(1)) - 100000}`;
  // A string: tsx would wrap the inner function in a helper the page does not define.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    function check() {
      const result = document.querySelector('[data-testid="last-result"]');
      if (result && result.textContent.includes(${JSON.stringify(name)})) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    }
    document.querySelector('.desk__input').form.requestSubmit();
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

interface Figure {
  what: string;
  seconds: number;
  heapMb: number;
  longestMs: number;
}

/**
 * Every measured figure lands here, so main can take the worst heap and the worst task over the
 * whole run.
 */
const figures: Figure[] = [];

/**
 * Works afterwards from samples and tasks already collected, so windows may overlap. It has to run
 * before the gate closes or reloads again, because the task list lives in the page.
 */
async function measure(gate: Gate, what: string, from: number, to: number): Promise<Figure> {
  const figure = { what, seconds: (to - from) / 1000, heapMb: gate.heap.peak(from, to) / (1024 * 1024), longestMs: await longestTask(gate.page, from, to) };
  figures.push(figure);
  console.log(`  ${what.padEnd(44)} ${figure.seconds.toFixed(2).padStart(7)} s   peak heap ${figure.heapMb.toFixed(0).padStart(4)} MB   longest task ${figure.longestMs.toFixed(0).padStart(4)} ms`);
  return figure;
}

/** Waits for the success notice; an error notice ends the run with its text. */
async function notice(page: Page, text: string, timeout = 600000): Promise<void> {
  const success = page.locator('.notice[data-notice-type="success"]').filter({ hasText: text }).first();
  const failure = page.locator('.notice[data-notice-type="error"]').first();
  // Whichever notice shows first ends the wait, so a failure is reported at once and not after the
  // ten-minute timeout. If neither shows, the race rejects.
  await Promise.race([success.waitFor({ timeout }), failure.waitFor({ timeout })]);
  if (!(await success.isVisible())) throw new Error(`the page said: ${await failure.innerText()}`);
}

async function openSettingsDatabaseTab(page: Page): Promise<void> {
  const item = page.locator('.sidebar__item[data-tab="settings"]');
  if (!(await item.isVisible())) await page.getByRole('button', { name: 'القائمة الرئيسية' }).click();
  await item.click();
  await page.locator('.settings-screen').waitFor();
  await page.locator('[data-settings-tab-button="database"]').click();
}

/** The floor, in a page of its own: one binary response, then IndexedDB in 5 MB transactions. */
async function floor(file: string): Promise<number> {
  const size = statSync(file).size;
  const binary = createServer((_request, response) => {
    // The page that fetches this was loaded from the server's port, which is another origin, so
    // reading the response needs the CORS header.
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'Access-Control-Allow-Origin': '*' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => binary.listen(0, '127.0.0.1', resolve));
  const address = binary.address() as { port: number };
  const { context, page } = await newGate(browser);
  try {
    // IndexedDB needs a real origin, and a JSON resource of the server gives one without opening
    // the application's page.
    await page.goto(`${server.url}/config.json`);
    return await page.evaluate(
      async ({ url, chunk }) => {
        const start = performance.now();
        const bytes = await (await fetch(url)).arrayBuffer();
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('floor', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('chunks');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // slice stops at the end of the buffer, so the last chunk may be shorter: 12 MiB go in as
        // 5, 5 and 2 under keys 0, 1 and 2. Each transaction completes before the next one starts.
        for (let at = 0, key = 0; at < bytes.byteLength; at += chunk, key++) {
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('chunks', 'readwrite');
            tx.objectStore('chunks').put(bytes.slice(at, at + chunk), key);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
        db.close();
        return (performance.now() - start) / 1000;
      },
      { url: `http://127.0.0.1:${address.port}/`, chunk: FLOOR_TRANSACTION_BYTES },
    );
  } finally {
    await context.close();
    binary.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zav-bench-scale-'));
  const floorFile = join(work, 'floor.bin');
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser(['--enable-precise-memory-info'])]);
  // Has to wait for MariaDB, because the database's address goes into the environment the server
  // starts with.
  server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
  try {
    const database = mariadb.newDatabaseName('zav_bench_scale');
    let t = Date.now();
    const bytes = await seedSchool(database, floorFile);
    console.log(`School scale, mode "mysql": ${STUDENTS} students × ${PHOTO_KB} KB photos, ${DEPARTURES} departures (${(bytes / 1e6).toFixed(0)} MB of records; seeded in ${((Date.now() - t) / 1000).toFixed(1)} s)`);

    // A gate starts in mode "mysql" and its supervisor logs in as soon as the form shows.
    const gate = await openGate(database);
    const startAt = Date.now();
    await gate.page.reload();
    // Not awaited here: the poll runs beside the login, so records that arrive while the form is
    // being filled in are timed correctly. The result is collected further down.
    const recordsIn = untilAllRecords(gate.page);
    await gate.page.locator('input[name="username"]').first().waitFor({ timeout: 120000 });
    await gate.page.locator('input[name="username"]').first().fill('nadia');
    await gate.page.locator('.login-form input[name="password"]').fill('nadia-pass');
    const loginAt = Date.now();
    await gate.page.locator('.login-form button[type="submit"]').click();
    await gate.page.locator('.desk__input').waitFor({ timeout: 120000 });
    const firstScan = await scan(gate.page, 'B100000');
    const readyAt = Date.now();
    const during: number[] = [];
    // At most 59 scans, students 1 to 59, with half a second after each while photos are missing.
    // photosHeld is asked between rounds, so photosAt can be late by a scan and a pause.
    for (let i = 1; (await photosHeld(gate.page)) < STUDENTS && i < 60; i++) {
      during.push(await scan(gate.page, `B${100000 + i}`));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const photosAt = await untilAllPhotos(gate.page);
    const recordsPull = await measure(gate, 'start-up pull of the records', startAt, await recordsIn);
    await measure(gate, 'login to desk ready (first scan recorded)', loginAt, readyAt);
    const photosPull = await measure(gate, 'every photo, from the start', startAt, photosAt);
    console.log(`  first scan after the login: ${firstScan.toFixed(0)} ms; ${during.length} scans during the photo transfer: longest ${Math.max(0, ...during).toFixed(0)} ms (${during.map((ms) => ms.toFixed(0)).join(', ')})`);

    // Manual upload of that store to another database.
    const copy = mariadb.newDatabaseName('zav_bench_scale_copy');
    await openSettingsDatabaseTab(gate.page);
    await gate.page.locator('.settings-screen input[name="database"]').fill(copy);
    // The question before the upload counts both sides: that wait is part of the upload's time.
    t = Date.now();
    await gate.page.getByRole('button', { name: 'رفع ومزامنة المحلي إلى MySQL', exact: true }).click();
    await gate.page.getByRole('alertdialog').waitFor();
    // t becomes minus the time spent up to the question, and adding the moment of confirming makes
    // it a start again. Clicked at 1,000, asked at 1,400, confirmed at 1,402: 1,000 - 1,400 +
    // 1,402 = 1,002, so the 400 count and the 2 in between drop out.
    t -= Date.now();
    const confirmedUpload = Date.now();
    await gate.page.getByRole('alertdialog').locator('.btn--primary, .btn--danger').click();
    t += confirmedUpload;
    await notice(gate.page, 'إلى MySQL بنجاح');
    const upload = await measure(gate, 'manual upload', t, Date.now());

    // Backup export.
    const backup = join(work, 'backup.json');
    t = Date.now();
    // Registered before the click, or a quick download could fire its event unheard.
    const downloading = gate.page.waitForEvent('download', { timeout: 600000 });
    await gate.page.getByRole('button', { name: 'تنزيل النسخة الاحتياطية', exact: true }).click();
    const download = await downloading;
    await notice(gate.page, 'تم تنزيل النسخة الاحتياطية بنجاح');
    const exportFigure = await measure(gate, 'backup export', t, Date.now());
    // Copied after the measurement, so the copy is not timed, and before the gate closes, because
    // Playwright deletes a context's downloads with it.
    await download.saveAs(backup);
    await gate.close();

    // Manual download into a fresh profile in mode "local": records, then photos.
    const fresh = await openGate(null);
    await fresh.page.getByRole('button', { name: 'دخول سريع بحساب المدير الافتراضي (admin)' }).click();
    await fresh.page.locator('.desk__input').waitFor();
    await openSettingsDatabaseTab(fresh.page);
    await fresh.page.locator('[data-mode="mysql"]').click();
    for (const [field, value] of Object.entries({ host: mariadb.host, port: String(mariadb.port), database: copy, username: mariadb.user, password: mariadb.password })) {
      await fresh.page.locator(`.settings-screen input[name="${field}"]`).fill(value);
    }
    await fresh.page.getByRole('button', { name: 'سحب البيانات من MySQL', exact: true }).click();
    // Set after the click that brings up the question, unlike in the upload, so the time before
    // the click is left out.
    t = Date.now();
    await fresh.page.getByRole('alertdialog').locator('.btn--primary, .btn--danger').click();
    await notice(fresh.page, 'تم سحب وتحديث البيانات من MySQL بنجاح');
    const recordsAt = Date.now();
    await measure(fresh, 'manual download: the records', t, recordsAt);
    // Shares its start with the figure above and so contains the records. The last argument waits
    // for the final photo before measure runs.
    const downloadFigure = await measure(fresh, 'manual download: every photo', t, await untilAllPhotos(fresh.page));
    await fresh.close();

    // Restore of the backup into another fresh profile.
    const restoring = await openGate(null);
    await restoring.page.getByRole('button', { name: 'دخول سريع بحساب المدير الافتراضي (admin)' }).click();
    await restoring.page.locator('.desk__input').waitFor();
    await openSettingsDatabaseTab(restoring.page);
    const chooser = restoring.page.waitForEvent('filechooser');
    await restoring.page.getByRole('button', { name: 'اختيار ملف النسخة واستعادتها', exact: true }).click();
    // The file is read and checked once before the question, then restored: both count, the question's wait does not.
    t = Date.now();
    await (await chooser).setFiles(backup);
    await restoring.page.getByRole('alertdialog').waitFor({ timeout: 600000 });
    // The same arithmetic as for the upload: reading the file before the question and restoring it
    // afterwards join into one window.
    t -= Date.now();
    const confirmedRestore = Date.now();
    await restoring.page.getByRole('alertdialog').locator('.btn--primary, .btn--danger').click();
    t += confirmedRestore;
    await notice(restoring.page, 'تمت استعادة النسخة الاحتياطية بنجاح!');
    const restoreFigure = await measure(restoring, 'backup restore', t, Date.now());
    await restoring.close();

    // Runs after the three gates are closed, so none of their pages competes with it for the
    // browser or the disk.
    const floorSeconds = await floor(floorFile);
    console.log(`  floor: ${(bytes / 1e6).toFixed(0)} MB as one binary response into IndexedDB in 5 MB transactions: ${floorSeconds.toFixed(2)} s`);
    for (const [what, figure] of [
      ['start-up pull, records and every photo', photosPull],
      ['manual upload', upload],
      ['manual download with every photo', downloadFigure],
      ['backup export', exportFigure],
      ['backup restore', restoreFigure],
    ] as const) {
      console.log(`  ratio to the floor, ${what}: ${(figure.seconds / floorSeconds).toFixed(1)}×`);
    }
    // Taken over all figures, including the records pull and the login, which have no ratio. The
    // targets are printed for comparison; missing one does not fail the run.
    const worstHeap = Math.max(...figures.map((f) => f.heapMb));
    const worstTask = Math.max(...figures.map((f) => f.longestMs));
    console.log(`Targets: login to desk ready < 3 s; each transfer < 30 s; peak heap < 300 MB (worst ${worstHeap.toFixed(0)} MB); no task > 100 ms (worst ${worstTask.toFixed(0)} ms); records pull ${recordsPull.seconds.toFixed(2)} s`);
  } finally {
    // The server stops before the database it works with, and the directory with the floor file
    // and the backup goes last.
    await browser?.close();
    await server?.stop();
    await mariadb?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode marks the failure but, unlike process.exit(), lets pending output be written.
  process.exitCode = 1;
});
