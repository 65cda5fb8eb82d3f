/**
 * The desk at school scale: 5,000 students with a 100 KB photo each and 3,000 departures, in real
 * Chromium. Prints keystroke-to-suggestions, Enter-to-recorded for the app and for a minimal floor
 * page on the same store, and the ratio of the two; with automatic receipts on (the default a school
 * gets) and off, and how many scans showed no outcome at all. Then the same scans with the live
 * register on: the gate in mode "mysql" on a throwaway MariaDB, while another gate records 2
 * departures a second. With 3,000 guardians in the store: a guardian's card scanned to their family
 * shown, and Enter on the family to its three departures recorded.
 *
 *   npm run bench:desk            (STUDENTS, PHOTO_KB, DEPARTURES, SCANS override the sizes;
 *                                  OTHER_GATE_PER_S the other gate's pace, LIVE=0 skips the live run;
 *                                  HISTORY past departures behind the register, 300000 is a year;
 *                                  GUARDIANS, FAMILY_SCANS the guardians and the family cards scanned)
 */
import { copyFileSync, existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../../server/test-support/mariadb';
import { BridgeGate, type MysqlConnection } from '../../e2e/pages/bridge-gate';
import { signInIfAsked } from '../../e2e/pages/login';
import { launchBrowser, newGate, startServer } from '../../e2e/support/harness';
import { installPrintCapture } from '../../e2e/pages/print-capture';
import { readTable, seedStore } from '../../e2e/support/store';
import { describe, percentile } from '../support/stats';
import { readSearchKeystrokes, typeSearches, watchSearchKeystrokes } from '../support/search-timing';

const STUDENTS = Number(process.env.STUDENTS ?? 5000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 100);
const DEPARTURES = Number(process.env.DEPARTURES ?? 3000);
const SCANS = Number(process.env.SCANS ?? 200);
const OTHER_GATE_PER_S = Number(process.env.OTHER_GATE_PER_S ?? 2);
// Past school days behind the register (HISTORY=300000 is a year): the scans must not feel them.
const HISTORY = Number(process.env.HISTORY ?? 0);
const GUARDIANS = Number(process.env.GUARDIANS ?? 3000);
const FAMILY_SCANS = Number(process.env.FAMILY_SCANS ?? 40);
// Today's register: one of an earlier date would move into the history as the desk opens.
const TODAY = new Date().toISOString().slice(0, 10);
// The scans take the students from the start of the list and the register holds those at its end:
// the families of three are made of the students between, still at school.
const FIRST_FAMILY_STUDENT = 4 * SCANS;
const cardOf = (k: number) => String(90_000_000 + k);

const barcodeOf = (i: number) => String(100000 + i);
const studentIdOf = (i: number) => `std_${1700000000000 + i}_x`;
const SECTIONS = ['الصف الأول', 'الصف الثاني', 'الصف الثالث', 'الصف الرابع', 'الصف الخامس', 'الصف السادس'];
const NAMES = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ students, photoKb, departures, history, guardians, firstFamilyStudent }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let base = '';
      for (let i = 0; i < photoKb * 1024; i++) base += chars[(i * 7919) % 64];
      const sections = ['الصف الأول', 'الصف الثاني', 'الصف الثالث', 'الصف الرابع', 'الصف الخامس', 'الصف السادس'];
      const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
      const batch = 250;
      for (let start = 0; start < students; start += batch) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['students', 'studentSummaries'], 'readwrite');
          for (let i = start; i < Math.min(students, start + batch); i++) {
            const id = `std_${1700000000000 + i}_x`;
            const record = {
              id,
              name: `${names[i % 10]} ${names[(i * 3) % 10]} ${i}`,
              section: sections[i % 6],
              barcode: String(100000 + i),
              numBus: i % 3 === 0 ? String((i % 20) + 1) : '',
              nameBus: '',
              hasBus: i % 3 === 0,
              nameTeacher: '',
              phone: '',
            };
            tx.objectStore('students').put({ ...record, photo: `data:image/jpeg;base64,${i}${base}` });
            tx.objectStore('studentSummaries').put({ ...record, hasPhoto: true });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('departures', 'readwrite');
        // The register already holds the students from the end of the list; the scans take the first ones.
        for (let i = 0; i < departures; i++) {
          const n = students - 1 - i;
          tx.objectStore('departures').put({ id: `dep_${1700000000000 + i}_seed`, studentId: `std_${1700000000000 + n}_x`, dateDeparture: new Date().toISOString().slice(0, 10), timeDeparture: '٠٢:٣٠:١٥ م' });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      for (let start = 0; start < history; start += 10_000) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('history', 'readwrite');
          for (let i = start; i < Math.min(history, start + 10_000); i++) {
            const date = new Date(Date.parse('2026-12-22T00:00:00Z') - Math.floor(i / 1500) * 86_400_000).toISOString().slice(0, 10);
            tx.objectStore('history').put({ id: `dep_${1600000000000 + i}_past`, studentId: `std_${1700000000000 + (i % students)}_x`, dateDeparture: date, timeDeparture: '٠٢:٣٠:١٥ م' });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      // Families of three where the students allow, the other guardians linked to one student each.
      const families = Math.max(0, Math.floor((students - departures - firstFamilyStudent) / 3));
      for (let start = 0; start < guardians; start += 500) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['guardians', 'guardianSummaries'], 'readwrite');
          for (let k = start; k < Math.min(guardians, start + 500); k++) {
            const linked = k < families ? [0, 1, 2].map((j) => firstFamilyStudent + 3 * k + j) : [k % students];
            const record = {
              id: `grd_${1700000000000 + k}_x`,
              name: `${names[k % 10]} ${names[(k * 7) % 10]} ${k}`,
              relation: k % 2 === 0 ? 'أم' : 'أب',
              phone: '',
              identityNumber: '',
              cardCode: String(90_000_000 + k),
              students: linked.map((n) => ({ studentId: `std_${1700000000000 + n}_x`, status: 'authorized', note: '' })),
            };
            tx.objectStore('guardians').put({ ...record, photo: null });
            tx.objectStore('guardianSummaries').put({ ...record, hasPhoto: false });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { students: STUDENTS, photoKb: PHOTO_KB, departures: DEPARTURES, history: HISTORY, guardians: GUARDIANS, firstFamilyStudent: FIRST_FAMILY_STUDENT },
  );
}

/** Installs in-page probes: keydown → DOM update after the input event, and Enter → success text. */
async function installProbes(page: Page, noticeSelector: string): Promise<void> {
  await page.evaluate((noticeSelector) => {
    const w = window as unknown as { __keys: number[]; __frames: number[]; __scans: number[]; __outcomes: number; __enterAt: number | null };
    w.__keys = [];
    w.__frames = [];
    w.__scans = [];
    w.__outcomes = 0;
    w.__enterAt = null;
    let keyAt = 0;
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') w.__enterAt = performance.now();
      else keyAt = performance.now();
    }, true);
    // React renders a controlled input's change while the input event is dispatched (its root
    // listener runs before this bubbling one), so this is the moment the suggestions are in the DOM;
    // the next animation frame is when they are painted.
    window.addEventListener('input', () => {
      const at = keyAt;
      queueMicrotask(() => w.__keys.push(performance.now() - at));
      requestAnimationFrame(() => w.__frames.push(performance.now() - at));
    });
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          const el = node instanceof Element ? node : null;
          if (!el || !(el.matches(noticeSelector) || el.querySelector(noticeSelector))) continue;
          // Any notice is an outcome: success, already left, not found or an error.
          w.__outcomes += 1;
          if (w.__enterAt !== null && (el.textContent ?? '').includes('تم تسجيل انصراف الطالب')) {
            w.__scans.push(performance.now() - w.__enterAt);
            w.__enterAt = null;
            return;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, noticeSelector);
}

interface Probes {
  keys: number[];
  frames: number[];
  scans: number[];
}

const outcomesSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __outcomes: number }).__outcomes);

