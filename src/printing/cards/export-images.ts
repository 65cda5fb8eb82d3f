import { barcodeSvg } from '../barcode';
import { embeddedFontCss } from './embedded-fonts';
import { buildCardRow, groupIntoPages, loadFittedFonts, type CardCompany, type CardOptions, type CardStudent } from './card-html';
import { EXPORT_HOLDER_CLASS, EXPORT_STYLESHEET } from './export-stylesheet';
import { cardBundleFileName, cardImageFileName } from './file-names';
import { cardLayoutInForce } from './layout';
import { photosAtExportSize } from './export-photos';
import { withPhotos, type PhotoReader } from './photos';
import { openSaveTarget, type SaveTarget } from './save-file';

export const EXPORT_SCALE = 2.5;
export const SETTLE_DELAY_MS = 150;

/** The three ways out of an export: one PNG file per page, one PDF of all pages, one ZIP of the page images. */
export type CardExportFormat = 'png' | 'pdf' | 'zip';

export interface ExportSteps {
  /** Draws the page element into an encoded image; null when no data came out. */
  renderPage: (page: HTMLElement, type: PageImageType) => Promise<Blob | null>;
  /** Asks where a file goes; null when the user cancelled. */
  openTarget: (fileName: string, mimeType: string, extension: string, description?: string) => Promise<SaveTarget | null>;
  readPhoto?: PhotoReader;
}

type PageImageType = 'image/png' | 'image/jpeg';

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

// High enough that the barcodes' edges stay sharp at 240 dpi; a PDF page is then about a quarter of the PNG.
const PDF_JPEG_QUALITY = 0.92;

async function renderWithModernScreenshot(page: HTMLElement, type: PageImageType): Promise<Blob | null> {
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
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, type === 'image/jpeg' ? PDF_JPEG_QUALITY : undefined));
  } finally {
    // A 2000 × 2800 raster is 22 MB: let it go before the next page is drawn.
    canvas.width = 0;
    canvas.height = 0;
  }
}

export const DEFAULT_STEPS: ExportSteps = { renderPage: renderWithModernScreenshot, openTarget: openSaveTarget };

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
  ].map((font) => document.fonts.load(font, sample).catch(() => []));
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
 * Where the pages go, one at a time. `add` delivers false when the user cancelled (no further page
 * is made); `finish` writes what was gathered.
 */
interface PageSink {
  imageType: PageImageType;
  add(image: Blob, pageNumber: number): Promise<boolean>;
  finish(): Promise<void>;
}

function pngFiles(names: PageNames, pageCount: number, steps: ExportSteps): PageSink {
  return {
    imageType: 'image/png',
    async add(image, pageNumber) {
      const target = await steps.openTarget(names.page(pageNumber, pageCount), 'image/png', 'png');
      if (!target) return false;
      await target.write(image);
      return true;
    },
    finish: async () => undefined,
  };
}

async function pdfFile(target: SaveTarget, fileName: string): Promise<PageSink> {
  // Loaded on the first PDF: the writer is not needed to start the app.
  const { jsPDF } = await import('jspdf');
  const pdf = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  pdf.setProperties({ title: fileName.replace(/\.pdf$/, '') });
  return {
    imageType: 'image/jpeg',
    async add(image, pageNumber) {
      if (pageNumber > 1) pdf.addPage('a4', 'portrait');
      // A JPEG goes into the PDF as it is: the document holds each page's compressed bytes, never a raster.
      pdf.addImage(new Uint8Array(await image.arrayBuffer()), 'JPEG', 0, 0, 210, 297, `page-${pageNumber}`, 'NONE');
      return true;
    },
    finish: () => target.write(pdf.output('blob')),
  };
}

async function zipFile(target: SaveTarget, names: PageNames, pageCount: number): Promise<PageSink> {
  const { Zip, ZipPassThrough } = await import('fflate');
  // The archive's bytes move into blobs page by page, which the browser keeps outside the script's heap.
  const written: Blob[] = [];
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
  });
  const settle = () => {
    if (failure) throw failure;
    if (pending.length) written.push(new Blob(pending as BlobPart[]));
    pending = [];
  };
  return {
    imageType: 'image/png',
    async add(image, pageNumber) {
      // PNG is compressed already: stored as it is, the archive costs no time.
      const entry = new ZipPassThrough(names.page(pageNumber, pageCount));
      zip.add(entry);
      entry.push(new Uint8Array(await image.arrayBuffer()), true);
      settle();
      return true;
    },
    async finish() {
      zip.end();
      settle();
      await target.write(new Blob(written, { type: 'application/zip' }));
    },
  };
}

