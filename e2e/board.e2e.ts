/*
 * Plays the call board end to end in a real browser: calls are made on one page, and the board on
 * another has to show them, speak them and drop them. The local groups share one browser and one
 * server, and their tests seed a fresh browser context through openSeeded; tabs of one context
 * share its store. The last group adds a MariaDB with two servers, so that calls travel between
 * separate browser contexts through the database. Inside a test the steps build on one another:
 * the names, the spoken texts and the report's counts depend on the calls made before, so a step
 * moved or removed changes later expectations.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { BoardPage, captureSpeech, oscillatorsStarted, spokenTexts } from './pages/board';
import { BridgeGate, type MysqlConnection } from './pages/bridge-gate';
import { CallPanelPage } from './pages/call-panel';
import { FramePage } from './pages/frame';
import { KioskPage } from './pages/kiosk';
import { LoginPage } from './pages/login';
import { launchBrowser, newGate, startServer, watchConsole, type RunningServer } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { calendarDate } from '../src/store/dates';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  // When the start-up fails neither variable is assigned; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

// A call shows on a board within 1 s in another tab and 2 s from another gate; the machine is shared, so twice that.
const TABS_WITHIN = { timeout: 2000, interval: 50 };
const GATES_WITHIN = { timeout: 4000, interval: 100 };

const FOURTH = 'الصف الرابع';
const FIFTH = 'الصف الخامس';
/**
 * The barcodes are what the tests scan. The first two students belong to the guardian below and
 * sit in different sections, so one card can check both the sibling call and the section filter.
 * The third has no guardian, and the fourth carries the flag that makes the panel refuse a call.
 */
const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '1001', section: FOURTH, phone: '01012345678' }),
  student('std_2', { name: 'سارة محمد', barcode: '1002', section: FIFTH, gender: 'female', phone: '01012345678' }),
  student('std_3', { name: 'منى حسن', barcode: '1003', section: FOURTH }),
  student('std_4', { name: 'يوسف علي', barcode: '1004', section: FIFTH, releaseFlag: { kind: 'stop', text: 'موقوف بقرار الإدارة' } }),
];

/** The mother of the two siblings: her card calls both. */
const MOTHER = {
  id: 'grd_1',
  name: 'هدى إبراهيم',
  relation: 'أم',
  phone: '01098765432',
  photo: null,
  identityNumber: '29001011234567',
  cardCode: '9001',
  students: [
    { studentId: 'std_1', status: 'authorized', note: '' },
    { studentId: 'std_2', status: 'authorized', note: '' },
  ],
};
/**
 * The summary is the same guardian without the photo field; a hasPhoto flag takes its place.
 * Deriving it from the full record keeps the two seeded tables in agreement.
 */
const { photo: _photo, ...motherSummary } = MOTHER;
const GUARDIAN_TABLES = { guardians: [MOTHER], guardianSummaries: [{ ...motherSummary, hasPhoto: false }] };

/**
 * Two users with a single right each, BOARD here and CALL below, to show that such a login opens
 * one screen and nothing else.
 */
const BOARD_USER = { id: 'usr_board', name: 'شاشة القاعة', username: 'hall', password: 'hall-pass-1', role: 'supervisor', auth: ['BOARD'] };
const TABLET_USER = { id: 'usr_tablet', name: 'جهاز أولياء الأمور', username: 'tablet', password: 'tablet-pass-1', role: 'supervisor', auth: ['CALL'] };

/** Opens the app once so its store exists, writes the records, and starts it again on them. */
async function openSeeded(page: Page, url: string, gateName: string, extra: Record<string, unknown[]> = {}): Promise<void> {
  await page.goto(url);
  await new LoginPage(page).waitShown();
  // Read before seeding, because the seed replaces this row: the settings the app wrote at its
  // first start are kept and only the gate's name is set.
  const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
  const database = { ...(settings.database as Record<string, unknown>), gateName };
  // The caller's tables are spread last, so a table named in extra replaces the default of that
  // name as a whole and is not merged with it.
  await seedStore(page, { students: STUDENTS, users: [BOARD_USER, TABLET_USER], settings: [{ ...settings, database }], ...GUARDIAN_TABLES, ...extra } as never);
  await page.reload();
  await new LoginPage(page).waitShown();
}

