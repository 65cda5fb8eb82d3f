/*
 * Runs two browser gates, each on its own server, against one MariaDB instance, and checks that a
 * user added at the first gate can sign in at the second. The setup starts the database, the
 * browser and both servers once for the file. The test then alternates between driving the pages
 * and querying the users table directly, so the database's contents are checked as well as the
 * screens.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate, type MysqlConnection } from './pages/bridge-gate';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { UsersPage } from './pages/users';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { student } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let serverA: RunningServer;
let serverB: RunningServer;

beforeAll(async () => {
  // The servers are started in a second step because their settings need the address of a database
  // that is already running.
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  const allowed = { ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) };
  [serverA, serverB] = await Promise.all([startServer(allowed), startServer(allowed)]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // database stops last, after the servers that connect to it.
  await browser?.close();
  await serverA?.stop();
  await serverB?.stop();
  await mariadb?.stop();
});

async function serverUsernames(database: string): Promise<string[]> {
  const connection = await mariadb.connect(database);
  try {
    const [rows] = await connection.query('SELECT username FROM users ORDER BY id');
    return (rows as { username: string }[]).map((r) => r.username);
  } catch {
    // A failed query, for instance before the users table exists, reads as an empty list, so a
    // poll can start early. A failed connection still rejects, as it happens outside the try.
    return [];
  } finally {
    await connection.end();
  }
}

describe('users in mode "mysql"', () => {
  it('a user added at one gate logs in at a second gate', async () => {
    const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_users'), username: mariadb.user, password: mariadb.password };

    // Gate A's first start in mode "mysql" uploads its register and users to the empty server.
    const gateA = new BridgeGate((await newGate(browser)).page);
    await gateA.openInMysqlMode(serverA.url, mysql, { students: [student('std_1'), student('std_2')] });
    await expect.poll(() => serverUsernames(mysql.database)).toEqual(['admin']);
    const usersA = new UsersPage(gateA.page);
    await new FramePage(gateA.page).choose('users');
    await usersA.add({ name: 'نور الهدى', username: 'nour', password: 'nour-pass-7' }, async () => {
      // A new user holds no key until one is ticked.
      for (const key of ['DEPARTURES', 'STUDENTS', 'REPORTS']) await usersA.tile(key).click();
    });
    await usersA.notices('success').filter({ hasText: 'تمت إضافة المستخدم بنجاح' }).waitFor();
    expect(await serverUsernames(mysql.database)).toEqual(['admin', 'nour']);

    const gateB = new BridgeGate((await newGate(browser)).page);
    // No seed is passed here, so nour has to come from the shared database.
    await gateB.openInMysqlMode(serverB.url, mysql);
    const frameB = new FramePage(gateB.page);
    const loginB = new LoginPage(gateB.page);
    await frameB.logout();
    await loginB.waitShown();
    await loginB.login('nour', 'nour-pass-7');
    await frameB.waitShown();
    await gateB.page.getByText('مرحباً بك نور الهدى').waitFor();
    // Three keys give four tabs: calls is shown although CALL was not ticked.
    expect(await frameB.sidebarItems.evaluateAll((items) => items.map((i) => i.getAttribute('data-tab')))).toEqual(['departures', 'calls', 'students', 'reports']);
    expect(await frameB.userChip.innerText()).toContain('نور الهدى');
  });
});