/**
 * Scans `count` cards one after another, as a gate does, waiting for each one's notice; returns how
 * many scans showed none within 5 s (a scan lost without a sound).
 */
async function scanBlock(page: Page, inputSelector: string, offset: number, count: number): Promise<number> {
  await page.bringToFront();
  await page.focus(inputSelector);
  let missing = 0;
  for (let i = 0; i < count; i++) {
    const before = await outcomesSoFar(page);
    await page.keyboard.type(barcodeOf(offset + i));
    await page.keyboard.press('Enter');
    try {
      await page.waitForFunction((n) => (window as unknown as { __outcomes: number }).__outcomes > n, before, { timeout: 5000 });
    } catch {
      missing += 1;
      // Whatever stayed in the box would spoil the next code.
      await page.fill(inputSelector, '');
    }
    await page.waitForTimeout(Number(process.env.GAP_MS ?? 60));
  }
  return missing;
}

function readProbes(page: Page): Promise<Probes> {
  return page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __frames: number[]; __scans: number[] };
    return { keys: w.__keys, frames: w.__frames, scans: w.__scans };
  });
}

async function runScans(page: Page, inputSelector: string, offset: number): Promise<Probes & { missing: number }> {
  const missing = await scanBlock(page, inputSelector, offset, SCANS);
  return { ...(await readProbes(page)), missing };
}

