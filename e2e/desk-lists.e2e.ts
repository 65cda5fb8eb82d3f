/*
 * Drives the departure lists of the desk page in a browser and checks both what is shown and what
 * is left in the page's IndexedDB. Each test calls openDesk for a freshly seeded page, acts
 * through the page objects DeskPage and DeskListsPage, and closes its browser context at the end.
 * The tests share the app and the seed constants but no page, so a deletion in one does not reach
 * the next. The page redraws some time after an action, so a check usually polls for one visible
 * result before other values are read just once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { DeskListsPage } from './pages/desk-lists';
import { newGate, appForThisFile } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { formatNumber } from '../src/core/counts';

const app = appForThisFile();

// Six departed students (newest first below) and two still at school.
const STUDENTS = [
  student('std_01', { name: 'Adam Bus', barcode: 'AB12', numBus: '4', nameBus: 'خط أ' }),
  student('std_02', { name: 'باسم مرسي', barcode: '2002', hasBus: true }),
  student('std_03', { name: 'جنى حسام', barcode: '2003', numBus: '  ' }),
  student('std_04', { name: 'دينا وليد', barcode: '2004', section: '' }),
  student('std_05', { name: 'رامي فؤاد', barcode: '2005', numBus: '9' }),
  student('std_06', { name: 'سلمى نادر', barcode: '2006' }),
  student('std_07', { name: 'طارق يحيى', barcode: '2007', phone: '0111' }),
  student('std_08', { name: 'عمر زكي', barcode: '2008' }),
];
// Today's, so that a second scan of one of them is a second departure; one of an earlier day beside them.
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * n must be a single digit from 1 to 9, because it completes std_0n and is added to U+0660, the
 * Arabic-Indic zero, to make one digit of the time. departureOf(5) gives id
 * dep_1766480000005_seed, student std_05 and time ٠٢:٠٥:٠٠ م, which the cancellation dialog is
 * later expected to show.
 */
const departureOf = (n: number, date = TODAY) => ({ id: `dep_17664800000${String(n).padStart(2, '0')}_seed`, studentId: `std_0${n}`, dateDeparture: date, timeDeparture: `٠٢:٠${String.fromCharCode(0x660 + n)}:٠٠ م` });
/**
 * Student 1 alone gets the fixed date. The lists are still expected to show that departure with
 * the rest, and both the bulk and the full reset have to delete it.
 */
const DEPARTURES = [1, 2, 3, 4, 5, 6].map((n) => departureOf(n, n === 1 ? '2026-12-20' : TODAY));

/**
 * The page is opened before seeding so that there is a store of the right origin to write to, and
 * reloaded afterwards so that the desk starts from the seeded rows. A custom seed replaces both
 * tables, not just one.
 */
async function openDesk(seed: { students: Record<string, unknown>[]; departures: Record<string, unknown>[] } = { students: STUDENTS, departures: DEPARTURES }) {
  const { page } = await newGate(app.browser);
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  await seedStore(page, seed, { clear: true });
  await page.reload();
  await desk.input.waitFor();
  const lists = new DeskListsPage(page);
  // The input can be ready before the departures are drawn. The seeded count in the tab label, (٦)
  // for the default seed, shows that they have been read, so tests may then read the lists without
  // polling.
  await lists.tab('all').filter({ hasText: `(${formatNumber(seed.departures.length)})` }).waitFor();
  return { desk, lists, page };
}

/**
 * Sorted, so that comparisons do not depend on the order in which the table returns its rows. The
 * expected ids have to be sorted in the same way.
 */
const departuresIn = (page: Page) => readTable<{ id: string }>(page, 'departures').then((rows) => rows.map((r) => r.id).sort());

