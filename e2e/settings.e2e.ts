/*
 * Drives the settings screen through page objects and compares what it shows with the records read
 * back from the page's store. Tests open their own gate with openSettings and close its context as
 * their last step, while one app serves the whole file. Where a test needs particular records it
 * seeds the store, reloads the page and only then looks at the screen. The backup round trip
 * carries a downloaded file from one browser context into another, and the last group measures
 * each tab at two window sizes. Screenshots go to one output folder, which is made before the
 * first test.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { DeskPage } from './pages/desk';
import { DeskListsPage } from './pages/desk-lists';
import { ReportsPage } from './pages/reports';
import { SettingsPage } from './pages/settings';
import { REGISTER } from './pages/shell-fixtures';
import { appForThisFile, newGate } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/screens';

// With recursive set, missing parent folders are made too, and a folder left by an earlier run
// raises no error.
beforeAll(() => {
  mkdirSync(OUT, { recursive: true });
});

/**
 * Builds an opaque picture of one colour. The pixel data holds four bytes per pixel, so each step
 * of 4 writes one pixel: 40 by 20 gives 3200 bytes in 800 steps. The same size has to give the
 * same bytes every time, because the picture test calls this twice and compares the results.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([37, 99, 235, 255], i);
  return PNG.sync.write(image);
}

/**
 * Opens a new gate and brings it to the settings screen. The caller owns the returned context and
 * has to close it. Without options the gate keeps the size that newGate gives it.
 */
async function openSettings(options: { width?: number; height?: number } = {}) {
  const { context, page } = await newGate(app.browser, options);
  const settings = new SettingsPage(page);
  await settings.open(app.server.url);
  return { context, page, settings };
}

/**
 * Names just the parts of the settings record that the tests look at. It is a compile-time view:
 * nothing checks a record against it at run time, so a renamed member shows up as undefined in an
 * assertion.
 */
type StoredSettings = {
  company: Record<string, unknown>;
  printing: { countPrint: number; autoPrintOnScan: boolean; reportType: string; stagePrinters: unknown[]; cardWidth: number };
  whatsapp: { messageTemplate: string; autoOpenWhatsapp: boolean; countryCode?: string };
  database: { mode: string; mysql: Record<string, unknown>; gateName?: string };
};

/**
 * Reads the store and not the form, so it tells what was really saved. It takes the first record
 * of the table; on an empty table the result would be undefined in spite of the declared type.
 */
async function storedSettings(page: SettingsPage['page']): Promise<StoredSettings> {
  const [record] = await readTable<StoredSettings>(page, 'settings');
  return record;
}