async function resetProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __frames: number[]; __scans: number[] };
    w.__keys.length = 0;
    w.__frames.length = 0;
    w.__scans.length = 0;
  });
}

/**
 * What the desk does for a scan beyond the floor page's one read and one write: the IndexedDB
 * transactions and requests it makes, and the main thread's long tasks. Counted by wrapping the
 * IndexedDB prototypes in the page, so it costs the scans measured here a little.
 */
async function benchBreakdown(page: Page, offset: number, count: number): Promise<void> {
  // Given as text: a function would be serialised with the helpers of whatever compiled this file.
  await page.evaluate(`(() => {
    const tally = { tx: {}, requests: {}, busy: 0 };
    window.__tally = tally;
    const bump = (map, key) => (map[key] = (map[key] ?? 0) + 1);
    // Counted by the requests made in them: the store library opens its transactions where a
    // wrapped IDBDatabase.prototype.transaction does not see them.
    const seen = new WeakSet();
    const noteTransaction = (tx) => {
      if (!tx || seen.has(tx)) return;
      seen.add(tx);
      const stores = [...tx.objectStoreNames].sort().join('+');
      bump(tally.tx, tx.mode + ' ' + tx.db.name + ':' + stores);
    };
    for (const [proto, where] of [[IDBObjectStore.prototype, 'store'], [IDBIndex.prototype, 'index']]) {
      for (const method of ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor', 'openKeyCursor', 'put', 'add', 'delete', 'clear']) {
        const original = proto[method];
        if (typeof original !== 'function') continue;
        proto[method] = function (...args) {
          const store = this instanceof IDBIndex ? this.objectStore.name + '.' + this.name : this.name;
          bump(tally.requests, method + ' ' + where + ' ' + store);
          const request = original.apply(this, args);
          noteTransaction(request.transaction);
          return request;
        };
      }
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tally.busy += entry.duration;
    }).observe({ type: 'longtask' });
  })()`);
  const scans = await page.evaluate(() => (window as unknown as { __scans: number[] }).__scans.length);
  await scanBlock(page, '.desk__input', offset, count);
  const result = await page.evaluate((from) => {
    const w = window as unknown as { __tally: { tx: Record<string, number>; requests: Record<string, number>; busy: number }; __scans: number[] };
    return { ...w.__tally, scans: w.__scans.slice(from) };
  }, scans);
  const per = (n: number) => (n / count).toFixed(2);

  console.log(`what the desk does per scan (${count} scans; the floor: 1 readonly and 1 readwrite transaction, 1 index get, 1 put):`);
  for (const [name, n] of Object.entries(result.tx).sort((a, b) => b[1] - a[1])) console.log(`  transaction ${name}: ${per(n)}`);
  for (const [name, n] of Object.entries(result.requests).sort((a, b) => b[1] - a[1])) console.log(`  request ${name}: ${per(n)}`);
  console.log(`  scan-to-recorded with the requests counted: ${describe(result.scans)}`);
  console.log(`  long tasks (over 50 ms) on the main thread: ${(result.busy / count).toFixed(1)} ms per scan`);
}

