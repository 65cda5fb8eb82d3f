import JsBarcode from 'jsbarcode';
import { logError } from '../store';
import { escapeHtml } from './escape';

export interface BarcodeOptions {
  format?: string;
  width?: number;
  height?: number;
  displayValue?: boolean;
  fontSize?: number;
  font?: string;
  margin?: number;
  background?: string;
  lineColor?: string;
  [rendererOption: string]: unknown;
}

export const BARCODE_DEFAULTS: Readonly<BarcodeOptions> = {
  format: 'CODE128',
  width: 2,
  height: 45,
  displayValue: true,
  fontSize: 14,
  font: 'monospace',
  margin: 4,
  background: '',
};

const SVG_NS = 'http://www.w3.org/2000/svg';
const WHITE_FILLS = new Set(['#ffffff', '#fff', 'white', 'transparent']);

function atOrigin(value: string | null): boolean {
  return value === null || value === '0';
}

/** Removes the first white rectangle that starts at the top left corner; at most one. */
function removeBackgroundRect(svg: SVGSVGElement): void {
  for (const rect of Array.from(svg.getElementsByTagName('rect'))) {
    const fill = (rect.getAttribute('fill') ?? '').toLowerCase();
    if (WHITE_FILLS.has(fill) && atOrigin(rect.getAttribute('x')) && atOrigin(rect.getAttribute('y'))) {
      rect.remove();
      return;
    }
  }
}

/** The text form printed in place of a barcode that cannot be drawn. */
export function barcodeFallback(value: string): string {
  return (
    '<div style="text-align:center;font-family:monospace;font-size:16px;font-weight:bold;letter-spacing:2px;background:transparent;">' +
    `* ${escapeHtml(value)} *</div>`
  );
}

/**
 * CODE128 barcode markup for printed documents; empty text for an empty value, the fallback block for
 * a value that CODE128 cannot encode (Arabic letters, for instance). Synchronous; touches no screen.
 */
export function barcodeSvg(value: unknown, options: BarcodeOptions = {}): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (text === '') return '';
  const svg = document.createElementNS(SVG_NS, 'svg');
  try {
    JsBarcode(svg, text, { ...BARCODE_DEFAULTS, ...options });
    svg.style.background = 'transparent';
    // Inside a right-to-left page the caption would be reordered ("123-ABC" read as "ABC-123").
    svg.style.direction = 'ltr';
    removeBackgroundRect(svg);
    return new XMLSerializer().serializeToString(svg);
  } catch (error) {
    logError('Barcode generation error:', error);
    return barcodeFallback(text);
  }
}
