/*
 * Drives the user administration screen in a real browser: adding, editing and deleting users,
 * what each permission key opens, the quick login, and the layout at two window sizes. Each test
 * gets its own page through openApp, seeds records where it needs them, acts through the page
 * objects, and compares the screen with the stored users table. Several tests then sign out and
 * back in as the user just made, because the tabs and landing screen after sign-in show what the
 * saved keys really grant. The tests share one app, and the last group writes its pictures to a
 * common folder.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_NOTICE_DURATION } from '../src/shell/notices/notices';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { UsersPage } from './pages/users';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { layoutFaults } from './support/layout';
import { readTable, seedStore, type SeedData } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/screens';
// The recursive option also makes this succeed when the folder is already there from an earlier
// run.
beforeAll(() => mkdirSync(OUT, { recursive: true }));

/**
 * Returns a page standing at the login screen, with its page objects and a live list of console
 * errors. The caller closes the context at the end of its test.
 */
async function openApp(seed: SeedData = {}, options: { width?: number; height?: number } = {}) {
  const { context, page } = await newGate(app.browser, options);
  // Watching starts before the first load, so errors raised while the app starts are caught too.
  const errors = watchConsole(page);
  const login = new LoginPage(page);
  const frame = new FramePage(page);
  await login.open(app.server.url);
  // The app is opened before seeding so that the page has a store to write to, and reloaded
  // afterwards so that it starts from the seeded records. An empty seed skips both steps and
  // leaves the app's own first-start data.
  if (Object.keys(seed).length > 0) {
    await seedStore(page, seed);
    await page.reload();
    await login.waitShown();
  }
  return { context, page, login, frame, users: new UsersPage(page), errors };
}

/**
 * Expects the login screen to be showing already. It returns once the frame is up, so callers can
 * read tabs straight away.
 */
async function signInAs(login: LoginPage, frame: FramePage, username: string, password: string): Promise<void> {
  await login.login(username, password);
  await frame.waitShown();
}

/**
 * Gives the tab ids in sidebar order, so comparisons against it check the order as well as the
 * set.
 */
const tabsOf = (frame: FramePage) => frame.sidebarItems.evaluateAll((items) => items.map((i) => i.getAttribute('data-tab')));

/**
 * Needs someone signed in, since it begins with a logout. Waiting for the greeting means the new
 * session is on screen before the caller checks it; first() is there because waiting on a locator
 * that matches several elements is an error in Playwright.
 */
async function switchUser(page: Page, frame: FramePage, login: LoginPage, username: string, password: string) {
  await frame.logout();
  await login.waitShown();
  await signInAs(login, frame, username, password);
  await page.getByText(/^مرحباً بك/).first().waitFor();
}

