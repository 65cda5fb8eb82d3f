/*
 * Walks a page through the app's screens and their dialogs at two window sizes, takes a picture of
 * each and collects the layout faults measured there. The walk is one long test per size: a seeded
 * register, a refused and then an accepted login, and the screens in a fixed order, with each
 * dialog closed before the next step. The faults of all steps gather in one list that is checked
 * only at the end, so one bad screen doesn't hide the others. A separate test opens the menu of a
 * narrow window and resizes the window around it.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DeskListsPage } from './pages/desk-lists';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { ReportsPage } from './pages/reports';
import { SettingsPage, type SettingsTab } from './pages/settings';
import { StudentsPage } from './pages/students';
import { UsersPage } from './pages/users';
import { appForThisFile, newGate } from './support/harness';
import { layoutFaults } from './support/layout';
import { seedStore, student, type SeedData } from './support/store';

const app = appForThisFile();
// Pictures for a person to look at after a change to the layout: test-results/layout/.
const OUT = 'test-results/layout';
beforeAll(() => mkdirSync(OUT, { recursive: true }));

/**
 * The seeded departures carry this date, so the desk lists them as today's and the reports reach
 * their total of 3.
 */
const TODAY = new Date().toISOString().slice(0, 10);

// Long names and sections, as a real school types them: what a narrow column cuts first.
const REGISTER: SeedData = {
  students: [
    student('std_a', { name: 'عبد الرحمن محمد عبد العزيز الشريف', section: 'الصف الخامس الابتدائي - فصل ب', barcode: '100201', numBus: '12', nameBus: 'خط الحي الشرقي والمنطقة الصناعية', phone: '0551234567', nameTeacher: 'أ. منى عبد الله' }),
    student('std_b', { name: 'سارة علي حسن إبراهيم', section: 'الصف الأول', barcode: '100202', hasBus: true }),
    student('std_c', { name: 'فاطمة الزهراء أحمد مصطفى', section: 'الصف الثاني', barcode: '100203', phone: '0509876543' }),
    student('std_d', { name: 'يوسف عمر', section: 'الصف الأول', barcode: '100204', numBus: '7' }),
    student('std_e', { name: 'محمد عبد الله سليمان الحربي', section: 'الصف الخامس الابتدائي - فصل ب', barcode: '100205' }),
    student('std_f', { name: 'آمنة خالد', section: 'الصف الثالث', barcode: '100206' }),
  ],
  departures: [
    {
      id: 'dep_1766480000001_a',
      studentId: 'std_a',
      dateDeparture: TODAY,
      timeDeparture: '١١:٤٥:٠٠ ص',
      // One gate named: the reports take the gate's column from the others.
      gate: 'البوابة الشمالية',
      releasedTo: { kind: 'guardian', guardianId: 'gdn_a', name: 'عبد الله محمد عبد العزيز الشريف', relation: 'جد', identityChecked: true },
    },
    {
      id: 'dep_1766480000002_b',
      studentId: 'std_b',
      dateDeparture: TODAY,
      timeDeparture: '١٢:١٠:٠٥ م',
      releasedTo: { kind: 'other', guardianId: '', name: 'سامي يوسف عبد الرحيم', relation: '', identityChecked: false },
      override: { user: 'admin', reason: 'اتصلت الإدارة بولي الأمر وأذن بالانصراف' },
    },
    { id: 'dep_1766480000003_c', studentId: 'std_c', dateDeparture: TODAY, timeDeparture: '٠١:٠٠:٠٠ م' },
  ],
};

// Everything a person reads or presses; decoration without text is never clipped meaningfully.
const CONTROLS = 'button, a, input, select, textarea, label, [role=tab], th, td, h1, h2, h3, p, span, strong';

/** The faults of what is shown now: the page itself and each open dialog, named by the screen. */
async function faultsOf(page: Page, screen: string): Promise<string[]> {
  // Text changes its width when the real font replaces the fallback, so measuring earlier could
  // report faults that aren't there or miss some that are.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // count() answers at once and doesn't wait for a dialog to appear. A caller that has just opened
  // one should wait for it first, or the screen behind is measured instead.
  const dialogs = await page.locator('[role=dialog], [role=alertdialog]').count();
  // A dialog is looked at alone: the screen behind it was looked at before it opened.
  return layoutFaults(page, [dialogs > 0 ? { name: `${screen}, its dialog`, box: '[role=dialog], [role=alertdialog]', controls: CONTROLS } : { name: screen, box: 'body', controls: CONTROLS }]);
}

// One theme at each size, so that the pictures show every screen in both.
const SIZES = [
  { name: 'wide', width: 1366, height: 768, theme: 'dark' },
  { name: 'narrow', width: 800, height: 900, theme: 'light' },
] as const;

