/**
 * The reports tab on a year's register: 100,000 departures over 5,000 students (with photos, which
 * the report must not read), in real Chromium. Prints the time from choosing the tab to the table
 * shown, a quick-search keystroke and a filter change over every date.
 *
 *   npm run bench:reports        (STUDENTS, PHOTO_KB, DEPARTURES, DAYS, OPENS override the sizes)
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { signInIfAsked } from '../../e2e/pages/login';
import { launchBrowser, newGate, startServer } from '../../e2e/support/harness';
import { describe } from '../support/stats';

/**
 * An unset variable takes the default, and text that Number cannot parse becomes NaN. OPENS has to
 * be at least 1, because main prints opens[0]. DEPARTURES has to be large enough to leave rows for
 * the last day once the earlier days have taken their share.
 */
const STUDENTS = Number(process.env.STUDENTS ?? 5000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 100);
const DEPARTURES = Number(process.env.DEPARTURES ?? 100_000);
const DAYS = Number(process.env.DAYS ?? 200);
const OPENS = Number(process.env.OPENS ?? 10);

/**
 * Writes straight into the page's IndexedDB, so the stores must already exist; main calls this
 * after the sign-in. The body runs in the browser, where this module's constants are out of reach,
 * hence the sizes as an argument.
 */
async function seed(page: Page, today: string): Promise<void> {
  await page.evaluate(
    async ({ students, photoKb, departures, days, today }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let base = '';
      // 7919 modulo 64 is 47, an odd number, so the index passes through all 64 characters (0, 47,
      // 30, 13, ...) before it repeats. The default gives 102,400 characters.
      for (let i = 0; i < photoKb * 1024; i++) base += chars[(i * 7919) % 64];
      const sections = ['الصف الأول', 'الصف الثاني', 'الصف الثالث', 'الصف الرابع', 'الصف الخامس', 'الصف السادس'];
      const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
      // fill has to issue its requests synchronously, since a transaction commits by itself once
      // nothing is pending. Waiting for oncomplete makes the next batch start after this one is
      // committed.
      const put = (stores: string[], fill: (tx: IDBTransaction) => void) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(stores, 'readwrite');
          fill(tx);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      for (let start = 0; start < students; start += 250) {
        await put(['students', 'studentSummaries'], (tx) => {
          for (let i = start; i < Math.min(students, start + 250); i++) {
            const record = {
              id: `std_${1700000000000 + i}_x`,
              name: `${names[i % 10]} ${names[(i * 3) % 10]} ${i}`,
              section: sections[i % 6],
              barcode: String(100000 + i),
              numBus: i % 3 === 0 ? String((i % 20) + 1) : '',
              nameBus: '',
              hasBus: i % 3 === 0,
              nameTeacher: 'أ. سمير',
              phone: '',
            };
            // The index in front of the shared text makes every photo a different string.
            // PHOTO_KB=0 gives null here and hasPhoto false in the summary, both written in one
            // transaction.
            tx.objectStore('students').put({ ...record, photo: photoKb > 0 ? `data:image/jpeg;base64,${i}${base}` : null });
            tx.objectStore('studentSummaries').put({ ...record, hasPhoto: photoKb > 0 });
          }
        });
      }
      // One school day after another, the last one today.
      const dayMs = 86_400_000;
      // Midnight UTC, so that going back by whole 24-hour days gives consecutive dates whatever
      // the local clock does.
      const todayMs = Date.parse(`${today}T00:00:00Z`);
      // Rounded up, so the last day takes the rest: 1,000 departures over 3 days give 334, 334 and
      // 332. main repeats this formula to know today's count, and the two must agree.
      const perDay = Math.ceil(departures / days);
      for (let start = 0; start < departures; start += 5000) {
        await put(['departures'], (tx) => {
          for (let i = start; i < Math.min(departures, start + 5000); i++) {
            // With the defaults perDay is 500: departure 0 falls 199 days back, and departures
            // 99,500 to 99,999 get day 199, which is today.
            const day = Math.floor(i / perDay);
            const date = new Date(todayMs - (days - 1 - day) * dayMs).toISOString().slice(0, 10);
            // 7 and 5,000 share no factor, so 5,000 departures in a row name 5,000 different
            // students, and a default day of 500 rows names nobody twice.
            tx.objectStore('departures').put({
              id: `dep_${1700000000000 + i}_seed`,
              studentId: `std_${1700000000000 + ((i * 7) % students)}_x`,
              dateDeparture: date,
              timeDeparture: '٠٢:٣٠:١٥ م',
            });
          }
        });
      }
      db.close();
    },
    { students: STUDENTS, photoKb: PHOTO_KB, departures: DEPARTURES, days: DAYS, today },
  );
}