async function quickLogin(page: Page): Promise<void> {
  await new LoginPage(page).quickLoginButton.click();
  await new FramePage(page).waitShown();
}

describe('the board and the call panel in two tabs of one gate, local mode', () => {
  it('a guardian card calls both siblings; the board shows and speaks them in call order; a release and a cancel take them off', async () => {
    const { context, page: gate } = await newGate(browser, { width: 1366, height: 768 });
    // Set up on the context before its first page loads, so the board tab opened later is captured
    // too. With arabic on, the board finds a test voice, which its settings name below.
    await captureSpeech(context, { arabic: true });
    // Attached before the app is first opened, so errors from the seeding start count in the check
    // at the end of the test. It watches the gate's tab, not the hall's.
    const errors = watchConsole(gate);
    await openSeeded(gate, server.url, 'البوابة الشمالية');
    await quickLogin(gate);

    const hall = await context.newPage();
    await hall.setViewportSize({ width: 1920, height: 1080 });
    await hall.goto(`${server.url}/#/board`);
    const board = new BoardPage(hall);
    await board.waitShown();
    // The board is seen empty first, so the names that follow can only come from the scan.
    await hall.getByText('لا يوجد نداء الآن').waitFor();
    await board.openSettings();
    expect(await board.voice.innerText()).toBe('الصوت المستخدم: صوت الاختبار (ar-SA)');
    await board.closeSettings();

    const frame = new FramePage(gate);
    await frame.choose('calls');
    const panel = new CallPanelPage(gate);
    await panel.scan('9001');
    expect(await panel.outcomeLines()).toEqual(['called: تم نداء الطالب أحمد محمد', 'called: تم نداء الطالبة سارة محمد']);
    await expect.poll(() => board.names(), TABS_WITHIN).toEqual(expect.arrayContaining(['أحمد محمد', 'سارة محمد']));
    // arrayContaining ignores order and would accept extra names; the length rules those out.
    expect(await board.names()).toHaveLength(2);
    const texts = (await board.texts()).join('\n');
    // The wording follows the student's gender: "his mother" for the boy, "her mother" for the
    // girl, both built from the one guardian's relation.
    expect(texts).toContain('والدته بالبوابة الشمالية');
    expect(texts).toContain('والدتها بالبوابة الشمالية');
    // A hall reads names, never a phone or an identity number.
    expect(texts).not.toMatch(/01012345678|01098765432|29001011234567|1234567/);
    // Siblings called by one card share the moment of their call: both are spoken, one after the other.
    await expect.poll(async () => (await spokenTexts(hall)).sort(), { timeout: 10_000 }).toEqual(['الطالب أحمد محمد، الصف الرابع، إلى البوابة الشمالية', 'الطالبة سارة محمد، الصف الخامس، إلى البوابة الشمالية']);
    await hall.screenshot({ path: 'test-results/board-1920.png' });
    await hall.setViewportSize({ width: 1280, height: 720 });
    await hall.screenshot({ path: 'test-results/board-1280.png' });

    // The second scan of the card calls nobody twice; a stopped student is refused and kept off the board.
    await panel.scan('9001');
    // The wait in the text depends on how long the run took, so the pattern accepts less than a
    // minute, one, two, or a number in Arabic digits. The sister's line is matched by its outcome
    // only.
    await expect.poll(() => panel.outcomeLines()).toEqual([expect.stringMatching(/^already: تم نداء الطالب أحمد محمد مسبقاً منذ (?:أقل من دقيقة|دقيقة واحدة|دقيقتين|[٠-٩]+ (?:دقائق|دقيقة))$/), expect.stringMatching(/^already: /)]);
    await panel.scan('1004');
    await expect.poll(() => panel.outcomeLines()).toEqual([expect.stringMatching(/^stopped: .*موقوف بقرار الإدارة/)]);
    await panel.scan('1003');
    await expect.poll(() => panel.outcomeLines()).toEqual(['called: تم نداء الطالب منى حسن']);
    // The newest call comes first. The siblings share one call time, so their order between
    // themselves is left open.
    await expect.poll(() => board.names(), TABS_WITHIN).toEqual(['منى حسن', expect.any(String), expect.any(String)]);
    // The third text, after the two siblings: the repeated card and the refused student have
    // spoken nothing in between.
    await expect.poll(async () => (await spokenTexts(hall))[2], { timeout: 10_000 }).toBe('الطالب منى حسن، الصف الرابع، إلى البوابة الشمالية');
    await gate.screenshot({ path: 'test-results/call-panel-1366.png' });
    await gate.setViewportSize({ width: 800, height: 900 });
    await gate.screenshot({ path: 'test-results/call-panel-800.png', fullPage: true });
    // Back to the desk's width, since the departure and report steps that follow run on this same
    // page.
    await gate.setViewportSize({ width: 1366, height: 768 });
    expect((await panel.openNames()).sort()).toEqual(['أحمد محمد', 'سارة محمد', 'منى حسن']);

    // The desk records the boy's departure: his call ends, with its wait.
    await frame.choose('departures');
    await gate.getByRole('combobox', { name: 'الباركود أو اسم الطالب' }).fill('1001');
    await gate.getByRole('combobox', { name: 'الباركود أو اسم الطالب' }).press('Escape');
    await gate.getByRole('combobox', { name: 'الباركود أو اسم الطالب' }).press('Enter');
    await expect.poll(async () => (await board.names()).sort(), TABS_WITHIN).toEqual(['سارة محمد', 'منى حسن']);
    // Read from the store, not the screen: the call is not deleted by the departure but stays with
    // status released and its wait, here 0 because the boy leaves moments after his call.
    const released = (await readTable<{ studentId: string; status: string; waitMinutes?: number }>(gate, 'calls')).find((c) => c.studentId === 'std_1');
    expect(released).toMatchObject({ status: 'released', waitMinutes: 0 });

    await frame.choose('calls');
    await panel.cancel('سارة محمد');
    await expect.poll(() => board.names(), TABS_WITHIN).toEqual(['منى حسن']);
    // Still the three texts from before: neither the release nor the cancellation is announced.
    expect(await spokenTexts(hall)).toHaveLength(3);

    // What the school learns: the day's calls and waits, and the chart, drawn by the charting library.
    await frame.choose('reports');
    const figures = gate.getByTestId('call-figures');
    await figures.waitFor();
    // Three calls: the released one, the cancelled one and the one still open. The second scan of
    // the card and the stopped student add none.
    expect(await figures.getByTestId('calls-count').innerText()).toBe('٣');
    expect(await figures.getByTestId('calls-median').innerText()).toBe('أقل من دقيقة');
    expect(await figures.getByTestId('calls-p90').innerText()).toBe('دقيقة واحدة');
    // Only the released call is listed. The cancelled one and the one still open have no row here.
    expect(await figures.getByTestId('calls-longest').locator('tbody tr').allInnerTexts()).toEqual([expect.stringContaining('أحمد محمد')]);
    await expect.poll(() => figures.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
    await figures.scrollIntoViewIfNeeded();
    await gate.screenshot({ path: 'test-results/reports-calls.png' });
    await frame.choose('dashboard');
    await expect.poll(() => gate.locator('[data-figure="وسيط انتظار أولياء الأمور اليوم"] [data-testid="figure-value"]').innerText()).toBe('٠ د');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a classroom board shows only its section, keeps the choice across a reload, and says when no Arabic voice is installed', async () => {
    const { context, page: gate } = await newGate(browser);
    // No Arabic voice this time, so the board has to say so and fall back to its chime.
    await captureSpeech(context, { arabic: false });
    await openSeeded(gate, server.url, 'البوابة الشمالية');
    await quickLogin(gate);
    const room = await context.newPage();
    await room.goto(`${server.url}/#/board`);
    const board = new BoardPage(room);
    await board.waitShown();
    await board.openSettings();
    expect(await board.voice.innerText()).toBe('لا يوجد صوت عربي مثبت على هذا الجهاز: يُسمع التنبيه فقط');
    await board.section(FOURTH).check();
    await board.closeSettings();
    // The reload throws away what the page held in memory, so the section shown afterwards must
    // come from what was stored.
    await room.reload();
    await board.waitShown();
    expect(await room.getByTestId('board-filter').innerText()).toBe(FOURTH);

    const frame = new FramePage(gate);
    await frame.choose('calls');
    const panel = new CallPanelPage(gate);
    await panel.scan('9001');
    // The card calls both siblings, but the sister is in the fifth section and must not reach this
    // board.
    await expect.poll(() => board.names(), TABS_WITHIN).toEqual(['أحمد محمد']);
    await panel.scan('1003');
    await expect.poll(() => board.names(), TABS_WITHIN).toEqual(['منى حسن', 'أحمد محمد']);
    // The chime alone: two tones for each call of this board's section, no speech.
    await expect.poll(() => oscillatorsStarted(room), { timeout: 10_000 }).toBe(4);
    // Checked after the four tones have started, so both calls have already been announced when
    // the list of spoken texts is found empty.
    expect(await spokenTexts(room)).toEqual([]);
    await context.close();
  });

  it('a user holding BOARD alone sees the board whatever address is typed, and after a reload without logging in again', async () => {
    const { page } = await newGate(browser);
    await openSeeded(page, server.url, '');
    await new LoginPage(page).login(BOARD_USER.username, BOARD_USER.password);
    const board = new BoardPage(page);
    await board.waitShown();
    const frame = new FramePage(page);
    // Counted once the board is up, when a frame with its sidebar would already be drawn.
    expect(await frame.sidebarItems.count()).toBe(0);
    // The addresses with a hash change the route without loading the page again. The last has
    // none, so the browser loads the page afresh and the missing login card shows that the session
    // outlived it.
    for (const address of ['/#/departures', '/#/reports', '/#/settings', '/']) {
      await page.goto(`${server.url}${address}`);
      await board.waitShown();
      expect(await frame.content.count(), address).toBe(0);
      expect(await new LoginPage(page).card.count()).toBe(0);
    }
    // The same attempt from inside the page: the hash changes without a navigation by the test
    // driver.
    await page.evaluate(() => (window.location.hash = '#/users'));
    // Nothing is expected to appear, so there is no event to wait for; the pause gives the route
    // change time to draw something it should not.
    await page.waitForTimeout(200);
    expect(await frame.content.count()).toBe(0);
    await board.openSettings();
    // With no sidebar for this user, the way out is the button in the board's own settings.
    await board.settings.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await new LoginPage(page).waitShown();
    await page.context().close();
  });
});

describe('a call left open past the overdue time', () => {
  it('is marked overdue on the board and in the call panel, and stays unannounced when the board opens after it', async () => {
    const { context, page: gate } = await newGate(browser);
    await captureSpeech(context, { arabic: true });
    // Far enough back to be overdue. The same 25 minutes are expected as ٢٥ in the desk's notice
    // and on the board's card.
    const calledAt = new Date(Date.now() - 25 * 60_000);
    // Today's date as the gate reckons it, even when the call was made before midnight (a run just after it).
    const old = { id: 'call_old', studentId: 'std_3', dateCall: calendarDate(), calledAt: calledAt.toISOString(), calledBy: { user: 'admin', gate: 'البوابة الشمالية' }, status: 'open' };
    // The call is written to the store directly, so no scan happens in this test and the board
    // finds it already open.
    await openSeeded(gate, server.url, 'البوابة الشمالية', { calls: [old] });
    await quickLogin(gate);
    await new FramePage(gate).choose('calls');
    const row = new CallPanelPage(gate).openCalls.filter({ hasText: 'منى حسن' });
    expect(await row.innerText()).toContain('متأخر');
    expect(await row.getAttribute('class')).toContain('overdue');
    // The desk says so above its scan box, and the box keeps the focus.
    await new FramePage(gate).choose('departures');
    const notice = gate.getByTestId('overdue-calls');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('منى حسن (٢٥ د)');
    // The scan box has the combobox role. If the notice took the focus, the next scan would not be
    // typed into the box.
    expect(await gate.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');

    const hall = await context.newPage();
    await hall.goto(`${server.url}/#/board`);
    const board = new BoardPage(hall);
    await board.cards.first().waitFor();
    expect(await board.cards.getAttribute('class')).toContain('board-card--overdue');
    expect(await board.cards.innerText()).toMatch(/٢٥\s*دقيقة\s*متأخر/);
    // The seeded call names no guardian, so the card says "the guardian" in general, where a
    // scanned card gives the relation.
    expect(await board.cards.innerText()).toContain('ولي الأمر بالبوابة الشمالية');
    // Silence cannot be polled for, as an empty list passes at once. The pause leaves time for an
    // announcement to show up if the old call were wrongly treated as new.
    await hall.waitForTimeout(2500);
    expect(await spokenTexts(hall)).toEqual([]);
    await context.close();
  });
});

describe('a parents\' tablet, a user holding CALL alone', () => {
  it('is the kiosk and nothing else: a name calls nobody, a card shows its children\'s names only, no list of calls, no board', async () => {
    const { context, page } = await newGate(browser, { width: 800, height: 900 });
    await openSeeded(page, server.url, 'البوابة الشمالية');
    await new LoginPage(page).login(TABLET_USER.username, TABLET_USER.password);
    const kiosk = new KioskPage(page);
    await kiosk.waitShown();
    expect(await new FramePage(page).content.count()).toBe(0);
    // A student's name is refused here: on the parents' screen it must not work as a card does.
    // The card's code in the next scan is accepted and brings up both children.
    await kiosk.scan('أحمد محمد');
    await expect.poll(() => kiosk.view()).toBe('refused');
    await kiosk.scan('9001');
    await expect.poll(() => kiosk.names.allInnerTexts()).toEqual(['أحمد محمد', 'سارة محمد']);
    expect(await page.getByTestId('open-call').count()).toBe(0);
    await page.goto(`${server.url}/#/board`);
    // The board's address typed by hand leads back to the kiosk, because this user does not hold
    // BOARD.
    await kiosk.waitShown();
    expect(await new BoardPage(page).root.count()).toBe(0);
    await context.close();
  });
});

describe('gates and a hall board on one MariaDB, each gate with its own server', () => {
  let mariadb: TestMariaDb;
  let serverA: RunningServer;
  let serverB: RunningServer;

  beforeAll(async () => {
    // Started before the servers, since their environment needs its address.
    mariadb = await startMariaDb();
    const allowed = { ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) };
    // Two processes with the same allowed host. The gates have separate servers and browser
    // stores, so what passes between them goes through the database.
    [serverA, serverB] = await Promise.all([startServer(allowed), startServer(allowed)]);
  });

  afterAll(async () => {
    await serverA?.stop();
    await serverB?.stop();
    await mariadb?.stop();
  });

  it('a card at gate A calls two siblings onto the board within 2 s; gate B releases one; an offline board says so and catches up', async () => {
    const mysql: MysqlConnection = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_board'), username: mariadb.user, password: mariadb.password };
    // Gate A's first start in mode "mysql" uploads its students, guardians and users to the empty server.
    const gateA = new BridgeGate((await newGate(browser)).page);
    // Gate A has to open first with the records. Gate B and the hall below open with none of their
    // own and depend on what this start has uploaded.
    await gateA.openInMysqlMode(serverA.url, mysql, { students: STUDENTS, users: [BOARD_USER], ...GUARDIAN_TABLES } as never, { gateName: 'البوابة الشمالية' });
    const gateB = new BridgeGate((await newGate(browser)).page);
    await gateB.openInMysqlMode(serverB.url, mysql, {}, { gateName: 'البوابة الجنوبية' });

    // The hall's own browser profile, signed in as the user who may only show the board.
    const hall = await newGate(browser, { width: 1920, height: 1080 });
    // Installed before the hall's first load, as in the local test, so that the board's speech is
    // captured from the start.
    await captureSpeech(hall.context, { arabic: true });
    const hallGate = new BridgeGate(hall.page);
    await hallGate.openInMysqlMode(serverB.url, mysql);
    // Opening in this mode leaves another user signed in, with the full frame on screen; that
    // login has to end before the board user can sign in.
    await new FramePage(hall.page).logout();
    await new LoginPage(hall.page).login(BOARD_USER.username, BOARD_USER.password);
    const board = new BoardPage(hall.page);
    await board.waitShown();

    await new FramePage(gateA.page).choose('calls');
    const panelA = new CallPanelPage(gateA.page);
    await panelA.scan('9001');
    expect(await panelA.outcomeLines()).toEqual(['called: تم نداء الطالب أحمد محمد', 'called: تم نداء الطالبة سارة محمد']);
    // Sorted because the siblings were called by one scan and their order on the board is not
    // fixed.
    await expect.poll(async () => (await board.names()).sort(), GATES_WITHIN).toEqual(['أحمد محمد', 'سارة محمد']);
    await expect.poll(() => spokenTexts(hall.page), { timeout: 10_000 }).toHaveLength(2);

    // The departure is recorded at the other gate by the boy's own barcode, not the guardian's
    // card, so only his call ends and his sister stays on the board.
    await gateB.scan('1001');
    await expect.poll(() => board.names(), GATES_WITHIN).toEqual(['سارة محمد']);
    // Gate A made the call and gate B ended it. The release must come back into gate A's own store
    // with gate B's name on it.
    await expect
      .poll(async () => (await readTable<{ studentId: string; status: string; releasedGate?: string; waitMinutes?: number }>(gateA.page, 'calls')).find((c) => c.studentId === 'std_1'), GATES_WITHIN)
      .toMatchObject({ status: 'released', releasedGate: 'البوابة الجنوبية', waitMinutes: 0 });

    // Only the hall's context loses the network. The servers, the database and both gates go on,
    // so the next scan still makes a call that the board cannot know of yet.
    await hall.context.setOffline(true);
    await board.offline.waitFor({ timeout: 15_000 });
    expect(await board.offline.innerText()).toMatch(/تعذر الاتصال بالخادم.*آخر تحديث/);
    await panelA.scan('1003');
    await expect.poll(() => panelA.outcomeLines()).toEqual(['called: تم نداء الطالب منى حسن']);
    // The board keeps what it had while the server cannot be reached.
    expect(await board.names()).toEqual(['سارة محمد']);
    await hall.context.setOffline(false);
    // Once back online the board fetches what it missed by itself, with no reload, and puts the
    // new call first.
    await expect.poll(() => board.names(), { timeout: 15_000 }).toEqual(['منى حسن', 'سارة محمد']);
    // The offline sign has to leave as well; names that are current again under a sign of lost
    // contact would mislead the hall.
    await board.offline.waitFor({ state: 'detached', timeout: 15_000 });
  });
});