describe("today's lists", () => {
  it('tabs count by bus number but list by the bus rule; the search ignores the tab counts', async () => {
    const { lists, page } = await openDesk();
    // Three departed students are seeded with a numBus: std_01, std_03 (only spaces) and std_05.
    // The bus list below holds std_01, std_02 (hasBus) and std_05 instead. Both come to three, so
    // equal numbers here do not mean equal members.
    expect(await lists.tabLabels()).toEqual(['المنصرفون اليوم (٦)', 'أتوبيسات النقل (٣)', 'سيارات خاصة / أولياء الأمور (٣)', 'المتبقون بالمدرسة (٢)']);
    // Newest first: the seeded ids and times rise with n, so std_06 leads and std_01 comes last.
    expect(await lists.shownNames()).toEqual(['سلمى نادر', 'رامي فؤاد', 'دينا وليد', 'جنى حسام', 'باسم مرسي', 'Adam Bus']);
    expect(await lists.rows().locator('.today-table__position').allTextContents()).toEqual(['١', '٢', '٣', '٤', '٥', '٦']);

    await lists.tab('bus').click();
    expect(await lists.shownNames()).toEqual(['رامي فؤاد', 'باسم مرسي', 'Adam Bus']);
    await lists.tab('private').click();
    expect(await lists.shownNames()).toEqual(['سلمى نادر', 'دينا وليد', 'جنى حسام']);

    await lists.tab('all').click();
    // Barcode AB12 is found by its digits but not by its letters in either case, while the name
    // matches whatever the case. A leading space counts as part of the search, so ' باسم' finds
    // nobody although 'باسم' does.
    for (const [search, names] of [
      ['ab', []],
      ['AB', []],
      ['12', ['Adam Bus']],
      ['adam', ['Adam Bus']],
      [' باسم', []],
      ['باسم', ['باسم مرسي']],
      ['لا أحد', []],
    ] as const) {
      await lists.search.fill(search);
      await expect.poll(() => lists.shownNames()).toEqual(names);
    }
    // The last search of the loop is still in the box, which gives the empty list its message
    // while the tab label keeps counting all six.
    await expect.poll(() => lists.rows().count()).toBe(0);
    expect(await lists.departureList.locator('.today-table__empty').textContent()).toBe('لا توجد سجلات انصراف مطابقة لخيارات البحث');
    expect((await lists.tabLabels())[0]).toBe('المنصرفون اليوم (٦)');

    // The box was last filled with a text that matches nobody, yet both students still at school
    // are listed.
    await lists.tab('remaining').click();
    expect(await lists.remainingNames()).toEqual(['طارق يحيى', 'عمر زكي']);
    await page.context().close();
  });

  it('three selected under "all" tick the head of a tab with three other rows by count; a click there empties the selection', async () => {
    const { lists, page } = await openDesk();
    await lists.select('رامي فؤاد', 'باسم مرسي', 'Adam Bus');
    expect(await lists.selectionBar.textContent()).toContain('تم تحديد ٣ طالب منصرف');
    await expect.poll(() => lists.row('رامي فؤاد').getAttribute('class')).toContain('--selected');
    await lists.tab('private').click();
    // The head compares numbers, not members: three ids are selected and this tab has three rows,
    // so it is ticked although none of the rows shown (std_06, std_04, std_03) is among the
    // selected.
    expect(await lists.headCheckbox.isChecked()).toBe(true);
    await lists.headCheckbox.click();
    await expect.poll(() => lists.selectionBar.count()).toBe(0);
    // With the selection empty, the same checkbox now selects the three rows of this tab, and the
    // bar returns with ٣.
    await lists.headCheckbox.click();
    expect(await lists.selectionBar.textContent()).toContain('تم تحديد ٣ طالب منصرف');
    await lists.tab('remaining').click();
    expect(await lists.selectionBar.count()).toBe(0);
    // The remaining tab only hides the bar. The selection outlives the visit, otherwise there
    // would be no button here to clear it with.
    await lists.tab('all').click();
    await lists.page.getByRole('button', { name: 'إلغاء التحديد' }).click();
    expect(await lists.selectionBar.count()).toBe(0);
    await page.context().close();
  });

  it('cancelling one departure removes it everywhere and clears the card of that student', async () => {
    const { desk, lists, page } = await openDesk();
    // The card shows the duplicate of a listed departure; cancelling that departure clears it.
    await desk.input.fill('2005');
    // Escape closes the suggestions, so that Enter acts on the typed code and not on an entry of
    // the list.
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    await expect.poll(() => desk.lastResult.getAttribute('class')).toContain('--duplicate');
    // Two are selected and one of them is cancelled, so the bar has to drop to ١ afterwards: a
    // deleted departure may not stay in the selection.
    await lists.select('رامي فؤاد', 'سلمى نادر');
    await lists.row('رامي فؤاد').getByRole('button', { name: 'تصفير وإلغاء انصراف هذا الطالب' }).click();
    const dialog = lists.dialog();
    expect(await dialog.textContent()).toContain('تصفير انصراف الطالب: رامي فؤاد');
    expect(await dialog.textContent()).toContain('الصف: الصف الرابع | وقت الخروج: ٠٢:٠٥:٠٠ م');
    expect(await dialog.textContent()).toContain('سيتم حذف سجل الخروج لهذا اليوم وسيعود الطالب إلى قائمة "المتبقون بالمدرسة".');
    await dialog.getByRole('button', { name: 'تأكيد حذف السجل' }).click();
    await expect.poll(() => desk.notices('info').allTextContents()).toEqual(['تم إلغاء وتصفير انصراف الطالب (رامي فؤاد) بنجاح']);
    // Polling for the five names waits for the redraw. The dialog, card and selection are read
    // once after it and rely on this wait.
    await expect.poll(() => lists.shownNames()).toEqual(['سلمى نادر', 'دينا وليد', 'جنى حسام', 'باسم مرسي', 'Adam Bus']);
    expect(await dialog.count()).toBe(0);
    expect(await desk.lastResult.count()).toBe(0);
    expect(await lists.selectionBar.textContent()).toContain('تم تحديد ١ طالب منصرف');
    expect(await departuresIn(page)).not.toContain(departureOf(5).id);
    await lists.tab('remaining').click();
    expect(await lists.remainingNames()).toEqual(['رامي فؤاد', 'طارق يحيى', 'عمر زكي']);

    // Back at school, the student is recorded anew from the remaining list.
    await lists.remainingList.locator('tr', { hasText: 'رامي فؤاد' }).getByRole('button', { name: 'تسجيل خروج' }).click();
    await expect.poll(() => desk.notices('success').allTextContents()).toContain('تم تسجيل انصراف الطالب: رامي فؤاد بنجاح');
    await expect.poll(() => lists.remainingNames()).toEqual(['طارق يحيى', 'عمر زكي']);
    await page.context().close();
  });

  it('the bulk cancellation deletes every selected id, also rows hidden by the search, from the header dialog too', async () => {
    const { desk, lists, page } = await openDesk();
    await lists.select('سلمى نادر', 'جنى حسام');
    // Hides جنى حسام while she stays selected. The button still offers ٢, and the deletion works
    // on the selected ids, not on the visible rows.
    await lists.search.fill('سلمى');
    await expect.poll(() => lists.shownNames()).toEqual(['سلمى نادر']);
    await page.getByRole('button', { name: 'تصفير انصراف الطلاب المحددين (٢)' }).click();
    expect(await lists.dialog().textContent()).toContain('تصفير انصراف عدد (٢) طالب');
    await lists.dialog().getByRole('button', { name: 'تأكيد تصفير المحددين' }).click();
    await expect.poll(() => desk.notices('success').allTextContents()).toEqual(['تم تصفير وإلغاء انصراف ٢ طالب محدد بنجاح']);
    // Departures 6 and 3 are gone from the store itself, so the hidden row was really deleted and
    // not just dropped from view.
    expect(await departuresIn(page)).toEqual([1, 2, 4, 5].map((n) => departureOf(n).id).sort());
    expect(await lists.selectionBar.count()).toBe(0);

    // The per-student dialog: every departure, unfiltered; a row click toggles; then on to the confirmation.
    await page.getByRole('button', { name: 'تصفير لطلبة معينة' }).click();
    const reset = page.getByRole('dialog', { name: 'تصفير انصراف لطلبة محددين' });
    const rows = reset.locator('tbody tr[data-departure-id]');
    // The search box was last filled with 'سلمى', which matches none of these four, so the dialog
    // takes its rows from the whole register.
    expect(await rows.locator('.today-table__name').allTextContents()).toEqual(['رامي فؤاد', 'دينا وليد', 'باسم مرسي', 'Adam Bus']);
    await rows.filter({ hasText: 'دينا وليد' }).click();
    await rows.filter({ hasText: 'Adam Bus' }).click();
    await expect.poll(() => rows.filter({ hasText: 'Adam Bus' }).getAttribute('class')).toContain('--danger');
    await reset.getByRole('button', { name: 'تصفير انصراف ٢ طالب محدد' }).click();
    await lists.dialog().getByRole('button', { name: 'تأكيد تصفير المحددين' }).click();
    // Departure 1 has the fixed date and departure 4 has today's, and both go: the ids decide, not
    // the day.
    await expect.poll(() => departuresIn(page)).toEqual([2, 5].map((n) => departureOf(n).id).sort());
    await page.context().close();
  });

  it('the new school day empties the register, older dates included, and clears the card', async () => {
    const { desk, lists, page } = await openDesk();
    // Student 7 has not left yet, so this records a seventh departure and fills the card that the
    // reset must clear.
    await desk.input.fill('2007');
    await desk.input.press('Escape');
    await desk.input.press('Enter');
    await desk.lastResult.waitFor();
    await page.getByRole('button', { name: 'تصفير اليوم للكل' }).click();
    expect(await lists.dialog().textContent()).toContain('هل أنت متأكد من تصفير سجلات الانصراف للكل؟');
    await lists.dialog().getByRole('button', { name: 'نعم، تصفير السجلات بالكامل' }).click();
    await expect.poll(() => desk.notices('success').allTextContents()).toContain('تم تصفير وبدء يوم دراسي جديد بنجاح');
    expect(await readTable(page, 'departures')).toEqual([]);
    // Only the departures are emptied. All eight students stay, which is why the remaining tab
    // goes to ٨ below.
    expect(await readTable(page, 'students')).toHaveLength(8);
    await expect.poll(() => lists.tabLabels()).toEqual(['المنصرفون اليوم (٠)', 'أتوبيسات النقل (٠)', 'سيارات خاصة / أولياء الأمور (٠)', 'المتبقون بالمدرسة (٨)']);
    expect(await desk.lastResult.count()).toBe(0);
    await page.getByRole('button', { name: 'تصفير لطلبة معينة' }).click();
    // This locator has no name and textContent accepts a single match, so the confirmation must
    // already have closed.
    expect(await page.getByRole('dialog').textContent()).toContain('لا يوجد طلاب منصرفون حتى الآن اليوم.');
    await page.context().close();
  });

  it('with 3,000 departures only the rows in view are in the page; numbering and select-all stay exact', async () => {
    const students = Array.from({ length: 3200 }, (_, i) => student(`std_${String(i).padStart(5, '0')}`, { name: `طالب رقم ${i}`, barcode: String(100000 + i) }));
    // The first 3,000 students have left and the last 200, numbers 3000 to 3199, remain. The ids
    // rise with i, so the newest departure is student 2999 and the bottom row is student 0.
    const departures = students.slice(0, 3000).map((s, i) => ({ id: `dep_${1766480000000 + i}_seed`, studentId: s.id, dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م' }));
    const { lists, page } = await openDesk({ students, departures });
    // Shows that the rows are windowed: fewer than 60 are in the page for 3,000 departures.
    // Positions must therefore come from the full list and not from the row's place in the table.
    expect(await lists.rows().count()).toBeLessThan(60);
    await lists.departureList.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => lists.rows().last().locator('.today-table__position').textContent()).toBe('٣٬٠٠٠');
    expect(await lists.rows().last().locator('.today-table__name').textContent()).toBe('طالب رقم 0');
    // Select-all has to take the ids from the data, as most of the 3,000 rows are not in the page
    // when the head is clicked.
    await lists.headCheckbox.click();
    expect(await lists.selectionBar.textContent()).toContain('تم تحديد ٣٬٠٠٠ طالب منصرف');
    await lists.tab('remaining').click();
    expect(await lists.tabLabels()).toContain('المتبقون بالمدرسة (٢٠٠)');
    await lists.remainingList.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => lists.remainingList.locator('tbody tr .today-table__position').last().textContent()).toBe('٢٠٠');
    await page.context().close();
  });

  it('failures keep the confirmations open and the lists as they were', async () => {
    const { desk, lists, page } = await openDesk();
    // Replaces the two deleting methods inside this page only. Reads and writes keep working, so
    // the desk can still list departures and readTable can check them at the end.
    await page.evaluate(() => {
      const fail = () => {
        throw new DOMException('refused for the test', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.delete = fail;
      IDBObjectStore.prototype.clear = fail;
    });
    await lists.select('سلمى نادر');
    await lists.cancel('رامي فؤاد');
    await expect.poll(() => desk.notices('error').allTextContents()).toEqual(['حدث خطأ أثناء إلغاء سجل الانصراف']);
    expect(await lists.dialog().getByRole('button', { name: 'تأكيد حذف السجل' }).isEnabled()).toBe(true);
    // Looked up inside the dialog because a name matches by part: the 'إلغاء التحديد' button of
    // the selection would match 'إلغاء' as well.
    await lists.dialog().getByRole('button', { name: 'إلغاء' }).click();
    expect(await lists.shownNames()).toHaveLength(6);

    await page.getByRole('button', { name: 'تصفير انصراف الطلاب المحددين (١)' }).click();
    await lists.dialog().getByRole('button', { name: 'تأكيد تصفير المحددين' }).click();
    await expect.poll(() => desk.notices('error').allTextContents()).toContain('حدث خطأ أثناء تصفير انصراف الطلاب المحددين');
    expect(await lists.dialog().count()).toBe(1);
    await lists.dialog().getByRole('button', { name: 'إلغاء' }).click();
    // The failed bulk reset and the closed dialog leave the selection at one, so the user can try
    // again without selecting anew.
    expect(await lists.selectionBar.textContent()).toContain('تم تحديد ١ طالب منصرف');

    await page.getByRole('button', { name: 'تصفير اليوم للكل' }).click();
    // The failure is logged when the desk has given up on it.
    const refused = page.waitForEvent('console', (msg) => msg.type() === 'error' && msg.text().startsWith('Error clearing departures'));
    // The console listener is in place before this click. Registered afterwards, it could miss the
    // message and wait until it times out.
    await lists.dialog().getByRole('button', { name: 'نعم، تصفير السجلات بالكامل' }).click();
    await refused;
    expect(await lists.dialog().count()).toBe(1);
    expect(await desk.notices('success').count()).toBe(0);
    expect(await lists.shownNames()).toHaveLength(6);
    // The store is checked as well as the list, since an unchanged list alone would not show that
    // the rows survived.
    expect(await readTable(page, 'departures')).toHaveLength(6);
    await page.context().close();
  });
});
