import type { Locator, Page } from 'playwright-core';

/** The parents' page on a phone: the children's cards, the two buttons and the page's notices. */
export class ParentsPage {
  readonly children: Locator;
  readonly atGate: Locator;
  readonly arriving: Locator;
  readonly notices: Locator;

  constructor(readonly page: Page) {
    this.children = page.locator('.parents-child');
    this.atGate = page.getByRole('button', { name: 'أنا عند البوابة' });
    this.arriving = page.getByRole('button', { name: 'سأصل خلال ٥ دقائق' });
    this.notices = page.locator('.parents-notice');
  }

  async open(link: string): Promise<void> {
    await this.page.goto(link);
  }

  /** Each child as the card reads: name, then state (and its detail), one line each. */
  async cards(): Promise<string[]> {
    return (await this.children.allInnerTexts()).map((text) => text.split('\n').map((line) => line.trim()).filter(Boolean).join(' | '));
  }

  card(name: string): Locator {
    return this.children.filter({ hasText: name });
  }
}
