import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { readBarcodes, prepareZXingModule } from 'zxing-wasm/reader';
import { CONTENT_SECURITY_POLICY } from '../../server/app';
import { installPrintCapture } from './print-capture';

/** The lab's own origin: every request to it is answered from the bundle built below. */
export const LAB_ORIGIN = 'http://print-lab.zav.test';

let bundle: Promise<Map<string, { type: string; body: Buffer }>> | undefined;

const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', woff2: 'font/woff2', woff: 'font/woff' };

/** Builds the print modules once per test file with the app's build settings (so assets keep their hashed names). */
function buildLabBundle(): Promise<Map<string, { type: string; body: Buffer }>> {
  bundle ??= (async () => {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        target: ['chrome109'],
        assetsInlineLimit: 0,
        rollupOptions: { input: resolve('e2e/pages/print-lab-entry.ts'), output: { format: 'iife', entryFileNames: 'assets/lab.js' } },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const files = new Map<string, { type: string; body: Buffer }>();
    for (const result of Array.isArray(output) ? output : [output]) {
      for (const item of result.output) {
        const body = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
        files.set(`/${item.fileName}`, { type: TYPES[item.fileName.split('.').pop() ?? ''] ?? 'application/octet-stream', body });
      }
    }
    return files;
  })();
  return bundle;
}

/** A blank right-to-left page on its own origin with the print modules loaded and every print captured. */
export async function openPrintLab(browser: Browser): Promise<Page> {
  const files = await buildLabBundle();
  const context = await browser.newContext({ locale: 'ar-EG', viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  await installPrintCapture(page);
  await context.route(`${LAB_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        // Printed and exported under the app's own policy.
        headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
        body: '<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body><script src="/assets/lab.js"></script></body></html>',
      });
    }
    const file = files.get(path);
    if (file) return route.fulfill({ contentType: file.type, body: file.body });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${LAB_ORIGIN}/`);
  await page.waitForFunction(() => 'zavPrintLab' in window);
  return page;
}

/** Renders a captured print document as a PDF of the given paper width, on the lab's origin so its fonts load. */
export async function printToPdf(lab: Page, documentHtml: string, widthMm: number): Promise<Buffer> {
  const page = await lab.context().newPage();
  await page.route(`${LAB_ORIGIN}/printed`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: documentHtml }));
  await page.goto(`${LAB_ORIGIN}/printed`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const heightPx = await page.evaluate(() => document.body.getBoundingClientRect().height);
  const pdf = await page.pdf({ width: `${widthMm}mm`, height: `${Math.ceil(heightPx * 0.2646) + 10}mm`, printBackground: true });
  await page.close();
  return pdf;
}

/** The PDF's pages as PNG files rendered by poppler at the given resolution. */
export function pdfToPngs(pdf: Buffer, dpi = 300): Buffer[] {
  const dir = mkdtempSync(join(tmpdir(), 'zav-print-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), pdf);
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', join(dir, 'doc.pdf'), join(dir, 'page')]);
    return readdirSync(dir)
      .filter((name) => name.endsWith('.png'))
      .sort()
      .map((name) => readFileSync(join(dir, name)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let zxingReady = false;

/** Decodes the CODE128 symbols of an image with ZXing (a decoder that has nothing to do with the renderer). */
export async function decodeCode128(png: Buffer): Promise<string[]> {
  if (!zxingReady) {
    const wasm = readFileSync(resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
    zxingReady = true;
  }
  const results = await readBarcodes(new Uint8Array(png), { formats: ['Code128'], tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid).map((r) => r.text);
}
