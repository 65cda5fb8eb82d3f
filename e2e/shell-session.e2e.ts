/*
 * Covers a user's session in the browser: starting up, logging in and out, surviving a reload, and
 * what the frame then offers in its sidebar, tabs and theme. The tests share one running app,
 * while gate gives a test its own context with page objects bound to its page. Tests that need
 * other users open the app, seed the store in its origin and reload, so that the app starts with
 * them. The session lives in localStorage under "zav_user", which several tests read or overwrite
 * directly to see what the app makes of it.
 */
import { describe, expect, it } from 'vitest';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { readTable, seedStore } from './support/store';
import { newGate, watchConsole, appForThisFile } from './support/harness';

const app = appForThisFile();

/**
 * The console watch is attached before the first address is opened, so errors also holds what goes
 * wrong during the first load.
 */
async function gate() {
  const { context, page } = await newGate(app.browser);
  return { context, page, login: new LoginPage(page), frame: new FramePage(page), errors: watchConsole(page) };
}

/**
 * The two users differ in what they may open: "REPORTS" leads to one sidebar item, "ALL" to eight.
 * Their passwords are in plain form until the first login rewrites them.
 */
const reportsOnly = { id: 'usr_2', name: 'منى التقارير', username: 'mona', password: 'mona-pass', role: 'supervisor', auth: ['REPORTS'] };
const supervisorAll = { id: 'usr_3', name: 'خالد', username: 'khaled', password: 'khaled-pass', role: 'supervisor', auth: ['ALL'] };

describe('start-up and login', () => {
  it('shows the loading screen, then the login screen, with the window title', async () => {
    const { context, page, login, errors } = await gate();
    // The recorder has to be in place before the first load, because the loading screen may be
    // gone by the time open returns.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        for (const id of ['loading-screen', 'login-card']) {
          // Mutations come in bursts, so an id is added when it differs from the last one noted. A
          // loading screen that came back after the login card would be noted again and break the
          // exact comparison below.
          if (document.querySelector(`[data-testid="${id}"]`) && seen.at(-1) !== id) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await login.open(app.server.url);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['loading-screen', 'login-card']);
    expect(await page.title()).toBe('ZAV | نظام إدارة انصراف وخروج الطلاب');
    expect(await login.badge.innerText()).toBe('قاعدة البيانات: تخزين محلي');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The rows hold three rules: the password must match, user names are case-sensitive, and a name
  // made of spaces counts as missing and gets its own message.
  it.each([
    ['a wrong password', 'admin', 'wrong', 'اسم المستخدم أو كلمة المرور غير صحيحة'],
    ['"Admin" for the user "admin"', 'Admin', 'admin123', 'اسم المستخدم أو كلمة المرور غير صحيحة'],
    ['a user name of spaces', '   ', 'admin123', 'يرجى إدخال اسم المستخدم'],
  ])('refuses %s', async (_name, username, password, message) => {
    const { context, page, login } = await gate();
    await login.open(app.server.url);
    await login.login(username, password);
    expect(await login.errorText()).toBe(message);
    // A refused login is no connection problem, so the button for repairing the connection stays
    // away. It must not leave a session behind either.
    expect(await login.fixConnectionButton.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('zav_user'))).toBeNull();
    await context.close();
  });

  it('logs in with the quick login and a trimmed user name', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    await login.quickLoginButton.click();
    await frame.waitShown();
    await page.getByText('تم الدخول كمدير النظام').waitFor();
    expect(await frame.userChip.innerText()).toContain('مدير النظام');
    expect(await frame.userChip.innerText()).toContain('مسؤول');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('zav_user')))!);
    expect(stored).toMatchObject({ id: 'admin-1', username: 'admin', role: 'admin' });
    // Page scripts can read localStorage, so the stored session must carry the user without the
    // password.
    expect(stored).not.toHaveProperty('password');

    await frame.logout();
    await login.waitShown();
    expect(await page.evaluate(() => localStorage.getItem('zav_user'))).toBeNull();
    // The name has spaces on both sides and still finds "admin". Together with the refused "Admin"
    // above, this means names are trimmed but their case is kept.
    await login.login('  admin ', 'admin123');
    await page.getByText('مرحباً بك مدير النظام').waitFor();
    await context.close();
  });

  it('accepts a plain-form password once and keeps it hashed afterwards', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    await seedStore(page, { users: [supervisorAll] });
    await page.reload();
    await login.waitShown();
    await login.login('khaled', 'khaled-pass');
    await frame.waitShown();
    const stored = (await readTable<{ username: string; password: string }>(page, 'users')).find((u) => u.username === 'khaled');
    // The login itself triggers the rewrite: the seeded text is replaced by a value that begins
    // with the name of its hash scheme.
    expect(stored?.password).toMatch(/^pbkdf2-sha256\$/);
    await frame.logout();
    // This second login is checked against the hashed form, so it would fail if the rewrite had
    // stored something the same password does not match.
    await login.login('khaled', 'khaled-pass');
    await frame.waitShown();
    expect(await frame.userChip.innerText()).toContain('مشرف');
    await context.close();
  });

  it('removes a "zav_user" that is not JSON and shows the login screen', async () => {
    const { context, page, login } = await gate();
    await login.open(app.server.url);
    // The text breaks off inside the object, so parsing it throws. The start-up has to survive
    // that and clear the key.
    await page.evaluate(() => localStorage.setItem('zav_user', '{"id": "admin-1",'));
    await page.reload();
    await login.waitShown();
    expect(await page.evaluate(() => localStorage.getItem('zav_user'))).toBeNull();
    await context.close();
  });

  it('opens nothing more for an edited stored session, and signs out one naming nobody', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    await seedStore(page, { users: [reportsOnly] });
    await page.reload();
    await login.waitShown();
    await login.login('mona', 'mona-pass');
    await frame.waitShown();
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('zav_user')))!) as Record<string, unknown>;
    // Writing the key changes nothing on the running page; the reload after each call makes the
    // app read it as it does at start-up.
    const forge = (session: Record<string, unknown>) => page.evaluate((s) => localStorage.setItem('zav_user', JSON.stringify(s)), session);

    // The id still names a known user, so the session goes on, but the role and rights come from
    // that user's record. The sidebar keeps its single item and the stored copy is put right.
    await forge({ ...stored, role: 'admin', auth: ['ALL'] });
    await page.reload();
    await frame.waitShown();
    expect(await frame.sidebarItems.allInnerTexts()).toEqual(['التقارير والسجلات']);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zav_user')))!)).toMatchObject({ role: 'supervisor', auth: ['REPORTS'] });

    // The first session has no id and the second has one that no user holds. Neither leads to a
    // user record, so the claimed admin role counts for nothing and the key is removed.
    for (const forged of [{ role: 'admin', auth: ['ALL'] }, { id: 'usr_ghost', name: 'x', username: 'x', role: 'admin', auth: ['ALL'] }]) {
      await forge(forged);
      await page.reload();
      await login.waitShown();
      expect(await page.evaluate(() => localStorage.getItem('zav_user'))).toBeNull();
    }
    await context.close();
  });

  it('keeps the session across a reload', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    await login.quickLoginButton.click();
    await frame.waitShown();
    await page.reload();
    await frame.waitShown();
    // The login card must be gone from the page, not merely hidden behind the frame.
    expect(await login.card.count()).toBe(0);
    await context.close();
  });
});

