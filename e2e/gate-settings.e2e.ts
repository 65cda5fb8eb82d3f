/*
 * Checks which settings travel between gates that share a MariaDB and which stay with one gate.
 * The school's details go through the server, while the connection and the gate's name remain
 * local, both when a second gate joins and when a backup from elsewhere is restored. The tests
 * work the settings pages in the browser and compare two views of the result: storedSettings reads
 * the gate's own store, and serverSettings asks the bridge for the server's record. Snapshots
 * taken before a step are what the later state is measured against.
 */
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BridgeGate } from './pages/bridge-gate';
import { LoginPage } from './pages/login';
import { SettingsPage } from './pages/settings';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable, student } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // These two do not depend on each other and start together; the server waits, as it needs
  // MariaDB's address.
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

const SCHOOL_NAME = 'مدرسة النور الدولية';

/** A logo of some size, as a school's is (noise does not compress): the record on the server must keep it whole. */
function logoPng(): Buffer {
  const image = new PNG({ width: 120, height: 80 });
  // A step of 4 is one pixel: red, green, blue and a full alpha. The different prime divisors keep
  // the three colours out of step, so i = 40 gives 29, 38, 45.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([(i * 7) % 251, (i * 13) % 241, (i * 31) % 239, 255], i);
  return PNG.sync.write(image);
}

interface StoredSettings {
  company: { nameCompanyAr: string; logo: string | null };
  database: { mode: string; gateName?: string; mysql: Record<string, unknown> };
  [field: string]: unknown;
}

/**
 * Fetches the settings record through the bridge without any page, so a gate's own copy cannot
 * hide what the server holds. It gives null when the server has no settings yet.
 */
