/*
 * Drives the desk in a real browser over eight students whose phones are written in different
 * ways, and checks what the WhatsApp button of each row does. The store is seeded with a departure
 * for each student, and requests to the WhatsApp host are answered locally while their URLs are
 * recorded. The test then takes the rows one by one and removes each recorded URL, so the record
 * is empty again before the next click. A phone that cannot become an international number must
 * give a warning and no chat.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DeskListsPage } from './pages/desk-lists';
import { DeskPage } from './pages/desk';
import { appForThisFile, newGate } from './support/harness';
import { seedStore, student } from './support/store';

const app = appForThisFile();

// Phones as a school writes them; the school's calling code is +966.
const PHONES: [string, string, string | null][] = [
  ['سالم الوطني', '0551234567', '966551234567'],
  ['هند العربية', '٠٥٥٩٨٧٦٥٤٣', '966559876543'],
  ['ريم المسافات', '055 123 4567', '966551234567'],
  ['فهد الدولي', '00966 55 765 4321', '966557654321'],
  ['نور المصرية', '+20 100 123 4567', '201001234567'],
  ['زياد القصير', '0100', null],
  // A number cell of a spreadsheet drops the trunk zero; the Saudi plan still knows the mobile.
  ['مها الإكسل', '501234567', '966501234567'],
  ['خالد الناقص', '05012345', null],
];

const settings = {
  id: 'general',
  printing: { cardWidth: 85, cardHeight: 54, countPrint: 1, autoPrintOnScan: false, paperType: 'thermal', reportType: 'detailed', mirrorPhotos: false, stagePrinters: [] },
  whatsapp: { messageTemplate: 'انصرف {name}', autoOpenWhatsapp: false, countryCode: '+966' },
};

/**
 * The returned chats array is the one the route handler fills, so it keeps growing after this
 * function has returned.
 */
async function openLists(): Promise<{ page: Page; lists: DeskListsPage; chats: string[] }> {
  const { page, context } = await newGate(app.browser);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  const students = PHONES.map(([name, phone], i) => student(`std_${i}`, { name, phone, barcode: String(3000 + i) }));
  const departures = students.map((s, i) => ({ id: `dep_${1766000000000 + i}_x`, studentId: s.id, dateDeparture: new Date().toISOString().slice(0, 10), timeDeparture: '٠١:٠٠:٠٠ م' }));
  await seedStore(page, { students, departures, settings: [settings] }, { clear: true });
  const chats: string[] = [];
  // The route sits on the context because the chat opens in a new page, which a route on this page
  // would not cover.
  await context.route('https://api.whatsapp.com/**', (route) => {
    chats.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '' });
  });
  // The app was already running when the store was filled; the reload starts it again on the
  // seeded records.
  await page.reload();
  await desk.input.waitFor();
  const lists = new DeskListsPage(page);
  await lists.row(PHONES[0][0]).waitFor();
  return { page, lists, chats };
}

describe('the chat link of a parent', () => {
  it('opens with the international number for every way a phone is written, and says why a short one cannot', async () => {
    const { page, lists, chats } = await openLists();
    const context = page.context();
    const desk = new DeskPage(page);
    const boxes: string[] = [];
    // With a dialog listener attached, Playwright leaves the page blocked until the dialog is
    // answered, so each one is dismissed and its text kept for the final check.
    page.on('dialog', (dialog) => void dialog.dismiss().then(() => boxes.push(dialog.message())));
    for (const [name, phone, number] of PHONES) {
      const button = lists.row(name).getByRole('button', { name: 'إرسال واتساب لولي الأمر' });
      if (number === null) {
        // A notice says why, without a message box stopping the page.
        await button.click();
        // Exactly one warning may be showing, so for 05012345 the poll also waits until the
        // earlier notice for 0100 is gone. The invisible characters around the phone isolate it,
        // which keeps its digits in order inside right-to-left text.
        await expect.poll(() => desk.notices('warning').allTextContents()).toEqual([expect.stringContaining(`رقم هاتف ولي الأمر (\u2066${phone}\u2069) لا يصلح لواتساب`)]);
        continue;
      }
      // The wait starts before the click, so a popup that opens at once is not missed.
      const popup = context.waitForEvent('page');
      await button.click();
      await (await popup).close();
      await expect.poll(() => chats.length, { message: phone }).toBeGreaterThan(0);
      // Taking the URL out lets the length check of the next row wait for a request of its own.
      const url = new URL(chats.pop()!);
      expect(url.searchParams.get('phone'), phone).toBe(number);
      expect(url.searchParams.get('text')).toBe(`انصرف ${name}`);
    }
    // One URL is taken per row with a number, so a second chat from one click, or a chat from a
    // refused number, would still be here.
    expect(chats).toEqual([]);
    expect(boxes).toEqual([]);
    await context.close();
  });
});