const BUNDLES = {
  pdf: { mimeType: 'application/pdf', description: 'ملف PDF (*.pdf)' },
  zip: { mimeType: 'application/zip', description: 'ملف مضغوط (*.zip)' },
} as const;

/** The sink of the format; null when the user cancelled the save dialog of a one-file export. */
async function openSink(format: CardExportFormat, names: PageNames, pageCount: number, steps: ExportSteps): Promise<PageSink | null> {
  if (format === 'png') return pngFiles(names, pageCount, steps);
  const fileName = names.bundle(format);
  const { mimeType, description } = BUNDLES[format];
  // Asked first, while the click that started the export still allows the dialog.
  const target = await steps.openTarget(fileName, mimeType, format, description);
  if (!target) return null;
  return format === 'pdf' ? pdfFile(target, fileName) : zipFile(target, names, pageCount);
}

/** How the files of one export are named: a page's image by its number, the one file of all pages by its extension. */
interface PageNames {
  page(pageNumber: number, pageCount: number): string;
  bundle(extension: string): string;
}

/** One export's cards: their holders, the names of their files, the font weights they use and how a page's rows are made. */
export interface CardPages<T> {
  holders: readonly T[];
  names: PageNames;
  fontWeights: readonly string[];
  rows(group: readonly T[]): Promise<string>;
}

/**
 * Five cards to an A4 page, each page drawn and handed on before the next is made. True when
 * everything was saved; false for an empty list or a cancelled save dialog.
 */
export async function exportCardPages<T>(cards: CardPages<T>, format: CardExportFormat, steps: ExportSteps): Promise<boolean> {
  if (cards.holders.length === 0) return false;
  const pages = groupIntoPages(cards.holders);
  const sink = await openSink(format, cards.names, pages.length, steps);
  if (!sink) return false;
  for (let index = 0; index < pages.length; index++) {
    const { holder, page } = createHolder(await cards.rows(pages[index]));
    try {
      await loadFonts(page, cards.fontWeights);
      await waitForImages(page);
      await delay(SETTLE_DELAY_MS);
      const image = await steps.renderPage(page, sink.imageType);
      if (!image || image.size === 0) throw new Error('Failed to create image blob');
      if (!(await sink.add(image, index + 1))) return false;
    } finally {
      holder.remove();
    }
  }
  await sink.finish();
  return true;
}

/**
 * Five cards to an A4 page, each page drawn and handed on before the next is made: as one PNG file
 * per page, one PDF of all pages, or one ZIP of the page images. True when everything was saved;
 * false for an empty list or a cancelled save dialog (no further page is made). A page that cannot
 * be drawn fails the export; PNG pages saved before stay saved.
 */
export async function exportCards(
  students: readonly CardStudent[] | null | undefined,
  company: CardCompany,
  options: CardOptions,
  format: CardExportFormat = 'png',
  steps: ExportSteps = DEFAULT_STEPS,
): Promise<boolean> {
  if (!students || students.length === 0) return false;
  const layout = cardLayoutInForce(options.cardLayout, company);
  return exportCardPages(
    {
      holders: students,
      names: { page: (page, count) => cardImageFileName(students, page, count), bundle: (extension) => cardBundleFileName(students, extension) },
      fontWeights: [...new Set([String(layout.name.fontWeight || '900'), String(layout.section.fontWeight || '700'), '600', '800'])],
      async rows(students) {
        const group = await photosAtExportSize(await withPhotos(students, steps.readPhoto), layout.photo, EXPORT_SCALE);
        await loadFittedFonts(company, group, options);
        return group.map((student) => buildCardRow(student, company, options, { drawBarcode: (value) => barcodeSvg(value) })).join('');
      },
    },
    format,
    steps,
  );
}
