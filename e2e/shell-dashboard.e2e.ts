/*
 * Checks the dashboard's figures, hour chart, bus tallies and recent departures against registers
 * whose answers are known, along with the sidebar counts that must agree with them. openDashboard
 * is the shared way in: it opens the login screen, seeds the store if asked, logs in and goes to
 * the dashboard. The tests then read the screen through page objects, once waitLoaded has seen the
 * expected number of students. Numbers are compared as the displayed text, in Arabic digits.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard';
import { DeskPage } from './pages/desk';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { REGISTER } from './pages/shell-fixtures';
import { newGate, watchConsole, appForThisFile } from './support/harness';
import { readTable, seedStore, student } from './support/store';

const app = appForThisFile();

/**
 * The seed has whatever type seedStore accepts as its second argument, so the two cannot drift
 * apart. Seeding comes after the first load, because the store belongs to the opened page, and
 * before the login, so the reload starts the app on the seeded records.
 */
async function openDashboard(seed?: Parameters<typeof seedStore>[1]) {
  const { context, page } = await newGate(app.browser);
  // Attached before the first page load, so that errors from starting up are collected too.
  const errors = watchConsole(page);
  const login = new LoginPage(page);
  const frame = new FramePage(page);
  await login.open(app.server.url);
  if (seed) {
    await seedStore(page, seed);
    await page.reload();
    await login.waitShown();
  }
  await login.quickLoginButton.click();
  await frame.waitShown();
  await frame.choose('dashboard');
  const dashboard = new DashboardPage(page);
  return { context, page, frame, dashboard, errors };
}

