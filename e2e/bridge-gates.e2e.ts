/*
 * Runs the desk in a real browser against a real MariaDB, reached through local app servers, and
 * checks that departures recorded at one gate reach the shared database and the other gate. The
 * first test gives two gates a server each but one database, cuts gate A's server in the middle,
 * and expects the departure kept locally to arrive after a restart. The second runs one gate over
 * https with a certificate made on the spot. The database and the browser are shared by both
 * tests, so each test takes a database name of its own. Assertions about the server side query
 * MariaDB directly and do not ask the app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate, type MysqlConnection } from './pages/bridge-gate';
import { capturedPrints, installPrintCapture, printsDue } from './pages/print-capture';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, student } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let serverA: RunningServer;
let serverB: RunningServer;

/**
 * A function because mariadb is assigned in beforeAll; a plain constant would read it while the
 * module loads, when it is still undefined.
 */
const allowMariaDb = () => ({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });

beforeAll(async () => {
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  // The servers start in a second step because their environment is built from the running
  // database's host entry.
  [serverA, serverB] = await Promise.all([startServer(allowMariaDb()), startServer(allowMariaDb())]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still stopped,
  // and the variables left undefined are skipped. The database goes last, after the servers that
  // use it.
  await browser?.close();
  await serverA?.stop();
  await serverB?.stop();
  await mariadb?.stop();
});

/**
 * The second name mixes Arabic with single quotes, and it is the one recorded during the outage,
 * so the quotes pass through the notice, the local record and the replay into SQL.
 */
const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '1001' }),
  student('std_2', { name: "سارة 'O'Brien' علي", barcode: '1002' }),
  student('std_3', { name: 'منى حسن', barcode: '1003' }),
];

/**
 * Reads the table over its own connection. There is no DISTINCT, so a departure stored twice shows
 * up as a repeated id and fails the comparison; the ordering makes that comparison independent of
 * insertion order.
 */
async function serverDepartures(database: string): Promise<string[]> {
  const connection = await mariadb.connect(database);
  try {
    const [rows] = await connection.query('SELECT studentId FROM departures ORDER BY studentId');
    return (rows as { studentId: string }[]).map((r) => r.studentId);
  } finally {
    await connection.end();
  }
}

async function serverStudents(database: string): Promise<number> {
  const connection = await mariadb.connect(database);
  try {
    const [rows] = await connection.query('SELECT COUNT(*) AS n FROM students');
    return Number((rows as { n: number }[])[0].n);
  } catch {
    // A failed query, such as one against a table that does not exist yet, counts as zero
    // students, so a poll keeps trying until the upload is done. A failed connect still rejects,
    // since it happens before the try.
    return 0;
  } finally {
    await connection.end();
  }
}

