/*
 * Signs in as the first administrator of a fresh gate and checks the question that asks, a single
 * time, for the school's country. `firstLogin` gives each test its own browser context with a
 * chosen time zone, because the preselected calling code is checked against that zone. Both tests
 * then pick a country other than the offered one, wait for the strip to leave the page, and read
 * the stored settings through `whatsappOf`, so the default can't pass for a saved answer.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { appForThisFile } from './support/harness';
import { readTable } from './support/store';

const app = appForThisFile();
const OUT = 'test-results/screens';
beforeAll(() => mkdirSync(OUT, { recursive: true }));

/** A gate whose browser reports the given time zone, signed in as the first administrator. */
async function firstLogin(timezoneId: string) {
  // A new context starts with empty storage, so this login is a first one. The caller closes the
  // context.
  const context = await app.browser.newContext({ locale: 'ar-EG', timezoneId, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const login = new LoginPage(page);
  const frame = new FramePage(page);
  await login.open(app.server.url);
  await login.quickLoginButton.click();
  await frame.waitShown();
  const question = page.getByRole('region', { name: 'دولة المدرسة' });
  return { context, page, login, frame, question, country: question.getByRole('combobox') };
}

/**
 * Gives undefined while the settings table has no record; the polling assertions then try again
 * instead of failing on a missing row.
 */
const whatsappOf = async (page: Parameters<typeof readTable>[0]) => (await readTable<{ whatsapp?: { countryCode?: string; countryAsked?: boolean } }>(page, 'settings'))[0]?.whatsapp;

describe("the school's country", () => {
  it('is asked once at the first administrator login, offered by the time zone, and sets the calling code', async () => {
    const { context, page, login, frame, question, country } = await firstLogin('Asia/Riyadh');
    await question.waitFor();
    expect(await country.inputValue()).toBe('+966');
    const names = await country.locator('option').allTextContents();
    // The name must be followed by a space and a bracket, so an option that merely begins with the
    // same letters doesn't count.
    for (const name of ['السعودية', 'مصر', 'الإمارات', 'الكويت', 'قطر', 'البحرين', 'عُمان', 'الأردن', 'العراق']) expect(names.some((n) => n.startsWith(`${name} (`))).toBe(true);
    await page.locator('.desk').first().waitFor();
    // The login's notice opens below the strip, never over its button.
    const notice = page.locator('.notice').first();
    await notice.waitFor();
    // `boundingBox()` gives null for an element that isn't visible, so both were waited for first.
    // y grows downwards: a strip at y 60 with height 50 needs a notice that starts at 110 or
    // lower.
    const [strip, shown] = [(await question.boundingBox())!, (await notice.boundingBox())!];
    expect(shown.y, `notice ${JSON.stringify(shown)} strip ${JSON.stringify(strip)}`).toBeGreaterThanOrEqual(strip.y + strip.height);
    await page.screenshot({ path: `${OUT}/school-country-question.png` });
    // The question holds nothing back meanwhile.
    await frame.choose('students');
    await question.waitFor();

    await country.selectOption('+971');
    await question.getByRole('button', { name: 'حفظ الدولة' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => whatsappOf(page)).toMatchObject({ countryCode: '+971', countryAsked: true });

    await frame.logout();
    await login.waitShown();
    await login.quickLoginButton.click();
    await frame.waitShown();
    await page.reload();
    await frame.waitShown();
    await frame.choose('dashboard');
    // The question reads the settings after the frame shows; give it the time it took above.
    await page.waitForTimeout(1000);
    expect(await question.count()).toBe(0);
    await context.close();
  });

  it("offers Egypt to a browser in Cairo, and a country chosen there is the WhatsApp tab's code", async () => {
    const { context, page, frame, question, country } = await firstLogin('Africa/Cairo');
    await question.waitFor();
    expect(await country.inputValue()).toBe('+20');
    await country.selectOption('+964');
    await question.getByRole('button', { name: 'حفظ الدولة' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => whatsappOf(page)).toMatchObject({ countryCode: '+964', countryAsked: true });
    await frame.choose('settings');
    await page.getByRole('tab', { name: /واتساب/ }).click();
    expect(await page.locator('input[name="countryCode"]').inputValue()).toBe('+964');
    await context.close();
  });
});
