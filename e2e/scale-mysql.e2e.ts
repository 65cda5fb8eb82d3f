/*
 * Runs gates in mode "mysql" on a MariaDB that holds a whole school, to show that the desk keeps
 * working and the data stays whole at that size. The school is built once in memory, uploaded
 * through the server's bridge into a new database for each test, and serves again as the expected
 * value for the gates' tables. gateOn starts a browser profile on such a database; photos may
 * still be arriving when it returns, so the tests poll for them. MariaDB, the browser and the
 * server are shared, and the second test replaces the server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { DeskPage } from './pages/desk';
import { LoginPage } from './pages/login';
import { SettingsPage } from './pages/settings';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { photosHeld, readTable, seedStore, student } from './support/store';

/**
 * A school's worth of MariaDB behind the gates: every student with a photo of 100 KB. The full
 * 5,000 students run in the scale benchmark; here a few hundred show the same paths in a CI run
 * (SCALE_STUDENTS overrides it).
 */
const STUDENTS = Number(process.env.SCALE_STUDENTS ?? 400);
/**
 * Measured in characters of base64 text, not in bytes of the picture.
 */
const PHOTO_KB = 100;
/**
 * At the default size these spread over 397 students, seven or eight for each.
 */
const DEPARTURES = 3000;
/**
 * The tables compared between profiles. The settings are not among them, so a different database
 * mode does not count as a difference.
 */
const TABLES = ['students', 'departures', 'users'] as const;
// Each case moves tens of megabytes through MariaDB, the server and the browser; other files run beside it.
const BIG_TEST_MS = 240_000;

let mariadb: TestMariaDb;
let browser: Browser;
let server: RunningServer;
/**
 * A function, because the entry can be made only once MariaDB is running.
 */
const allowed = () => ({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });

/**
 * The local calendar date, put together from its parts. toISOString would give the UTC date, which
 * is another one for some hours of the day outside UTC. getMonth counts from 0, hence the added 1.
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

const NADIA = { id: 'usr_1766480000000', name: 'نادية سمير', username: 'nadia', password: 'nadia-pass', role: 'supervisor', auth: ['ALL'] };
/**
 * Padding to five digits makes the order of the ids as text the same as their order by number.
 */
const idOf = (i: number) => `std_${String(i).padStart(5, '0')}`;
/**
 * Base64 writes 3 bytes as 4 characters, so 100 * 1024 * 3 / 4 = 76,800 random bytes give 102,400
 * characters. Being random, the photos differ, and one kept under the wrong student would show.
 * With 400 students the departures use 2 + i % 397, which is 2 to 398, except for i = 1; students
 * 0 and 399 stay free for the scans. STUDENTS has to be above 3, or that remainder makes no sense.
 */
const school = {
  students: Array.from({ length: STUDENTS }, (_, i) => student(idOf(i), { photo: `data:image/jpeg;base64,${randomBytes((PHOTO_KB * 1024 * 3) / 4).toString('base64')}` })),
  // The register: one of today for the second student, which the desk refuses again; the first and
  // the last students have none yet.
  departures: Array.from({ length: DEPARTURES }, (_, i) => ({
    id: `dep_${1766000000000 + i}_${i.toString(36)}`,
    studentId: i === 1 ? idOf(1) : idOf(2 + (i % (STUDENTS - 3))),
    dateDeparture: i === 1 ? today() : '2026-11-01',
    timeDeparture: '٠١:٠٠:٠٠ م',
  })),
  users: [NADIA],
};

function connection(database: string) {
  return { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password };
}

/**
 * Sends one action to the server from Node, without a browser. A refusal comes as success: false
 * in the reply, so it is turned into an error here; otherwise a test would go on with a database
 * that was not filled.
 */
