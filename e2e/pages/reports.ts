import type { Locator, Page } from 'playwright-core';
import { formatNumber } from '../../src/core/counts';

export const COUNT_TITLES = ['إجمالي المنصرفين في الكشف', 'ركاب الأتوبيسات', 'سيارات خاصة'] as const;

/** The reports tab: filters, count cards, the table and its print and export buttons. */
export class ReportsPage {
  readonly root: Locator;
  readonly date: Locator;
  readonly section: Locator;
  readonly transport: Locator;
  readonly search: Locator;
  readonly printButton: Locator;
  readonly exportButton: Locator;
  readonly tableRows: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('reports');
    this.date = this.root.locator('input[name="date"]');
    this.section = this.root.locator('select[name="section"]');
    this.transport = this.root.locator('select[name="transport"]');
    this.search = this.root.getByPlaceholder('اسم الطالب أو الباركود...');
    this.printButton = this.root.getByRole('button', { name: 'طباعة كشف الانصراف' });
    this.exportButton = this.root.getByRole('button', { name: 'تصدير الكشف إلى Excel' });
    this.tableRows = page.locator('[data-testid="report-table"] tbody tr:not([aria-hidden])');
  }

  /** Waits until the total card shows the given number (the screen loads once, when shown). */
  async waitTotal(total: number): Promise<void> {
    await this.root.waitFor();
    await this.page.waitForFunction(
      (text) => document.querySelector('[data-count="إجمالي المنصرفين في الكشف"] [data-testid="count-value"]')?.textContent === text,
      `${formatNumber(total)} طالب`,
    );
  }

  async counts(): Promise<Record<string, string>> {
    return this.page.$$eval('[data-count]', (cards) => Object.fromEntries(cards.map((c) => [c.getAttribute('data-count'), c.querySelector('[data-testid="count-value"]')?.textContent ?? ''])));
  }

  /** The cells of the rows in the document (the table is virtualised: the rows in view). */
  async rows(): Promise<string[][]> {
    return this.tableRows.evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  }

  async sectionOptions(): Promise<string[]> {
    return this.section.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  }
}
