/*
 * Drives the departure desk in a real browser and checks each outcome twice: by what the screen
 * shows and by the rows left in the page's own store. Most tests start from openDesk, which seeds
 * three students chosen so that the code 12 touches more than one of them. Init scripts replace
 * browser functions where a test needs to observe sounds, delay commits or make the store fail.
 * The camera test launches a browser of its own, and the last block starts a MariaDB and a second
 * server to see what happens when a departure is stored locally but refused there.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { DeskPage } from './pages/desk';
import { writeBarcodeVideo } from './support/barcode-video';
import { launchBrowser, newGate, startServer, watchConsole, appForThisFile, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();

/**
 * The barcodes overlap on purpose: 12 is the whole barcode of std_2 and also a part of 512 and
 * AB12, so one text matches three students but is exact for one. The third name holds markup,
 * which has to reach the screen as plain text. Changing any of these values changes the expected
 * lists and notices below.
 */
const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '512', numBus: '7' }),
  student('std_2', { name: 'سارة علي', barcode: '12', phone: '0501234567' }),
  student('std_3', { name: 'منى <img src=x onerror=alert(1)>', barcode: 'AB12' }),
];

/**
 * Opens a fresh page, fills its store and returns once the desk input is there. The order matters:
 * the page is opened first because IndexedDB belongs to the origin of the loaded page, and it is
 * reloaded after seeding so that the desk starts from the seeded students.
 */
async function openDesk(seed = STUDENTS, initScript?: () => void): Promise<{ desk: DeskPage; page: Page; errors: string[] }> {
  const { page } = await newGate(app.browser);
  // An init script runs before the page's own scripts on every navigation, so its patches are in
  // place again after the reload below.
  if (initScript) await page.addInitScript(initScript);
  const errors = watchConsole(page);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  await seedStore(page, { students: seed }, { clear: true });
  await page.reload();
  await desk.input.waitFor();
  return { desk, page, errors };
}

