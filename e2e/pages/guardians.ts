import type { Locator, Page } from 'playwright-core';
import { StudentsPage } from './students';

/** The guardians screen under the students tab, its dialogs, and the student form's guardians section. */
export class GuardiansPage {
  readonly students: StudentsPage;
  readonly root: Locator;
  readonly search: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.students = new StudentsPage(page);
    this.root = page.getByTestId('guardian-directory');
    this.search = page.getByRole('searchbox', { name: 'بحث في أولياء الأمور' });
    this.rows = page.locator('[data-testid=guardians-table] tbody tr[data-guardian-id]');
  }

  /** Opens the app on the students tab and switches to the guardians. */
  async open(url: string): Promise<void> {
    await this.students.open(url);
    await this.show();
  }

  async show(): Promise<void> {
    await this.page.getByRole('button', { name: 'أولياء الأمور', exact: true }).click();
    await this.root.waitFor();
  }

  async showStudents(): Promise<void> {
    await this.page.getByRole('button', { name: 'الطلاب', exact: true }).click();
    await this.students.title.waitFor();
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator('.guardians-table__name', { hasText: name }) });
  }

  async names(): Promise<string[]> {
    return this.rows.locator('.guardians-table__name').allTextContents();
  }

  /** Fills the open guardian dialog's fields by name and saves it. */
  async fillAndSave(fields: Record<string, string>): Promise<void> {
    const dialog = this.page.getByTestId('guardian-dialog');
    for (const [name, value] of Object.entries(fields)) {
      const field = dialog.locator(`[name="${name}"]`);
      if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
      else await field.fill(value);
    }
    await dialog.getByRole('button', { name: 'حفظ ولي الأمر' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  importDialog(): Locator {
    return this.page.getByTestId('guardian-import-dialog');
  }

  /** Opens the import, chooses the workbook and waits for what it will do (or why it cannot). */
  async chooseWorkbook(path: string): Promise<void> {
    await this.root.getByRole('button', { name: 'استيراد Excel', exact: true }).click();
    const dialog = this.importDialog();
    await dialog.getByTestId('guardian-import-input').setInputFiles(path);
    await dialog.locator('[data-testid=guardian-import-plan], .import-problem').first().waitFor();
  }

  async confirmImport(): Promise<void> {
    const dialog = this.importDialog();
    await dialog.getByRole('button', { name: /^تأكيد استيراد (?:ولي أمر واحد|وليي أمر|[٠-٩]+ (?:أولياء أمور|ولي أمر))$/ }).click();
    await dialog.getByTestId('guardian-import-outcome').waitFor();
  }

  /** Exports the workbook and gives back its path. */
  async exportWorkbook(savedAs: string): Promise<string> {
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.root.getByRole('button', { name: 'تصدير Excel', exact: true }).click()]);
    await download.saveAs(savedAs);
    return savedAs;
  }
}
