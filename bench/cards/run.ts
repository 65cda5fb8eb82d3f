/**
 * Card image export in real Chromium: seconds per A4 page exported (p50 over PAGES pages of five
 * cards with photos) and the page's peak JavaScript heap, beside a floor measured in the same run:
 * one modern-screenshot capture of a plain A4 element holding five card-sized boxes with an image
 * each. Then BIG_CARDS cards in one export, with the heap after a full collection every 20 pages,
 * to show that memory does not grow page after page. Last, BUNDLE_PAGES pages as one PDF and as one
 * ZIP, with the peak memory of each: pages are drawn one at a time there too, only their encoded
 * images are kept.
 *
 *   npm run bench:cards            (PAGES, BIG_CARDS, FLOORS, BUNDLE_PAGES override the sizes)
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/harness';
import { openCardLab } from '../../e2e/pages/card-lab';
import { percentile } from '../support/stats';

const PAGES = Number(process.env.PAGES ?? 10);
const BIG_CARDS = Number(process.env.BIG_CARDS ?? 1000);
const FLOORS = Number(process.env.FLOORS ?? 10);
const BUNDLE_PAGES = Number(process.env.BUNDLE_PAGES ?? 40);

interface Lab {
  exportCardsAsImages(students: object[], company: object | null, options?: object, format?: string): Promise<boolean>;
  makePhoto(hue: number, size?: number, noise?: boolean): string;
  captureFloor(photo: string): Promise<number>;
}
declare const zavCardLab: Lab;

interface SaveLog {
  at: number[];
  heap: number[];
  sizes: number[];
}

/** Replaces the save dialog by one that records when each page arrives (and, every `gcEvery` pages, the heap after a collection). */
async function recordSaves(page: Page, gcEvery: number): Promise<void> {
  // Given as text: functions compiled by tsx carry helpers the page does not have.
  await page.evaluate(`(() => {
    const log = { at: [], heap: [], sizes: [] };
    window.__bench = log;
    window.showSaveFilePicker = async () => ({
      createWritable: async () => ({
        write: async (blob) => {
          log.at.push(performance.now());
          log.sizes.push(blob.size);
          if (${gcEvery} > 0 && log.at.length % ${gcEvery} === 0) {
            window.gc();
            log.heap.push(performance.memory.usedJSHeapSize);
          }
        },
        close: async () => {},
      }),
    });
  })()`);
}

/** Resident memory of Chromium's renderer processes (the page, its canvases and decoded images), from /proc. */
async function rendererRss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as unknown as { processInfo: { id: number; type: string }[] };
    let total = 0;
    for (const { id, type } of processInfo) {
      if (type !== 'renderer') continue;
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    }
    return total;
  } catch {
    return NaN;
  } finally {
    await cdp.detach();
  }
}

interface Run {
  perPage: number[];
  peakHeap: number;
  peakRss: number;
  heapAfterGc: number[];
  rssByPage: [number, number][];
  bytes: number;
}

