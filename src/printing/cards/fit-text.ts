/** The width, in CSS pixels, of a text set on one line in a CSS font ("800 8px Tajawal, sans-serif"). */
export type TextMeasure = (text: string, font: string) => number;

export const CARD_TEXT_FAMILIES = "Tajawal, Cairo, sans-serif";

// Wider than Tajawal's letters on average: without a canvas the estimate shrinks a little too much, never too little.
const ESTIMATED_EM_PER_CHARACTER = 0.62;

export const estimateTextWidth: TextMeasure = (text, font) => {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 16);
  return Array.from(text).length * size * ESTIMATED_EM_PER_CHARACTER;
};

let context: CanvasRenderingContext2D | null | undefined;

/** Measured by the browser in the font as loaded; estimated where there is no canvas. */
export const measureTextWidth: TextMeasure = (text, font) => {
  if (context === undefined) context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!context) return estimateTextWidth(text, font);
  context.font = font;
  return context.measureText(text).width;
};

/**
 * The largest font size, at most `maxPx` and at least `minPx`, at which the text fits on one line
 * of `widthPx`. Rounded down to a tenth of a pixel, so that the rounding never makes it overflow.
 */
export function fitFontSize(text: string, weight: string, maxPx: number, widthPx: number, measure: TextMeasure, minPx = 4.5): number {
  const width = measure(text, `${weight} ${maxPx}px ${CARD_TEXT_FAMILIES}`);
  if (width <= widthPx) return maxPx;
  return Math.max(minPx, Math.floor(((maxPx * widthPx) / width) * 10) / 10);
}

/**
 * Loads the card's font in the weights given for these texts before they are measured: the web
 * font arrives by character range, and a text measured in the fallback font fits the wrong width.
 */
export async function loadCardFonts(texts: readonly string[], weights: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const sample = texts.join(' ');
  if (!sample.trim()) return;
  await Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px Tajawal`, sample).catch(() => [])));
}

/**
 * The largest font size, at most `maxPx` and at least `minPx`, at which every line fits on one line of
 * `widthPx` and all of them together, at `lineHeight`, fit `heightPx`. No lines keep the largest size.
 */
export function fitBlockFontSize(
  lines: readonly string[],
  weight: string,
  maxPx: number,
  box: { widthPx: number; heightPx: number },
  lineHeight: number,
  measure: TextMeasure,
  minPx = 5,
): number {
  if (lines.length === 0) return maxPx;
  const byHeight = Math.floor((box.heightPx / (lines.length * lineHeight)) * 10) / 10;
  const byWidth = Math.min(...lines.map((line) => fitFontSize(line, weight, maxPx, box.widthPx, measure, minPx)));
  return Math.max(minPx, Math.min(maxPx, byHeight, byWidth));
}
