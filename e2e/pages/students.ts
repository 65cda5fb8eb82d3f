import type { Locator, Page } from 'playwright-core';
import { FramePage } from './frame';
import { signInIfAsked } from './login';

/** The student directory and its dialogs. */
export class StudentsPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly table: Locator;
  readonly rows: Locator;
  readonly search: Locator;
  readonly section: Locator;
  readonly counter: Locator;
  readonly pageLabel: Locator;
  readonly dialog: Locator;
  readonly frame: FramePage;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('student-directory');
    this.title = page.locator('.students__title');
    this.table = page.getByTestId('students-table');
    this.rows = page.locator('[data-testid=students-table] tbody tr[data-student-id]');
    this.search = page.getByRole('searchbox', { name: 'بحث في الطلاب' });
    this.section = page.getByRole('combobox', { name: 'تصفية حسب الصف' });
    this.counter = page.getByTestId('students-counter');
    this.pageLabel = page.getByTestId('students-page');
    this.dialog = page.getByRole('dialog');
    this.frame = new FramePage(page);
  }

  /** Opens the app, signs in when asked and shows the directory. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await signInIfAsked(this.page, '[data-testid="content"]');
    await this.frame.choose('students');
    await this.root.waitFor();
  }

  /** Shows the directory again (after a reload or seeding). */
  async reopen(): Promise<void> {
    await this.page.reload();
    await signInIfAsked(this.page, '[data-testid="content"]');
    await this.frame.choose('students');
    await this.root.waitFor();
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator('.students-table__name', { hasText: name }) });
  }

  async names(): Promise<string[]> {
    return this.rows.locator('.students-table__name').allTextContents();
  }

  async numbers(): Promise<string[]> {
    return this.rows.locator('.students-table__number').allTextContents();
  }

  field(name: string): Locator {
    return this.dialog.locator(`input[name="${name}"]`);
  }

  async fillForm(fields: Record<string, string>): Promise<void> {
    for (const [name, value] of Object.entries(fields)) await this.field(name).fill(value);
  }

  async saveForm(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'حفظ البيانات' }).click();
  }

  notices(type?: string): Locator {
    return this.page.locator(type ? `.notice[data-notice-type=${type}] .notice__message` : '.notice .notice__message');
  }

  /**
   * Chooses a workbook in the import dialog (opening it first) and waits until it has been read:
   * the reading began after the choice (the drop button went busy, however briefly), ended, and
   * left a preview or an error. The idle drop alone says nothing: it shows before reading starts.
   */
  async chooseWorkbook(path: string): Promise<void> {
    if (!(await this.dialog.isVisible())) await this.button('استيراد Excel').click();
    const drop = this.dialog.locator('.import-drop');
    await drop.evaluate((button) => {
      const seen = window as unknown as { __importReadBegan?: boolean };
      seen.__importReadBegan = false;
      new MutationObserver((records, observer) => {
        // Recorded even when the button is enabled again by the time this runs.
        if (records.some((record) => record.oldValue === null)) {
          seen.__importReadBegan = true;
          observer.disconnect();
        }
      }).observe(button, { attributes: true, attributeFilter: ['disabled'], attributeOldValue: true });
    });
    await this.dialog.getByTestId('import-input').setInputFiles(path);
    await this.page.waitForFunction(() => {
      const dialog = document.querySelector('[role="dialog"]');
      const drop = dialog?.querySelector<HTMLButtonElement>('.import-drop');
      const read = (window as unknown as { __importReadBegan?: boolean }).__importReadBegan === true;
      return read && drop !== null && drop !== undefined && !drop.disabled && dialog!.querySelector('.import-preview, .import-problem') !== null;
    });
  }

  async confirmImport(): Promise<void> {
    await this.dialog.getByRole('button', { name: /^(تأكيد إضافة [٠-٩٬]+|تأكيد تحديث [٠-٩٬]+ وإضافة [٠-٩٬]+|حذف القديم وتأكيد استيراد [٠-٩٬]+) طالب$/ }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
