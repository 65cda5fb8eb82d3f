/*
 * Plays a barcode scanner and a person at the keyboard against the desk page, and checks that the
 * two are told apart by the pace of their keys. openDesk seeds four students with no departures
 * and returns the page objects along with a list of native dialog messages. Tests send timed keys
 * built by atScannerPace, then compare three things: the notices in the order they were raised,
 * the departures stored, and the text and selection in the input. Every test has its own page, and
 * the order of the steps within a test matters, because later expectations count the earlier
 * notices and departures.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseStudentText } from '../src/departures/scan-desk';
import { DeskListsPage } from './pages/desk-lists';
import { DeskPage, installOutcomeRecorder, readOutcomes } from './pages/desk';
import { appForThisFile, newGate } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { formatNumber } from '../src/core/counts';

// The edge cases a scanner meets at a gate: an unknown card, the focus elsewhere, a name two share.
const app = appForThisFile();

/**
 * std_1 and std_3 differ only in the hamza of the first letter, and the desk is expected to treat
 * them as the same name. std_4 shares just the first name with them, so 'احمد' finds three
 * students and 'محمود' one.
 */
const STUDENTS = [
  student('std_1', { name: 'أحمد محمد', barcode: '100201' }),
  // WhatsApp cannot open this phone: the chat that opens after the scan gives its reason instead.
  student('std_2', { name: 'سارة علي', barcode: '100202', phone: '0100' }),
  student('std_3', { name: 'احمد محمد', barcode: '100203' }),
  student('std_4', { name: 'أحمد محمود', barcode: '100204' }),
];

/**
 * With autoOpenWhatsapp on, a recorded departure goes on to the chat, which is how the short phone
 * of std_2 comes to raise a warning. autoPrintOnScan is off so that scans do not print.
 */
const SETTINGS = {
  id: 'general',
  printing: { cardWidth: 85, cardHeight: 54, countPrint: 1, autoPrintOnScan: false, paperType: 'thermal', reportType: 'detailed', mirrorPhotos: false, stagePrinters: [] },
  whatsapp: { messageTemplate: 'انصرف {name}', autoOpenWhatsapp: true },
};

/**
 * The outcome recorder is installed before the desk is opened, and the reload after seeding makes
 * the desk start from the seeded rows. No departures are seeded, so the remaining tab reaching (٤)
 * shows that the students have been loaded.
 */
async function openDesk(): Promise<{ desk: DeskPage; lists: DeskListsPage; page: Page; boxes: string[] }> {
  const { page } = await newGate(app.browser);
  await installOutcomeRecorder(page);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  await seedStore(page, { students: STUDENTS, settings: [SETTINGS] }, { clear: true });
  await page.reload();
  await desk.input.waitFor();
  await page.locator('.today__tab[data-tab=remaining]', { hasText: `(${formatNumber(STUDENTS.length)})` }).waitFor();
  const boxes: string[] = [];
  // These are the browser's own alert and confirm boxes, not the page's dialog elements. With a
  // listener attached Playwright no longer dismisses them by itself, and an open one would block
  // the page.
  page.on('dialog', (dialog) => void dialog.dismiss().then(() => boxes.push(dialog.message())));
  return { desk, lists: new DeskListsPage(page), page, boxes };
}

/** Codes at a scanner's pace, 25 ms a key, each 300 ms after the previous Enter. */
function atScannerPace(...codes: string[]): { code: string; keysAt: number[] }[] {
  // The clock runs on across the codes. Two codes of six digits give 300, 325 and so on to 450 for
  // the first, Enter included, then 750 to 900 for the second. keysAt therefore has one entry more
  // than the code has characters.
  let at = 0;
  return codes.map((code) => ({ code, keysAt: [...code, 'Enter'].map((_, i) => (at += i === 0 ? 300 : 25)) }));
}

/**
 * Sorting by id stands for the order of recording: after 100202 and then 100201 the tests expect
 * std_2 before std_1.
 */
const recorded = async (page: Page) => (await readTable<{ id: string; studentId: string }>(page, 'departures')).sort((a, b) => a.id.localeCompare(b.id)).map((d) => d.studentId);
/**
 * Reads whichever element has the focus, so the desk input must be focused when this is called.
 * Equal start and end mean a bare caret, while 0 and 6 on a code of six digits mean that all of it
 * is selected.
 */
