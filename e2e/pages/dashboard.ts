/*
 * Reads the dashboard's figures, hourly chart, bus tallies and recent rows out of the rendered
 * page as plain values. The constructor only builds locators, which look their elements up again
 * at each use. Call waitLoaded first: the chart, tally and row readers take what is there at that
 * moment and come back empty when nothing matches.
 */
import type { Locator, Page } from 'playwright-core';

/** The dashboard tab. */
export class DashboardPage {
  readonly root: Locator;
  readonly recentRows: Locator;
  readonly busTallies: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('dashboard');
    this.recentRows = page.locator('[data-testid="recent-table"] tbody tr');
    this.busTallies = page.locator('[data-testid="bus-tallies"] li');
  }

  async waitLoaded(expectedTotal?: number): Promise<void> {
    await this.root.waitFor();
    // The total must equal the card's whole text in ar-EG form, so 1234 is awaited as ١٬٢٣٤.
    if (expectedTotal !== undefined) {
      await this.page.waitForFunction(
        (total) => document.querySelector('[data-figure="إجمالي الطلاب المسجلين"] [data-testid="figure-value"]')?.textContent === total,
        expectedTotal.toLocaleString('ar-EG'),
      );
    }
  }

  async figure(title: string): Promise<{ value: string; subtitle: string }> {
    const card = this.page.locator(`[data-figure="${title}"]`);
    return {
      value: (await card.getByTestId('figure-value').innerText()).trim(),
      subtitle: (await card.locator('.figure-card__subtitle').innerText()).trim(),
    };
  }

  /**
   * A digit's value is its distance from U+0660, so ٧ (U+0667) gives 7; a column without a count
   * element gives 0.
   */
  async hourCounts(): Promise<Record<string, number>> {
    return this.page.$$eval('[data-testid="hour-chart"] [data-hour]', (columns) =>
      // The counts are written in Arabic-Indic digits.
      Object.fromEntries(columns.map((c) => [c.getAttribute('data-hour'), Number((c.querySelector('.hour-chart__count')?.textContent ?? '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)))])),
    );
  }

  async tallies(): Promise<string[]> {
    return (await this.busTallies.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  }

  async recent(): Promise<string[][]> {
    return this.recentRows.evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  }
}
