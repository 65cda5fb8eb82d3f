import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build, type Rollup } from 'vite';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { installPrintCapture } from './print-capture';

/** The lab's own origin: every request to it is answered from the bundle built below. */
export const CARD_LAB_ORIGIN = 'http://card-lab.zav.test';

// The policy the app is served with: scripts from the app alone, pictures also as data: and blob:.
const CONTENT_SECURITY_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:";

const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', woff2: 'font/woff2', woff: 'font/woff' };

/**
 * Holds the promise rather than its result, so callers that arrive during the build wait for the
 * same one.
 */
let bundle: Promise<Map<string, { type: string; body: Buffer }>> | undefined;

function buildLabBundle(): Promise<Map<string, { type: string; body: Buffer }>> {
  bundle ??= (async () => {
    // The project's own Vite configuration is not loaded, and nothing is written to disk. Assets
    // are kept as separate files instead of being inlined, and the entry has a fixed name in a
    // single chunk because the HTML below refers to /assets/card-lab.js.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        target: ['chrome109'],
        assetsInlineLimit: 0,
        rollupOptions: {
          input: resolve('e2e/pages/card-lab-entry.tsx'),
          output: { format: 'es', entryFileNames: 'assets/card-lab.js', codeSplitting: false },
        },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Keys are URL paths with a leading slash, so the route can look up a request's pathname as it
    // is.
    const files = new Map<string, { type: string; body: Buffer }>();
    // Vite returns an array or a single result depending on the configuration; both are handled
    // alike.
    for (const result of Array.isArray(output) ? output : [output]) {
      for (const item of result.output) {
        const body = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
        // The type follows the last extension: a name ending in .css gives text/css, and one not
        // in TYPES is sent as plain bytes.
        files.set(`/${item.fileName}`, { type: TYPES[item.fileName.split('.').pop() ?? ''] ?? 'application/octet-stream', body });
      }
    }
    return files;
  })();
  return bundle;
}

export interface SavedFile {
  name: string;
  description: string;
  accept: Record<string, string[]>;
  /**
   * The file's bytes as base64, since page.evaluate hands back serialised values and not a Blob.
   */
  base64: string;
}

export interface CardLabOptions {
  /** Replace the browser's save-file dialog by a recorder (otherwise the download fallback is used). */
  picker?: boolean;
  viewport?: { width: number; height: number };
}

/** A right-to-left page on its own origin with the card module loaded, every print captured, and optionally a recording save dialog. */
export async function openCardLab(browser: Browser, options: CardLabOptions = {}): Promise<Page> {
  const files = await buildLabBundle();
  // Every call makes a new context, so stored settings and students do not carry over between
  // labs. It is left open for the caller, who reaches it through the page.
  const context = await browser.newContext({ locale: 'ar-EG', viewport: options.viewport ?? { width: 1280, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  await installPrintCapture(page);
  // Init scripts run before the page's own, so the bundle already meets the chosen dialog. Setting
  // __zavCancelSaves to 2 makes the next two saves reject with AbortError, as when a user cancels.
  // Bytes become text in pieces of 0x8000, because passing a large file as arguments of one call
  // can exceed the engine's limit.
  await page.addInitScript({
    content: options.picker
      ? `(() => {
          const saved = [];
          window.__zavSaved = saved;
          window.__zavCancelSaves = 0;
          window.__zavPickerCalls = 0;
          window.showSaveFilePicker = async (opts) => {
            window.__zavPickerCalls++;
            if (window.__zavCancelSaves > 0) {
              window.__zavCancelSaves--;
              throw new DOMException('The user aborted a request.', 'AbortError');
            }
            const type = (opts.types || [])[0] || {};
            return {
              createWritable: async () => ({
                write: async (blob) => {
                  const bytes = new Uint8Array(await blob.arrayBuffer());
                  let text = '';
                  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
                  saved.push({ name: opts.suggestedName, description: type.description, accept: type.accept, base64: btoa(text) });
                },
                close: async () => {},
              }),
            };
          };
        })();`
      : 'delete window.showSaveFilePicker;',
  });
  // The page is written by hand and not generated by Vite, so the stylesheets have to be linked
  // explicitly.
  const css = [...files.keys()].filter((path) => path.endsWith('.css'));
  await context.route(`${CARD_LAB_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
        body:
          '<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
          css.map((href) => `<link rel="stylesheet" href="${href}">`).join('') +
          '</head><body><script type="module" src="/assets/card-lab.js"></script></body></html>',
      });
    }
    const file = files.get(path);
    if (file) return route.fulfill({ contentType: file.type, body: file.body });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${CARD_LAB_ORIGIN}/`);
  // The entry assigns zavCardLab as its last statement, so its presence means the whole module has
  // run.
  await page.waitForFunction(() => 'zavCardLab' in window);
  return page;
}

/**
 * Needs a page opened with the picker option, which creates the list. The files come in the order
 * they were written.
 */
export function savedFiles(page: Page): Promise<SavedFile[]> {
  return page.evaluate(() => (window as unknown as { __zavSaved: SavedFile[] }).__zavSaved.slice());
}

export async function clearSavedFiles(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Emptied in place: the recorder keeps its own reference to this array, and a new one on
    // window would never receive a file.
    (window as unknown as { __zavSaved: unknown[] }).__zavSaved.length = 0;
    (window as unknown as { __zavPickerCalls: number }).__zavPickerCalls = 0;
  });
}

export function pngSize(png: Buffer): { width: number; height: number } {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height };
}