describe('recording at the desk', () => {
  it('a scan records the departure, and a second scan warns with the first time and writes nothing', async () => {
    const { desk, page } = await openDesk();
    await desk.input.fill('12');
    // Escape closes the suggestion list, so Enter looks the typed text up as a code instead of
    // taking a highlighted row.
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: سارة علي بنجاح']);
    await expect.poll(() => desk.lastResult.textContent()).toContain('سارة علي');
    expect(await desk.input.inputValue()).toBe('');
    // The first record is kept because its stored time is what the second scan's warning has to
    // quote.
    const [first] = await readTable<{ id: string; studentId: string; dateDeparture: string; timeDeparture: string; recordedAt: string }>(page, 'departures');
    // The whole set of keys is compared, so an added field fails too. In particular, a desk with
    // no gate name stores no gate field.
    expect(Object.keys(first).sort()).toEqual(['dateDeparture', 'id', 'recordedAt', 'studentId', 'timeDeparture']);
    expect(Math.abs(Date.parse(first.recordedAt) - Date.now())).toBeLessThan(60_000);
    // The expected day is the UTC one: toISOString gives 2026-03-04T21:30:00.000Z, for example,
    // and the first ten characters are 2026-03-04.
    expect(first).toMatchObject({ studentId: 'std_2', dateDeparture: new Date().toISOString().slice(0, 10) });
    expect(first.id).toMatch(/^dep_\d{13}_[0-9a-z]{1,6}$/);
    // The time is written in Arabic-Indic digits with a one-letter half-day mark: ٠١:٠٥:٠٩ م
    // passes, while 01:05:09 م does not.
    expect(first.timeDeparture).toMatch(/^[٠-٩]{2}:[٠-٩]{2}:[٠-٩]{2} [صم]$/);

    await desk.input.fill('12');
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('warning').allTextContents()).toEqual([`الطالب (سارة علي) تم تسجيل انصرافه مسبقاً في الساعة ${first.timeDeparture}`]);
    await expect.poll(() => desk.lastResult.getAttribute('class')).toContain('last-result--duplicate');
    expect(await readTable(page, 'departures')).toHaveLength(1);
    await page.context().close();
  });

  it('each outcome has its own sound: recorded, already left, not found', async () => {
    // The cues are Web Audio oscillators; each uses a waveform of its own.
    const { desk, page } = await openDesk(STUDENTS, () => {
      // The array is shared between the patched method and window, which is how the test can read
      // it from outside the page.
      const played: string[] = [];
      (window as unknown as { __waveforms: string[] }).__waveforms = played;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
        // Neighbouring repeats are folded, so a cue made of several oscillators of one waveform
        // counts once: sine, sine, triangle is kept as sine, triangle. The same outcome twice in a
        // row would therefore not show, which is why the steps below go through three different
        // outcomes.
        if (played[played.length - 1] !== this.type) played.push(this.type);
        return start.apply(this, args);
      };
    });
    const waveforms = () => page.evaluate(() => (window as unknown as { __waveforms: string[] }).__waveforms.slice());
    await desk.scan('nobody');
    await expect.poll(waveforms).toEqual(['sawtooth']);
    // The failed lookup leaves its text in the input; fill replaces it whole, so the next code is
    // not appended to it.
    await desk.input.fill('AB12');
    await desk.input.press('Enter');
    await expect.poll(waveforms).toEqual(['sawtooth', 'sine']);
    await desk.input.fill('AB12');
    await desk.input.press('Enter');
    await expect.poll(waveforms).toEqual(['sawtooth', 'sine', 'triangle']);
    await page.context().close();
  });

  it('an unknown code gives the error notice and keeps the text for correction', async () => {
    const { desk, page } = await openDesk();
    // The lower-case form of an existing barcode, AB12, counts as unknown, so this also fixes that
    // the exact lookup respects case.
    await desk.scan('ab12');
    await expect.poll(() => desk.notices('error').allTextContents()).toEqual(['لم يتم العثور على طالب بالباركود / الاسم: ab12']);
    expect(await desk.input.inputValue()).toBe('ab12');
    expect(await readTable(page, 'departures')).toHaveLength(0);
    await page.context().close();
  });

  it('suggestions: 12 lists 512 first and highlights the barcode 12; Enter records the highlighted one; arrows wrap; Escape then Enter looks up exactly', async () => {
    const { desk, page } = await openDesk();
    await desk.input.fill('12');
    // All three match because 12 occurs in each barcode. The exact match stands second in the
    // list, so the highlight must not simply fall on the first row.
    await expect.poll(() => desk.suggestionNames()).toEqual(['أحمد محمد', 'سارة علي', 'منى <img src=x onerror=alert(1)>']);
    // An img element here would mean the third student's name had been inserted as markup instead
    // of text.
    expect(await page.locator('#desk-suggestions img').count()).toBe(0);
    await expect.poll(() => page.locator('.suggestions__header').textContent()).toContain('(3 طالب)');
    // The text is a barcode: its student is what Enter records without a pick.
    expect(await desk.highlighted().textContent()).toBe('سارة علي');
    // The highlight starts on row 2 of 3: one step up reaches row 1 and the next wraps to row 3.
    // The two steps down then wrap to row 1 and end on row 2 again.
    await desk.input.press('ArrowUp');
    await desk.input.press('ArrowUp');
    expect(await desk.highlighted().textContent()).toBe('منى <img src=x onerror=alert(1)>');
    await desk.input.press('ArrowDown');
    await desk.input.press('ArrowDown');
    expect(await desk.highlighted().textContent()).toBe('سارة علي');
    // One step up moves to row 1, so Enter must record std_1 although the text is exactly the
    // barcode of std_2.
    await desk.input.press('ArrowUp');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: أحمد محمد بنجاح']);

    // The same text with the list closed goes by the exact lookup and gives std_2, not the student
    // picked before.
    await desk.input.fill('12');
    await desk.input.press('Escape');
    expect(await desk.suggestions.count()).toBe(0);
    expect(await desk.input.inputValue()).toBe('12');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('success').allTextContents()).toContain('تم تسجيل انصراف الطالب: سارة علي بنجاح');

    // A barcode with capitals has no suggestion and is found by the exact lookup.
    await desk.input.fill('AB12');
    expect(await desk.suggestions.count()).toBe(0);
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('success').count()).toBe(3);
    const departed = (await readTable<{ studentId: string }>(page, 'departures')).map((d) => d.studentId).sort();
    expect(departed).toEqual(['std_1', 'std_2', 'std_3']);

    // A departed student's suggestion carries its time; a click records a duplicate warning.
    await desk.input.fill('سارة');
    await expect.poll(() => desk.suggestions.first().textContent()).toMatch(/منصرف \(/);
    await desk.suggestions.first().click();
    await expect.poll(() => desk.notices('warning').count()).toBe(1);
    await page.context().close();
  });

  it('a scanner that fires twice before the first save returns gives one departure and one warning', async () => {
    // Every IndexedDB commit is reported 300 ms late, so the second scan lands mid-recording.
    const { desk, page } = await openDesk(STUDENTS, () => {
      const descriptor = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!;
      // oncomplete is an accessor on the prototype, so replacing its setter catches every handler
      // assigned through that property. The original getter and setter still do the storing.
      Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
        configurable: true,
        get: descriptor.get,
        set(handler: ((event: Event) => void) | null) {
          // A null handler passes through unchanged, so clearing it still works. The arrow
          // function keeps this as the transaction when the real handler runs later.
          const slow = handler && ((event: Event) => void setTimeout(() => handler.call(this, event), 300));
          descriptor.set!.call(this, slow);
        },
      });
    });
    await desk.input.focus();
    // Each newline is typed as Enter. With 5 ms between keys the second Enter follows the first by
    // roughly 20 ms, far inside the 300 ms delay.
    await page.keyboard.type('512\n512\n', { delay: 5 });
    await expect.poll(() => desk.notices('success').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => desk.notices('warning').count()).toBe(1);
    // A later scan writes after any write the second one started: once it is recorded, a second
    // departure of the first student would be stored too.
    await desk.input.fill('AB12');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('success').allTextContents(), { timeout: 10000 }).toEqual(['تم تسجيل انصراف الطالب: أحمد محمد بنجاح', 'تم تسجيل انصراف الطالب: منى <img src=x onerror=alert(1)> بنجاح']);
    expect((await readTable<{ studentId: string }>(page, 'departures')).map((d) => d.studentId).sort()).toEqual(['std_1', 'std_3']);
    await page.context().close();
  });

  it('empty or blank input does nothing on Enter or on the button', async () => {
    const { desk, page } = await openDesk();
    await desk.input.fill('   ');
    await desk.input.press('Enter');
    await page.getByRole('button', { name: 'تسجيل الانصراف', exact: true }).click();
    // Scans are handled in turn: by the time a real one is recorded, the blank ones have done whatever they do.
    await desk.input.fill('AB12');
    await desk.input.press('Enter');
    await desk.notices('success').first().waitFor();
    expect(await desk.notices().allTextContents()).toEqual(['تم تسجيل انصراف الطالب: منى <img src=x onerror=alert(1)> بنجاح']);
    expect((await readTable<{ studentId: string }>(page, 'departures')).map((d) => d.studentId)).toEqual(['std_3']);
    await page.context().close();
  });

  it('a store that cannot be opened still shows the desk and logs why', async () => {
    // openDesk does not fit here, because it seeds the very store this page is unable to open.
    const { page } = await newGate(app.browser);
    await page.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        throw new DOMException('blocked for the test', 'QuotaExceededError');
      };
    });
    const lines: string[] = [];
    // The listener goes on before the page opens, since the expected lines are logged while it
    // starts.
    page.on('console', (msg) => lines.push(msg.text()));
    const desk = new DeskPage(page);
    await desk.open(app.server.url);
    await expect.poll(() => lines.some((l) => l.startsWith('Failed to initialize database:'))).toBe(true);
    await expect.poll(() => lines.some((l) => l.startsWith('Error loading desk data:'))).toBe(true);
    expect(await page.locator('.desk__title').textContent()).toBe('تسجيل الانصراف الفوري للطلاب');
    await page.context().close();
  });
});