const TOTAL_CARD = '[data-count="إجمالي المنصرفين في الكشف"] [data-testid="count-value"]';

/** From the click on the tab to the table's rows and the total in the document. */
async function openReports(page: Page, expectedTotal: number, fromTab: string | null = 'departures'): Promise<number> {
  // Moves away first, so that a real switch is timed. null skips this for a page that has just
  // started on another tab.
  if (fromTab) {
    await page.click(`.sidebar__item[data-tab="${fromTab}"]`);
    await page.waitForSelector(`[data-testid="content"][data-tab="${fromTab}"]`);
  }
  return page.evaluate(
    ({ selector, total }) =>
      new Promise<number>((resolve) => {
        const item = document.querySelector<HTMLElement>('.sidebar__item[data-tab="reports"]')!;
        const start = performance.now();
        const check = () => {
          // The total shows that the right rows were counted, the row that the table is drawn. The
          // match is exact and has no timeout, so a wrong expectedTotal, or 0 with no row to find,
          // leaves the promise pending.
          const shown = document.querySelector(selector)?.textContent === `${total} طالب` && document.querySelector('[data-testid="report-table"] tbody tr[data-departure-id]');
          if (shown) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        // Observing begins before the click so that no render is missed. The callback runs as a
        // microtask after the DOM changes, ahead of the next frame; once resolved, further calls
        // to resolve do nothing.
        new MutationObserver(() => check()).observe(document.body, { childList: true, subtree: true, characterData: true });
        item.click();
        check();
      }),
    { selector: TOTAL_CARD, total: expectedTotal },
  );
}

/**
 * Times the quick search (beforeinput to the DOM after React rendered the input event) and the
 * drop-downs (change to the same). Capture on the window runs before React's listener on the root,
 * the bubbling listener after it.
 */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: { keys: number[]; changes: number[] } };
    w.__events = { keys: [], changes: [] };
    const root = document.querySelector('[data-testid="reports"]')!;
    const search = root.querySelector('input[name="search"]')!;
    let keyAt = 0;
    let changeAt = 0;
    search.addEventListener('beforeinput', () => (keyAt = performance.now()));
    window.addEventListener('input', (e) => {
      // 0 means no keystroke is pending, so an input event without a beforeinput ahead of it adds
      // no sample.
      if (e.target !== search || keyAt === 0) return;
      const start = keyAt;
      keyAt = 0;
      // Microtasks run in the order they were queued, so what React queued while handling the
      // event at its root is done before this reading.
      queueMicrotask(() => w.__events.keys.push(performance.now() - start));
    });
    // The capture phase of the change event sets the start, and the bubbling listener below turns
    // it into a sample.
    window.addEventListener('change', (e) => root.contains(e.target as Node) && (e.target as Element).tagName === 'SELECT' && (changeAt = performance.now()), true);
    window.addEventListener('change', (e) => {
      if (!root.contains(e.target as Node) || (e.target as Element).tagName !== 'SELECT' || changeAt === 0) return;
      const start = changeAt;
      changeAt = 0;
      queueMicrotask(() => w.__events.changes.push(performance.now() - start));
    });
  });
}