let zxingReady = false;

function prepareZXing(): void {
  if (zxingReady) return;
  const wasm = readFileSync(resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  zxingReady = true;
}

/** Every CODE128 symbol of the image as ZXing (a decoder unrelated to the renderer) reads it, with its orientation in degrees. */
export async function decodeCode128WithOrientation(png: Buffer): Promise<{ text: string; orientation: number; top: number }[]> {
  prepareZXing();
  const results = await readBarcodes(new Uint8Array(png), { formats: ['Code128'], tryHarder: true, maxNumberOfSymbols: 20 });
  return results
    .filter((r) => r.isValid)
    .map((r) => ({ text: r.text, orientation: r.rotation, top: r.position.topLeft.y }))
    .sort((a, b) => a.top - b.top);
}

/** Every QR code of the image as ZXing reads it, top to bottom. */
export async function decodeQrCodes(png: Buffer): Promise<string[]> {
  prepareZXing();
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 20 });
  return results
    .filter((r) => r.isValid)
    .sort((a, b) => a.position.topLeft.y - b.position.topLeft.y)
    .map((r) => r.text);
}

/**
 * The positions, in millimetres from the page's left and top edges, of the long straight runs of the
 * cards' dashed cutting outline (#cbd5e1) in a page rendered at the given resolution.
 */
export function outlineLines(png: Buffer, dpi: number): { vertical: number[]; horizontal: number[] } {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  // One counter per column and per row. A straight line gathers many matching pixels in a single
  // counter, whereas scattered ones spread out.
  const columns = new Array<number>(width).fill(0);
  const rows = new Array<number>(height).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The data holds four bytes per pixel: red, green, blue and alpha.
      const i = (y * width + x) * 4;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // #cbd5e1 is 203, 213, 225, with some room for smoothed edges. The last condition asks for a
      // blue tint: a neutral grey of 210, 210, 210 is within all three ranges but has b - r = 0
      // and is left out.
      if (Math.abs(r - 203) < 28 && Math.abs(g - 213) < 28 && Math.abs(b - 225) < 24 && b - r > 8) {
        columns[x]++;
        rows[y]++;
      }
    }
  }
  // An inch is 25.4 mm, so 254 dpi gives 10 pixels per millimetre.
  const pxPerMm = dpi / 25.4;
  // Neighbouring positions that reach the minimum are one line, reported at their mean. At 10
  // pixels per millimetre, columns 170 and 171 give 170.5 / 10 = 17.05 mm.
  const peaks = (counts: number[], minimum: number) => {
    const lines: number[] = [];
    let run: number[] = [];
    const flush = () => {
      if (run.length) lines.push(run.reduce((sum, at) => sum + at, 0) / run.length / pxPerMm);
      run = [];
    };
    counts.forEach((count, at) => {
      if (count >= minimum) run.push(at);
      else flush();
    });
    // Closes a run that reaches the last column or row, where no lower count follows to end it.
    flush();
    return lines;
  };
  // A vertical outline runs 52.5 mm per row (dashed, so about half of it coloured); text never comes close.
  return { vertical: peaks(columns, 20 * pxPerMm), horizontal: peaks(rows, 30 * pxPerMm) };
}