/**
 * The lists below the card: the scans above ran with the tab "all" listing every departure; here the
 * same scans with "remaining" listing the students still at school, and the list search over "all".
 */
async function benchLists(page: Page): Promise<void> {
  const inDocument = (selector: string) => page.evaluate((s) => document.querySelectorAll(s).length, selector);
  const tabLabel = (tab: string) => page.textContent(`.today__tab[data-tab=${tab}]`);
  console.log(`lists shown during the scans above: ${await tabLabel('all')}, ${await inDocument('[data-testid=departure-list] tbody tr[data-departure-id]')} rows in the document`);

  await page.click('.today__tab[data-tab=remaining]');
  await page.waitForSelector('[data-testid=remaining-list]');
  await resetProbes(page);
  const remaining = await runScans(page, '.desk__input', 2 * SCANS);
  console.log(`with ${await tabLabel('remaining')} shown (${await inDocument('[data-testid=remaining-list] tbody tr[data-student-id]')} rows in the document):`);
  console.log(`  keystroke to suggestions in the DOM: ${describe(remaining.keys)}   (target p95 < 16 ms)`);
  console.log(`  scan-to-recorded (app):    ${describe(remaining.scans)}   (target p95 < 100 ms)`);
  console.log(`  scans without an outcome:  ${remaining.missing} of ${SCANS}   (target 0)`);

  await page.click('.today__tab[data-tab=all]');
  await page.waitForSelector('[data-testid=departure-list]');
  const search = '.today__search input';
  await watchSearchKeystrokes(page, search);
  await typeSearches(
    page,
    () => page.focus(search),
    () => page.fill(search, ''),
    ['محمد 1', '1001', 'الصف ا', 'سارة'],
  );
  const { keys, frames } = await readSearchKeystrokes(page);
  console.log(`list search keystroke over ${await tabLabel('all')}: to the DOM ${describe(keys)}; to the next frame ${describe(frames)}   (target p95 < 50 ms)`);
}

/**
 * A guardian's card scanned at the desk: from its Enter to the family shown, and from the Enter on
 * the family to the last of its three departures recorded (each gives its notice).
 */
async function benchFamilies(page: Page): Promise<void> {
  const families = Math.min(FAMILY_SCANS, GUARDIANS, Math.floor((STUDENTS - DEPARTURES - FIRST_FAMILY_STUDENT) / 3));
  if (families <= 0) return;
  await page.evaluate(() => {
    const f = { phase: '', enterAt: 0, successes: 0, shown: [] as number[], recorded: [] as number[] };
    (window as unknown as { __family: typeof f }).__family = f;
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter') f.enterAt = performance.now();
      },
      true,
    );
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (f.phase === 'card' && (node.matches('[data-kind=family]') || node.querySelector('[data-kind=family]'))) {
            f.shown.push(performance.now() - f.enterAt);
            f.phase = '';
          }
          if (f.phase === 'enter' && (node.matches('.notice') || node.querySelector('.notice')) && (node.textContent ?? '').includes('تم تسجيل انصراف الطالب')) {
            f.successes += 1;
            if (f.successes === 3) {
              f.recorded.push(performance.now() - f.enterAt);
              f.phase = '';
            }
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const setPhase = (phase: string) =>
    page.evaluate((phase) => {
      const f = (window as unknown as { __family: { phase: string; successes: number } }).__family;
      f.phase = phase;
      f.successes = 0;
    }, phase);
  await page.bringToFront();
  await page.focus('.desk__input');
  let missing = 0;
  for (let k = 0; k < families; k++) {
    await setPhase('card');
    await page.keyboard.type(cardOf(k));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-kind=family]', { timeout: 5000 });
    await page.waitForTimeout(100);
    await setPhase('enter');
    await page.keyboard.press('Enter');
    try {
      await page.waitForFunction((n) => (window as unknown as { __family: { recorded: number[] } }).__family.recorded.length > n, k, { timeout: 5000 });
    } catch {
      missing += 1;
    }
    await page.waitForTimeout(Number(process.env.GAP_MS ?? 60));
  }
  const { shown, recorded } = await page.evaluate(() => (window as unknown as { __family: { shown: number[]; recorded: number[] } }).__family);
  console.log(`guardians: ${GUARDIANS} in the store, ${families} family cards of three scanned`);
  console.log(`  guardian card scan to the family shown:          ${describe(shown)}   (target p95 < 100 ms)`);
  console.log(`  Enter to the family's three departures recorded: ${describe(recorded)}   (target p95 < 200 ms)`);
  console.log(`  families without their three outcomes:           ${missing} of ${families}   (target 0)`);
}

