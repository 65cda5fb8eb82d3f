/*
 * Finds and operates the rows of the departure and remaining lists, mostly by the student's name.
 * rows() is the base for the departure side: row() narrows it by name, and select() and cancel()
 * act on what row() finds. The name readers return at once with the rows then present, so callers
 * must first wait for the list they expect.
 */
import type { Locator, Page } from 'playwright-core';

/** The lower half of the desk: today's departures, the students still at school and their dialogs. */
export class DeskListsPage {
  readonly search: Locator;
  readonly selectionBar: Locator;
  readonly exportButton: Locator;
  readonly departureList: Locator;
  readonly remainingList: Locator;
  readonly headCheckbox: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('searchbox', { name: 'بحث في القائمة' });
    this.selectionBar = page.locator('.today__selection');
    this.exportButton = page.getByRole('button', { name: 'تصدير Excel' });
    this.departureList = page.getByTestId('departure-list');
    this.remainingList = page.getByTestId('remaining-list');
    this.headCheckbox = this.departureList.getByRole('checkbox', { name: 'تحديد الكل' });
  }

  tab(id: 'all' | 'bus' | 'private' | 'remaining'): Locator {
    return this.page.locator(`.today__tab[data-tab=${id}]`);
  }

  async tabLabels(): Promise<string[]> {
    return (await this.page.locator('.today__tab').allTextContents()).map((t) => t.trim());
  }

  /** The departure rows in the document (only those in view, the list is virtualised). */
  rows(): Locator {
    return this.departureList.locator('tbody tr[data-departure-id]');
  }

  /**
   * hasText matches part of a name, ignoring case, so "Ali" also finds "Alia". With two matches,
   * the actions in select() and cancel() throw instead of picking one.
   */
  row(name: string): Locator {
    return this.rows().filter({ has: this.page.locator('.today-table__name', { hasText: name }) });
  }

  async shownNames(): Promise<string[]> {
    return this.rows().locator('.today-table__name').allTextContents();
  }

  async remainingNames(): Promise<string[]> {
    return this.remainingList.locator('tbody tr .today-table__name').allTextContents();
  }

  async select(...names: string[]): Promise<void> {
    // check() leaves a ticked box ticked, so a name given twice stays selected.
    for (const name of names) await this.row(name).getByRole('checkbox').check();
  }

  /**
   * Resolves after the confirming click, without waiting for the row to disappear.
   */
  async cancel(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'تصفير وإلغاء انصراف هذا الطالب' }).click();
    await this.page.getByRole('alertdialog').getByRole('button', { name: 'تأكيد حذف السجل' }).click();
  }

  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }
}
