// Start-up figures of the production build served by the real server: navigation to a usable login
// form over cold loads, and what the browser must download before it can show that form.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newGate, startServer } from '../../e2e/support/harness';
import { describe, percentile } from '../support/stats';

const LOADS = Number(process.env.LOADS ?? 10);
const DIST = 'dist';

interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

function sizeOf(file: string): Sized {
  const bytes = readFileSync(join(DIST, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** The files index.html makes the browser fetch before the app runs: the entry, its preloads, the styles. */
function initialFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1].replace(/^\//, ''));
  const js = [...refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  return { js: [...new Set(js)], css: [...new Set(css)] };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (files: Sized[], key: 'raw' | 'gzip') => files.reduce((sum, f) => sum + f[key], 0);

// Usable means shown, enabled and focused. Focus is no DOM mutation (and a page without window
// focus fires no focus events), so every frame is checked. A string, because tsx would wrap a
// function's inner helpers in names the page does not define.
const FORM_READY_PROBE = `(() => {
  const check = () => {
    const input = document.querySelector('input[name="username"]');
    const submit = document.querySelector('.login-form button[type="submit"]');
    if (input && submit && !submit.disabled && document.activeElement === input) window.__formReady = performance.now();
  };
  const everyFrame = () => {
    check();
    if (window.__formReady === undefined) requestAnimationFrame(everyFrame);
  };
  new MutationObserver(() => window.__formReady === undefined && check()).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(everyFrame);
})();`;

const readFormReady = (page: Page) => page.evaluate(() => (window as unknown as { __formReady: number }).__formReady);

async function loads(): Promise<{ ready: number[]; loaded: number[]; warm: number[] }> {
  const server = await startServer();
  const browser = await launchBrowser();
  const ready: number[] = [];
  const loaded: number[] = [];
  const warm: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A new context each time: empty HTTP cache, no service worker, no IndexedDB.
      const { context, page } = await newGate(browser);
      await page.addInitScript(FORM_READY_PROBE);
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as { __formReady?: number }).__formReady !== undefined);
      ready.push(await readFormReady(page));
      await page.waitForLoadState('load');
      loaded.push(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
      await context.close();
    }
    // A gate's everyday start: store seeded, files kept by the service worker.
    const { context, page } = await newGate(browser);
    await page.addInitScript(FORM_READY_PROBE);
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    for (let i = 0; i <= LOADS; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __formReady?: number }).__formReady !== undefined);
      if (i > 0) warm.push(await readFormReady(page));
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
  return { ready, loaded, warm };
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build first: npm run build');
  const { js, css } = initialFiles();
  const initialJs = js.map(sizeOf);
  const initialCss = css.map(sizeOf);
  const allJs = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  const lazyJs = allJs.map((f) => `assets/${f}`).filter((f) => !js.includes(f)).map(sizeOf);
  const fonts = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.woff2'));

  const { ready, loaded, warm } = await loads();
  const spread = (values: number[]) => `p50 ${percentile(values, 50).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, n=${values.length})`;
  console.log(`navigation to usable login form, cold (first start: empty cache, new store): ${spread(ready)}   (target < 1000 ms)`);
  console.log(`navigation to usable login form, warm (kept by the service worker):          ${spread(warm)}`);
  console.log(`navigation to load event:        ${describe(loaded)}`);
  console.log(`initial JavaScript: ${kb(total(initialJs, 'gzip'))} gzipped (${kb(total(initialJs, 'raw'))} raw, ${initialJs.length} files)   (target < 300 KB)`);
  for (const f of initialJs) console.log(`  ${f.file}: ${kb(f.gzip)} gzipped`);
  console.log(`initial CSS: ${kb(total(initialCss, 'gzip'))} gzipped (${kb(total(initialCss, 'raw'))} raw, ${initialCss.length} files)`);
  console.log(`loaded when first used: ${lazyJs.length} chunks, ${kb(total(lazyJs, 'gzip'))} gzipped; largest:`);
  for (const f of [...lazyJs].sort((a, b) => b.gzip - a.gzip).slice(0, 5)) console.log(`  ${f.file}: ${kb(f.gzip)} gzipped`);
  const fontBytes = fonts.reduce((sum, f) => sum + statSync(join(DIST, 'assets', f)).size, 0);
  console.log(`fonts (woff2, fetched per glyph range in use): ${fonts.length} files, ${kb(fontBytes)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