describe('user administration', () => {
  it('adds a supervisor with the keys ticked, refusing an empty or mistyped password, and that user sees only the granted tabs', async () => {
    const { context, page, login, frame, users, errors } = await openApp();
    const passwords: string[] = [];
    // Despite its name, this list takes the text of every console message from here on. It is
    // searched near the end of the test for the typed password.
    page.on('console', (msg) => passwords.push(msg.text()));
    await login.quickLoginButton.click();
    await frame.choose('users');
    await users.waitListed('admin');
    expect(await users.table()).toEqual([['1', 'مدير النظام', 'admin', 'مدير النظام (كامل الصلاحيات)']]);
    expect(await users.badges('admin')).toEqual(['جميع الشاشات والميزات']);
    expect(await users.deleteButton('admin').count()).toBe(0);

    await users.addButton.click();
    // A new user holds nothing until a key is ticked; each click flips the tile clicked, and only it.
    expect(await users.heldPermissions()).toEqual([]);
    // SETTINGS is ticked here and unticked on the next line, so three of the four keys remain, in
    // the order they were clicked.
    for (const key of ['DEPARTURES', 'STUDENTS', 'REPORTS', 'SETTINGS']) await users.tile(key).click();
    await users.tile('SETTINGS').click();
    expect(await users.heldPermissions()).toEqual(['DEPARTURES', 'STUDENTS', 'REPORTS']);
    await users.fill({ name: 'هالة فتحي', username: 'hala' });
    await users.saveButton.click();
    // The empty password field holds the dialog open and nothing is written.
    await expect.poll(() => users.field('password').evaluate((input) => (input as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(await users.dialog.isVisible()).toBe(true);
    // The one record is the bootstrap administrator. The refused saves below repeat this count, to
    // show that none of them wrote anything.
    expect(await readTable(page, 'users')).toHaveLength(1);
    // A new password of fewer than eight characters is refused with its reason.
    await users.fill({ password: 'hala1' });
    // 'hala1' has five characters, three short of the minimum.
    await users.saveButton.click();
    await users.notices('error').filter({ hasText: 'كلمة المرور قصيرة: يجب ألا تقل عن 8 أحرف' }).first().waitFor();
    expect(await users.dialog.isVisible()).toBe(true);
    expect(await readTable(page, 'users')).toHaveLength(1);

    // A password typed differently the second time is refused, and the form says so.
    await users.fill({ password: 'hala-pass-1', confirm: 'hala-pass-2' });
    // The exact match picks the message inside the form. The notice awaited below begins with the
    // same words but goes on to say what to do.
    await users.dialog.getByText('كلمتا المرور غير متطابقتين', { exact: true }).waitFor();
    await users.saveButton.click();
    await users.notices('error').filter({ hasText: 'كلمتا المرور غير متطابقتين: اكتب كلمة المرور نفسها في الحقلين' }).first().waitFor();
    expect(await users.dialog.isVisible()).toBe(true);
    expect(await readTable(page, 'users')).toHaveLength(1);

    // The confirmation field last held 'hala-pass-2', so the save below can succeed only if
    // filling the password alone also fills the confirmation.
    await users.fill({ password: 'hala-pass-1' });
    // Hashing is held until released, so the saving state can be seen however fast the machine is.
    await page.evaluate(() => {
      const subtle = crypto.subtle;
      // Binding keeps the original method attached to its object; a native method called without
      // it would throw.
      const derive = subtle.deriveBits.bind(subtle);
      // The promise's resolve function is put on window, so a later evaluate call can open the
      // gate from outside this closure.
      const gate = new Promise<void>((release) => Object.assign(window, { releaseHash: release }));
      // The replacement stays until the page is reloaded. Once the gate is open, awaiting it
      // passes at once, so later calls, such as those of the next sign-in, go through to the
      // original with the same arguments.
      subtle.deriveBits = (async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
        await gate;
        return derive(...args);
      }) as SubtleCrypto['deriveBits'];
    });
    await users.saveButton.click();
    await users.dialog.getByRole('button', { name: 'جاري الحفظ...' }).waitFor();
    // The save is still waiting on the gate here, and a disabled button cannot be pressed to start
    // a second one.
    expect(await users.saveButton.isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { releaseHash: () => void }).releaseHash());
    await users.dialog.waitFor({ state: 'detached', timeout: 20000 });
    await users.notices('success').filter({ hasText: 'تمت إضافة المستخدم بنجاح' }).waitFor();
    // Row 0 is the administrator, so the new user is at index 1. The role column joins short key
    // names, while the badges below use the longer descriptions.
    expect((await users.table())[1]).toEqual(['2', 'هالة فتحي', 'hala', 'الانصراف، الطلاب، التقارير']);
    expect(await users.badges('hala')).toEqual(['تسجيل الانصراف ومسح الباركود', 'دليل وإدارة بيانات الطلاب', 'استعراض وطباعة التقارير والكشوفات']);
    const stored = (await readTable<{ id: string; username: string; password: string; role: string }>(page, 'users')).find((u) => u.username === 'hala')!;
    expect(stored.id).toMatch(/^usr_\d+$/);
    expect(stored.role).toBe('supervisor');
    // The prefix shows that a derived hash was stored and not the typed text.
    expect(stored.password).toMatch(/^pbkdf2-sha256\$/);

    await switchUser(page, frame, login, 'hala', 'hala-pass-1');
    expect(await tabsOf(frame)).toEqual(['departures', 'calls', 'students', 'reports']);
    // Filtering down to the offending lines makes a failure print exactly what was logged.
    expect(passwords.filter((line) => line.includes('hala-pass-1'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"تحديد الكل" grants the ten keys but not the dashboard; editing with an empty password keeps the old one', async () => {
    const { context, page, login, frame, users } = await openApp();
    await login.quickLoginButton.click();
    await frame.choose('users');
    // The callback runs while the dialog is open, so its last click decides what is saved.
    // 'sami-old' has exactly eight characters, the shortest length the form accepts.
    await users.add({ name: 'سامي', username: 'sami', password: 'sami-old' }, async () => {
      await users.dialog.getByRole('button', { name: 'إلغاء الكل' }).click();
      expect(await users.heldPermissions()).toEqual([]);
      await users.dialog.getByRole('button', { name: 'تحديد الكل' }).click();
    });
    expect(await users.badges('sami')).toHaveLength(10);

    await users.editButton('sami').click();
    expect(await users.dialog.getByRole('heading').first().innerText()).toBe('تعديل بيانات المستخدم والصلاحيات');
    // The stored password is never shown, not even hashed.
    expect(await users.field('password').inputValue()).toBe('');
    // Off and on again: the key goes to the end of the list.
    await users.tile('SETTINGS').click();
    // Checking the state between the two clicks proves that the key really was removed before it
    // was added again.
    expect(await users.tile('SETTINGS').getAttribute('aria-checked')).toBe('false');
    await users.tile('SETTINGS').click();
    await users.fill({ name: 'سامي رمزي' });
    // Enter in a text field submits the form without the save button. The password field is still
    // empty at this point, which is the case under test.
    await users.field('name').press('Enter');
    await users.dialog.waitFor({ state: 'detached', timeout: 20000 });
    await users.notices('success').filter({ hasText: 'تم تحديث بيانات المستخدم بنجاح' }).waitFor();
    expect((await users.table())[1][1]).toBe('سامي رمزي');
    expect((await users.badges('sami')).at(-1)).toBe('الوصول للإعدادات والنسخ الاحتياطي');

    // Signing in with the old password is the proof that the empty field left it unchanged.
    await switchUser(page, frame, login, 'sami', 'sami-old');
    // The sidebar has its own order, whatever order the keys were granted in: SETTINGS was ticked
    // last, yet its tab comes before board. The dashboard is absent even with all ten keys.
    expect(await tabsOf(frame)).toEqual(['departures', 'calls', 'students', 'reports', 'users', 'settings', 'board']);
    await context.close();
  });

  it("sets up the parents' tablet and a hall screen from the presets, and the role column names them", async () => {
    const { context, login, frame, users, errors } = await openApp();
    await login.quickLoginButton.click();
    await frame.choose('users');
    await users.add({ name: 'لوحة البوابة الشمالية', username: 'tablet', password: 'tablet-pass-1' }, async () => {
      await users.tile('REPORTS').click();
      // A preset replaces whatever was ticked.
      await users.preset('جهاز النداء للأولياء').click();
      expect(await users.heldPermissions()).toEqual(['CALL']);
    });
    await users.add({ name: 'شاشة القاعة', username: 'hall', password: 'hall-pass-1' }, async () => {
      await users.preset('شاشة النداء').click();
      expect(await users.heldPermissions()).toEqual(['BOARD']);
    });
    // The first slice drops the administrator's row, the second drops the number and name columns,
    // which leaves the username and the role.
    expect((await users.table()).slice(1).map((cells) => cells.slice(2))).toEqual([
      ['tablet', 'جهاز النداء للأولياء'],
      ['hall', 'شاشة النداء'],
    ]);
    expect(await users.badges('tablet')).toEqual(['نداء الطلاب عند البوابة']);
    // The presets are for adding: an edit shows the keys alone.
    await users.editButton('hall').click();
    expect(await users.dialog.getByRole('group', { name: 'قوالب جاهزة' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows administrator rows without delete, labels unknown keys, and deleting the logged-in user leaves the session open', async () => {
    // Three unusual records: one with ALL in its list beside another key, one that shares the
    // username admin but lists a single key, and one with no list at all.
    const seed: SeedData = {
      users: [
        { id: 'usr_1766480000001', name: 'مشرف بصلاحية كاملة', username: 'full', password: 'full-pass', role: 'supervisor', auth: ['ALL', 'REPORTS'] },
        { id: 'usr_1766480000002', name: 'مدير ثان', username: 'admin', password: 'x', role: 'supervisor', auth: ['REPORTS'] },
        { id: 'usr_1766480000003', name: 'بلا قائمة', username: 'bare', password: 'bare-pass', role: 'supervisor' },
      ],
    };
    const { context, page, login, frame, users } = await openApp(seed);
    // Signing in as this user, and not through the quick login, is what lets the test later delete
    // the account it is running under.
    await signInAs(login, frame, 'full', 'full-pass');
    await frame.choose('users');
    await users.waitListed('bare');
    // Key order: the bootstrap administrator before the users "usr_…".
    expect((await users.table()).map((cells) => cells[2])).toEqual(['admin', 'full', 'admin', 'bare']);
    // ALL has no description of its own, so its badge shows the raw key, while REPORTS beside it
    // is translated.
    expect(await users.badges('full')).toEqual(['ALL', 'استعراض وطباعة التقارير والكشوفات']);
    expect(await users.badges('bare')).toEqual([]);
    // Two rows carry the username admin, so this one is picked by position: index 2 in the order
    // checked above.
    const secondAdmin = users.rows.nth(2);
    expect(await secondAdmin.innerText()).toContain('مدير النظام (كامل الصلاحيات)');
    expect(await secondAdmin.getByRole('button', { name: 'حذف المستخدم' }).count()).toBe(0);

    expect(await users.role('bare')).toBe('مستخدم بلا صلاحيات');
    expect(await users.role('full')).toBe('مدير النظام (كامل الصلاحيات)');
    // The tiles show what the record grants: a record without a list holds no key.
    await users.editButton('bare').click();
    expect(await users.heldPermissions()).toEqual([]);
    // Without the exact match, this name would also fit the button that clears all keys, whose
    // label starts with the same word.
    await users.dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await users.dialog.waitFor({ state: 'detached' });

    // This user's role reads the same as the administrator's, yet the row can be deleted. The two
    // rows without a delete button are those with the username admin.
    await users.deleteButton('full').click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('حذف حساب: مشرف بصلاحية كاملة');
    expect(await confirm.innerText()).toContain('اسم الدخول: full');
    await confirm.getByRole('button', { name: 'تأكيد الحذف' }).click();
    await users.notices('info').filter({ hasText: 'تم حذف المستخدم (مشرف بصلاحية كاملة) بنجاح' }).waitFor();
    await confirm.waitFor({ state: 'detached' });
    expect((await users.table()).map((cells) => cells[2])).toEqual(['admin', 'admin', 'bare']);
    // Still signed in as the deleted user until logout.
    expect(await frame.userChip.innerText()).toContain('مشرف بصلاحية كاملة');
    expect(await frame.currentTab()).toBe('users');
    await context.close();
  });
});

describe('screens and the new school day by permission', () => {
  it('lands each user on the first screen they may open, and offers the new day only with DAY_RESET', async () => {
    // Seeding writes records directly, so the one-character passwords never meet the form's length
    // rule.
    const { context, page, login, frame, users, errors } = await openApp({
      users: [
        { id: 'usr_1', name: 'مشرف البوابة', username: 'desk', password: 'p', role: 'supervisor', auth: ['DEPARTURES'] },
        { id: 'usr_2', name: 'أمين الطلاب', username: 'dir', password: 'p', role: 'supervisor', auth: ['STUDENTS'] },
        { id: 'usr_3', name: 'وكيل المدرسة', username: 'vice', password: 'p', role: 'supervisor', auth: ['DEPARTURES', 'DAY_RESET'] },
      ],
    });
    await login.quickLoginButton.click();
    // No screen's text holds an emoji, which a machine without an emoji font draws as a box.
    for (const tab of ['dashboard', 'departures', 'students', 'reports', 'settings', 'users'] as const) {
      await frame.choose(tab);
      // The text below is read once, without retrying, so the pause gives the chosen screen time
      // to draw.
      await page.waitForTimeout(300);
      // A match without results gives null, which becomes an empty list here. The tab name is
      // passed as the message, so a failure says which screen it was.
      expect(await page.evaluate(() => document.body.innerText.match(/\p{Extended_Pictographic}|\uFE0F/gu) ?? []), tab).toEqual([]);
    }
    await users.addButton.click();
    await users.dialog.getByText('تصفير سجلات اليوم وبدء يوم دراسي جديد').waitFor();
    await users.dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
    // The administrator leaves from settings, a tab the next user has no key for, so landing on
    // departures cannot be a leftover of the last tab shown.
    await frame.choose('settings');

    // A locator looks the button up anew at each use, so this one serves for all the sign-ins
    // below.
    const newDay = page.getByRole('button', { name: 'تصفير اليوم للكل' });
    await switchUser(page, frame, login, 'desk', 'p');
    expect(await frame.currentTab()).toBe('departures');
    // count() does not wait. Waiting for a button that belongs on this screen first makes sure the
    // zero below is not just a screen still being drawn.
    await page.getByRole('button', { name: 'تصفير لطلبة معينة' }).waitFor();
    expect(await newDay.count()).toBe(0);

    await switchUser(page, frame, login, 'dir', 'p');
    expect(await frame.currentTab()).toBe('students');
    await page.getByTestId('student-directory').waitFor();

    await switchUser(page, frame, login, 'vice', 'p');
    expect(await frame.currentTab()).toBe('departures');
    await newDay.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the quick login', () => {
  it('is withheld once the administrator\'s password was changed, and the new password logs in', async () => {
    const { context, page, login, frame, users } = await openApp();
    await login.quickLoginButton.click();
    await frame.choose('users');
    await users.waitListed('admin');
    await users.editButton('admin').click();
    await users.fill({ password: 'a-new-admin-pass' });
    await users.saveButton.click();
    await users.dialog.waitFor({ state: 'detached', timeout: 20000 });
    await frame.logout();
    await login.waitShown();
    await page.locator('[data-quick-login="withheld"]').waitFor();
    expect(await login.quickLoginButton.count()).toBe(0);
    // After a reload nothing is left in the page's memory, so the button must be withheld on the
    // strength of what is stored.
    await page.reload();
    await page.locator('[data-quick-login="withheld"]').waitFor();
    await signInAs(login, frame, 'admin', 'a-new-admin-pass');
    await context.close();
  });

  it("recovers a forgotten administrator password in local mode by the README's step, keeping every other record", async () => {
    const { context, page, login, frame, users } = await openApp({ users: [{ id: 'usr_1', name: 'هالة فتحي', username: 'hala', password: 'p', role: 'supervisor', auth: ['DEPARTURES'] }] });
    await login.quickLoginButton.click();
    await frame.choose('users');
    await users.waitListed('admin');
    await users.editButton('admin').click();
    await users.fill({ password: 'forgotten-pass' });
    await users.save();
    await frame.logout();
    await page.locator('[data-quick-login="withheld"]').waitFor();

    // The console line as the README gives it, run on this machine's page.
    const readme = readFileSync('README.md', 'utf8');
    // Captures the text between backticks that starts with this indexedDB call. If the README's
    // command is reworded so that it no longer matches, the result is undefined and the next check
    // fails.
    const step = /`(indexedDB\.open\('ZAV_Database_v2'\)[^`]+)`/.exec(readme)?.[1];
    expect(step).toBeDefined();
    await page.evaluate(step!);
    // The command may return before its database work is done, hence the poll. The administrator's
    // record must go and the seeded user must stay.
    await expect.poll(async () => (await readTable<{ username: string }>(page, 'users')).map((u) => u.username)).toEqual(['hala']);
    await page.reload();
    // The button was withheld before the command ran, so being able to click it again shows that
    // the reload restored the first-start login.
    await login.quickLoginButton.click();
    await frame.waitShown();
    await frame.choose('users');
    await users.waitListed('hala');
    await context.close();
  });
});

describe('the users screen, for a person to look at', () => {
  // The first value of each row names the test and its pictures; the other two are the window's
  // width and height.
  it.each([
    ['wide', 1366, 820],
    ['narrow', 400, 860],
  ])('%s', async (name, width, height) => {
    const { context, page, login, frame, users } = await openApp(
      { users: [{ id: 'usr_1766480000001', name: 'هالة فتحي', username: 'hala', password: 'p', role: 'supervisor', auth: ['DEPARTURES', 'REPORTS', 'EXPORT_EXCEL', 'ALL'] }] },
      { width, height },
    );
    await login.quickLoginButton.click();
    await frame.choose('users');
    await users.waitListed('hala');
    // Waiting for the fonts keeps the text from changing size between the picture and the
    // measurements. The result is turned into undefined because the font set itself is of no use
    // outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The sign-in notice is gone before the picture is taken.
    await expect.poll(() => users.notices().count(), { timeout: DEFAULT_NOTICE_DURATION + 5000 }).toBe(0);
    await page.screenshot({ path: `${OUT}/users-${name}.png`, fullPage: true });
    // A narrow window scrolls the table inside its own box, never the page.
    expect(
      await layoutFaults(page, [
        { name: 'the screen', box: '[data-testid="users"]', items: 'header, header button' },
        { name: 'the table', box: ':has(> [data-testid="users-table"])' },
        { name: 'the rows', box: '[data-testid="users-table"]', scrollsInside: true, items: 'tbody tr', stacked: true },
        { name: 'the badges', box: '[data-testid="users-table"] tbody tr', scrollsInside: true, items: '[data-testid="permission-badges"] .pill' },
      ]),
    ).toEqual([]);

    await users.editButton('hala').click();
    // Six characters would be too short to save as a new password, but the dialog is only pictured
    // and then cancelled.
    await users.field('password').fill('secret');
    await page.screenshot({ path: `${OUT}/users-dialog-${name}.png` });
    expect(await layoutFaults(page, [{ name: 'the dialog', box: '[role="dialog"]', items: 'input:not([hidden]), button, [role="checkbox"]' }])).toEqual([]);
    await users.dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
    // The confirmation is opened for its picture and never answered, so the user is not deleted.
    await users.deleteButton('hala').click();
    await page.screenshot({ path: `${OUT}/users-delete-${name}.png` });
    expect(await layoutFaults(page, [{ name: 'the confirmation', box: '[role="alertdialog"]', items: 'h3, p, button' }])).toEqual([]);
    await context.close();
  });
});