describe('the dashboard', () => {
  it('shows the figures, hours, bus tallies and recent departures of a seeded register', async () => {
    const { context, page, frame, dashboard, errors } = await openDashboard(REGISTER);
    await dashboard.waitLoaded(4);
    const figures = Object.fromEntries(
      await Promise.all(
        ['إجمالي الطلاب المسجلين', 'المنصرفون اليوم', 'المتبقون بالمدرسة', 'انصراف الأتوبيسات', 'انصراف خاص / أولياء أمور'].map(async (t) => [t, await dashboard.figure(t)] as const),
      ),
    );
    // Five departures against four students give 5 / 4 = 125%: the rate is not capped at 100,
    // while the remaining count stops at 0 and does not become -1. Bus and private add up to 4 of
    // the 5 departures, although the recent list shows two rows as private.
    expect(figures).toEqual({
      'إجمالي الطلاب المسجلين': { value: '٤', subtitle: 'جميع صفوف المدرسة' },
      'المنصرفون اليوم': { value: '٥', subtitle: 'نسبة الخروج: ١٢٥%' },
      'المتبقون بالمدرسة': { value: '٠', subtitle: 'في انتظار المغادرة' },
      'انصراف الأتوبيسات': { value: '٣', subtitle: 'النقل المدرسي المعتمد' },
      'انصراف خاص / أولياء أمور': { value: '١', subtitle: 'سيارات واستلام شخصي' },
    });
    // Each of the five departures falls in its own hour. The hours 3 and 4 stay on the axis with
    // 0, because it runs without gaps up to the departure at 5.
    expect(await dashboard.hourCounts()).toEqual({ '١١ ص': 1, '١٢ م': 1, '١ م': 1, '٢ م': 1, '٣ م': 0, '٤ م': 0, '٥ م': 1 });
    // A bus departure without a number is gathered under the "other" entry, so 2 and 1 make up the
    // three bus departures.
    expect(await dashboard.tallies()).toEqual(['أتوبيس 7 ٢ طلاب', 'أتوبيس أخرى ١ طلاب']);
    const recent = await dashboard.recent();
    // The expected order does not follow the clock times shown. A missing section appears as a
    // dash and a missing barcode as empty text.
    expect(recent.map((cells) => cells.slice(0, 5))).toEqual([
      ['يوسف عمر', 'الصف الأول', '1004', 'أتوبيس 7', '١٢:٠٥:٠٠ م'],
      ['طالب', '-', '', 'خاص', '٠١:١٥:٠٠ م'],
      ['منى خالد', '-', '1003', 'خاص', '٠٥:٠٠:٠٠ م'],
      ['سارة علي', 'الصف الثاني', '1002', 'أتوبيس', '٠٢:١٠:٠٥ م'],
      ['أحمد سامي', 'الصف الأول', '1001', 'أتوبيس 7', '١١:٤٥:٠٠ ص'],
    ]);

    expect(await frame.badge('departures')).toBe('5');
    expect(await frame.badge('students')).toBe('4');
    // innerText breaks lines according to the layout, so runs of white space are folded into one
    // space before the search.
    expect((await frame.rateBox.innerText()).replace(/\s+/g, ' ')).toContain('١٢٥%');
    expect((await frame.rateBox.innerText()).replace(/\s+/g, ' ')).toContain('غادر: ٥');
    expect((await frame.rateBox.innerText()).replace(/\s+/g, ' ')).toContain('المتبقي: ٠');

    // A figure also works as a way to its screen: clicking the student total opens the students
    // tab.
    await page.locator('[data-figure="إجمالي الطلاب المسجلين"]').click();
    expect(await frame.currentTab()).toBe('students');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('charts a departure after midnight under its morning hour, widening the chart to cover it', async () => {
    // The register already has a departure at 1:15 in the afternoon. This one at 1:36 in the
    // morning must get a column of its own and not be added to that one.
    const late = { id: 'dep_1766480000009_n', studentId: 'std_a', dateDeparture: '2026-12-23', timeDeparture: '٠١:٣٦:٠٠ ص' };
    const { context, page, dashboard } = await openDashboard({ ...REGISTER, departures: [...REGISTER.departures, late] });
    await dashboard.waitLoaded(4);
    const counts = await dashboard.hourCounts();
    // The keys keep the order in which they were added, so this checks the sequence of hours too:
    // 17 columns from 1 in the morning to 5 in the afternoon, with none skipped.
    expect(Object.keys(counts)).toEqual(['١ ص', '٢ ص', '٣ ص', '٤ ص', '٥ ص', '٦ ص', '٧ ص', '٨ ص', '٩ ص', '١٠ ص', '١١ ص', '١٢ م', '١ م', '٢ م', '٣ م', '٤ م', '٥ م']);
    expect(counts).toMatchObject({ '١ ص': 1, '١ م': 1 });
    // Every label stays inside its chart, however many hours it covers.
    const inside = await page.$$eval('.hour-chart__label', (labels) => {
      const chart = document.querySelector('[data-testid="hour-chart"]')!.getBoundingClientRect();
      return labels.every((l) => {
        const r = l.getBoundingClientRect();
        // One pixel of slack on either side allows for fractions in the measured positions.
        return r.left >= chart.left - 1 && r.right <= chart.right + 1;
      });
    });
    expect(inside).toBe(true);
    mkdirSync('test-results/screens', { recursive: true });
    await page.locator('[data-testid="hour-chart"]').screenshot({ path: 'test-results/screens/dashboard-hours.png' });
    await context.close();
  });

  it('shows zeros, minimum bars and the empty texts on an empty store, and the fallback institution name', async () => {
    const { context, page, frame, dashboard } = await openDashboard();
    const [settings] = await readTable<{ company: Record<string, unknown> }>(page, 'settings');
    // Only the Arabic name is blanked; the rest of the stored record is kept. After the reload the
    // test goes straight to the frame, as the login outlasts it.
    await seedStore(page, { settings: [{ ...settings, company: { ...settings.company, nameCompanyAr: '' } }] });
    await page.reload();
    await frame.choose('dashboard');
    await dashboard.waitLoaded(0);
    expect(await frame.institutionName.innerText()).toBe('مدرسة الريحان النموذجية');
    // With no departures the axis falls back to its six standard hours, 11 to 4.
    expect(await dashboard.hourCounts()).toEqual({ '١١ ص': 0, '١٢ م': 0, '١ م': 0, '٢ م': 0, '٣ م': 0, '٤ م': 0 });
    const heights = await page.$$eval('.hour-chart__bar', (bars) => bars.map((b) => (b as HTMLElement).style.blockSize));
    // A column of 0 still gets a height of 8%, so it stays visible.
    expect(heights).toEqual(Array(6).fill('8%'));
    await page.getByText('لم يتم تسجيل انصراف أتوبيسات حتى الآن').waitFor();
    // The empty text comes back as a single row with one cell.
    expect(await dashboard.recent()).toEqual([['لا توجد عمليات انصراف مسجلة اليوم حتى الآن']]);
    // At zero the badge is absent, not shown as 0.
    expect(await frame.badge('departures')).toBeNull();
    expect(await frame.badge('students')).toBeNull();
    await context.close();
  });

  it('counts a departure recorded at the desk on the next visit, and the sidebar badge follows at once', async () => {
    // A fifth student with no departure yet, so the scan below adds a new one and takes the count
    // from 5 to 6.
    const extra = student('std_e', { name: 'هدى سالم', barcode: '1005' });
    const { context, page, frame, dashboard } = await openDashboard({ ...REGISTER, students: [...REGISTER.students, extra] });
    await dashboard.waitLoaded(5);
    await frame.choose('departures');
    const desk = new DeskPage(page);
    await desk.scan('1005');
    await expect.poll(() => desk.notices('success').allTextContents()).toContain('تم تسجيل انصراف الطالب: هدى سالم بنجاح');
    // Read once without polling: the badge must already be up to date when the success notice is
    // there.
    expect(await frame.badge('departures')).toBe('6');
    await frame.choose('dashboard');
    // The figure is polled because the dashboard may still be loading its data after the switch.
    await expect.poll(async () => (await dashboard.figure('المنصرفون اليوم')).value).toBe('٦');
    // The first cell of the first row: the newest departure must head the list.
    expect((await dashboard.recent())[0][0]).toBe('هدى سالم');
    await context.close();
  });
});