describe('camera scanning', () => {
  it('a card shown to the camera records that student, whatever the input held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zav-camera-'));
    const video = join(dir, 'card.y4m');
    writeBarcodeVideo(video, 'CAM-2026');
    // The video path is a launch switch, so the file has to be written first and the shared
    // browser cannot serve. The other two switches replace the camera with a fake device and
    // answer the permission prompt.
    const cameraBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    try {
      const context = await cameraBrowser.newContext({ locale: 'ar-EG', permissions: ['camera'] });
      const page = await context.newPage();
      const desk = new DeskPage(page);
      await desk.open(app.server.url);
      await seedStore(page, { students: [...STUDENTS, student('std_cam', { name: 'طالب الكاميرا', barcode: 'CAM-2026' })] }, { clear: true });
      await page.reload();
      // This text matches another student. Expecting std_cam alone at the end shows that the
      // scanned code, not the input, decided who was recorded.
      await desk.input.fill('سارة');
      await page.getByRole('button', { name: 'المسح بالكاميرا' }).click();
      await expect.poll(() => desk.notices('success').allTextContents(), { timeout: 20000 }).toEqual(['تم تسجيل انصراف الطالب: طالب الكاميرا بنجاح']);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect((await readTable<{ studentId: string }>(page, 'departures')).map((d) => d.studentId)).toEqual(['std_cam']);
    } finally {
      // This browser belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await cameraBrowser.close();
    }
  });
});

