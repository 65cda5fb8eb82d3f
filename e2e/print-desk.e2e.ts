/*
 * Checks the receipts and parent messages that a scan or a button produces at the desk and on the
 * dashboard. Each case builds its own settings, opens a fresh gate with the same three students,
 * scans by barcode and then looks at the captured prints or at the popup. Prints are recorded
 * inside the page and requests to the WhatsApp host are answered locally, so neither a printer nor
 * the real service is needed. Cases that expect no print first wait until an automatic one would
 * have been due.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { DeskListsPage } from './pages/desk-lists';
import { DashboardPage } from './pages/dashboard';
import { FramePage } from './pages/frame';
import { AUTO_RECEIPT_DELAY_MS } from '../src/departures/scan-desk';
import { capturedPrints, frameCount, installPrintCapture, printsDue } from './pages/print-capture';
import { newGate, watchConsole, appForThisFile } from './support/harness';
import { seedStore, student } from './support/store';

const app = appForThisFile();

/**
 * Each student carries an edge case. The first name holds markup, to show where it is escaped; the
 * second has no phone; the third has spaces around the section name and a phone written in the
 * national form.
 */
const STUDENTS = [
  student('std_1', { name: 'كريم <b>عادل</b>', barcode: '1001', section: 'الأول', phone: '00 20 100-123 4567', numBus: '3' }),
  student('std_2', { name: 'ليلى سمير', barcode: '1002', section: 'روضة', phone: '' }),
  student('std_3', { name: 'هادي فريد', barcode: '1003', section: ' روضة ', phone: '0100 555 7788' }),
];

/**
 * Overrides are spread last, so a case names just the fields it changes. The default prints
 * automatically, does not open chats and has no calling code.
 */
function settings(printing: Record<string, unknown>, whatsapp: Record<string, unknown> = {}) {
  return {
    id: 'general',
    company: { nameCompanyAr: 'مدرسة الغد', nameCompanyEn: 'Tomorrow School', phone: '0223', email: '', address: '', headerImg: null, footerImg: null, logo: null },
    printing: { cardWidth: 85, cardHeight: 54, countPrint: 1, autoPrintOnScan: true, paperType: 'thermal', reportType: 'detailed', mirrorPhotos: false, stagePrinters: [], ...printing },
    whatsapp: { messageTemplate: 'الطالب {name} غادر {time}\nوسيلة: {bus} 🌟', autoOpenWhatsapp: false, ...whatsapp },
    database: { mode: 'local', mysql: { host: 'localhost', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false } },
  };
}

/**
 * Print capture and console watch are set up before the first load. After seeding and reloading,
 * the remaining tab must show three, which means that the students are loaded and none has left
 * yet; a scan before that could miss its student.
 */
async function openDesk(seedSettings: Record<string, unknown>): Promise<{ desk: DeskPage; lists: DeskListsPage; page: Page; errors: string[] }> {
  const { page } = await newGate(app.browser);
  await installPrintCapture(page);
  const errors = watchConsole(page);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  await seedStore(page, { students: STUDENTS, settings: [seedSettings] }, { clear: true });
  await page.reload();
  await desk.input.waitFor();
  await page.locator('.today__tab[data-tab=remaining]', { hasText: '(٣)' }).waitFor();
  return { desk, lists: new DeskListsPage(page), page, errors };
}

/**
 * The input is a combobox, so Escape comes before Enter: with the suggestion list closed, Enter
 * acts on the typed code and not on a highlighted suggestion.
 */
async function scanExactly(desk: DeskPage, code: string) {
  await desk.input.fill(code);
  await desk.input.press('Escape');
  await desk.input.press('Enter');
}

