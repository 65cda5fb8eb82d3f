import type { Locator, Page } from 'playwright-core';
import { signInIfAsked } from './login';

/** The departure desk as a gate supervisor uses it. */
export class DeskPage {
  readonly input: Locator;
  readonly suggestions: Locator;
  readonly lastResult: Locator;

  constructor(readonly page: Page) {
    this.input = page.getByRole('combobox', { name: 'الباركود أو اسم الطالب' });
    this.suggestions = page.locator('#desk-suggestions [role=option]');
    this.lastResult = page.getByTestId('last-result');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await signInIfAsked(this.page, '.desk__input');
    await this.input.waitFor();
  }

  async scan(code: string): Promise<void> {
    await this.input.fill(code);
    await this.input.press('Enter');
  }

  notices(type?: string): Locator {
    return this.page.locator(type ? `.notice[data-notice-type=${type}] .notice__message` : '.notice .notice__message');
  }

  async suggestionNames(): Promise<string[]> {
    return this.suggestions.locator('.suggestion__name').allTextContents();
  }

  highlighted(): Locator {
    return this.page.locator('#desk-suggestions [role=option][aria-selected=true] .suggestion__name');
  }
}
