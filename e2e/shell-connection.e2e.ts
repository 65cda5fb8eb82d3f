/*
 * Exercises the database connection dialog that opens from the login page, before anyone has
 * logged in. Choices made in it are pending until saved: the badge follows them at once, while the
 * settings record keeps the old values. The tests therefore compare three places, the dialog, the
 * badge and the stored record, and a reload shows what really persisted.
 */
import { describe, expect, it } from 'vitest';
import { LoginPage } from './pages/login';
import { newGate, appForThisFile } from './support/harness';
import { readTable } from './support/store';

const app = appForThisFile();

interface StoredSettings {
  database: { mode: string; mysql: Record<string, unknown> };
}

/**
 * Opens the login page in a new context, which the caller has to close.
 */
async function openLogin() {
  const { context, page } = await newGate(app.browser);
  const login = new LoginPage(page);
  await login.open(app.server.url);
  return { context, page, login };
}

describe('the connection dialog', () => {
  it('hides the server panel in local mode; cancelling keeps the stored mode while the badge follows the pending one', async () => {
    const { context, page, login } = await openLogin();
    await login.connectionButton.click();
    expect(await login.modeCard('local').getAttribute('aria-checked')).toBe('true');
    // count() does not wait, so these checks hold for the dialog as first shown.
    expect(await login.dialog.getByText('بيانات خادم MySQL').count()).toBe(0);
    expect(await login.dialog.getByRole('button', { name: 'اختبار الاتصال' }).count()).toBe(0);

    await login.modeCard('mysql').click();
    await login.dialog.getByText('بيانات خادم MySQL').waitFor();
    await login.dialog.getByRole('button', { name: 'إلغاء' }).click();
    // Waiting until the dialog has left the page keeps the badge from being read too early.
    await login.dialog.waitFor({ state: 'detached' });
    expect(await login.badge.innerText()).toBe('قاعدة البيانات: خادم MySQL (localhost)');
    const [stored] = await readTable<StoredSettings>(page, 'settings');
    expect(stored.database.mode).toBe('local');

    // Reopening shows the pending connection as it was left.
    await login.connectionButton.click();
    expect(await login.modeCard('mysql').getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('saves the pending connection, stores an emptied port as 3306 and keeps the typed password out of the record', async () => {
    const { context, page, login } = await openLogin();
    await login.connectionButton.click();
    await login.modeCard('mysql').click();
    await login.dialogField('host').fill('10.1.2.3');
    // An emptied port stays empty while editing. The default 3306 is put in on saving, as the
    // record and the reopened dialog show.
    await login.dialogField('port').fill('');
    expect(await login.dialogField('port').inputValue()).toBe('');
    await login.dialogField('database').fill('gate_db');
    await login.dialogField('username').fill('gate');
    await login.dialogField('password').fill('s3cret-db-pass');
    await login.saveConnection();
    await page.getByText('تم حفظ وتطبيق إعدادات قاعدة البيانات بنجاح').waitFor();

    const [stored] = await readTable<StoredSettings>(page, 'settings');
    // The password member is kept but blank.
    expect(stored.database).toMatchObject({ mode: 'mysql', mysql: { host: '10.1.2.3', port: 3306, database: 'gate_db', username: 'gate', password: '' } });
    // Searches the serialized rows as text, so the typed value would be found in whatever field it
    // had ended up.
    const everything = JSON.stringify(await Promise.all(['settings', 'users'].map((t) => readTable(page, t as 'settings'))));
    expect(everything).not.toContain('s3cret-db-pass');
    // Spreading localStorage turns its entries into a plain object that can be serialized and
    // searched.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('s3cret-db-pass');

    // The reload drops the pending values held in memory, so what follows comes from the store.
    await page.reload();
    await login.waitShown();
    expect(await login.badge.innerText()).toBe('قاعدة البيانات: خادم MySQL (10.1.2.3)');
    await login.connectionButton.click();
    expect(await login.dialogField('password').inputValue()).toBe('');
    expect(await login.dialogField('port').inputValue()).toBe('3306');
    await context.close();
  });
});