describe('the settings screen', () => {
  it('edits every tab into one working copy that one button stores; the header takes the new name', async () => {
    const { context, page, settings } = await openSettings();
    // Seeding changes the store underneath a page that is already running. The reload makes the
    // app start again from the seeded records, and show() then returns to the settings.
    await seedStore(page, REGISTER);
    await page.reload();
    await settings.show();

    await settings.field('nameCompanyAr').fill('مدرسة النور الدولية');
    await settings.field('nameCompanyEn').fill('Al Noor School');
    await settings.field('phone').fill('0123456789');
    await settings.field('address').fill('القاهرة');
    await settings.field('email').fill('info@alnoor.example');

    await settings.tab('printing');
    // The fraction is cut off, not rounded: 2.9 typed here must be stored as 2, as the printing
    // check after the save expects.
    await settings.field('countPrint').fill('2.9');
    await settings.field('autoPrintOnScan').uncheck();
    // Sections come from the students, in character-code order; the empty section is not one.
    expect(await page.locator('.settings-table__section').allTextContents()).toEqual(['الصف الأول', 'الصف الثاني']);
    // This sets every section at once, so it has to come before the single change to the second
    // section. In the other order the second section would end as compact instead of none.
    await settings.button('تعيين تقرير مبسط للكل').click();
    await settings.notices('info').filter({ hasText: 'تم تعيين (تقرير مبسط) لجميع المراحل والصفوف' }).waitFor();
    await settings.routingRow('الصف الثاني').locator('select[name="reportType"]').selectOption('none');

    // A custom printer: a blank answer changes nothing, a name is added and chosen.
    const printer = settings.routingRow('الصف الأول').locator('select[name="printerName"]');
    await printer.selectOption({ label: 'إضافة اسم طابعة أخرى...' });
    await page.getByRole('dialog').locator('input[name="prompt"]').fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: 'موافق' }).click();
    // An answer of spaces alone counts as blank, so the select falls back to the empty value and
    // does not stay on the entry that opened the dialog.
    expect(await printer.inputValue()).toBe('');
    await printer.selectOption({ label: 'إضافة اسم طابعة أخرى...' });
    // The spaces around the name are trimmed before it becomes an option: the select must hold
    // exactly 'Office Laser'.
    await page.getByRole('dialog').locator('input[name="prompt"]').fill('  Office Laser  ');
    await page.getByRole('dialog').getByRole('button', { name: 'موافق' }).click();
    await expect.poll(() => printer.inputValue()).toBe('Office Laser');

    await settings.tab('whatsapp');
    await settings.field('messageTemplate').fill('انصرف {name} الساعة {time}');
    await settings.field('autoOpenWhatsapp').check();
    // The country code is already filled in before anyone types, so this has to be read ahead of
    // the fill that replaces it.
    expect(await settings.field('countryCode').inputValue()).toBe('+20');
    await settings.field('countryCode').fill('+966');

    // The about tab reads the working copy. It shows the new name here while the store, checked
    // next, still holds the old one.
    await settings.tab('about');
    expect(await page.locator('.about-head__name').innerText()).toBe('مدرسة النور الدولية');

    // Nothing is stored before the button.
    expect((await storedSettings(page)).company.nameCompanyAr).toBe('مؤسسة التعليم والتربية');
    await settings.save();
    await expect.poll(() => settings.frame.institutionName.innerText()).toBe('مدرسة النور الدولية');

    const stored = await storedSettings(page);
    expect(stored.company).toMatchObject({ nameCompanyAr: 'مدرسة النور الدولية', nameCompanyEn: 'Al Noor School', phone: '0123456789', address: 'القاهرة', email: 'info@alnoor.example' });
    // cardWidth was never touched in this test; finding 85 shows that saving keeps the values the
    // user did not edit. toMatchObject lets the record hold further members.
    expect(stored.printing).toMatchObject({ countPrint: 2, autoPrintOnScan: false, reportType: 'compact', cardWidth: 85 });
    // One entry per section, in the order the screen lists them. A section with no printer chosen
    // is stored with an empty name, not left out.
    expect(stored.printing.stagePrinters).toEqual([
      { stage: 'الصف الأول', reportType: 'compact', printerName: 'Office Laser' },
      { stage: 'الصف الثاني', reportType: 'none', printerName: '' },
    ]);
    // toEqual is stricter than the checks above it: a further member with a value in this part
    // would fail the test.
    expect(stored.whatsapp).toEqual({ messageTemplate: 'انصرف {name} الساعة {time}', autoOpenWhatsapp: true, countryCode: '+966' });

    // A stored printer no source reports stays offered and selected when the screen comes back.
    await settings.frame.choose('departures');
    await settings.show();
    await settings.tab('printing');
    expect(await settings.routingRow('الصف الأول').locator('select[name="printerName"]').inputValue()).toBe('Office Laser');
    await context.close();
  });

  it('pictures: a non-image is refused, a large one is scaled to 2000 px, a removed logo is stored as null', async () => {
    const { context, page, settings } = await openSettings();
    // The name ends in .png, but the declared type and the content are plain text. A refusal must
    // also leave the tile without a picture.
    await settings.chooseFile(settings.imageTile('logo'), { name: 'notes.png', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await settings.notices('error').filter({ hasText: 'الملف المختار ليس صورة صالحة، لم يتم تغيير الصورة' }).waitFor();
    expect(await settings.imageTile('logo').locator('img').count()).toBe(0);
    // A file that claims to be a picture but is not one.
    await settings.chooseFile(settings.imageTile('footerImg'), { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    // The expected count of 2 takes in the notice from the first refusal, so the second file must
    // add exactly one of its own.
    await expect.poll(() => settings.notices('error').count()).toBe(2);

    await settings.chooseFile(settings.imageTile('logo'), { name: 'logo.png', mimeType: 'image/png', buffer: png(40, 20) });
    await settings.chooseFile(settings.imageTile('headerImg'), { name: 'back.png', mimeType: 'image/png', buffer: png(2500, 1000) });
    // Waits until the large picture shows in its tile, so the save does not run before the picture
    // has been taken in.
    await settings.imageTile('headerImg').locator('img').waitFor();
    await settings.save();
    let company = (await storedSettings(page)).company;
    // The small logo is below the limit and must be stored byte for byte, not encoded again.
    expect(company.logo).toBe(`data:image/png;base64,${png(40, 20).toString('base64')}`);
    expect(company.footerImg).toBeNull();
    // What follows the comma of a data URL is the base64 content. Decoding it gives the real size:
    // 2500 by 1000 shrinks by 0.8 to 2000 by 800, so the proportions are kept.
    const back = PNG.sync.read(Buffer.from(String(company.headerImg).split(',')[1], 'base64'));
    expect([back.width, back.height]).toEqual([2000, 800]);

    await settings.button('حذف الشعار').click();
    await settings.button('حذف صورة الخلفية').click();
    await settings.save();
    company = (await storedSettings(page)).company;
    // toBeNull fails on undefined as well, so the member must still be there and hold null after
    // the removal.
    expect(company.logo).toBeNull();
    expect(company.headerImg).toBeNull();
    await context.close();
  });

  it('the mode tiles show the connection panel for the working copy only; an emptied port stores 3306', async () => {
    const { context, page, settings } = await openSettings();
    await settings.tab('database');
    expect(await settings.connectionPanel.count()).toBe(0);
    await page.locator('[data-mode="mysql"]').click();
    await settings.connectionPanel.waitFor();
    expect(await settings.field('port').inputValue()).toBe('3306');
    // The field is left empty on purpose. The default comes back in the stored record as the
    // number 3306, not as text.
    await settings.field('port').fill('');
    await settings.field('host').fill('192.168.1.20');
    // Choosing the tile changed the screen alone; the store keeps its mode until the save.
    expect((await storedSettings(page)).database.mode).toBe('local');
    // Going back to local hides the panel but does not discard what was typed in it: the host is
    // still expected in the saved record.
    await page.locator('[data-mode="local"]').click();
    expect(await settings.connectionPanel.count()).toBe(0);
    await settings.save();
    const stored = await storedSettings(page);
    expect(stored.database.mode).toBe('local');
    expect(stored.database.mysql).toMatchObject({ host: '192.168.1.20', port: 3306 });
    await context.close();
  });

  it("the gate's name, set in local mode too, goes with each departure this gate records: today's lists and the reports", async () => {
    const { context, page, settings } = await openSettings();
    await seedStore(page, { students: [student('std_1', { name: 'أحمد محمد', barcode: '1001' }), student('std_2', { name: 'سارة علي', barcode: '1002' })] });
    await page.reload();
    // A departure from before gates had names shows none.
    const desk = new DeskPage(page);
    await desk.input.waitFor();
    // This scan runs while the gate has no name. Waiting for the success notice makes sure the
    // departure is recorded before the test moves on to the settings.
    await desk.scan('1002');
    await desk.notices('success').first().waitFor();

    await settings.show();
    await settings.tab('database');
    await settings.field('gateName').fill('البوابة الشمالية');
    await page.screenshot({ path: `${OUT}/settings-gate-name.png` });
    await settings.save();
    expect((await storedSettings(page)).database).toMatchObject({ mode: 'local', gateName: 'البوابة الشمالية' });

    // The name must be saved before this scan, because a departure takes the gate's name when it
    // is recorded. Saving it did not fill in the earlier departure.
    await settings.frame.choose('departures');
    await desk.scan('1001');
    await desk.notices('success').filter({ hasText: 'أحمد محمد' }).waitFor();
    const lists = new DeskListsPage(page);
    expect(await lists.row('أحمد محمد').locator('.today-gate').textContent()).toContain('البوابة الشمالية');
    // In today's list a departure without a gate name has no gate element at all, while the report
    // below keeps its cell and leaves it empty.
    expect(await lists.row('سارة علي').locator('.today-gate').count()).toBe(0);

    await settings.frame.choose('reports');
    const reports = new ReportsPage(page);
    await reports.waitTotal(2);
    expect(await page.locator('[data-testid="report-table"] th').last().textContent()).toBe('البوابة');
    // Each row is cut down to the student's name and the last cell, which the header check above
    // ties to the gate column. The later scan is expected first.
    expect((await reports.rows()).map((cells) => [cells[1], cells.at(-1)])).toEqual([
      ['أحمد محمد', 'البوابة الشمالية'],
      ['سارة علي', ''],
    ]);
    await page.screenshot({ path: `${OUT}/reports-gate-column.png` });
    await context.close();
  });
});

describe('backup and restore', () => {
  // The tables compared before and after a restore. The backup file has further members, such as
  // history and calls, which these comparisons do not cover.
  const TABLES = ['students', 'departures', 'users', 'settings'] as const;

  it('a backup restored on a fresh browser profile gives back the same records, table by table', async () => {
    const { context, page, settings } = await openSettings();
    const photo = `data:image/png;base64,${png(8, 8).toString('base64')}`;
    // The existing settings record is read first so that the seeded one is complete and differs
    // only in the company's name and logo.
    const [stored] = await readTable<Record<string, unknown>>(page, 'settings');
    // The photo and the extra field on the added student would expose a backup that copies only a
    // chosen set of fields.
    await seedStore(page, {
      ...REGISTER,
      students: [...REGISTER.students, student('std_photo', { photo, extraField: { kept: true } })],
      users: [{ id: 'usr_1766480000000', name: 'نادية', username: 'nadia', password: 'pbkdf2-sha256$1$abc$def', role: 'supervisor', auth: ['DEPARTURES'] }],
      settings: [{ ...stored, company: { ...(stored.company as object), nameCompanyAr: 'مدرسة النسخة', logo: photo } }],
    });
    await page.reload();
    await settings.show();
    await settings.tab('database');
    // The wait is set up before the click; a download that started at once could otherwise be
    // missed.
    const downloading = page.waitForEvent('download');
    await settings.button('تنزيل النسخة الاحتياطية').click();
    const download = await downloading;
    await settings.notices('success').filter({ hasText: 'تم تنزيل النسخة الاحتياطية بنجاح' }).waitFor();
    const text = readFileSync(await download.path(), 'utf8');
    const file = JSON.parse(text) as Record<string, unknown>;
    // The first ten characters of an ISO time are its year, month and day, so the file name must
    // agree with the exportedAt written inside the file.
    expect(download.suggestedFilename()).toBe(`ZAV_Backup_${String(file.exportedAt).slice(0, 10)}.json`);
    // Object.keys returns these names in the order they stand in the file, so the check covers the
    // order of the members as well as their presence.
    expect(Object.keys(file)).toEqual(['version', 'exportedAt', 'userPasswords', 'students', 'departures', 'users', 'settings', 'history', 'guardians', 'calls', 'callHistory']);
    expect(file.version).toBe('2.0');
    // Made by the administrator: the users keep their passwords, as the line before the button said.
    expect(file.userPasswords).toBe(true);
    expect(await page.getByTestId('backup-passwords').innerText()).toContain('تحمل النسخة كلمات مرور المستخدمين');
    expect(String(file.exportedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Writing the parsed content out again must give the same text, which fixes the indent at two
    // spaces and rules out a trailing line break.
    expect(text).toBe(JSON.stringify(file, null, 2));
    // Read now, because the page and its store can no longer be reached once the context is
    // closed.
    const original = Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await readTable(page, t)] as const)));
    await context.close();

    // A new context shares no browser storage with the closed one. Only the text held in memory
    // crosses over.
    const fresh = await openSettings();
    await fresh.settings.tab('database');
    await fresh.settings.restore({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    // The dialog sums up the file before anything is confirmed. Five students are the four of the
    // register plus the one with the photo.
    expect(await fresh.page.getByRole('alertdialog').innerText()).toContain('في الملف: ٥ طالب، ٥ سجلات انصراف، مستخدمان، ٠ سجل من الأيام السابقة، ٠ ولي أمر، الإعدادات.');
    await fresh.settings.confirm();
    await fresh.settings.notices('success').filter({ hasText: 'تمت استعادة النسخة الاحتياطية بنجاح!' }).waitFor();
    // The bootstrap administrator and Nadia.
    expect(await fresh.settings.notices('success').allTextContents()).toContain('تمت استعادة النسخة الاحتياطية بنجاح! (٥ طالب، ٥ سجلات انصراف، مستخدمان، الإعدادات، ٠ سجل من الأيام السابقة، ٠ ولي أمر، ٠ نداء)');
    // The second argument names the table in the failure message, since one line checks all four.
    for (const table of TABLES) expect(await readTable(fresh.page, table), table).toEqual(original[table]);
    // The frame and the reloaded screen follow; the user stays logged in.
    await expect.poll(() => fresh.settings.frame.institutionName.innerText()).toBe('مدرسة النسخة');
    await expect.poll(() => fresh.settings.frame.badge('departures')).toBe('5');
    await fresh.settings.tab('company');
    expect(await fresh.settings.field('nameCompanyAr').inputValue()).toBe('مدرسة النسخة');
    await fresh.context.close();
  });

  // Only a file that reads as a backup holding something asks first; the others end at once.
  it.each([
    ['{}', '{}', 'success', 'تمت استعادة النسخة الاحتياطية بنجاح!', false],
    ['a broken departures member after a valid students one', JSON.stringify({ students: [student('std_new')], departures: 'broken' }), 'error', 'ملف النسخة الاحتياطية غير صالح', false],
    ['a students list holding one id twice', JSON.stringify({ students: [student('std_x'), student('std_x')] }), 'error', 'ملف النسخة الاحتياطية غير صالح', true],
    ['text that is not JSON', 'ZAV backup', 'error', 'ملف النسخة الاحتياطية غير صالح', false],
  ])('a file holding %s restores nothing', async (_name, text, type, message, asks) => {
    // An empty object ends in success although it restores nothing. In the second row the valid
    // students must not be written either, because the departures beside them are broken. The
    // repeated id gets as far as the question and is refused after the confirmation.
    const { context, page, settings } = await openSettings();
    await seedStore(page, REGISTER);
    await page.reload();
    await settings.show();
    await settings.tab('database');
    const before = await Promise.all(TABLES.map((t) => readTable(page, t)));
    await settings.restore({ name: 'file.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    if (asks) await settings.confirm();
    // Exactly one notice of this type may appear. Waiting for it also means the restore has
    // finished before the tables are compared with their earlier state.
    await expect.poll(() => settings.notices(type).allTextContents()).toEqual([message]);
    expect(await Promise.all(TABLES.map((t) => readTable(page, t)))).toEqual(before);
    await context.close();
  });
});

describe.each([
  { name: 'wide', width: 1366, height: 900 },
  { name: 'narrow', width: 400, height: 860 },
])('the settings screen, $name', ({ name, width, height }) => {
  it('every tab fits without sideways scrolling', async () => {
    const { context, page, settings } = await openSettings({ width, height });
    await seedStore(page, REGISTER);
    await page.reload();
    await settings.show();
    // Text widths depend on the fonts, so measuring waits until they have loaded. The promise is
    // turned into undefined because the page's font set is of no use as a returned value.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const tab of ['company', 'printing', 'database', 'whatsapp', 'about'] as const) {
      await settings.tab(tab);
      // Choosing this mode opens the connection panel, so the tab is measured with those fields in
      // it.
      if (tab === 'database') await page.locator('[data-mode="mysql"]').click();
      // Taken before the check, so a tab that fails still leaves its picture behind.
      await page.screenshot({ path: `${OUT}/settings-${tab}-${name}.png`, fullPage: true });
      // Content wider than the window makes scrollWidth larger than innerWidth: in the narrow run,
      // 401 against 400 would fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), tab).toBe(true);
    }
    await context.close();
  });
});
