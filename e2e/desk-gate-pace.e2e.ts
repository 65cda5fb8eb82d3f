import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { DeskPage, installOutcomeRecorder, readOutcomes } from './pages/desk';
import { capturedPrints, installPrintCapture } from './pages/print-capture';
import { newGate, appForThisFile } from './support/harness';
import { readTable, seedStore, student } from './support/store';
import { formatNumber } from '../src/core/counts';

// A fast gate at the end of the day: a scanner types each code at 20 to 30 ms a character and the
// next card follows 100 to 600 ms after the previous Enter, so keys land on every moment of the
// receipt's print (200 ms after the record, then 350 ms in the print service) and of the chat.
const app = appForThisFile();
const SCANS = 300;
// A gate's PC is slower than the test machine; at its speed a print request lasts long enough for
// keys to arrive while it runs, as they do at the gate.
const CPU_SLOWDOWN = 2;
const FIRST_NAMES = ['أحمد', 'سارة', 'يوسف', 'مريم', 'خالد', 'فاطمة', 'عمر', 'ليلى', 'حسن', 'نور', 'زياد', 'هدى', 'كريم', 'رنا', 'طارق', 'سلمى', 'ماجد', 'دينا', 'وليد', 'ريم'];
const FAMILY_NAMES = ['الشريف', 'منصور', 'عبد الله', 'السيد', 'فهمي', 'النجار', 'رشدي', 'الحسيني', 'شاكر', 'البنا', 'عزمي', 'حافظ', 'الدسوقي', 'زكي', 'راضي', 'صبري', 'عوض', 'لطفي', 'مراد', 'نصار'];
// 400 students with 4-digit barcodes: a code typed in full has one suggestion, its own student.
const STUDENTS = Array.from({ length: 400 }, (_, i) =>
  student(`std_${1700000000000 + i}_g`, {
    name: `${FIRST_NAMES[i % 20]} ${FAMILY_NAMES[Math.floor(i / 20)]}`,
    barcode: String(2000 + i),
    section: ['الأول', 'الثاني', 'الثالث'][i % 3],
    // A real Egyptian mobile length: the numbering plan refuses a number too short for its country.
    phone: `0100100${2000 + i}`,
  }),
);
const SCANNED = STUDENTS.slice(0, SCANS);

/** The same spread on every run, so that a failure can be replayed. */
function pseudoRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 16807) % 2147483647) / 2147483647;
}

/** The moment of every key, in ms from the first: most codes follow quickly, as at a busy gate. */
function gatePace(codes: string[], random: () => number): { code: string; keysAt: number[] }[] {
  let at = 0;
  return codes.map((code) => {
    const keysAt = [...code, 'Enter'].map((_, i) => (at += i === 0 ? 100 + 500 * random() ** 2 : 20 + 10 * random()));
    return { code, keysAt };
  });
}

async function openGate(expect: ExpectStatic, autoOpenWhatsapp: boolean): Promise<{ desk: DeskPage; page: Page; chats: string[] }> {
  const { page, context } = await newGate(app.browser);
  await installPrintCapture(page, { alsoPrint: true });
  await installOutcomeRecorder(page);
  const chats: string[] = [];
  await context.route('https://api.whatsapp.com/**', (route) => {
    chats.push(new URL(route.request().url()).searchParams.get('phone') ?? '');
    return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
  });
  // Each chat window is closed once it has loaded, as the supervisor does after sending.
  context.on('page', (opened) => {
    if (opened !== page) void opened.waitForLoadState().then(() => opened.close()).catch(() => undefined);
  });
  const desk = new DeskPage(page);
  await desk.open(app.server.url);
  const [settings] = await readTable<Record<string, Record<string, unknown>>>(page, 'settings');
  expect(settings.printing.autoPrintOnScan).toBe(true);
  await seedStore(page, { students: STUDENTS, settings: [{ ...settings, whatsapp: { ...settings.whatsapp, autoOpenWhatsapp } }] }, { clear: true });
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.reload();
  await desk.input.waitFor();
  await page.locator('.today__tab[data-tab=remaining]', { hasText: `(${formatNumber(STUDENTS.length)})` }).waitFor();
  await desk.input.focus();
  return { desk, page, chats };
}

/** Every scan recorded once, in order, with its notice, its sound and its receipt, and nothing else. */
async function expectEveryScanRecorded(expect: ExpectStatic, desk: DeskPage): Promise<void> {
  const { page } = desk;
  // On a loaded machine the page falls behind the scanner and catches up later (at six times the
  // slowdown every scan still arrived, 50 s after the last key): late is allowed, lost is not.
  const catchUp = { timeout: 240000 };
  await expect.poll(() => readOutcomes(page).then((o) => o.notices.length), catchUp).toBeGreaterThanOrEqual(SCANS);
  await expect.poll(() => capturedPrints(page).then((p) => p.length), catchUp).toBeGreaterThanOrEqual(SCANS);
  await page.waitForTimeout(1000);

  const outcomes = await readOutcomes(page);
  expect(outcomes.notices).toEqual(SCANNED.map((s) => ({ type: 'success', text: `تم تسجيل انصراف الطالب: ${s.name} بنجاح` })));
  expect(outcomes.cues).toEqual(SCANNED.map(() => 'sine'));
  const departures = await readTable<{ id: string; studentId: string }>(page, 'departures');
  expect(departures.sort((a, b) => a.id.localeCompare(b.id)).map((d) => d.studentId)).toEqual(SCANNED.map((s) => s.id));
  // The first number drawn after the receipt's barcode box is the barcode's own text.
  const printed = (await capturedPrints(page)).map((p) => />(\d{4})</.exec(p.html.slice(p.html.indexOf('barcode-wrapper')))?.[1]);
  expect(printed).toEqual(SCANNED.map((s) => s.barcode));
  expect(await desk.input.inputValue()).toBe('');
}

describe('a fast gate with automatic receipts', () => {
  it.concurrent('300 codes typed key by key give 300 departures, success notices, sounds and receipts, in order', async ({ expect }) => {
    const { desk, page } = await openGate(expect, false);
    await desk.scanByKeys(gatePace(SCANNED.map((s) => String(s.barcode)), pseudoRandom(8)));
    await expectEveryScanRecorded(expect, desk);
    await page.context().close();
  }, 480000);

  it.concurrent('the same with the parent message opening after every departure', async ({ expect }) => {
    const { desk, page, chats } = await openGate(expect, true);
    await desk.scanByKeys(gatePace(SCANNED.map((s) => String(s.barcode)), pseudoRandom(13)));
    await expectEveryScanRecorded(expect, desk);
    await expect.poll(() => chats.length).toBe(SCANS);
    // The national numbers open with the default calling code in place of their 0.
    expect(chats).toEqual(SCANNED.map((s) => `20${String(s.phone).slice(1)}`));
    await page.context().close();
  }, 480000);
});