describe('recording at the desk against a MariaDB that refuses the departure', () => {
  let mariadb: TestMariaDb;
  let server: RunningServer;

  beforeAll(async () => {
    mariadb = await startMariaDb();
    // The database has to run first, because the server's allowed-host entry is derived from it.
    server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
  });

  afterAll(async () => {
    // If beforeAll stopped halfway, either variable may still be undefined, hence the optional
    // calls. The server stops before the database it talks to.
    await server?.stop();
    await mariadb?.stop();
  });

  // Runs one statement on a connection of its own, closed even on failure, and returns the first
  // item of the result pair, which holds the rows for a SELECT.
  async function onServer(database: string, sql: string): Promise<unknown[]> {
    const connection = await mariadb.connect(database);
    try {
      return (await connection.query(sql))[0] as unknown[];
    } finally {
      await connection.end();
    }
  }

  it('a departure the server refuses is kept locally, said so with the server\'s reason, and a rescan is refused', async () => {
    const database = mariadb.newDatabaseName('zav_desk');
    const { page } = await newGate(app.browser);
    const desk = new DeskPage(page);
    await desk.open(server.url);
    // The settings the page wrote on its first open are read back and spread into the seed, so
    // only their database part changes.
    const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
    const mysql = { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password, bridgeUrl: '', autoSync: false };
    await seedStore(page, { settings: [{ ...settings, database: { mode: 'mysql', mysql } }], students: STUDENTS }, { clear: true });
    await page.reload();
    await desk.input.waitFor();
    // The first departure goes through, so the server has its tables; then it refuses any new one.
    await desk.scan('512');
    await expect.poll(() => desk.notices('success').count()).toBe(1);
    await expect.poll(() => onServer(database, 'SELECT studentId FROM departures')).toEqual([{ studentId: 'std_1' }]);
    // The trigger can be created only once the departures table exists. Its SIGNAL aborts each
    // insert with this message, the same text the desk's error notice must carry.
    await onServer(database, "CREATE TRIGGER refuse_departures BEFORE INSERT ON departures FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'departures are closed'");

    await desk.scan('AB12');
    await expect.poll(() => desk.notices('error').allTextContents()).toEqual([expect.stringContaining('خطأ من خادم MySQL: departures are closed')]);
    expect(await desk.notices('success').count()).toBe(1);
    // The two stores now differ on purpose: the page holds both departures, the server only the
    // one made before the trigger.
    expect((await readTable<{ studentId: string }>(page, 'departures')).map((d) => d.studentId).sort()).toEqual(['std_1', 'std_3']);
    expect(await onServer(database, 'SELECT studentId FROM departures')).toEqual([{ studentId: 'std_1' }]);
    // The locally kept record is enough to make the rescan a duplicate: it brings a warning and
    // leaves two rows, not three.
    await desk.scan('AB12');
    await expect.poll(() => desk.notices('warning').allTextContents()).toEqual([expect.stringContaining('الطالب (منى <img src=x onerror=alert(1)>) تم تسجيل انصرافه مسبقاً')]);
    expect(await readTable(page, 'departures')).toHaveLength(2);
    await page.context().close();
  });
});