describe('two gates on one MariaDB, each with its own local server', () => {
  it('share the register, and a departure recorded while the bridge was down reaches the server afterwards', async () => {
    // Both gates are opened with this same object, which is what makes them meet in one database.
    const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_e2e'), username: mariadb.user, password: mariadb.password };

    // Gate A holds the students; its first start in mode "mysql" uploads them to the empty server.
    const { page: pageA } = await newGate(browser);
    await installPrintCapture(pageA);
    const gateA = new BridgeGate(pageA);
    await gateA.openInMysqlMode(serverA.url, mysql, { students: STUDENTS });
    // Gate B is opened later without students of its own, so the upload has to be complete before
    // the test goes on.
    await expect.poll(() => serverStudents(mysql.database)).toBe(3);
    // The password left the Settings record for the credential storage.
    const [settingsA] = await readTable<{ database: { mysql: { password: string } } }>(gateA.page, 'settings');
    expect(settingsA.database.mysql.password).toBe('');

    await gateA.scan('1001');
    await expect.poll(() => gateA.desk.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: أحمد محمد بنجاح']);
    // Read once, without polling: by the time the success notice shows, the row must already be on
    // the server.
    expect(await serverDepartures(mysql.database)).toEqual(['std_1']);

    // Gate B starts afresh, pulls, and refuses a second departure of the student who left at gate A.
    const gateB = new BridgeGate((await newGate(browser)).page);
    // No students are passed here, so the name in the warning below has to come out of the shared
    // database.
    await gateB.openInMysqlMode(serverB.url, mysql);
    expect(await gateB.departedStudents()).toEqual(['std_1']);
    await gateB.scan('1001');
    await expect.poll(() => gateB.desk.notices('warning').allTextContents()).toEqual([expect.stringContaining('الطالب (أحمد محمد) تم تسجيل انصرافه مسبقاً')]);

    // Gate A's own server goes down; the desk still records, locally, and that is a success: the
    // green card, the receipt, and a calm line of what waits, clear of the header's badge.
    const portA = serverA.port;
    await serverA.stop();
    // A receipt follows its record with a delay, so the one for the first scan is waited for
    // before counting; otherwise it could fall among the prints of the outage.
    await printsDue(pageA, 200);
    const printedBefore = (await capturedPrints(pageA)).length;
    await gateA.scan('1002');
    await expect.poll(() => gateA.desk.notices('success').allTextContents()).toContain("تم تسجيل انصراف الطالب: سارة 'O'Brien' علي بنجاح");
    const unsent = pageA.getByTestId('last-result-unsent');
    await expect.poll(() => unsent.textContent()).toBe('الخادم غير متاح: ١ بانتظار الإرسال');
    expect(await gateA.desk.lastResult.getAttribute('class')).toContain('last-result--new');
    expect(await gateA.desk.notices('error').count()).toBe(0);
    await printsDue(pageA, 200);
    await expect.poll(async () => (await capturedPrints(pageA)).slice(printedBefore).filter((p) => p.html.includes('سارة')).length).toBe(1);
    const badge = pageA.getByTestId('unsent-warning');
    await badge.waitFor();
    const [line, mark] = [(await unsent.boundingBox())!, (await badge.boundingBox())!];
    // Two boxes are apart when one ends before the other begins on either axis. A line from x 10
    // with width 100 ends at 110, so a badge starting at 120 is clear of it; touching edges also
    // count as clear.
    const apart = line.x + line.width <= mark.x || mark.x + mark.width <= line.x || line.y + line.height <= mark.y || mark.y + mark.height <= line.y;
    expect(apart, `line ${JSON.stringify(line)} badge ${JSON.stringify(mark)}`).toBe(true);
    await gateA.page.screenshot({ path: 'test-results/bridge-gate-a-outage.png' });
    expect(await gateA.departedStudents()).toEqual(['std_1', 'std_2']);
    // Gate A lists two departures and the server one; the difference is the single departure the
    // desk reports as waiting.
    expect(await serverDepartures(mysql.database)).toEqual(['std_1']);

    // Meanwhile gate B goes on recording through its own server.
    await gateB.scan('1003');
    await expect.poll(() => gateB.desk.notices('success').allTextContents()).toContain('تم تسجيل انصراف الطالب: منى حسن بنجاح');

    // The server returns on the same address; gate A's next start replays, then pulls: the departure
    // kept is on the server once.
    serverA = await startServer({ ...allowMariaDb(), PORT: String(portA) });
    await gateA.restart();
    // Not polled, so the replay has to be finished when restart() resolves.
    expect(await serverDepartures(mysql.database)).toEqual(['std_1', 'std_2', 'std_3']);
    expect(await gateA.departedStudents()).toEqual(['std_1', 'std_2', 'std_3']);
    await gateA.scan('1002');
    await expect.poll(() => gateA.desk.notices('warning').allTextContents()).toEqual([expect.stringContaining('سارة')]);

    // Gate B has been running since before the replay, and std_2 reaches it through the pull of
    // this restart.
    await gateB.restart();
    expect(await gateB.departedStudents()).toEqual(['std_1', 'std_2', 'std_3']);
  });
});

describe('a gate on the school server over https', () => {
  it('opens the app in a secure context from a self-signed server and mirrors to MariaDB through it', async () => {
    // Browsers match an IP address against the subject alternative names, not the common name, so
    // the address is given there as an entry of type 7, an IP address.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const dir = mkdtempSync(join(tmpdir(), 'zav-e2e-tls-'));
    writeFileSync(join(dir, 'cert.pem'), pems.cert);
    writeFileSync(join(dir, 'key.pem'), pems.private);
    const secure = await startServer({ ...allowMariaDb(), ZAV_TLS_CERT: join(dir, 'cert.pem'), ZAV_TLS_KEY: join(dir, 'key.pem') });
    // Built by hand rather than through newGate, because a self-signed certificate is refused
    // unless the context ignores https errors.
    const context = await browser.newContext({ locale: 'ar-EG', ignoreHTTPSErrors: true });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const gate = new BridgeGate(await context.newPage());
      const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_e2e_tls'), username: mariadb.user, password: mariadb.password };
      await gate.openInMysqlMode(secure.url, mysql, { students: STUDENTS });
      expect(await gate.page.evaluate(() => window.isSecureContext)).toBe(true);
      await expect.poll(() => serverStudents(mysql.database)).toBe(3);
      await gate.scan('1003');
      await expect.poll(() => gate.desk.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: منى حسن بنجاح']);
      expect(await serverDepartures(mysql.database)).toEqual(['std_3']);
      // The password went to the credential storage, which a secure context keeps across restarts.
      await gate.restart();
      // This second departure can reach MariaDB only if the gate connects again after the restart
      // with the password it kept.
      await gate.scan('1001');
      await expect.poll(() => serverDepartures(mysql.database)).toEqual(['std_1', 'std_3']);
    } finally {
      await context.close();
      await secure.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
