/*
 * Runs the desk in real browser pages and checks that a departure recorded in one place reaches
 * the others: first two tabs of one browser context, then two gates that share a MariaDB but each
 * talk to their own server. The database, the browser and both servers start once and serve all
 * the tests, while each MariaDB test asks for its own database name. Results are compared in up to
 * three places: the lists on screen, the page's local departures table and the rows in MariaDB.
 * Screen updates are polled within time limits, because they arrive without a reload.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate, countNotices, noticeCounts, type MysqlConnection } from './pages/bridge-gate';
import { DeskPage } from './pages/desk';
import { DeskListsPage } from './pages/desk-lists';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { formatNumber } from '../src/core/counts';

let mariadb: TestMariaDb;
let browser: Browser;
/**
 * The outage test stops serverB and assigns a new one, so read its url and port when needed
 * instead of keeping them at module level.
 */
let serverA: RunningServer;
let serverB: RunningServer;

/**
 * A function, because mariadb is only assigned in beforeAll; reading it while the module loads
 * would fail.
 */
const allowMariaDb = () => ({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });

beforeAll(async () => {
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  // The servers come second: their environment names the database host, which is known only once
  // MariaDB runs.
  [serverA, serverB] = await Promise.all([startServer(allowMariaDb()), startServer(allowMariaDb())]);
});

afterAll(async () => {
  // The optional calls keep cleanup going when beforeAll failed halfway and left some of these
  // unset. Clients close before what they talk to, so the database stops last.
  await browser?.close();
  await serverA?.stop();
  await serverB?.stop();
  await mariadb?.stop();
});

// The register must follow within 1 s (tabs) and 2 s (gates); the machine is shared, so twice that.
const TABS_WITHIN = { timeout: 2000, interval: 50 };
const GATES_WITHIN = { timeout: 4000, interval: 100 };

/**
 * The barcodes share the start 100, so typing that much opens suggestions without being a full
 * code.
 */
const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '1001', numBus: '3' }),
  student('std_2', { name: 'سارة علي', barcode: '1002' }),
  student('std_3', { name: 'منى حسن', barcode: '1003' }),
];

/**
 * Call it once per test and hand the same object to both gates: each call asks for another
 * database name.
 */
function connection(prefix: string): MysqlConnection {
  return { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName(prefix), username: mariadb.user, password: mariadb.password };
}

/**
 * Reads over its own connection, past both app servers, so the answer is what MariaDB holds and
 * not what a gate believes. The connection is closed even when the query throws.
 */
async function serverDepartures(database: string): Promise<{ studentId: string; id: string }[]> {
  const c = await mariadb.connect(database);
  try {
    const [rows] = await c.query('SELECT id, studentId FROM departures ORDER BY id');
    return rows as { studentId: string; id: string }[];
  } finally {
    await c.end();
  }
}

/**
 * Sorted in JavaScript; callers sort the server's ids the same way, since the database's collation
 * may order text differently.
 */
const localIds = async (gate: BridgeGate) => (await readTable<{ id: string }>(gate.page, 'departures')).map((r) => r.id).sort();

