/**
 * The board with 200 names called, in real Chromium at 1920x1080 and 1280x720: it pages by itself
 * while new calls keep arriving from another tab (one every two seconds). Prints, per screen size,
 * the interval between animation frames (a frame dropped shows as ~33 ms) and each frame's own work
 * (script, style, layout and paint, from the frame's start to the task after it), p50 and p95.
 * Target: frame time p95 < 16 ms.
 *
 *   npm run bench:board      (after the run of the call across gates;
 *        NAMES, PHOTO_KB, SECONDS override the sizes)
 */
import type { Page } from 'playwright-core';
import { LoginPage } from '../../e2e/pages/login';
import { launchBrowser, newGate, startServer } from '../../e2e/support/harness';
import { readTable } from '../../e2e/support/store';
import { percentile } from '../support/stats';

const NAMES = Number(process.env.NAMES ?? 200);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 20);
// The board turns its page every 8 s: 40 s sees five turns.
const SECONDS = Number(process.env.SECONDS ?? 40);
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

async function seed(page: Page, count: number, photoKb: number): Promise<void> {
  const [settings] = await readTable<Record<string, unknown>>(page, 'settings');
  await page.evaluate(
    async ({ count, photoKb, settings }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ZAV_Database_v2');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const sections = ['الصف الأول', 'الصف الثاني', 'الصف الثالث', 'الصف الرابع', 'الصف الخامس', 'الصف السادس'];
      const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
      const relations = ['أم', 'أب', 'جد', 'سائق', 'أخ'];
      const gates = ['البوابة الشمالية', 'البوابة الجنوبية', 'البوابة الشرقية'];
      // A small real JPEG would do as well; any bytes make the browser decode and draw an image.
      const photo = photoKb > 0 ? `data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#4a6"/><!--${'x'.repeat(photoKb * 1024)}--></svg>`)}` : null;
      const now = Date.now();
      const today = new Date(now).toISOString().slice(0, 10);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['students', 'studentSummaries', 'calls', 'settings'], 'readwrite');
        tx.objectStore('settings').put({ ...settings, database: { ...(settings.database as object), gateName: gates[0] } });
        for (let i = 0; i < count + 200; i++) {
          const id = `std_${1700000000000 + i}_x`;
          const student = { id, name: `${names[i % 10]} ${names[(i * 3) % 10]} ${names[(i * 7) % 10]}`, section: sections[i % 6], barcode: String(100000 + i), numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '01000000000', photo };
          tx.objectStore('students').put(student);
          tx.objectStore('studentSummaries').put({ ...student, photo: undefined, hasPhoto: photo !== null });
          if (i < count) {
            // Called over the last twenty minutes, so waits run from fresh to overdue.
            const calledAt = new Date(now - ((count - i) * 20 * 60_000) / count).toISOString();
            tx.objectStore('calls').put({ id: `call_${i}`, studentId: id, dateCall: today, calledAt, calledBy: { user: 'gate', gate: gates[i % 3] }, guardian: { guardianId: `g${i}`, name: 'ولي', relation: relations[i % 5] }, status: 'open' });
          }
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { count, photoKb, settings },
  );
}

/** Adds one open call as another tab would: written to the store, then announced on the store's channel. */
function callAnother(page: Page, n: number): Promise<void> {
  // Students past the called ones: each new call is a new name on the board.
  return page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('ZAV_Database_v2');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const now = new Date();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('calls', 'readwrite');
      tx.objectStore('calls').put({ id: `call_more_${n}_${now.getTime()}`, studentId: `std_${1700000000000 + n}_x`, dateCall: now.toISOString().slice(0, 10), calledAt: now.toISOString(), calledBy: { user: 'gate', gate: 'البوابة الشمالية' }, status: 'open' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const channel = new BroadcastChannel('zav-store');
    channel.postMessage(['calls']);
    channel.close();
  }, n);
}

const RECORDER = `(() => {
  const frames = { intervals: [], work: [], pages: new Set(), stop: false };
  window.__frames = frames;
  const channel = new MessageChannel();
  let started = 0;
  channel.port1.onmessage = () => frames.work.push(performance.now() - started);
  let last = 0;
  const tick = (at) => {
    if (frames.stop) return;
    if (last > 0) frames.intervals.push(at - last);
    last = at;
    started = performance.now();
    // Runs once this frame's style, layout and paint are done.
    channel.port2.postMessage(null);
    frames.pages.add(document.querySelector('[data-testid="board-page"]')?.textContent ?? '');
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function measure(page: Page, seconds: number): Promise<{ intervals: number[]; work: number[]; pages: string[] }> {
  // Plain script text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(RECORDER);
  for (let s = 0; s < seconds; s += 2) {
    await page.waitForTimeout(2000);
    // Calls for students not on the board yet: the board reloads and shows them first.
    await callAnother(page, NAMES + s / 2);
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { intervals: number[]; work: number[]; pages: Set<string>; stop: boolean } };
    w.__frames.stop = true;
    return { intervals: w.__frames.intervals, work: w.__frames.work, pages: [...w.__frames.pages] };
  });
}

const fmt = (values: number[]) => `p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (n=${values.length})`;

const server = await startServer();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const { context, page } = await newGate(browser, size);
    await page.goto(server.url);
    await new LoginPage(page).waitShown();
    await seed(page, NAMES, PHOTO_KB);
    await page.reload();
    await new LoginPage(page).quickLoginButton.click();
    await page.getByTestId('content').waitFor();
    await page.goto(`${server.url}/#/board`);
    await page.getByTestId('board-card').first().waitFor();
    const shown = await page.getByTestId('board-count').innerText();
    await page.waitForTimeout(1500);
    const { intervals, work, pages } = await measure(page, SECONDS);
    const after = await page.getByTestId('board-count').innerText();
    console.log(`board ${size.width}x${size.height}, ${NAMES} names called (${shown} on the board, ${after} at the end), ${SECONDS} s paging, a new call every 2 s, pages seen: ${pages.filter(Boolean).length}`);
    console.log(`  frame interval  ${fmt(intervals)}`);
    console.log(`  frame time      ${fmt(work)}   target p95 < 16 ms`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