async function serverSettings(database: string): Promise<StoredSettings | null> {
  const response = await fetch(`${server.url}/api/mysql-bridge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      action: 'sync_download',
      db_config: { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password },
      data: { tables: ['settings'] },
    }),
  });
  const reply = (await response.json()) as { success: boolean; error?: string; data?: { settings: StoredSettings | null } };
  // The bridge's error text is passed as the message, so a failed download shows its reason in the
  // test's output.
  expect(reply.success, reply.error).toBe(true);
  return reply.data!.settings;
}

async function storedSettings(page: Page): Promise<StoredSettings> {
  return (await readTable<StoredSettings>(page, 'settings'))[0];
}

describe('settings shared by two gates on MariaDB', () => {
  it("a second gate, set up fresh, gets the school's name and logo at its login, and saving its own name leaves the school's record on the server as it was", async () => {
    const database = mariadb.newDatabaseName('zav_gates');
    const connection = { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password };

    // Gate A: the school's first gate, whose start-up puts its store on the empty server.
    const a = await newGate(browser);
    const gateA = new BridgeGate(a.page);
    await gateA.openInMysqlMode(server.url, connection, { students: [student('std_1')] }, { gateName: 'البوابة الشمالية' });
    const settingsA = new SettingsPage(a.page);
    await settingsA.show();
    await settingsA.field('nameCompanyAr').fill(SCHOOL_NAME);
    await settingsA.chooseFile(settingsA.imageTile('logo'), { name: 'logo.png', mimeType: 'image/png', buffer: logoPng() });
    // The preview shows that the chosen file has been read; saving before that could store the
    // settings without the logo.
    await settingsA.imageTile('logo').locator('img').waitFor();
    await settingsA.save();
    // The record reaches the server some time after the save, hence the polling.
    await expect.poll(async () => (await serverSettings(database))?.company.nameCompanyAr).toBe(SCHOOL_NAME);
    // From here on this is the reference: gate B must leave it as it is until it changes a school
    // field itself.
    const school = (await serverSettings(database))!;
    expect(school.company.logo).toMatch(/^data:image\/png;base64,/);
    const schoolBytes = JSON.stringify(school).length;
    await a.context.close();

    // Gate B: a new browser profile, set up from the login screen as an installer would.
    const b = await newGate(browser);
    const login = new LoginPage(b.page);
    await login.open(server.url);
    await login.connectionButton.click();
    await login.modeCard('mysql').click();
    await login.dialogField('host').fill(connection.host);
    await login.dialogField('port').fill(String(connection.port));
    await login.dialogField('database').fill(database);
    await login.dialogField('username').fill(connection.username);
    await login.dialogField('password').fill(connection.password);
    await login.saveConnection();
    // Saving the connection is the gate's own business: nothing of the school's was sent.
    expect(await serverSettings(database)).toEqual(school);

    await login.login('admin', 'admin123');
    const settingsB = new SettingsPage(b.page);
    await settingsB.frame.waitShown();
    await expect.poll(() => settingsB.frame.institutionName.innerText()).toBe(SCHOOL_NAME);
    const pulled = await storedSettings(b.page);
    // The company section is the server's, while the database section below is gate B's own: its
    // gateName is empty and not the one gate A was given.
    expect(pulled.company).toEqual(school.company);
    expect(pulled.database).toMatchObject({ mode: 'mysql', mysql: { host: connection.host, database }, gateName: '' });

    await settingsB.show();
    await settingsB.tab('company');
    expect(await settingsB.field('nameCompanyAr').inputValue()).toBe(SCHOOL_NAME);
    await settingsB.tab('database');
    await settingsB.field('gateName').fill('البوابة الجنوبية');
    await settingsB.save();
    expect((await storedSettings(b.page)).database.gateName).toBe('البوابة الجنوبية');
    const after = (await serverSettings(database))!;
    // The gate's name was saved in its own store just above, and nothing of it shows in the
    // server's record.
    expect(after).toEqual(school);
    expect(JSON.stringify(after).length).toBe(schoolBytes);

    // A school field changed at gate B reaches the server alone; the logo it did not touch stays.
    await settingsB.tab('company');
    await settingsB.field('phone').fill('0551234567');
    await settingsB.save();
    // The expected value is the earlier company section with only the phone replaced, so a lost
    // logo or name would fail here.
    await expect.poll(async () => (await serverSettings(database))?.company).toEqual({ ...school.company, phone: '0551234567' });
    expect((await serverSettings(database))!.database).toEqual(school.database);
    await b.context.close();
  });

  it("a backup that points the gate elsewhere, restored after its question, leaves this gate's connection as it was and says so", async () => {
    const { context, page } = await newGate(browser);
    const settings = new SettingsPage(page);
    await settings.open(server.url);
    const before = await storedSettings(page);
    // The file differs from the gate's settings in two places: a school name, which should be
    // taken over, and a whole database section, which should not.
    const planted = {
      ...before,
      company: { ...before.company, nameCompanyAr: 'مدرسة من الملف' },
      database: { mode: 'mysql', gateName: 'بوابة أخرى', mysql: { host: 'elsewhere.test', port: 3306, database: 'x', username: 'x', password: 'planted', bridgeUrl: 'http://elsewhere.test/bridge', autoSync: false } },
    };
    await settings.tab('database');
    await settings.restore({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ version: '2.0', settings: planted })) });
    // The question is read before it is confirmed, since it must say beforehand that the
    // connection will stay.
    const question = await page.getByRole('alertdialog').innerText();
    expect(question).toContain('في الملف: الإعدادات.');
    expect(question).toContain('وتبقى إعدادات الاتصال لهذه البوابة كما هي');
    await settings.confirm();
    await settings.notices('info').filter({ hasText: 'بقيت إعدادات الاتصال لهذه البوابة' }).waitFor();
    const after = await storedSettings(page);
    expect(after.company.nameCompanyAr).toBe('مدرسة من الملف');
    // The whole section is compared, so mode, gateName and the connection's fields must all be as
    // they were before the restore.
    expect(after.database).toEqual(before.database);
    await expect.poll(() => settings.frame.institutionName.innerText()).toBe('مدرسة من الملف');
    await context.close();
  });
});
