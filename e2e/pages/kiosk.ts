import type { Locator, Page } from 'playwright-core';

/** The parents' tablet: its scan box, the answer to the last card, and the staff sign-in in its corner. */
export class KioskPage {
  readonly root: Locator;
  readonly box: Locator;
  readonly answer: Locator;
  readonly names: Locator;
  readonly staffCorner: Locator;
  readonly staffDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('kiosk');
    this.box = page.getByRole('textbox', { name: 'رمز البطاقة' });
    this.answer = page.getByTestId('kiosk-answer');
    this.names = this.answer.locator('.kiosk__names li');
    this.staffCorner = page.getByRole('button', { name: 'دخول الموظفين' });
    this.staffDialog = page.getByTestId('kiosk-staff');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** What the screen shows now: "prompt", "asking", "called" or "refused". */
  view(): Promise<string | null> {
    return this.root.getAttribute('data-view');
  }

  /** A card at a scanner's pace, wherever the focus is: 25 ms a key, then Enter. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 25 });
    await this.page.keyboard.press('Enter');
  }

  async signInAsStaff(username: string, password: string): Promise<void> {
    await this.staffCorner.click();
    await this.staffDialog.locator('input[name="kiosk-username"]').fill(username);
    await this.staffDialog.locator('input[name="kiosk-password"]').fill(password);
    await this.staffDialog.getByRole('button', { name: 'دخول', exact: true }).click();
  }
}
