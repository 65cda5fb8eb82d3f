/*
 * Runs two app servers against one MariaDB and drives a browser gate on each, to check that a new
 * day started at one gate loses nothing the other recorded. Gate A seeds the students, both gates
 * scan, A's reset moves the departures into history, and gate B then reads that day back through
 * its report and a student's dialog. Results are checked with SQL on the server, in gate B's local
 * tables and on screen. The steps depend on their order: B is opened without students of its own,
 * so A's must reach the server first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate, type MysqlConnection } from './pages/bridge-gate';
import { FramePage } from './pages/frame';
import { ReportsPage } from './pages/reports';
import { StudentsPage } from './pages/students';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, student } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let serverA: RunningServer;
let serverB: RunningServer;

beforeAll(async () => {
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  // Built from the running database, so the servers can start only after it. Both get the same
  // entry because both gates connect to the same MariaDB.
  const allowMariaDb = { ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) };
  [serverA, serverB] = await Promise.all([startServer(allowMariaDb), startServer(allowMariaDb)]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // database stops last because the servers use it.
  await browser?.close();
  await serverA?.stop();
  await serverB?.stop();
  await mariadb?.stop();
});

const TODAY = new Date().toISOString().slice(0, 10);

const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '1001' }),
  student('std_2', { name: 'سارة علي', barcode: '1002' }),
  student('std_3', { name: 'منى حسن', barcode: '1003' }),
];

/** The student ids a server table holds (a students row is its own student). */
async function serverIds(database: string, table: string): Promise<string[]> {
  const column = table === 'students' ? 'id' : 'studentId';
  const connection = await mariadb.connect(database);
  try {
    // ORDER BY 1 sorts by the selected id, so scans made in the order 1, 3, 2 still read std_1,
    // std_2, std_3. Identifiers cannot be bound as query values, hence the backticks and the
    // literal names from the callers.
    const [rows] = await connection.query(`SELECT \`${column}\` AS id FROM \`${table}\` ORDER BY 1`);
    return (rows as { id: string }[]).map((r) => r.id);
  } finally {
    await connection.end();
  }
}

/** The bridge actions a gate sends, with what they carry. */
function watchBridge(page: Page): [string, unknown][] {
  // The returned array is live: the listener keeps adding to it, so read it only after the actions
  // under test.
  const sent: [string, unknown][] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes('/api/mysql-bridge')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { action: string; data: unknown };
    sent.push([body.action, body.data]);
  });
  return sent;
}

describe('two gates on one MariaDB keep every school day on the server', () => {
  it("a new day at gate A, then gate B's report and histories of that date show both gates' departures", async () => {
    const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_e2e_history'), username: mariadb.user, password: mariadb.password };
    const gateA = new BridgeGate((await newGate(browser)).page);
    await gateA.openInMysqlMode(serverA.url, mysql, { students: STUDENTS });
    // A failed query counts as an empty list, so a database or table not created yet just means
    // "not ready".
    await expect.poll(() => serverIds(mysql.database, 'students').catch(() => [])).toHaveLength(3);
    const gateB = new BridgeGate((await newGate(browser)).page);
    await gateB.openInMysqlMode(serverB.url, mysql);

    await gateA.scan('1001');
    await gateA.scan('1003');
    await gateB.scan('1002');
    await expect.poll(() => serverIds(mysql.database, 'departures')).toEqual(['std_1', 'std_2', 'std_3']);
    // Gate B follows the register live.
    await expect.poll(() => gateB.departedStudents(), { timeout: 15_000 }).toEqual(['std_1', 'std_2', 'std_3']);

    await gateA.page.getByRole('button', { name: 'تصفير اليوم للكل' }).click();
    await gateA.page.getByRole('alertdialog').getByRole('button', { name: 'نعم، تصفير السجلات بالكامل' }).click();
    await expect.poll(() => serverIds(mysql.database, 'departures')).toEqual([]);
    // Read once, without polling: the history must already be complete when departures is seen
    // empty.
    expect(await serverIds(mysql.database, 'history')).toEqual(['std_1', 'std_2', 'std_3']);
    // Gate A's new day empties gate B's register too, and B keeps those departures as history.
    await expect.poll(() => gateB.departedStudents(), { timeout: 15_000 }).toEqual([]);
    expect((await readTable<{ studentId: string }>(gateB.page, 'history')).map((r) => r.studentId).sort()).toEqual(['std_1', 'std_2', 'std_3']);

    // Watching starts after the live sync has settled, so the list covers what the report and the
    // dialog ask for, not the earlier traffic.
    const sent = watchBridge(gateB.page);
    const frameB = new FramePage(gateB.page);
    await frameB.choose('reports');
    const reports = new ReportsPage(gateB.page);
    await reports.waitTotal(3);
    expect((await reports.rows()).map((cells) => cells[1]).sort()).toEqual(['أحمد محمد', 'سارة علي', 'منى حسن']);

    await frameB.choose('students');
    const students = new StudentsPage(gateB.page);
    await students.root.waitFor();
    await students.row('منى حسن').getByRole('button', { name: 'سجل الانصراف' }).click();
    await expect.poll(() => students.dialog.getByTestId('history-count').innerText()).toContain('١ مرة');

    // Asked for the date and the student shown; nothing pulled the whole store or history.
    expect(sent).toEqual(
      expect.arrayContaining([
        ['departures_of_date', { date: TODAY }],
        ['departure_dates', null],
        ['departures_of_student', { studentId: 'std_3' }],
      ]),
    );
    // arrayContaining accepts extra entries, so the absence of a full download needs its own
    // check.
    expect(sent.map(([action]) => action)).not.toContain('sync_download');
  });
});