const selection = (page: Page) => page.evaluate(() => {
  const box = document.activeElement as HTMLInputElement;
  return [box.value, box.selectionStart, box.selectionEnd];
});

describe('the scanner at the desk', () => {
  it('an unknown card stays in the box selected, and the next card replaces it; a phone WhatsApp refuses is a notice', async () => {
    const { desk, page, boxes } = await openDesk();
    await desk.scan('999999');
    await desk.notices('error').first().waitFor();
    // The whole failed code is selected, so the first key of the next card overwrites it. Without
    // that, 888888 would be added to make 999999888888.
    expect(await selection(page)).toEqual(['999999', 0, 6]);

    await desk.scanByKeys(atScannerPace('888888', '100202', '100201'), { stamped: true });
    // Five notices come from four scans: two unknown codes, two departures, and the phone warning
    // that follows the first departure.
    await expect.poll(() => readOutcomes(page).then((o) => o.notices.length), { timeout: 20000 }).toBe(5);
    expect((await readOutcomes(page)).notices).toEqual([
      { type: 'error', text: 'لم يتم العثور على طالب بالباركود / الاسم: 999999' },
      { type: 'error', text: 'لم يتم العثور على طالب بالباركود / الاسم: 888888' },
      { type: 'success', text: 'تم تسجيل انصراف الطالب: سارة علي بنجاح' },
      { type: 'warning', text: expect.stringContaining('رقم هاتف ولي الأمر (\u20660100\u2069) لا يصلح لواتساب') },
      { type: 'success', text: 'تم تسجيل انصراف الطالب: أحمد محمد بنجاح' },
    ]);
    expect(await recorded(page)).toEqual(['std_2', 'std_1']);
    expect(await desk.input.inputValue()).toBe('');
    // The refused phone has to be reported as a notice, since a native box would hold up the next
    // card.
    expect(boxes).toEqual([]);
    await page.context().close();
  });

  it('a click into the box after "not found" leaves the failed code there, and the next card replaces it rather than being added to it', async () => {
    const { desk, page } = await openDesk();
    await desk.scanByKeys(atScannerPace('999999'), { stamped: true });
    await desk.notices('error').first().waitFor();
    // The supervisor clicks into the box: the selection goes, the caret sits in the failed code.
    await desk.input.click();
    // The caret position depends on where the click lands, so any number will do. What matters is
    // that start and end are equal, leaving no selection for the next key to overwrite.
    expect(await selection(page)).toEqual(['999999', expect.any(Number), expect.any(Number)]);
    const [, start, end] = await selection(page);
    expect(start).toBe(end);
    await page.screenshot({ path: 'test-results/desk-click-after-not-found.png' });

    // Only the pace can tell the desk that this is a new card. Added to the text in the box, it
    // would not be 100201 and std_1 would not be recorded.
    await desk.scanByKeys(atScannerPace('100201'), { stamped: true });
    await expect.poll(() => recorded(page)).toEqual(['std_1']);
    expect((await readOutcomes(page)).notices.map((n) => n.text)).toEqual(['لم يتم العثور على طالب بالباركود / الاسم: 999999', 'تم تسجيل انصراف الطالب: أحمد محمد بنجاح']);
    expect(await desk.input.inputValue()).toBe('');

    // A person typing slowly after a failed code is correcting it: the keys are added where typed.
    await desk.scanByKeys(atScannerPace('777777'), { stamped: true });
    await expect.poll(() => readOutcomes(page).then((o) => o.notices.length)).toBe(3);
    await desk.input.click();
    await page.keyboard.press('End');
    // At 250 ms a key, ten times slower than the scanner, the digits count as typing and extend
    // 777777 to 77777712.
    await page.keyboard.type('12', { delay: 250 });
    expect(await desk.input.inputValue()).toBe('77777712');
    await page.context().close();
  });

  it('a card scanned after a click elsewhere on the page is recorded, and the focused button is not pressed by its Enter', async () => {
    const { desk, page } = await openDesk();
    // Leaves half a name in the box before the focus moves away. The card scanned next must not be
    // joined to it.
    await desk.input.fill('سا');
    await page.locator('.desk__title').click();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await desk.scanByKeys(atScannerPace('100201'), { stamped: true });
    await expect.poll(() => desk.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: أحمد محمد بنجاح']);
    // The scan also brings the focus back to the input, ready for the next card.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    expect(await desk.input.inputValue()).toBe('');

    const resetButton = page.getByRole('button', { name: 'تصفير لطلبة معينة' });
    await resetButton.focus();
    await desk.scanByKeys(atScannerPace('100204'), { stamped: true });
    await expect.poll(() => recorded(page)).toEqual(['std_1', 'std_4']);
    // Read only after the departure is stored, by which time the scanner's Enter has been handled.
    // A press of the button would have opened its dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it('keys pressed slowly on a button keep their meaning, and a code typed into another field stays there', async () => {
    const { desk, lists, page } = await openDesk();
    const resetButton = page.getByRole('button', { name: 'تصفير لطلبة معينة' });
    await resetButton.focus();
    // The same digits at 200 ms a key are taken as a person's, so the final Enter, at 1200,
    // reaches the focused button.
    await desk.scanByKeys([{ code: '100201', keysAt: [0, 200, 400, 600, 800, 1000, 1200] }], { stamped: true });
    // The person's Enter presses the button, as it always did.
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await lists.search.focus();
    // Scanner pace alone is not enough: the focus is in another text field, so the code stays
    // there and std_3 is not recorded.
    await desk.scanByKeys(atScannerPace('100203'), { stamped: true });
    await expect.poll(() => lists.search.inputValue()).toBe('100203');
    // A real scan after them is handled in turn: had either been taken for one, it would be here first.
    await desk.scan('100202');
    await desk.notices('success').first().waitFor();
    // The comparison is exact, so a notice for 100201 or 100203 would fail it. The warning's long
    // text is reduced to its type.
    expect((await readOutcomes(page)).notices.map((n) => n.type === 'warning' ? 'warning' : n.text)).toEqual(['تم تسجيل انصراف الطالب: سارة علي بنجاح', 'warning']);
    expect(await recorded(page)).toEqual(['std_2']);
    await page.context().close();
  });

  it('Enter on a name two students share, or on a part of several names, shows the choices; a pick records that one', async () => {
    const { desk, page } = await openDesk();
    await desk.input.fill('أحمد محمد');
    await expect.poll(() => desk.suggestionNames()).toEqual(['أحمد محمد', 'احمد محمد']);
    // Nothing is highlighted beforehand, so Enter cannot silently pick the first of the two. It
    // raises the question instead.
    expect(await desk.highlighted().count()).toBe(0);
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('info').allTextContents()).toEqual([chooseStudentText('أحمد محمد', 2)]);
    expect(await desk.suggestionNames()).toEqual(['أحمد محمد', 'احمد محمد']);
    // Closed with Escape, the list comes back with the same question.
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('info').count()).toBe(2);
    expect(await desk.suggestionNames()).toEqual(['أحمد محمد', 'احمد محمد']);
    // Two steps down reach the second entry, std_3. The success text spells the name without the
    // hamza, which shows that the chosen student was recorded and not std_1.
    await desk.input.press('ArrowDown');
    await desk.input.press('ArrowDown');
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('success').allTextContents()).toEqual(['تم تسجيل انصراف الطالب: احمد محمد بنجاح']);

    await desk.input.fill('احمد');
    // std_3 has already left but is still offered, so the question counts three.
    await expect.poll(() => desk.suggestionNames()).toEqual(['أحمد محمد', 'احمد محمد', 'أحمد محمود']);
    await desk.input.press('Enter');
    await expect.poll(() => desk.notices('info').allTextContents()).toContain(chooseStudentText('احمد', 3));
    // A part of one name alone is that student.
    await desk.input.fill('محمود');
    await expect.poll(() => desk.suggestionNames()).toEqual(['أحمد محمود']);
    await desk.input.press('Enter');
    await expect.poll(() => recorded(page)).toEqual(['std_3', 'std_4']);
    await page.context().close();
  });
});
