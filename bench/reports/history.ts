/**
 * A year of the school's history: 200 school days of 1,500 departures (300,000 records) behind a
 * register of one day, in local mode and in mode "mysql" (the history on the test MariaDB). Prints
 * the time to open the report of one past date, a student's history, and the new school day itself,
 * in real Chromium.
 *
 *   npm run bench:history        (also the second half of bench:reports; HISTORY_DAYS, PER_DAY,
 *                                PHOTO_KB, RUNS override the sizes; MODES=local,mysql)
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../../server/test-support/mariadb';
import { BridgeGate } from '../../e2e/pages/bridge-gate';
import { signInIfAsked } from '../../e2e/pages/login';
import { launchBrowser, newGate, startServer, type RunningServer } from '../../e2e/support/harness';
import { describe } from '../support/stats';
import type { Browser } from 'playwright-core';

const DAYS = Number(process.env.HISTORY_DAYS ?? 200);
const PER_DAY = Number(process.env.PER_DAY ?? 1500);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 10);
const RUNS = Number(process.env.RUNS ?? 10);
/**
 * The list is split at bare commas and not trimmed, so a name with a space beside it matches no
 * mode. MODES=mysql leaves out the local half.
 */
const MODES = (process.env.MODES ?? 'local,mysql').split(',');

const DAY_MS = 86_400_000;
const studentId = (n: number) => `std_${1700000000000 + n}_x`;
/**
 * Reckons in UTC, where each day lasts exactly DAY_MS, so a change of clocks cannot shift a date.
 * One day back from the first of a month gives the last day of the month before.
 */
const dateOf = (today: string, daysBack: number) => new Date(Date.parse(`${today}T00:00:00Z`) - daysBack * DAY_MS).toISOString().slice(0, 10);

/**
 * Each student follows from the index alone: 9 gets the fourth section, barcode 100009 and bus 10
 * (9 % 20 + 1), while 10 has no bus. With PHOTO_KB=0 the photo is null, which putLocal records as
 * hasPhoto false.
 */
function students(): Record<string, unknown>[] {
  const sections = ['الصف الأول', 'الصف الثاني', 'الصف الثالث', 'الصف الرابع', 'الصف الخامس', 'الصف السادس'];
  const photo = PHOTO_KB > 0 ? `data:image/jpeg;base64,${'A'.repeat(PHOTO_KB * 1024)}` : null;
  return Array.from({ length: PER_DAY }, (_, i) => ({
    id: studentId(i),
    name: `طالب ${String(i).padStart(4, '0')}`,
    section: sections[i % 6],
    barcode: String(100000 + i),
    numBus: i % 3 === 0 ? String((i % 20) + 1) : '',
    nameBus: '',
    hasBus: i % 3 === 0,
    nameTeacher: 'أ. سمير',
    phone: '',
    photo,
  }));
}

/** Every student leaves once a school day; day 1 is yesterday, day DAYS the oldest. */
function departureOf(today: string, daysBack: number, n: number, tag: string) {
  // Ids stay unique because n is below PER_DAY: 2 days back, student 3 of 1,500 gives
  // 1700000000000 + 3,003. Today's registers all have daysBack 0 and so repeat their numbers; the
  // tag alone keeps one run's departures from overwriting those of another.
  return { id: `dep_${1700000000000 + daysBack * PER_DAY + n}_${tag}`, studentId: studentId(n), dateDeparture: dateOf(today, daysBack), timeDeparture: '٠٢:٣٠:١٥ م' };
}