describe('two tabs of one gate, local mode', () => {
  it('refuse in one tab a student recorded in the other, whose lists show the departure at once', async () => {
    const { context, page: first } = await newGate(browser);
    const deskA = new DeskPage(first);
    await deskA.open(serverA.url);
    await seedStore(first, { students: STUDENTS });
    await first.reload();
    await deskA.input.waitFor();
    // A page of the same context shares the first tab's browser storage, which is what makes it a
    // second tab and not a second gate.
    const second = await context.newPage();
    const deskB = new DeskPage(second);
    await deskB.open(serverA.url);
    const listsB = new DeskListsPage(second);
    // Three remaining must show before the first scan; otherwise the later drop to two could come
    // from the initial load instead of a live update.
    await listsB.tab('remaining').filter({ hasText: '(٣)' }).waitFor();

    await deskA.scan('1002');
    await expect.poll(() => deskA.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: سارة علي بنجاح']);
    await expect.poll(() => listsB.shownNames(), TABS_WITHIN).toEqual(['سارة علي']);
    // Read once, without polling: the counter has to be right as soon as the list is.
    expect(await listsB.tabLabels()).toContain('المتبقون بالمدرسة (٢)');

    // A list closed with Escape stays closed while another tab's departure reloads the register.
    await deskB.input.fill('100');
    await expect.poll(() => deskB.suggestions.count()).toBeGreaterThan(0);
    await deskB.input.press('Escape');
    await deskA.scan('1003');
    // Newest first. Waiting for the new name also proves that the register has reloaded, so the
    // suggestion check after it cannot pass too early.
    await expect.poll(() => listsB.shownNames(), TABS_WITHIN).toEqual(['منى حسن', 'سارة علي']);
    expect(await deskB.suggestions.count()).toBe(0);
    expect(await deskB.input.inputValue()).toBe('100');

    await deskB.scan('1002');
    await expect.poll(() => deskB.notices('warning').allTextContents()).toEqual([expect.stringContaining('الطالب (سارة علي) تم تسجيل انصرافه مسبقاً')]);
    expect(await deskB.notices('success').count()).toBe(0);
    // Still two rows: the refused scan of 1002 added none.
    expect((await readTable<{ studentId: string }>(second, 'departures')).map((d) => d.studentId).sort()).toEqual(['std_2', 'std_3']);

    // A cancellation in one tab gives the student back to the other.
    await new DeskListsPage(first).cancel('سارة علي');
    await expect.poll(() => listsB.shownNames(), TABS_WITHIN).toEqual(['منى حسن']);
    await context.close();
  });
});

describe('gates on one MariaDB, each with its own server', () => {
  it("see each other's departures, cancellations and a new school day within seconds, with the recording gate's name", async () => {
    const mysql = connection('zav_live');
    const gateA = new BridgeGate((await newGate(browser)).page);
    await gateA.openInMysqlMode(serverA.url, mysql, { students: STUDENTS }, { gateName: 'البوابة الشمالية' });
    const gateB = new BridgeGate((await newGate(browser)).page);
    // Gate B is seeded with no students, so the three it shows must come through the database.
    // Gate A therefore has to open first.
    await gateB.openInMysqlMode(serverB.url, mysql, {}, { gateName: 'البوابة الجنوبية' });
    const listsB = new DeskListsPage(gateB.page);
    await listsB.tab('remaining').filter({ hasText: '(٣)' }).waitFor();

    await gateA.scan('1001');
    await expect.poll(() => listsB.shownNames(), GATES_WITHIN).toEqual(['أحمد محمد']);
    await expect.poll(() => listsB.tabLabels(), GATES_WITHIN).toContain('المتبقون بالمدرسة (٢)');
    // The two gates have different names, so this text must come from the departure and not from
    // gate B's own settings.
    expect(await listsB.row('أحمد محمد').locator('.today-gate').textContent()).toContain('البوابة الشمالية');

    await gateB.scan('1003');
    await expect.poll(() => new DeskListsPage(gateA.page).shownNames(), GATES_WITHIN).toEqual(['منى حسن', 'أحمد محمد']);
    await gateB.page.screenshot({ path: 'test-results/live-gates-b-wide.png' });
    // The pictures are saved, not compared. The wide size is put back afterwards because the
    // remaining steps still use this page.
    await gateB.page.setViewportSize({ width: 420, height: 860 });
    await gateB.page.screenshot({ path: 'test-results/live-gates-b-narrow.png', fullPage: true });
    await gateB.page.setViewportSize({ width: 1280, height: 800 });

    await new DeskListsPage(gateA.page).cancel('أحمد محمد');
    await expect.poll(() => listsB.shownNames(), GATES_WITHIN).toEqual(['منى حسن']);

    await gateA.page.getByRole('button', { name: 'تصفير اليوم للكل' }).click();
    await gateA.page.getByRole('alertdialog').getByRole('button', { name: 'نعم، تصفير السجلات بالكامل' }).click();
    await expect.poll(() => listsB.shownNames(), GATES_WITHIN).toEqual([]);
    await expect.poll(() => listsB.tabLabels(), GATES_WITHIN).toContain('المتبقون بالمدرسة (٣)');
    expect(await serverDepartures(mysql.database)).toEqual([]);
  });

  it('record a student scanned at two gates at the same moment once, and warn the second scan, 200 times over', async () => {
    const mysql = connection('zav_race');
    const count = 200;
    const students = Array.from({ length: count }, (_, i) => student(`std_${i}`, { barcode: String(3000 + i) }));
    const gateA = new BridgeGate((await newGate(browser)).page);
    // Automatic receipts stay on, as a school has them: every success prints while the next scan comes.
    await gateA.openInMysqlMode(serverA.url, mysql, { students });
    const gateB = new BridgeGate((await newGate(browser)).page);
    await gateB.openInMysqlMode(serverB.url, mysql);
    await new DeskListsPage(gateB.page).tab('remaining').filter({ hasText: `(${formatNumber(count)})` }).waitFor();
    // Both gates with their settings read and their audio ready before the first scan.
    await Promise.all([countNotices(gateA.page), countNotices(gateB.page)]);

    for (let i = 0; i < count; i++) {
      const code = String(3000 + i);
      // Waits until both codes are typed and entered, not until they are recorded, so earlier
      // scans may still be in progress when the next pair comes.
      await Promise.all([gateA.desk.scan(code), gateB.desk.scan(code)]);
    }
    // Adds up all notice types at both gates. 200 codes at two gates give 400 notices, and
    // reaching that total means every scan was answered before the database is read. Errors count
    // too, which is why the types are checked separately below.
    const noticesShown = async () => [...Object.values(await noticeCounts(gateA.page)), ...Object.values(await noticeCounts(gateB.page))].reduce((a, b) => a + b, 0);
    await expect.poll(noticesShown, { timeout: 30_000 }).toBe(2 * count);

    const onServer = await serverDepartures(mysql.database);
    expect(onServer).toHaveLength(count);
    // Together with the row count this proves one row per student; 200 rows alone could hide one
    // student twice and another missing.
    expect(new Set(onServer.map((d) => d.studentId)).size).toBe(count);
    const [a, b] = [await noticeCounts(gateA.page), await noticeCounts(gateB.page)];
    // Which gate wins a race is open, so only the sums are fixed: 120 and 80 successes would go
    // with 80 and 120 warnings. A type that never appeared has no key, hence the zero.
    expect((a.success ?? 0) + (b.success ?? 0)).toBe(count);
    expect((a.warning ?? 0) + (b.warning ?? 0)).toBe(count);
    expect(a.error ?? 0).toBe(0);
    expect(b.error ?? 0).toBe(0);
    // Comparing ids, not students, shows that a gate which lost a race holds the winner's
    // departure and not one of its own.
    const serverIds = onServer.map((d) => d.id).sort();
    expect(await localIds(gateA)).toEqual(serverIds);
    await expect.poll(() => localIds(gateB), GATES_WITHIN).toEqual(serverIds);
  }, 240_000);

  it("keep one departure each when one gate's server was down while both recorded, and count the doubles dropped", async () => {
    const mysql = connection('zav_outage');
    const students = Array.from({ length: 6 }, (_, i) => student(`std_${i + 1}`, { name: `طالب ${i + 1}`, barcode: String(5001 + i) }));
    const gateA = new BridgeGate((await newGate(browser)).page);
    await gateA.openInMysqlMode(serverA.url, mysql, { students });
    const gateB = new BridgeGate((await newGate(browser)).page);
    await gateB.openInMysqlMode(serverB.url, mysql);
    await new DeskListsPage(gateB.page).tab('remaining').filter({ hasText: '(٦)' }).waitFor();

    // Kept before the stop, because gate B's page goes on calling this address and the replacement
    // server must answer on the same port.
    const portB = serverB.port;
    const bridgeB = new URL('/api/mysql-bridge', serverB.url).href;
    // What gate B asked its server for and did not get, in order.
    const failedB: { action: string; studentId?: string }[] = [];
    // Fires for requests that got no response at all; an HTTP error status would not land here.
    gateB.page.on('requestfailed', (request) => {
      if (request.url() !== bridgeB) return;
      const sent = JSON.parse(request.postData() ?? '{}') as { action?: string; data?: { departure?: { studentId?: string } } };
      failedB.push({ action: sent.action ?? '', studentId: sent.data?.departure?.studentId });
    });
    await serverB.stop();
    for (const code of ['5001', '5002', '5003', '5004', '5005']) {
      await gateB.scan(code);
    }
    await expect.poll(async () => (await readTable(gateB.page, 'departures')).length).toBe(5);
    // 5001 and 5002 are now recorded at both gates, 5006 only here.
    for (const code of ['5001', '5002', '5006']) await gateA.scan(code);
    await expect.poll(async () => (await serverDepartures(mysql.database)).length).toBe(3);
    // Several of gate B's polls fail meanwhile: each tries the oldest kept departure again and
    // goes no further, so that the server gets them in the order they were recorded.
    const polledFrom = failedB.length;
    await expect.poll(() => failedB.length - polledFrom, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // The number of retries varies, so the expected list is built as long as the collected one.
    // Any other action or student in it fails the test.
    expect(failedB.slice(polledFrom)).toEqual(failedB.slice(polledFrom).map(() => ({ action: 'save_departure', studentId: 'std_1' })));

    // Assigned to the shared variable so that afterAll stops this server too.
    serverB = await startServer({ ...allowMariaDb(), PORT: String(portB) });
    await expect
      .poll(() => gateB.desk.notices('warning').allTextContents(), { timeout: 15_000 })
      .toContain('2 من حالات الانصراف المسجلة أثناء انقطاع الاتصال بالخادم كانت مسجلة مسبقاً من بوابة أخرى، فلم تُحتسب مرة ثانية');

    const onServer = await serverDepartures(mysql.database);
    // Five from gate B and three from gate A, less the two doubles, leave six.
    expect(onServer.map((d) => d.studentId).sort()).toEqual(['std_1', 'std_2', 'std_3', 'std_4', 'std_5', 'std_6']);
    const serverIds = onServer.map((d) => d.id).sort();
    // For the two doubles gate B must end up with the ids the server kept, and gate A must receive
    // the three departures it never saw.
    await expect.poll(() => localIds(gateB), GATES_WITHIN).toEqual(serverIds);
    await expect.poll(() => localIds(gateA), GATES_WITHIN).toEqual(serverIds);
    expect(await new DeskListsPage(gateB.page).shownNames()).toHaveLength(6);
  }, 120_000);
});
