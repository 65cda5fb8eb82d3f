/*
 * Drives the settings screen for the browser tests. The locators built in the constructor look up
 * their elements only when used, so one object stays usable across tab changes and reloads. `open`
 * loads the app, signs in when asked and ends in `show`; a page that is already signed in can
 * start at `show`. From there `tab` brings up a panel, the finder methods reach its controls, and
 * `save` waits for the screen's own confirmation.
 */
import type { Locator, Page } from 'playwright-core';
import { FramePage } from './frame';
import { signInIfAsked } from './login';

export type SettingsTab = 'company' | 'printing' | 'database' | 'whatsapp' | 'notify' | 'about';

/** The settings screen: its tabs, the working copy's fields, synchronisation and backup. */
export class SettingsPage {
  readonly frame: FramePage;
  readonly saveButton: Locator;
  readonly connectionPanel: Locator;
  readonly testResult: Locator;
  readonly unsent: Locator;
  readonly unsentCount: Locator;
  readonly frameWarning: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.frame = new FramePage(page);
    this.saveButton = page.locator('.settings-save');
    this.connectionPanel = page.getByTestId('connection-panel');
    this.testResult = page.getByTestId('connection-test-result');
    this.unsent = page.getByTestId('unsent-changes');
    this.unsentCount = page.getByTestId('unsent-count');
    this.frameWarning = page.getByTestId('unsent-warning');
    // The role `dialog` does not match an `alertdialog`, so the two are joined to find whichever
    // is open.
    this.dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
  }

  /** Opens the app, signs in as the administrator when asked, and goes to the settings screen. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await signInIfAsked(this.page, '[data-testid="content"]');
    await this.show();
  }

  async show(): Promise<void> {
    await this.frame.choose('settings');
    await this.page.locator('.settings-screen').waitFor();
  }

  async tab(id: SettingsTab): Promise<void> {
    await this.page.locator(`[data-settings-tab-button="${id}"]`).click();
    await this.page.locator(`[data-settings-tab="${id}"]`).waitFor();
  }

  field(name: string): Locator {
    return this.page.locator(`.settings-screen [name="${name}"]`);
  }

  /**
   * The exact match keeps a short name from also finding buttons whose longer name contains it.
   */
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  imageTile(field: 'logo' | 'headerImg' | 'footerImg'): Locator {
    return this.page.locator(`[data-image="${field}"]`);
  }

  routingRow(section: string): Locator {
    return this.page.locator(`tr[data-section="${section}"]`);
  }

  notices(type?: string): Locator {
    return this.page.locator(type ? `.notice[data-notice-type="${type}"]` : '.notice');
  }

  /**
   * Completes only on the success notice, so a save that is refused ends in a timeout here; click
   * `saveButton` directly to test a refusal.
   */
  async save(): Promise<void> {
    await this.saveButton.click();
    await this.notices('success').filter({ hasText: 'تم حفظ كافة التعديلات والإعدادات بنجاح' }).first().waitFor();
  }

  async chooseFile(trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait starts before the click and is awaited after it, otherwise the chooser could open
    // with nobody listening.
    const chooser = this.page.waitForEvent('filechooser');
    await trigger.click();
    await (await chooser).setFiles(file);
  }

  /**
   * Returns once the file is handed over, without waiting for the restore or answering a question
   * about it.
   */
  async restore(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.chooseFile(this.button('اختيار ملف النسخة واستعادتها'), file);
  }

  async confirm(): Promise<void> {
    await this.page.getByRole('alertdialog').locator('.btn--primary, .btn--danger').click();
    await this.page.getByRole('alertdialog').waitFor({ state: 'detached' });
  }
}