/** Writes records straight into the page's store, in large transactions. */
async function putLocal(page: Page, table: string, records: Record<string, unknown>[]): Promise<void> {
  // Each batch is one message to the page and one transaction, which bounds the size of both. A
  // failure rejects and stops the loop, with the earlier batches already committed.
  for (let start = 0; start < records.length; start += 10_000) {
    await page.evaluate(
      async ({ table, rows }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('ZAV_Database_v2');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        // A transaction reaches just the stores it names, so students need both here. The summary
        // carries no photo text, and writing it beside its student keeps the two in step.
        const stores = table === 'students' ? ['students', 'studentSummaries'] : [table];
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(stores, 'readwrite');
          for (const row of rows) {
            tx.objectStore(table).put(row);
            if (table === 'students') tx.objectStore('studentSummaries').put({ ...row, photo: undefined, hasPhoto: row.photo !== null });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { table, rows: records.slice(start, start + 10_000) },
    );
  }
}

/** From choosing a date among the recorded days to the first row of that date in the table. */
function timeReport(page: Page, date: string): Promise<number> {
  // Timed by the page's own clock, so the driver's round trip stays out of the figure. The date
  // must differ from the one already in the table, or the first unrelated change in the document
  // would end the measurement.
  return page.evaluate(
    (date) =>
      new Promise<number>((resolve) => {
        const select = document.querySelector<HTMLSelectElement>('[data-testid="reports"] select[name="recordedDate"]')!;
        const check = () => {
          // The first row stands for the whole table: its seventh cell has to hold the chosen
          // date, so rows left from the previous date do not count.
          const cell = document.querySelector('[data-testid="report-table"] tbody tr[data-departure-id] td:nth-child(7)');
          if (cell?.textContent === date) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        };
        const observer = new MutationObserver(check);
        // Watching begins before the change is made, so even an update drawn at once is seen. The
        // observer's callback runs after the DOM changes and before the next paint, which makes
        // this the time to the DOM and not to the screen.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const start = performance.now();
        select.value = date;
        // Setting the value from script fires no event, so the page learns of the choice only
        // through this one. It bubbles, to reach a listener placed higher in the document.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    date,
  );
}

/** From the click on a student's history button to the dialog showing the count of days. */
async function timeHistory(page: Page, row: number, expected: number): Promise<number> {
  // The buttons are looked up before the clock starts, and row must be below the number of rows in
  // the table. The dialog is ready when its count equals expected, so a wrong count leaves the
  // promise waiting.
  const ms = await page.evaluate(
    ({ row, expected }) =>
      new Promise<number>((resolve) => {
        const buttons = document.querySelectorAll<HTMLButtonElement>('[data-testid="students-table"] tbody tr[data-student-id] button[aria-label="سجل الانصراف"]');
        const check = () => {
          if (document.querySelector('[data-testid="history-count"] strong')?.textContent === `${expected} مرة`) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const start = performance.now();
        buttons[row].click();
      }),
    { row, expected },
  );
  await page.keyboard.press('Escape');
  // Every student has the same count, so a dialog still open would satisfy the next measurement at
  // its first change. Waiting until it has left the document prevents that.
  await page.waitForSelector('[data-testid="history-count"]', { state: 'detached' });
  return ms;
}

/** From the confirmation's button to the desk's notice that the new day has started. */
async function timeNewDay(page: Page): Promise<number> {
  // The confirmation is opened outside the measurement; the clock starts at the click on its
  // button.
  await page.click('button:has-text("تصفير اليوم للكل")');
  await page.waitForSelector('[role="alertdialog"]');
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          // Looks through all notices shown, since others may stand beside the awaited one. An
          // earlier run's notice would end the wait too soon, but registerToday reloads the page
          // between runs.
          const notices = [...document.querySelectorAll('.notice .notice__message')].map((n) => n.textContent);
          if (notices.includes('تم تصفير وبدء يوم دراسي جديد بنجاح')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const start = performance.now();
        [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].find((b) => b.textContent?.includes('نعم، تصفير السجلات بالكامل'))!.click();
      }),
  );
}

async function showDesk(page: Page): Promise<void> {
  await page.click('.sidebar__item[data-tab="departures"]');
  await page.waitForSelector('[data-testid="content"][data-tab="departures"]');
}

/**
 * The step that differs between the two modes inside measure: local mode writes to the page's
 * IndexedDB, mode "mysql" to the server's table. Both reload afterwards, so the page starts from
 * what was stored.
 */
interface Store {
  /** Puts one day's register of today in place and shows the desk with it. */
  registerToday(run: number): Promise<void>;
}

/**
 * Needs the history seeded and today's register in place. The order matters: reports and histories
 * are read first, and the new school day, which ends the register, comes last.
 */
async function measure(mode: string, page: Page, today: string, store: Store): Promise<void> {
  const choose = async (tab: string) => {
    await page.click(`.sidebar__item[data-tab="${tab}"]`);
    await page.waitForSelector(`[data-testid="content"][data-tab="${tab}"]`);
  };
  await choose('reports');
  // Asks for more options than there are past days, 201 or more for 200, so no date is chosen
  // before the list has been filled.
  await page.waitForFunction((n) => (document.querySelectorAll('[data-testid="reports"] select[name="recordedDate"] option').length ?? 0) > n, DAYS);
  const reports: number[] = [];
  // Steps of 37 days spread the dates over the year: 1, 38, 75, 112, 149, 186, then 23 days back.
  // As 37 and 200 share no factor, no date returns within 200 runs at the default size.
  for (let i = 0; i < RUNS; i++) reports.push(await timeReport(page, dateOf(today, 1 + ((i * 37) % DAYS))));
  console.log(`[${mode}] report of one past date (${PER_DAY} of ${DAYS * PER_DAY} rows): ${describe(reports)}   (target < 300 ms)`);

  await choose('students');
  await page.waitForSelector('[data-testid="students-table"] tbody tr[data-student-id]');
  const histories: number[] = [];
  // Runs go round the first ten rows. Each student left on all past days and once today, hence
  // DAYS + 1, or 201.
  for (let i = 0; i < RUNS; i++) histories.push(await timeHistory(page, i % 10, DAYS + 1));
  console.log(`[${mode}] a student's history (${DAYS + 1} days): ${describe(histories)}   (target < 300 ms)`);

  const newDays: number[] = [];
  await showDesk(page);
  for (let run = 0; run < RUNS; run++) {
    // The first run uses the register its caller put in place; each later one needs a new
    // register, as the new day before it ended the last.
    if (run > 0) await store.registerToday(run);
    newDays.push(await timeNewDay(page));
  }
  console.log(`[${mode}] the new school day (${PER_DAY} departures into the history): ${describe(newDays)}   (target < 1000 ms)`);
}

async function benchLocal(browser: Browser, server: RunningServer): Promise<void> {
  const { page, context } = await newGate(browser);
  // A function sent to the page leaves its surroundings behind, so a helper called __name has to
  // exist there as a global; this one hands its argument back. Init scripts run at each
  // navigation, which is why it comes before goto and also survives the reloads.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(server.url);
  await signInIfAsked(page, '.desk__input');
  const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
  const seedStart = Date.now();
  await putLocal(page, 'students', students());
  // Made in the page: sending 300,000 records over the protocol would take minutes.
  await page.evaluate(
    async ({ today, days, perDay }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const todayMs = Date.parse(`${today}T00:00:00Z`);
      // Five days go into each transaction, 7,500 records at the default size. The inner bound
      // stops at the last day: for 7 days the rounds are 1 to 5, then 6 and 7.
      for (let day = 1; day <= days; day += 5) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('history', 'readwrite');
          for (let d = day; d < Math.min(days + 1, day + 5); d++) {
            const date = new Date(todayMs - d * 86_400_000).toISOString().slice(0, 10);
            for (let n = 0; n < perDay; n++) {
              // Repeats by hand the ids and fields of departureOf with the tag "h", because that
              // function is out of reach inside the page. A change to either format has to be made
              // in both places, or students and their history no longer match.
              tx.objectStore('history').put({ id: `dep_${1700000000000 + d * perDay + n}_h`, studentId: `std_${1700000000000 + n}_x`, dateDeparture: date, timeDeparture: '٠٢:٣٠:١٥ م' });
            }
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { today, days: DAYS, perDay: PER_DAY },
  );
  console.log(`[local] store: ${PER_DAY} students with ${PHOTO_KB} KB photos, ${DAYS * PER_DAY} departures in the history (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
  const store: Store = {
    async registerToday(run) {
      await putLocal(
        page,
        'departures',
        Array.from({ length: PER_DAY }, (_, n) => ({ ...departureOf(today, 0, n, `r${run}`) })),
      );
      await page.reload();
      await showDesk(page);
      // The count in the tab shows that the whole register has been loaded, so the measurement
      // does not begin on a half-filled desk.
      await page.waitForSelector(`.today__tab[data-tab=all]:has-text("(${PER_DAY})")`, { timeout: 60_000 });
    },
  };
  // Today's register holds every student once more: a history counts DAYS + 1 days.
  await store.registerToday(-1);
  await measure('local', page, today, store);
  await context.close();
}

async function benchMysql(browser: Browser, mariadb: TestMariaDb, server: RunningServer): Promise<void> {
  const database = mariadb.newDatabaseName('zav_bench_history');
  const gate = new BridgeGate((await newGate(browser)).page);
  const page = gate.page;
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // The first start in mode "mysql" on an empty server uploads the students and makes the tables.
  await gate.openInMysqlMode(server.url, { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password }, { students: students() });
  const connection = await mariadb.connect(database);
  const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
  const insert = async (table: string, rows: ReturnType<typeof departureOf>[]) => {
    for (let start = 0; start < rows.length; start += 5000) {
      const batch = rows.slice(start, start + 5000).map((r) => [r.id, r.studentId, r.dateDeparture, JSON.stringify(r)]);
      // The outer array holds the single parameter, and the driver spreads its nested rows into
      // one multi-row insert. The table name cannot be a parameter, so it is written into the
      // text; the callers pass two fixed names. With no rows the loop sends nothing.
      await connection.query(`INSERT INTO \`${table}\` (id, studentId, dateDeparture, doc) VALUES ?`, [batch]);
    }
  };
  try {
    // Asks every 100 ms until the server holds all students, and gives up after about a minute.
    // Seeding and reloading before that could cut into the upload.
    for (let wait = 0; ; wait++) {
      const [rows] = await connection.query('SELECT COUNT(*) AS n FROM students');
      if (Number((rows as { n: number }[])[0].n) === PER_DAY) break;
      if (wait > 600) throw new Error('the students never reached the server');
      await new Promise((r) => setTimeout(r, 100));
    }
    const seedStart = Date.now();
    const rows = [];
    for (let d = 1; d <= DAYS; d++) for (let n = 0; n < PER_DAY; n++) rows.push(departureOf(today, d, n, 'h'));
    await insert('history', rows);
    console.log(`[mysql] server: ${PER_DAY} students, ${DAYS * PER_DAY} departures in the history (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
    const store: Store = {
      async registerToday(run) {
        await insert(
          'departures',
          Array.from({ length: PER_DAY }, (_, n) => departureOf(today, 0, n, `r${run}`)),
        );
        // A start-up pulls the register (not the history) from the server; 1,500 photos take a while.
        await page.reload();
        await page.waitForSelector('[data-testid="content"]', { timeout: 120_000 });
        await showDesk(page);
        await page.waitForSelector(`.today__tab[data-tab=all]:has-text("(${PER_DAY})")`, { timeout: 60_000 });
      },
    };
    await store.registerToday(-1);
    await measure('mysql', page, today, store);
    // Read from the server itself, after all runs, to show where the departures ended up; the
    // figures are printed and compared with nothing.
    const [counted] = await connection.query('SELECT (SELECT COUNT(*) FROM departures) AS register, (SELECT COUNT(*) FROM history) AS history');
    console.log(`[mysql] afterwards the server holds ${JSON.stringify((counted as object[])[0])}`);
  } finally {
    await connection.end();
    await page.context().close();
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build first: npm run build');
  // The database starts before the web server, which needs its address in the allowed hosts. The
  // larger redo log gives the bulk inserts room before InnoDB has to flush its pages.
  const mariadb = MODES.includes('mysql') ? await startMariaDb({ serverArgs: ['--innodb-log-file-size=256M'] }) : null;
  const server = await startServer(mariadb ? { ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) } : {});
  const browser = await launchBrowser();
  try {
    if (MODES.includes('local')) await benchLocal(browser, server);
    if (mariadb) await benchMysql(browser, mariadb, server);
  } finally {
    // Stops in the reverse order of starting, so the browser and the web server are gone before
    // the database they use. Without mode "mysql" there is no database to stop.
    await browser.close();
    await server.stop();
    await mariadb?.stop();
  }
}

await main();