describe('the frame', () => {
  it('shows a user holding only "REPORTS" one sidebar item and lands on the reports', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    await seedStore(page, { users: [reportsOnly] });
    await page.reload();
    await login.waitShown();
    await login.login('mona', 'mona-pass');
    await frame.waitShown();
    expect(await frame.sidebarItems.allInnerTexts()).toEqual(['التقارير والسجلات']);
    // The test has chosen no tab, so the app itself has to land on one this user may open.
    expect(await frame.currentTab()).toBe('reports');
    expect(await frame.item('reports').getAttribute('aria-current')).toBe('page');
    await page.getByTestId('reports').waitFor();
    await context.close();
  });

  it('keeps the theme across a reload and applies it to the whole page', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    expect(await frame.theme()).toBe('dark');
    await login.quickLoginButton.click();
    await frame.waitShown();
    // The title names the theme a click would switch to, so it says light while dark is on and
    // dark afterwards.
    expect(await frame.themeButton.getAttribute('title')).toBe('التحويل للوضع الفاتح');
    const darkBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await frame.themeButton.click();
    expect(await frame.theme()).toBe('light');
    expect(await frame.themeButton.getAttribute('title')).toBe('التحويل للوضع الداكن');
    // Comparing computed colours shows that the page's styles really follow the switch; the theme
    // value alone would not prove it.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(darkBackground);
    await page.reload();
    await frame.waitShown();
    expect(await frame.theme()).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('zav_theme'))).toBe('light');
    await context.close();
  });

  it('returns to the tab that was current after a logout and a login as another user', async () => {
    const { context, page, login, frame } = await gate();
    await login.open(app.server.url);
    await seedStore(page, { users: [supervisorAll] });
    await page.reload();
    await login.waitShown();
    await login.quickLoginButton.click();
    await frame.waitShown();
    await frame.choose('dashboard');
    await frame.logout();
    await login.login('khaled', 'khaled-pass');
    await frame.waitShown();
    // The current tab outlasts the logout. The second user holds "ALL" and may open the dashboard,
    // so nothing forces another tab.
    expect(await frame.currentTab()).toBe('dashboard');
    await page.getByTestId('dashboard').waitFor();
    expect(await frame.sidebarItems.count()).toBe(8);
    await context.close();
  });

  it('opens the sidebar from the menu button on a narrow window and closes it from the backdrop', async () => {
    const { context, page } = await newGate(app.browser, { width: 420, height: 860 });
    const login = new LoginPage(page);
    const frame = new FramePage(page);
    await login.open(app.server.url);
    await login.quickLoginButton.click();
    await frame.waitShown();
    // isVisible judges an element's box and CSS visibility, not whether it lies inside the window.
    // The closed drawer therefore has to be truly hidden, not just moved aside.
    expect(await frame.item('dashboard').isVisible()).toBe(false);
    expect(await page.locator('.frame-header__date').first().isVisible()).toBe(false);
    await frame.menuButton.click();
    expect(await frame.item('dashboard').isVisible()).toBe(true);
    // The click goes near the left edge because the drawer sits at the right one and could cover
    // the middle of the backdrop.
    await page.getByTestId('menu-backdrop').click({ position: { x: 10, y: 400 } });
    expect(await frame.item('dashboard').isVisible()).toBe(false);
    await frame.choose('dashboard');
    expect(await frame.item('dashboard').isVisible()).toBe(false);
    await context.close();
  });
});