async function readProbes(page: Page): Promise<{ keys: number[]; changes: number[] }> {
  return page.evaluate(() => (window as unknown as { __events: { keys: number[]; changes: number[] } }).__events);
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build first: npm run build');
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newGate(browser);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(server.url);
    await signInIfAsked(page, '.desk__input');
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    const seedStart = Date.now();
    await seed(page, today);
    console.log(`store: ${STUDENTS} students with ${PHOTO_KB} KB photos, ${DEPARTURES} departures over ${DAYS} days (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
    const perDay = Math.ceil(DEPARTURES / DAYS);
    // What seed put on the last day: 100,000 - 500 * 199 = 500 rows. openReports waits for exactly
    // this total.
    const todayCount = DEPARTURES - perDay * (DAYS - 1);

    // A reader who holds only REPORTS: after start-up nothing has read the register yet.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('users', 'readwrite');
        tx.objectStore('users').put({ id: 'usr_1700000000000', name: 'قارئ', username: 'reader', password: 'reader-pass', role: 'supervisor', auth: ['REPORTS'] });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await page.click('.frame-header__logout');
    await page.fill('input[name="username"]', 'reader');
    await page.fill('.login-form input[name="password"]', 'reader-pass');
    await page.click('.login-form button[type="submit"]');
    await page.waitForSelector('[data-testid="content"]', { state: 'attached' });
    const cold: number[] = [];
    // A reload drops what the page holds in memory, so each of the three opens starts cold. The
    // page comes up on the departures tab, hence null.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await page.waitForSelector('[data-testid="content"][data-tab="departures"]', { state: 'attached' });
      cold.push(await openReports(page, todayCount, null));
    }
    console.log(`open the reports tab right after start-up, register read from the store (${DEPARTURES} rows): ${cold.map((ms) => ms.toFixed(0)).join(', ')} ms`);

    // The administrator at the desk: the desk has read the register into memory at start-up.
    await page.click('.frame-header__logout');
    await page.click('.login-card button:has-text("دخول سريع")');
    await page.waitForSelector('.sidebar__item[data-tab="dashboard"]');
    await page.reload();
    // The count in brackets reaches DEPARTURES once the register is loaded; opening the reports
    // sooner would mix the loading into the times.
    await page.waitForSelector(`.today__tab[data-tab=all]:has-text("(${DEPARTURES})")`, { timeout: 60000 });
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) opens.push(await openReports(page, todayCount));
    console.log(`open the reports tab with the register in memory (today, ${todayCount} of ${DEPARTURES} rows): first ${opens[0].toFixed(1)} ms; ${describe(opens)}   (target < 500 ms)`);

    // Comes after the last open, because the probes look up the screen's elements once and would
    // miss a new set.
    await installProbes(page);
    const search = '[data-testid="reports"] input[name="search"]';
    // Every date: the keystrokes and filter changes below go over the whole register.
    await page.fill('[data-testid="reports"] input[name="date"]', '');
    // The redraw for all dates has to be over before typing starts, or it would fall into the
    // first keystrokes.
    await page.waitForFunction(({ s, n }) => document.querySelector(s)?.textContent === `${n} طالب`, { s: TOTAL_CARD, n: DEPARTURES });
    for (let round = 0; round < 12; round++) {
      await page.focus(search);
      // Four rounds send 20 characters and 12 backspaces, so twelve rounds give 96 keystrokes.
      // Clearing the box afterwards lets the next word start from the whole register.
      await page.keyboard.type(['محمد 1', '1001', 'الصف ا', 'سارة'][round % 4], { delay: 30 });
      for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace', { delay: 30 });
      await page.fill(search, '');
      await page.waitForTimeout(50);
    }
    const { keys } = await readProbes(page);
    console.log(`quick-search keystroke over every date (${DEPARTURES} rows): ${describe(keys)}   (target p95 < 50 ms)`);

    // Each step changes one drop-down, and the last two put both back to ALL, so the eight rounds
    // start alike and give 40 changes.
    const changes: [string, string][] = [
      ['transport', 'BUS'],
      ['section', 'الصف الثالث'],
      ['transport', 'PRIVATE'],
      ['section', 'ALL'],
      ['transport', 'ALL'],
    ];
    for (let round = 0; round < 8; round++) {
      for (const [name, value] of changes) {
        await page.selectOption(`[data-testid="reports"] select[name="${name}"]`, value);
        await page.waitForTimeout(30);
      }
    }
    const filterChanges = (await readProbes(page)).changes;
    console.log(`filter change over every date (section, transport): ${describe(filterChanges)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
