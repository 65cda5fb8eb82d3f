/*
 * Drives the login form and the database connection dialog, and offers a shortcut for scenarios
 * that only need to get past them. LoginPage holds the locators and single steps; login() submits
 * without waiting for an outcome, so the caller follows it with errorText() or a wait for the next
 * screen. signInIfAsked() uses the same locators but signs in through the quick login button.
 */
import type { Locator, Page } from 'playwright-core';

/** The login screen and its connection dialog. */
export class LoginPage {
  readonly card: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly error: Locator;
  readonly badge: Locator;
  readonly fixConnectionButton: Locator;
  readonly quickLoginButton: Locator;
  readonly connectionButton: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByTestId('login-card');
    // The connection dialog has a username input too, so this can match twice; first() takes the
    // earlier one in the document.
    this.username = page.locator('input[name="username"]').first();
    // Scoped to the form to leave out the dialog's own password input.
    this.password = page.locator('.login-form input[name="password"]');
    this.submit = page.locator('.login-form button[type="submit"]');
    this.error = page.getByTestId('login-error');
    this.badge = page.getByTestId('database-badge');
    this.fixConnectionButton = page.getByRole('button', { name: 'تعديل إعدادات الاتصال بقاعدة البيانات' });
    this.quickLoginButton = page.getByRole('button', { name: 'دخول سريع بحساب المدير الافتراضي (admin)' });
    // Names match as substrings, and the fix button's label contains these same opening words. The
    // bracketed ending keeps the two buttons apart.
    this.connectionButton = page.getByRole('button', { name: 'إعدادات الاتصال بقاعدة البيانات (MySQL / محلي)' });
    this.dialog = page.getByRole('dialog');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.card.waitFor();
  }

  async login(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.submit.click();
  }

  /**
   * Waits for the error to appear, so it times out when the login succeeds.
   */
  async errorText(): Promise<string> {
    await this.error.waitFor();
    return (await this.error.innerText()).trim();
  }

  dialogField(name: 'host' | 'port' | 'database' | 'username' | 'password'): Locator {
    return this.dialog.locator(`input[name="${name}"]`);
  }

  modeCard(mode: 'local' | 'mysql'): Locator {
    return this.dialog.locator(`[data-mode="${mode}"]`);
  }

  async saveConnection(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'حفظ وتطبيق الإعدادات' }).click();
    // Saving counts as done only when the dialog has left the document; if it stays open, this
    // wait fails.
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/**
 * For scenarios about the screens behind the login: waits for the page to settle and, when the login
 * screen stands in front, signs in with the quick login (the bootstrap administrator).
 */
export async function signInIfAsked(page: Page, readySelector: string): Promise<void> {
  const login = new LoginPage(page);
  const ready = page.locator(readySelector).first();
  // Either screen may come up, so whichever shows first ends the wait. The losing wait may time
  // out later, but race() has already taken charge of that rejection, so it does not surface as
  // unhandled.
  await Promise.race([login.card.waitFor(), ready.waitFor()]);
  // If the ready element won and no card is visible, there is nothing to do, so the call also
  // suits a session that is already signed in.
  if (await login.card.isVisible()) {
    await login.quickLoginButton.click();
    await ready.waitFor();
  }
}
