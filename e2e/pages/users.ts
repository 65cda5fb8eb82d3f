/*
 * Drives the users tab for the browser tests, from the list to the add and edit dialog. Listed
 * users are found through `row`, which the badge, role and button finders share, while `field`,
 * `tile` and `preset` look inside the dialog and need it open. `add` runs the whole path: open,
 * fill, set permissions, save, then wait for the new row.
 */
import type { Locator, Page } from 'playwright-core';

/**
 * A field left out is not touched by `fill`, whereas an empty string clears it.
 */
export interface UserFields {
  name?: string;
  username?: string;
  password?: string;
  /** The password's second typing; the password itself unless given. */
  confirm?: string;
}

/** The users tab, its add and edit dialog and the delete confirmation. */
export class UsersPage {
  readonly root: Locator;
  readonly addButton: Locator;
  readonly rows: Locator;
  readonly dialog: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('users');
    this.addButton = this.root.getByRole('button', { name: 'إضافة مستخدم جديد' });
    this.rows = page.locator('[data-testid="users-table"] tbody tr');
    this.dialog = page.getByRole('dialog');
    this.saveButton = this.dialog.locator('button[type="submit"]');
  }

  /**
   * The name is escaped and anchored so it must match the whole cell: `a.b` becomes `^a\.b$`,
   * which finds neither `axb` nor `a.b2`.
   */
  row(username: string): Locator {
    return this.rows.filter({ has: this.page.locator('td code', { hasText: new RegExp(`^${username.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  }

  async waitListed(username: string): Promise<void> {
    await this.row(username).waitFor();
  }

  /**
   * Keeps the first four cells of each row and drops the rest.
   */
  async table(): Promise<string[][]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].slice(0, 4).map((td) => (td.textContent ?? '').trim())),
    );
  }

  async badges(username: string): Promise<string[]> {
    return this.row(username).getByTestId('permission-badges').locator('.pill').allTextContents();
  }

  field(name: 'name' | 'username' | 'password' | 'confirm'): Locator {
    return this.dialog.locator(`input[name="${name}"]`);
  }

  preset(label: string): Locator {
    return this.dialog.getByRole('group', { name: 'قوالب جاهزة' }).getByRole('button', { name: label, exact: true });
  }

  async role(username: string): Promise<string> {
    return this.row(username).getByTestId('role').innerText();
  }

  tile(key: string): Locator {
    return this.dialog.locator(`[data-permission="${key}"]`);
  }

  /**
   * Reads the ticked tiles from `aria-checked`, so it gives what the dialog shows now, saved or
   * not.
   */
  async heldPermissions(): Promise<string[]> {
    return this.dialog.locator('[role="checkbox"][aria-checked="true"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-permission') ?? ''));
  }

  async fill(fields: UserFields): Promise<void> {
    for (const key of ['name', 'username', 'password', 'confirm'] as const) {
      // With `{ password: 'p1' }` both password boxes get `p1`; giving a different `confirm` makes
      // them disagree; giving neither leaves both as they are.
      const value = key === 'confirm' ? (fields.confirm ?? fields.password) : fields[key];
      if (value !== undefined) await this.field(key).fill(value);
    }
  }

  /** Saves and waits for the dialog to close (hashing the password takes a moment). */
  async save(): Promise<void> {
    await this.saveButton.click();
    await this.dialog.waitFor({ state: 'detached', timeout: 20000 });
  }

  /**
   * `setPermissions` runs after the fields are filled and before saving, while the dialog is still
   * open. The last step looks for the row by `username`, so an add needs one.
   */
  async add(fields: UserFields, setPermissions?: () => Promise<void>): Promise<void> {
    await this.addButton.click();
    await this.fill(fields);
    await setPermissions?.();
    await this.save();
    await this.waitListed(fields.username ?? '');
  }

  editButton(username: string): Locator {
    return this.row(username).getByRole('button', { name: 'تعديل المستخدم والصلاحيات' });
  }

  deleteButton(username: string): Locator {
    return this.row(username).getByRole('button', { name: 'حذف المستخدم' });
  }

  /**
   * Finds the message text inside the notice, not the notice box; without a type it matches
   * notices of every kind.
   */
  notices(type?: string): Locator {
    return this.page.locator(type ? `.notice[data-notice-type=${type}] .notice__message` : '.notice .notice__message');
  }
}
