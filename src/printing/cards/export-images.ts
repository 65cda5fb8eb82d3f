import { barcodeSvg } from '../barcode';
import { embeddedFontCss } from './embedded-fonts';
import { buildCardRow, groupIntoPages, type CardCompany, type CardOptions, type CardStudent } from './card-html';
import { EXPORT_HOLDER_CLASS, EXPORT_STYLESHEET } from './export-stylesheet';
import { cardImageFileName } from './file-names';
import { cardLayoutInForce } from './layout';
import { photosAtExportSize } from './export-photos';
import { withPhotos, type PhotoReader } from './photos';
import { saveFileWithPicker } from './save-file';

export const EXPORT_SCALE = 2.5;
export const SETTLE_DELAY_MS = 150;

export interface ExportSteps {
  /** Draws the page element into a PNG; null when no data came out. */
  renderPng: (page: HTMLElement) => Promise<Blob | null>;
  save: (data: Blob, fileName: string, mimeType: string, extension: string) => Promise<boolean>;
  readPhoto?: PhotoReader;
}

// The style properties that the card pages use. Copying only these (instead of every computed
// property of every element, SVG barcodes included) halves the time the renderer takes per page.
const CAPTURED_STYLE_PROPERTIES = [
  'display', 'position', 'top', 'left', 'right', 'bottom', 'z-index', 'visibility', 'opacity',
  'width', 'height', 'min-width', 'max-width', 'min-height', 'max-height', 'box-sizing',
  'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width',
  'border-top-style', 'border-right-style', 'border-bottom-style', 'border-left-style',
  'border-top-color', 'border-right-color', 'border-bottom-color', 'border-left-color',
  'border-top-left-radius', 'border-top-right-radius', 'border-bottom-left-radius', 'border-bottom-right-radius',
  'outline-width', 'outline-style', 'outline-color', 'outline-offset', 'box-shadow', 'filter', 'clip-path',
  'background-color', 'background-image', 'background-size', 'background-position', 'background-repeat',
  'color', 'font-family', 'font-size', 'font-weight', 'font-style', 'font-kerning', 'font-variant-ligatures',
  'line-height', 'letter-spacing', 'text-align', 'text-transform', 'text-decoration-line', 'direction', 'unicode-bidi',
  'white-space', 'overflow-x', 'overflow-y', 'text-overflow', 'overflow-wrap', 'word-break', 'vertical-align',
  'transform', 'transform-origin', 'flex-direction', 'flex-wrap', 'flex-grow', 'flex-shrink', 'flex-basis',
  'justify-content', 'align-items', 'align-self', 'row-gap', 'column-gap', 'object-fit', 'object-position',
  'fill', 'stroke', 'stroke-width', 'stroke-dasharray', 'stroke-linejoin', 'stroke-linecap', 'text-anchor',
];

async function renderWithModernScreenshot(page: HTMLElement): Promise<Blob | null> {
  // Loaded on the first export: the renderer is not needed to start the app.
  const { domToCanvas } = await import('modern-screenshot');
  const fontCss = await embeddedFontCss(['Tajawal', 'Cairo']);
  const canvas = await domToCanvas(page, {
    scale: EXPORT_SCALE,
    backgroundColor: '#ffffff',
    debug: false,
    includeStyleProperties: CAPTURED_STYLE_PROPERTIES,
    ...(fontCss ? { font: { cssText: fontCss } } : {}),
  });
  try {
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } finally {
    // A 2000 × 2800 raster is 22 MB: let it go before the next page is drawn.
    canvas.width = 0;
    canvas.height = 0;
  }
}

const DEFAULT_STEPS: ExportSteps = { renderPng: renderWithModernScreenshot, save: saveFileWithPicker };

function createHolder(rows: string): { holder: HTMLElement; page: HTMLElement } {
  const holder = document.createElement('div');
  holder.className = EXPORT_HOLDER_CLASS;
  holder.dir = 'rtl';
  holder.setAttribute('aria-hidden', 'true');
  // Physical corner on purpose: far outside the window, whatever the writing direction.
  holder.style.cssText =
    "position:fixed;left:-9999px;top:-9999px;z-index:-1;width:210mm;height:297mm;background:#fff;font-family:'Tajawal','Cairo',sans-serif;pointer-events:none;";
  const style = document.createElement('style');
  style.textContent = EXPORT_STYLESHEET;
  const page = document.createElement('div');
  page.className = 'classic-cards-page-a4';
  page.innerHTML = rows;
  holder.append(style, page);
  document.body.appendChild(holder);
  return { holder, page };
}

/** The web fonts load lazily, by character range: ask for every weight the page uses, for its own text. */
async function loadFonts(page: HTMLElement, weights: readonly string[]): Promise<void> {
  const sample = page.textContent ?? '';
  const requests = [
    ...weights.map((weight) => `${weight} 16px Tajawal`),
    '900 16px Cairo',
    '800 16px Cairo',
  ].map((font) => document.fonts.load(font, `${sample}SCHOOL N.V.S`).catch(() => []));
  await Promise.all(requests);
  await document.fonts.ready.catch(() => undefined);
}

function waitForImages(page: HTMLElement): Promise<unknown> {
  return Promise.all(
    Array.from(page.querySelectorAll('img')).map((image) =>
      image.complete ? Promise.resolve() : new Promise<void>((resolve) => {
        image.addEventListener('load', () => resolve(), { once: true });
        image.addEventListener('error', () => resolve(), { once: true });
      }),
    ),
  );
}

const delay = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/**
 * One A4 PNG per five cards, each saved before the next is made. True when every page was saved;
 * false for an empty list or a cancelled save dialog (no further page is made). A page that
 * cannot be drawn fails the export; the pages saved before stay saved.
 */
export async function exportCards(
  students: readonly CardStudent[] | null | undefined,
  company: CardCompany,
  options: CardOptions,
  steps: ExportSteps = DEFAULT_STEPS,
): Promise<boolean> {
  if (!students || students.length === 0) return false;
  const pages = groupIntoPages(students);
  const layout = cardLayoutInForce(options.cardLayout, company);
  const weights = [...new Set([String(layout.name.fontWeight || '900'), String(layout.section.fontWeight || '700'), '600', '800'])];
  for (let index = 0; index < pages.length; index++) {
    const group = await photosAtExportSize(await withPhotos(pages[index], steps.readPhoto), layout.photo, EXPORT_SCALE);
    const rows = group.map((student) => buildCardRow(student, company, options, { drawBarcode: (value) => barcodeSvg(value) })).join('');
    const { holder, page } = createHolder(rows);
    try {
      await loadFonts(page, weights);
      await waitForImages(page);
      await delay(SETTLE_DELAY_MS);
      const png = await steps.renderPng(page);
      if (!png || png.size === 0) throw new Error('Failed to create image blob');
      const saved = await steps.save(png, cardImageFileName(students, index + 1, pages.length), 'image/png', 'png');
      if (!saved) return false;
    } finally {
      holder.remove();
    }
  }
  return true;
}