// The title is filled from the fields of each entry, as in "every screen at 1366×768, dark theme".
describe.each(SIZES)('every screen at $width×$height, $theme theme', ({ name, width, height, theme }) => {
  it('shows no sideways scrolling and no clipped control, in its lists and its dialogs', async () => {
    const { context, page } = await newGate(app.browser, { width, height });
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    const faults: string[] = [];
    // Takes the picture before measuring, so it exists even if the measuring throws. The file name
    // joins screen, size and theme, as in desk-wide-dark.png, which keeps the two runs from
    // overwriting each other.
    const look = async (screen: string) => {
      await page.screenshot({ path: `${OUT}/${screen}-${name}-${theme}.png` });
      faults.push(...(await faultsOf(page, screen)));
    };
    // Waits until the dialog has left the page. If it were still there, the next look would
    // measure it in place of the next screen.
    const closeDialog = async () => {
      await page.keyboard.press('Escape');
      await page.locator('[role=dialog], [role=alertdialog]').waitFor({ state: 'detached' });
    };

    // An init script runs before the page's own scripts on every load, so the theme is already set
    // at the first paint and again after the reload. The function runs in the browser and can't
    // see this scope, so the theme is handed over as an argument.
    await page.addInitScript((t) => localStorage.setItem('zav_theme', t), theme);
    await login.open(app.server.url);
    await seedStore(page, REGISTER);
    await page.reload();
    await login.waitShown();
    // A wrong password first, so that the login screen is looked at with its error message
    // showing.
    await login.login('admin', 'wrong');
    await login.error.waitFor();
    await look('login');
    await login.connectionButton.click();
    await look('login-connection');
    await closeDialog();

    await login.login('admin', 'admin123');
    await frame.waitShown();
    await frame.choose('dashboard');
    await page.getByTestId('dashboard').waitFor();
    await look('dashboard');

    await frame.choose('departures');
    const lists = new DeskListsPage(page);
    // Rows in a wide window, cards in a narrow one.
    await lists.departureList.locator('[data-departure-id]').first().waitFor();
    await look('desk');
    // Three of the six students have departed, which leaves std_d, std_e and std_f for this list.
    await lists.tab('remaining').click();
    await lists.remainingList.locator('[data-student-id]').first().waitFor();
    await look('desk-remaining');
    await lists.tab('all').click();
    await lists.departureList.getByRole('checkbox', { name: 'تحديد سارة علي حسن إبراهيم' }).check();
    await look('desk-selection');
    // This dialog and the next two are closed with Escape and never confirmed. A departure
    // cancelled here would leave the reports further down waiting for a total of 3 that doesn't
    // come.
    await lists.departureList.locator('[data-departure-id="dep_1766480000001_a"]').getByRole('button', { name: /^تصفير/ }).click();
    await look('desk-cancel');
    await closeDialog();
    await page.getByTitle('تصفير انصراف طلبة معينة بدون تصفير الجميع').click();
    await look('desk-reset');
    await closeDialog();
    await page.getByTitle('تصفير سجلات اليوم لبدء يوم دراسي جديد بالكامل').click();
    await look('desk-new-day');
    await closeDialog();

    const students = new StudentsPage(page);
    await frame.choose('students');
    // Waits for a seeded name, so that the picture shows a filled list and not one still loading.
    await students.root.getByText('عبد الرحمن محمد عبد العزيز الشريف').first().waitFor();
    await look('students');
    await students.button('إضافة طالب جديد').click();
    await students.dialog.waitFor();
    await look('students-form');
    await closeDialog();
    await students.button('استيراد Excel').click();
    await students.dialog.waitFor();
    await look('students-import');
    // The preview at its fullest: a workbook without a header whose zeros a spreadsheet dropped.
    await students.chooseWorkbook('src/students/fixtures/headerless-numeric-zeros.ods');
    await look('students-import-preview');
    // Closed without importing, so the six seeded students stay as they are.
    await closeDialog();
    await students.root.getByRole('button', { name: 'تخصيص الكارنيه' }).click();
    await page.getByRole('dialog', { name: /محرر وتخصيص تموضع عناصر الكارنيه/ }).waitFor();
    await look('card-editor');
    await closeDialog();

    await frame.choose('reports');
    await new ReportsPage(page).waitTotal(3);
    await look('reports');

    await frame.choose('users');
    const users = new UsersPage(page);
    await users.waitListed('admin');
    await look('users');
    await users.addButton.click();
    await users.dialog.waitFor();
    await look('users-form');
    await closeDialog();

    const settings = new SettingsPage(page);
    await settings.show();
    // satisfies checks that each name is a real tab, but not that the list is complete: a new tab
    // has to be added here to be looked at.
    for (const tab of ['company', 'printing', 'database', 'whatsapp', 'about'] satisfies SettingsTab[]) {
      await settings.tab(tab);
      await look(`settings-${tab}`);
    }

    // Comparing with an empty list, and not a length with 0, makes a failure print the faults
    // themselves.
    expect(faults).toEqual([]);
    await context.close();
  });
});

describe('the narrow menu', () => {
  it('closes on Escape, and widening the window leaves no dim layer over the screen', async () => {
    const { context, page } = await newGate(app.browser, { width: 800, height: 900 });
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    const backdrop = page.getByTestId('menu-backdrop');
    await login.open(app.server.url);
    await login.login('admin', 'admin123');
    await frame.waitShown();

    await frame.menuButton.click();
    // The menu has to be open before Escape is pressed; otherwise the checks after it would pass
    // without having closed anything.
    await frame.item('students').waitFor();
    await page.keyboard.press('Escape');
    await backdrop.waitFor({ state: 'detached' });
    // isVisible answers at once without retrying, so the wait for the backdrop to go comes first.
    expect(await frame.item('students').isVisible()).toBe(false);

    await frame.menuButton.click();
    await backdrop.waitFor();
    // The window is widened while the drawer is still open, the case in which a backdrop could be
    // left behind.
    await page.setViewportSize({ width: 1366, height: 768 });
    await backdrop.waitFor({ state: 'detached' });
    // A click reaches the screen again: the sidebar's item opens its screen.
    await frame.item('reports').click();
    await page.locator('[data-testid="content"][data-tab="reports"]').waitFor();
    // Narrow again: the drawer stays shut until asked for.
    await page.setViewportSize({ width: 800, height: 900 });
    // The drawer was open when the window was widened, and that open state must not come back with
    // the narrow size.
    expect(await frame.item('reports').isVisible()).toBe(false);
    await context.close();
  });
});