describe('the receipt at the desk', () => {
  it('a scan prints one receipt 200 ms after recording; a duplicate prints nothing', async () => {
    const { desk, page, errors } = await openDesk(settings({}));
    await scanExactly(desk, '1001');
    await expect.poll(() => capturedPrints(page).then((p) => p.length), { timeout: 3000 }).toBe(1);
    const [print] = await capturedPrints(page);
    expect(print.html).toContain('class="receipt-container"');
    // The name was stored with real tags. In the receipt they must appear as text, or a name could
    // change the layout of the printed page.
    expect(print.html).toContain('كريم &lt;b&gt;عادل&lt;/b&gt;');
    expect(print.html).toContain('أتوبيس رقم (3) - النقل المدرسي');
    expect(print.html).toContain('<svg');
    // The frame never takes the focus: the scan input keeps it for the next card.
    expect(print.focused).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');

    await scanExactly(desk, '1001');
    await expect.poll(() => desk.notices('warning').count()).toBe(1);
    // The absence of a second receipt proves something only after the automatic delay has run out,
    // so the wait comes before the count.
    await printsDue(page, AUTO_RECEIPT_DELAY_MS);
    expect(await capturedPrints(page)).toHaveLength(1);
    // The frame used for printing is taken away again afterwards; frames left behind would pile up
    // over a day of scans.
    await expect.poll(() => frameCount(page), { timeout: 4000 }).toBe(0);
    // The card's button prints the existing departure again, even for the duplicate.
    await desk.lastResult.getByRole('button', { name: 'طباعة الوصل' }).click();
    await expect.poll(() => capturedPrints(page).then((p) => p.length)).toBe(2);
    // The page has no favicon; anything else logged as an error is a fault.
    expect(errors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
    await page.context().close();
  });

  it('with autoPrintOnScan off nothing prints by itself, and the buttons still print', async () => {
    const { desk, lists, page } = await openDesk(settings({ autoPrintOnScan: false, reportType: 'compact' }));
    await scanExactly(desk, '1002');
    await desk.lastResult.waitFor();
    // Waiting for the result card alone is not enough, because an automatic receipt would come
    // later than the card.
    await printsDue(page, AUTO_RECEIPT_DELAY_MS);
    expect(await capturedPrints(page)).toHaveLength(0);
    await lists.row('ليلى سمير').getByRole('button', { name: 'طباعة بطاقة الانصراف' }).click();
    await expect.poll(() => capturedPrints(page).then((p) => p.length)).toBe(1);
    expect((await capturedPrints(page))[0].html).toContain('class="compact-receipt"');
    await page.context().close();
  });

  it('a section set to "none" prints nothing, automatically or from any button', async () => {
    // The rule names the section without spaces while the student's section is stored with one on
    // each side, so this also shows that the spaces are ignored when the rule is looked up.
    const { desk, lists, page } = await openDesk(settings({ stagePrinters: [{ stage: 'روضة', reportType: 'none', printerName: '' }] }));
    await scanExactly(desk, '1003');
    await desk.lastResult.waitFor();
    await desk.lastResult.getByRole('button', { name: 'طباعة الوصل' }).click();
    await lists.row('هادي فريد').getByRole('button', { name: 'طباعة بطاقة الانصراف' }).click();
    // The narrow window brings up the card layout, whose print button is a third way to ask for
    // the receipt, after the result card and the table row.
    await page.setViewportSize({ width: 420, height: 800 });
    await page.locator('.today-card').getByRole('button', { name: 'طباعة' }).click();
    await printsDue(page, AUTO_RECEIPT_DELAY_MS);
    expect(await capturedPrints(page)).toHaveLength(0);
    // Not even an empty frame is created, so the refusal happens before any printing is prepared.
    expect(await frameCount(page)).toBe(0);
    await page.context().close();
  });
});

describe('the parent message at the desk', () => {
  it('opens the chat automatically with the encoded message, without opener or referrer', async () => {
    const { desk, page } = await openDesk(settings({ autoPrintOnScan: false }, { autoOpenWhatsapp: true }));
    const context = page.context();
    // Set on the context so that it also covers the popup's first request. The popup must load
    // fully, because its opener and referrer are read below.
    await context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }));
    const popupPromise = context.waitForEvent('page');
    await scanExactly(desk, '1001');
    const popup = await popupPromise;
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://api.whatsapp.com/send');
    // The stored phone is "00 20 100-123 4567": the leading 00, the spaces and the hyphen go,
    // which leaves 201001234567.
    expect(popup.url()).toContain('?phone=201001234567&text=');
    // The departure time depends on when the test runs, so it is read from the result card and not
    // written into the expected message.
    const timeDeparture = await desk.lastResult.locator('.last-result__meta span', { hasText: 'وقت الانصراف' }).textContent();
    const time = timeDeparture!.replace('وقت الانصراف: ', '');
    // Here the name keeps its tags as typed, since the message is plain text; escaping belongs to
    // the receipt's HTML alone.
    expect(url.searchParams.get('text')).toBe(`الطالب كريم <b>عادل</b> غادر ${time}\nوسيلة: أتوبيس رقم (3) - النقل المدرسي 🌟`);
    // The raw address is checked as well, because searchParams decodes it: %0A is the line break
    // of the template and %F0%9F%8C%9F the UTF-8 bytes of the star.
    expect(popup.url()).toContain('%0A');
    expect(popup.url()).toContain('%F0%9F%8C%9F');
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await popup.close();

    // A student without a phone opens nothing and offers no message button. Scans are handled in
    // turn: once the next student's chat has opened, one for her would have opened before it.
    const opened: string[] = [];
    // Registered after the first popup was closed, so the list starts empty and holds just the
    // chats of the scans that follow.
    context.on('page', (other) => opened.push(other.url()));
    // The app never stops the page with a message box: a reason is a notice of its own.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate call, which runs as a separate function,
      // can still read it.
      const alerts: string[] = [];
      Object.assign(window, { __alerts: alerts });
      window.alert = (message) => void alerts.push(String(message));
    });
    await scanExactly(desk, '1002');
    await desk.lastResult.filter({ hasText: 'ليلى سمير' }).waitFor();
    expect(await desk.lastResult.getByRole('button', { name: 'إرسال واتساب' }).count()).toBe(0);
    const next = context.waitForEvent('page');
    await scanExactly(desk, '1003');
    await (await next).waitForLoadState();
    // One entry proves both halves: no chat for the student without a phone, and "0100 555 7788"
    // turned into 201005557788 by replacing its leading zero with 20.
    expect(opened.map((url) => new URL(url).searchParams.get('phone'))).toEqual(['201005557788']);
    expect(await page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts)).toEqual([]);
    expect(await desk.notices('warning').count()).toBe(0);
    await context.close();
  });

  it('the row button opens the chat of that row', async () => {
    const { desk, lists, page } = await openDesk(settings({ autoPrintOnScan: false }));
    await scanExactly(desk, '1003');
    await lists.row('هادي فريد').waitFor();
    const context = page.context();
    await context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    const popupPromise = context.waitForEvent('page');
    await lists.row('هادي فريد').getByRole('button', { name: 'إرسال واتساب لولي الأمر' }).click();
    const popup = await popupPromise;
    // Without a calling code in the settings, the national number gets Egypt's.
    expect(popup.url()).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?phone=201005557788&text=/);
    await context.close();
  });
});

describe('the dashboard quick actions', () => {
  // The departure is recorded at the desk first, because the dashboard's recent rows are made of
  // departures. Automatic printing is off, so the single captured print can come only from the
  // dashboard button.
  it('print the receipt of a recent departure and open its parent message', async () => {
    const { desk, page } = await openDesk(settings({ autoPrintOnScan: false }));
    await scanExactly(desk, '1001');
    await desk.lastResult.waitFor();
    await new FramePage(page).choose('dashboard');
    const dashboard = new DashboardPage(page);
    await dashboard.waitLoaded();
    const row = dashboard.recentRows.filter({ hasText: 'كريم' });
    await row.getByRole('button', { name: 'طباعة البطاقة' }).click();
    await expect.poll(() => capturedPrints(page).then((p) => p.length)).toBe(1);
    expect((await capturedPrints(page))[0].html).toContain('كريم &lt;b&gt;عادل&lt;/b&gt;');
    const context = page.context();
    await context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    const popupPromise = context.waitForEvent('page');
    await row.getByRole('button', { name: 'إرسال واتساب' }).click();
    // The dashboard must reach the same number from the same stored phone as the desk does.
    expect((await popupPromise).url()).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?phone=201001234567&text=/);
    await context.close();
  });
});
