import type { Locator, Page } from 'playwright-core';

/** The gate's call panel. */
export class CallPanelPage {
  readonly input: Locator;
  readonly outcomes: Locator;
  readonly openCalls: Locator;
  readonly suggestions: Locator;

  constructor(readonly page: Page) {
    this.input = page.getByRole('combobox', { name: 'بطاقة ولي الأمر أو الطالب' });
    this.outcomes = page.getByTestId('call-outcomes').locator('.call-outcome');
    this.openCalls = page.getByTestId('open-call');
    this.suggestions = page.locator('#call-suggestions [role=option]');
  }

  /** A card held to the scanner: the code and Enter, typed into the box. */
  async scan(code: string): Promise<void> {
    await this.input.fill(code);
    await this.input.press('Enter');
  }

  /** Each student's outcome of the last call, as `outcome: text`. */
  async outcomeLines(): Promise<string[]> {
    await this.outcomes.first().waitFor();
    return this.outcomes.evaluateAll((items) => items.map((i) => `${i.getAttribute('data-outcome')}: ${i.querySelector('.call-outcome__text')?.textContent ?? ''}`));
  }

  openNames(): Promise<string[]> {
    return this.openCalls.locator('.call-open__name').allInnerTexts();
  }

  async cancel(name: string): Promise<void> {
    await this.openCalls.filter({ hasText: name }).getByRole('button', { name: 'إلغاء' }).click();
  }
}