async function bridge(action: string, database: string, data: unknown): Promise<void> {
  const response = await fetch(`${server.url}/api/mysql-bridge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, db_config: connection(database), data }),
  });
  const reply = (await response.json()) as { success: boolean; error?: string };
  if (!reply.success) throw new Error(`${action}: ${reply.error}`);
}

/** A database holding the school, as gates leave it after a while. */
async function schoolDatabase(): Promise<string> {
  // A new name on each call keeps the tests apart: a departure scanned in one does not turn up in
  // another.
  const database = mariadb.newDatabaseName('zav_scale');
  await bridge('sync_upload', database, { ...school, settings: null });
  return database;
}

/** A fresh browser profile started in mode "mysql" on this database, at its login. */
async function gateOn(database: string, beforeStart?: (page: Page) => Promise<void>): Promise<{ page: Page; close: () => Promise<void> }> {
  // The order counts. The first opening provides the settings row, beforeStart then adds its
  // listeners and routes, and the reload starts the app in the new mode. Anything added after the
  // reload could miss the first photo requests.
  const { context, page } = await newGate(browser);
  const login = new LoginPage(page);
  await login.open(server.url);
  await beforeStart?.(page);
  const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
  await seedStore(page, { settings: [{ ...keepingTheRegister(settings), database: { mode: 'mysql', mysql: { ...connection(database), bridgeUrl: '', autoSync: false } } }] });
  await page.reload();
  await login.waitShown();
  return { page, close: () => context.close() };
}

/**
 * Waits for the number of photos first, since the comparison of whole students, photos included,
 * can hold only after that. The departures are merely counted.
 */
async function expectWholeSchool(page: Page): Promise<void> {
  await expect.poll(() => photosHeld(page), { timeout: 60000, interval: 500 }).toBe(STUDENTS);
  // Applied to a copy of the students below: sort changes its array in place, and school is shared
  // by the tests.
  const byId = (a: Record<string, unknown>, b: Record<string, unknown>) => String(a.id).localeCompare(String(b.id));
  await expect.poll(() => readTable(page, 'students'), { timeout: 30000 }).toEqual([...school.students].sort(byId));
  expect((await readTable(page, 'departures')).length).toBe(DEPARTURES);
}

/**
 * The school's register holds a past day beside today's: each profile here turned the automatic new
 * day off, so that the whole store travels as it is rather than that day moving into the history.
 */
function keepingTheRegister(settings: Record<string, unknown>): Record<string, unknown> {
  // Only one printing setting changes. The fallback covers a settings row that has no printing
  // member.
  return { ...settings, printing: { ...((settings.printing ?? {}) as Record<string, unknown>), autoNewSchoolDay: false } };
}

/**
 * Needs a page that has been opened before, so that there is a settings row to read. Its callers
 * open the page again afterwards, which makes the app start with the change.
 */
async function freshProfileKeepingTheRegister(page: Page): Promise<void> {
  const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
  await seedStore(page, { settings: [keepingTheRegister(settings)] });
}

/**
 * Reads the tables side by side and returns them under their names, so that two profiles can be
 * compared in one step.
 */
async function tables(page: Page) {
  return Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await readTable(page, t)] as const)));
}

// The server has to wait for MariaDB, because allowed() reads its address; the browser depends on
// neither and starts alongside.
beforeAll(async () => {
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  server = await startServer(allowed());
}, 180000);

// Stops whichever server the variable holds by then, as the second test puts a new one in it. The
// optional calls cover a start-up that failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

describe(`a school of ${STUDENTS} students with ${PHOTO_KB} KB photos in mode "mysql"`, () => {
  it('a gate logs in and records a scan at once, refuses one the server has, and every photo arrives while it works', async () => {
    const database = await schoolDatabase();
    const gate = await gateOn(database);
    const desk = new DeskPage(gate.page);
    await new LoginPage(gate.page).login('nadia', 'nadia-pass');
    await desk.input.waitFor();

    await desk.scan(school.students[0].barcode as string);
    await expect.poll(() => desk.lastResult.textContent()).toContain(school.students[0].name as string);
    // This student's departure of today was not scanned here but came with the database. The
    // refusal shows that the gate already holds the register, whether or not the photos have
    // arrived.
    await desk.scan(school.students[1].barcode as string);
    await expect.poll(() => desk.lastResult.getAttribute('class')).toContain('--duplicate');
    // One more while the photos are still on their way (or just done).
    await desk.scan(school.students[STUDENTS - 1].barcode as string);
    await expect.poll(() => desk.lastResult.textContent()).toContain(school.students[STUDENTS - 1].name as string);
    // Three for today: the two accepted scans and the one from the database. Had the refused scan
    // been recorded, idOf(1) would be there twice.
    const recorded = (await readTable<{ studentId: string; dateDeparture: string }>(gate.page, 'departures')).filter((d) => d.dateDeparture === today()).map((d) => d.studentId);
    expect(recorded.sort()).toEqual([idOf(0), idOf(1), idOf(STUDENTS - 1)]);

    await expect.poll(() => photosHeld(gate.page), { timeout: 60000, interval: 500 }).toBe(STUDENTS);
    const byId = (a: Record<string, unknown>, b: Record<string, unknown>) => String(a.id).localeCompare(String(b.id));
    await expect.poll(() => readTable(gate.page, 'students'), { timeout: 30000 }).toEqual([...school.students].sort(byId));
    await gate.close();
  }, BIG_TEST_MS);

  it('a server restarted during the photo transfer: the next start resumes it, no photo comes twice, the store is whole', async () => {
    const database = await schoolDatabase();
    // The ids of the photos in each reply that arrived. It belongs to the test and not to the
    // page, so it goes on counting across the reload.
    const delivered: string[] = [];
    let batches = 0;
    // Kept for the restart. Browser storage belongs to an origin, port included, so on another
    // port the page would not find the half-filled store.
    const port = server.port;
    // All actions go to the same address, so a photo request is told by the action name in its
    // body.
    const isPhotos = (body: string | null) => (body ?? '').includes('"read_photos"');
    const gate = await gateOn(database, async (page) => {
      page.on('response', (response) => {
        if (!isPhotos(response.request().postData())) return;
        // A reply whose body cannot be read is passed over and counts as not delivered.
        response.json().then(
          (reply: { photos?: { id: string }[] }) => delivered.push(...(reply.photos ?? []).map((p) => p.id)),
          () => {},
        );
      });
      // The start-up's photo transfer loses its server once a few batches have arrived.
      await page.route('**/api/mysql-bridge', async (route) => {
        // The counter is reached only for photo requests; other actions go through uncounted.
        // Requests 1 to 3 pass, the fourth stops the server and fails, and later ones fail without
        // stopping it again.
        if (!isPhotos(route.request().postData()) || ++batches <= 3) return route.continue();
        if (batches === 4) await server.stop();
        return route.abort('connectionrefused');
      });
    });
    await expect.poll(() => batches, { timeout: 30000 }).toBeGreaterThan(3);
    // Some photos but not all: otherwise the transfer was not cut in the middle and there would be
    // nothing to resume. STUDENTS therefore has to be more than the first three batches carry.
    const before = await photosHeld(gate.page);
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(STUDENTS);

    // Has to come before the reload, as the route would go on failing each photo request. With
    // wait, handlers that are still running finish first.
    await gate.page.unrouteAll({ behavior: 'wait' });
    server = await startServer({ ...allowed(), PORT: String(port) });
    await gate.page.reload();
    await new LoginPage(gate.page).waitShown();
    await expect.poll(() => photosHeld(gate.page), { timeout: 60000, interval: 500 }).toBe(STUDENTS);
    // The test reads the replies on its own, apart from the page, so their number is awaited as
    // well. 400 ids of which 400 are different mean that no photo came twice over both starts.
    await expect.poll(() => delivered.length).toBe(STUDENTS);
    expect(new Set(delivered).size).toBe(STUDENTS);
    const byId = (a: Record<string, unknown>, b: Record<string, unknown>) => String(a.id).localeCompare(String(b.id));
    await expect.poll(() => readTable(gate.page, 'students'), { timeout: 30000 }).toEqual([...school.students].sort(byId));
    await gate.close();
  }, BIG_TEST_MS);

  it('an upload from a gate read back by a download into a fresh profile, and a backup restored into one, give the same tables', async () => {
    const source = await gateOn(await schoolDatabase());
    await new LoginPage(source.page).login('nadia', 'nadia-pass');
    // Has to come before the tables are read: they are the measure for both copies, and photos
    // that arrived later would be missing from it.
    await expectWholeSchool(source.page);
    const original = await tables(source.page);

    const target = mariadb.newDatabaseName('zav_scale_copy');
    const settings = new SettingsPage(source.page);
    await settings.show();
    await settings.tab('database');
    // Only the database name changes, so the upload goes into a new database on the same MariaDB
    // and not back into the one the gate was started on.
    await settings.field('database').fill(target);
    await settings.button('رفع ومزامنة المحلي إلى MySQL').click();
    await settings.confirm();
    await settings.notices('success').filter({ hasText: `تم رفع ومزامنة (${STUDENTS}) طالب و (${DEPARTURES}) سجل انصراف إلى MySQL بنجاح!` }).waitFor({ timeout: 60000 });

    // Listening starts before the click, so that the download cannot pass unnoticed.
    const downloading = source.page.waitForEvent('download');
    await settings.button('تنزيل النسخة الاحتياطية').click();
    // Kept outside the profile, which takes its downloads with it when it closes.
    const backup = join(mkdtempSync(join(tmpdir(), 'zav-scale-')), 'backup.json');
    await (await downloading).saveAs(backup);
    await settings.notices('success').filter({ hasText: 'تم تنزيل النسخة الاحتياطية بنجاح' }).waitFor();
    await source.close();

    // The download into a fresh profile, in mode "local", from the copy's database.
    {
      // Each block has its own browser context, so nothing the download brought can help the
      // restore that follows.
      const { context, page } = await newGate(browser);
      const fresh = new SettingsPage(page);
      await fresh.open(server.url);
      await freshProfileKeepingTheRegister(page);
      await fresh.open(server.url);
      await fresh.tab('database');
      await page.locator('[data-mode="mysql"]').click();
      // Object.entries gives its keys as plain strings; the cast only satisfies the parameter type
      // of field.
      for (const [field, value] of Object.entries({ host: mariadb.host, port: String(mariadb.port), database: target, username: mariadb.user, password: mariadb.password })) {
        await fresh.field(field as 'host').fill(value);
      }
      await fresh.button('سحب البيانات من MySQL').click();
      await fresh.confirm();
      await fresh.notices('success').filter({ hasText: `تم سحب وتحديث البيانات من MySQL بنجاح (${STUDENTS} طالب)!` }).waitFor({ timeout: 60000 });
      // The success notice is no sign that the photos are there, so they are awaited before the
      // tables are compared.
      await expect.poll(() => photosHeld(page), { timeout: 60000, interval: 500 }).toBe(STUDENTS);
      await expect.poll(() => tables(page), { timeout: 30000 }).toEqual(original);
      await context.close();
    }

    // The backup restored into another fresh profile.
    {
      const { context, page } = await newGate(browser);
      const fresh = new SettingsPage(page);
      await fresh.open(server.url);
      await freshProfileKeepingTheRegister(page);
      await fresh.open(server.url);
      await fresh.tab('database');
      const chooser = page.waitForEvent('filechooser');
      await fresh.button('اختيار ملف النسخة واستعادتها').click();
      await (await chooser).setFiles(backup);
      await fresh.confirm();
      // Unlike the upload notice, this one writes its numbers in the ar-EG form, with 3000 as
      // ٣٬٠٠٠. No past days are expected, because the automatic new day was off and the old
      // departures stayed in the register.
      await fresh.notices('success').filter({ hasText: `تمت استعادة النسخة الاحتياطية بنجاح! (${STUDENTS.toLocaleString('ar-EG')} طالب، ${DEPARTURES.toLocaleString('ar-EG')} سجل انصراف، مستخدم واحد، الإعدادات، ٠ سجل من الأيام السابقة، ٠ ولي أمر، ٠ نداء)` }).waitFor({ timeout: 60000 });
      // Held against the same tables as the download, so both ways out of the source gate must end
      // in equal data.
      await expect.poll(() => tables(page), { timeout: 30000 }).toEqual(original);
      await context.close();
    }
  }, BIG_TEST_MS);
});