/** The same school in MariaDB, written straight into the bridge's tables (the server made them). */
async function seedServer(mariadb: TestMariaDb, database: string): Promise<void> {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let base = '';
  for (let i = 0; i < PHOTO_KB * 1024; i++) base += chars[(i * 7919) % 64];
  const c = await mariadb.connect(database);
  try {
    // Some tens of photos to a statement stay under the server's packet limit.
    const batch = Math.max(1, Math.floor((8 * 1024) / Math.max(PHOTO_KB, 1)));
    for (let start = 0; start < STUDENTS; start += batch) {
      const rows = [];
      for (let i = start; i < Math.min(STUDENTS, start + batch); i++) {
        const doc = {
          id: studentIdOf(i),
          name: `${NAMES[i % 10]} ${NAMES[(i * 3) % 10]} ${i}`,
          section: SECTIONS[i % 6],
          barcode: barcodeOf(i),
          numBus: i % 3 === 0 ? String((i % 20) + 1) : '',
          nameBus: '',
          hasBus: i % 3 === 0,
          nameTeacher: '',
          phone: '',
          photo: `data:image/jpeg;base64,${i}${base}`,
        };
        rows.push([doc.id, doc.section, JSON.stringify(doc)]);
      }
      await c.query('INSERT INTO students (id, section, doc) VALUES ?', [rows]);
    }
    const departures = [];
    for (let i = 0; i < DEPARTURES; i++) {
      const doc = { id: `dep_${1700000000000 + i}_seed`, studentId: studentIdOf(STUDENTS - 1 - i), dateDeparture: TODAY, timeDeparture: '٠٢:٣٠:١٥ م' };
      departures.push([doc.id, doc.studentId, doc.dateDeparture, JSON.stringify(doc)]);
    }
    for (let i = 0; i < departures.length; i += 1000) await c.query('INSERT INTO departures (id, studentId, dateDeparture, doc) VALUES ?', [departures.slice(i, i + 1000)]);
    for (let start = 0; start < HISTORY; start += 5000) {
      const past = [];
      for (let i = start; i < Math.min(HISTORY, start + 5000); i++) {
        const date = new Date(Date.parse('2026-12-22T00:00:00Z') - Math.floor(i / 1500) * 86_400_000).toISOString().slice(0, 10);
        const doc = { id: `dep_${1600000000000 + i}_past`, studentId: studentIdOf(i % STUDENTS), dateDeparture: date, timeDeparture: '٠٢:٣٠:١٥ م' };
        past.push([doc.id, doc.studentId, doc.dateDeparture, JSON.stringify(doc)]);
      }
      await c.query('INSERT INTO history (id, studentId, dateDeparture, doc) VALUES ?', [past]);
    }
  } finally {
    await c.end();
  }
}

