/**
 * How a called name is laid out on its card: names are what a hall reads, so a name is never cut
 * while it fits in two lines at the board's smallest name size. A long name first gets a little
 * smaller on one line, then goes onto two lines, split between words where the longer line is
 * shortest.
 */
export interface NameFit {
  /** Of the board's name size. */
  scale: number;
  lines: string[];
  /** Too long even for two lines at the smallest size: the last line ends in "…". */
  cut: boolean;
}

/** The smallest one line may get before the name goes onto two lines. */
export const ONE_LINE_MIN_SCALE = 0.85;
/** Two lines fill a card's height at this size, beside the section and the waiting parent. */
export const TWO_LINES_MAX_SCALE = 0.8;
/** The board's smallest name size, still read across a hall. */
export const NAME_MIN_SCALE = 0.6;

/**
 * `widthOf` measures a text at the full name size; `available` is the card's width for the name, in
 * the same unit.
 */
export function fitName(name: string, widthOf: (text: string) => number, available: number): NameFit {
  const text = name.trim().replace(/\s+/g, ' ');
  if (!(available > 0) || text === '') return { scale: 1, lines: [text], cut: false };
  const whole = widthOf(text);
  if (whole <= available) return { scale: 1, lines: [text], cut: false };
  if (available / whole >= ONE_LINE_MIN_SCALE) return { scale: available / whole, lines: [text], cut: false };
  const words = text.split(' ');
  if (words.length < 2) return { scale: Math.max(NAME_MIN_SCALE, available / whole), lines: [text], cut: available / whole < NAME_MIN_SCALE };
  let best: { lines: string[]; widest: number } | null = null;
  for (let at = 1; at < words.length; at++) {
    const lines = [words.slice(0, at).join(' '), words.slice(at).join(' ')];
    const widest = Math.max(...lines.map(widthOf));
    if (!best || widest < best.widest) best = { lines, widest };
  }
  const { lines, widest } = best!;
  const scale = Math.min(TWO_LINES_MAX_SCALE, available / widest);
  if (scale >= NAME_MIN_SCALE) return { scale, lines, cut: false };
  return { scale: NAME_MIN_SCALE, lines, cut: true };
}