async function exportPages(browser: Browser, page: Page, cards: number, gcEvery: number, format = 'png'): Promise<Run> {
  await recordSaves(page, gcEvery);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let peakRss = 0;
  const rssByPage: [number, number][] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (page.isClosed()) break;
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      const rss = await rendererRss(browser);
      peakRss = Math.max(peakRss, rss);
      const saved = await page.evaluate('window.__bench.at.length').catch(() => 0);
      rssByPage.push([Number(saved), rss]);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const started = await page.evaluate(() => performance.now());
  const result = await page.evaluate(async ({ cards, format }) => {
    // Eight photos of about 100 KB each, shared round the list, as a school's photos would be.
    const photos = Array.from({ length: 8 }, (_, i) => zavCardLab.makePhoto(i * 45, 2.5, true));
    const students = Array.from({ length: cards }, (_, i) => ({
      id: `std_${1766480000000 + i}`,
      name: ['سلمى أحمد يوسف', 'عبد الرحمن محمود السيد', 'مريم خالد', 'يوسف عمر عبد العزيز'][i % 4],
      section: 'الصف الرابع الابتدائي',
      barcode: String(100000 + i),
      photo: photos[i % photos.length],
    }));
    const company = { nameCompanyAr: 'النور', nameCompanyEn: 'www.alnour.edu.eg', email: 'info@alnour.edu.eg', phone: '0223344556', headerImg: null, footerImg: null };
    const ok = await zavCardLab.exportCardsAsImages(students, company, {}, format);
    return { ok, photoBytes: photos[0].length };
  }, { cards, format });
  sampling = false;
  await sampler;
  if (!result.ok) throw new Error('export did not finish');
  const log = await page.evaluate(() => (window as unknown as { __bench: SaveLog }).__bench);
  const marks = [started, ...log.at];
  const perPage = log.at.map((at, i) => at - marks[i]);
  return { perPage, peakHeap: peak, peakRss, heapAfterGc: log.heap, rssByPage, bytes: log.sizes.reduce((a, b) => a + b, 0) / log.sizes.length };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const browser = await launchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await openCardLab(browser, { picker: true });

    // Warm-up: the fonts and the renderer are fetched once, as they would be by the first export of a session.
    await exportPages(browser, page, 5, 0);

    const floors: number[] = [];
    const photo = await page.evaluate(() => zavCardLab.makePhoto(10, 2.5, true));
    await page.evaluate((photo) => zavCardLab.captureFloor(photo), photo);
    for (let i = 0; i < FLOORS; i++) floors.push(await page.evaluate((photo) => zavCardLab.captureFloor(photo), photo));

    const run = await exportPages(browser, page, PAGES * 5, 0);
    const p50 = percentile(run.perPage, 50);
    const floor = percentile(floors, 50);
    console.log(`card export, ${PAGES} A4 pages of 5 cards with ~100 KB photos, scale 2.5 (PNG about ${mb(run.bytes)} a page)`);
    console.log(`  per page        p50 ${s(p50)}, p95 ${s(percentile(run.perPage, 95))}, max ${s(Math.max(...run.perPage))} (includes the 150 ms settle wait)`);
    console.log(`  floor capture   p50 ${s(floor)} (one modern-screenshot capture of five static boxes with an image each, n=${floors.length})`);
    console.log(`  ratio           ${(p50 / floor).toFixed(2)} × floor; without the 150 ms wait ${((p50 - 150) / floor).toFixed(2)} × (targets: under 1.5 s, within 1.5 ×)`);
    console.log(`  peak memory     JS heap ${mb(run.peakHeap)}; renderer processes ${mb(run.peakRss)} resident`);

    if (BIG_CARDS > 0) {
      const big = await exportPages(browser, page, BIG_CARDS, 20);
      const total = big.perPage.reduce((a, b) => a + b, 0);
      console.log(`${BIG_CARDS} cards (${big.perPage.length} pages) in one export: ${s(total)}, p50 ${s(percentile(big.perPage, 50))} a page, peak JS heap ${mb(big.peakHeap)}`);
      console.log(`  JS heap after a full collection every 20 pages: ${big.heapAfterGc.map(mb).join(', ')}`);
      const first = big.heapAfterGc[0];
      const last = big.heapAfterGc[big.heapAfterGc.length - 1];
      console.log(`  growth from page 20 to page ${big.heapAfterGc.length * 20}: ${mb(last - first)}`);
      const rssAt = (pages: number) => Math.max(...big.rssByPage.filter(([saved]) => saved >= pages - 10 && saved <= pages).map(([, rss]) => rss));
      const checkpoints = [20, 50, 100, 150, 200].filter((pages) => pages <= big.perPage.length);
      console.log(`  renderer resident memory (peak) around pages ${checkpoints.join(', ')}: ${checkpoints.map((pages) => mb(rssAt(pages))).join(', ')}; peak ${mb(big.peakRss)}`);
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const idle = await rendererRss(browser);
      const pageCdp = await page.context().newCDPSession(page);
      await pageCdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      console.log(`  renderer resident memory 5 s after the export: ${mb(idle)}; after a memory-pressure signal: ${mb(await rendererRss(browser))}`);
      const dom = await page.evaluate(() => ({ holders: document.querySelectorAll('.card-export-holder').length, nodes: document.getElementsByTagName('*').length }));
      console.log(`  after the export: ${dom.holders} holders, ${dom.nodes} elements in the page`);
    }

    for (const format of BUNDLE_PAGES > 0 ? ['pdf', 'zip'] : []) {
      const bundle = await exportPages(browser, page, BUNDLE_PAGES * 5, 0, format);
      console.log(
        `${BUNDLE_PAGES} pages as one ${format.toUpperCase()}: ${s(bundle.perPage[0])} (${s(bundle.perPage[0] / BUNDLE_PAGES)} a page), file ${mb(bundle.bytes)}, ` +
          `peak JS heap ${mb(bundle.peakHeap)}, renderer processes ${mb(bundle.peakRss)} resident`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