/** Another gate on the same register, recording a student of its own every so often. */
function otherGate(url: string, mysql: MysqlConnection, firstStudent: number): { roundTrips: number[]; stop(): Promise<number> } {
  let sent = 0;
  let inFlight: Promise<unknown> = Promise.resolve();
  const roundTrips: number[] = [];
  const timer = setInterval(() => {
    const i = firstStudent + sent++;
    const start = performance.now();
    const departure = { id: `dep_${Date.now()}_othergate${i}`, studentId: studentIdOf(i), dateDeparture: TODAY, timeDeparture: '٠٢:٤٠:٠٠ م', gate: 'البوابة الجنوبية' };
    inFlight = fetch(`${url}/api/mysql-bridge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'save_departure', db_config: mysql, data: { departure } }),
    })
      .then((r) => r.json())
      .then(() => roundTrips.push(performance.now() - start));
  }, 1000 / OTHER_GATE_PER_S);
  return {
    roundTrips,
    async stop() {
      clearInterval(timer);
      await inFlight;
      return sent;
    },
  };
}

/**
 * Scan-to-recorded with the live register on: in mode "mysql" each scan waits for the server's
 * answer (it may say the student left at another gate), and the gate applies the other gate's
 * departures as its polls bring them in.
 */
async function benchLive(browser: Browser, floorP50: number): Promise<void> {
  const mariadb = await startMariaDb();
  const server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
  try {
    const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_desk_live'), username: mariadb.user, password: mariadb.password };
    const made = await fetch(`${server.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'test_connection', db_config: mysql, data: null }) });
    if (!((await made.json()) as { success: boolean }).success) throw new Error('the bridge could not reach the test MariaDB');
    const seedStart = Date.now();
    await seedServer(mariadb, mysql.database);
    console.log(`live register: the same school on MariaDB, ${HISTORY} in the history (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);

    const { page } = await newGate(browser);
    await installPrintCapture(page, { alsoPrint: true });
    const gate = new BridgeGate(page);
    await gate.desk.open(server.url);
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', mysql: { ...mysql, bridgeUrl: '', autoSync: false }, gateName: 'البوابة الشمالية' } }] });
    // The start-up pull brings the whole school, photos and all, before the desk shows.
    const pullStart = Date.now();
    await page.reload();
    await gate.desk.input.waitFor({ timeout: 600_000 });
    await page.waitForFunction((n) => document.querySelector('.today__tab[data-tab=all]')?.textContent?.includes(`(${n})`), DEPARTURES, { timeout: 300_000, polling: 200 });
    console.log(`  desk ready in mode "mysql" after the pull: ${Date.now() - pullStart} ms`);
    await installProbes(page, '.notice');

    const other = otherGate(server.url, mysql, SCANS);
    const missing = await scanBlock(page, '.desk__input', 0, SCANS);
    const recordedElsewhere = await other.stop();
    const live = await readProbes(page);
    const expected = DEPARTURES + SCANS + recordedElsewhere;
    const seen = await page
      .waitForFunction((n) => document.querySelector('.today__tab[data-tab=all]')?.textContent?.includes(`(${n})`), expected, { timeout: 10_000, polling: 100 })
      .then(
        () => 'all of them',
        async () => `the list shows ${await page.textContent('.today__tab[data-tab=all]')}`,
      );
    console.log(`  another gate recorded ${recordedElsewhere} departures (${OTHER_GATE_PER_S}/s) during the scans; this desk followed: ${seen}`);
    console.log(`  scan-to-recorded (app, live register on): ${describe(live.scans)}   (target p95 < 100 ms)`);
    console.log(`  scans without an outcome:                 ${missing} of ${SCANS}   (target 0)`);
    console.log(`  keystroke to suggestions in the DOM:      ${describe(live.keys)}   (target p95 < 16 ms)`);
    console.log(`  ratio of p50s app (live)/floor:           ${(percentile(live.scans, 50) / floorP50).toFixed(2)}   (target < 2)`);
    // What a scan in mode "mysql" waits for in any case: the server's answer, from outside a browser.
    console.log(`  the other gate's save_departure round trip through the bridge: ${describe(other.roundTrips)}`);
  } finally {
    await server.stop();
    await mariadb.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build first: npm run build');
  copyFileSync('bench/desk/floor.html', 'dist/bench-floor.html');
  copyFileSync('bench/desk/floor.js', 'dist/bench-floor.js');
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newGate(browser);
    // Every scan prints its receipt through the browser's own print (headless, so without a dialog):
    // whatever a print does to the keyboard and the page's time stays in the figures.
    await installPrintCapture(page, { alsoPrint: true });
    await page.goto(server.url);
    await signInIfAsked(page, '.desk__input');
    const seedStart = Date.now();
    await seed(page);
    console.log(`store: ${STUDENTS} students with ${PHOTO_KB} KB photos, ${DEPARTURES} departures, ${HISTORY} in the history, ${GUARDIANS} guardians (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);

    const loadStart = Date.now();
    await page.reload();
    await page.waitForSelector('.desk__input');
    await page.fill('.desk__input', barcodeOf(0));
    await page.waitForSelector('#desk-suggestions [role=option]');
    await page.fill('.desk__input', '');
    console.log(`desk ready after reload: ${Date.now() - loadStart} ms`);

    await installProbes(page, '.notice');
    const floorPage = await page.context().newPage();
    await floorPage.goto(`${server.url}/bench-floor.html`);
    await floorPage.waitForFunction(() => document.title === 'ready');
    await installProbes(floorPage, '#log > div');

    // The disk's flush time drifts over a run; alternating blocks lets the app and the floor see
    // the same conditions.
    const [settings] = await readTable<Record<string, Record<string, unknown>>>(page, 'settings');
    if (settings.printing.autoPrintOnScan !== true) throw new Error('automatic receipts are expected on by default');
    console.log('automatic receipts: on (the default)');
    const BLOCKS = 4;
    const perBlock = Math.ceil(SCANS / BLOCKS);
    let missing = 0;
    for (let b = 0; b < BLOCKS; b++) {
      missing += await scanBlock(page, '.desk__input', b * perBlock, perBlock);
      await scanBlock(floorPage, '#scan', SCANS + b * perBlock, perBlock);
    }
    const [app, floor] = await Promise.all([readProbes(page), readProbes(floorPage)]);

    console.log(`scans without an outcome:  ${missing} of ${BLOCKS * perBlock}   (target 0)`);
    console.log(`keystroke to suggestions in the DOM: ${describe(app.keys)}   (target p95 < 16 ms)`);
    console.log(`keystroke to the next painted frame: ${describe(app.frames)}`);
    console.log(`scan-to-recorded (app):    ${describe(app.scans)}   (target p95 < 100 ms)`);
    console.log(`scan-to-recorded (floor):  ${describe(floor.scans)}`);
    console.log(`ratio of p50s app/floor:   ${(percentile(app.scans, 50) / percentile(floor.scans, 50)).toFixed(2)}   (target < 2)`);
    await benchLists(page);
    await benchFamilies(page);
    // After the figures above, which it would spoil; the reload below drops the wrapped IndexedDB.
    if (process.env.BREAKDOWN !== '0') await benchBreakdown(page, 5 * SCANS, Math.min(SCANS, 50));

    await seedStore(page, { settings: [{ ...settings, printing: { ...settings.printing, autoPrintOnScan: false } }] });
    await page.reload();
    await page.waitForSelector('.desk__input');
    await installProbes(page, '.notice');
    const off = await runScans(page, '.desk__input', 3 * SCANS);
    console.log('automatic receipts: off');
    console.log(`  scan-to-recorded (app):    ${describe(off.scans)}   (target p95 < 100 ms)`);
    console.log(`  scans without an outcome:  ${off.missing} of ${SCANS}   (target 0)`);
    await page.context().close();
    if (process.env.LIVE !== '0') await benchLive(browser, percentile(floor.scans, 50));
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
// Every figure is out and every server stopped; a handle of the live run left open (seen once, not
// found) must not keep the benchmark from ending.
process.exit(0);
