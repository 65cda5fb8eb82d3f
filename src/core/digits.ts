/**
 * Digits of every script read as ASCII: a phone, a barcode or a card typed on any keyboard. In the
 * core, as the server reads the parents' phones with the same rule as the gates.
 */

const OTHER_DIGIT = /[^\P{Nd}0-9]/gu;
// Printable ASCII needs no folding beyond the case; anything else (a tab too) takes the full path.
const ASCII_ONLY = /^[ -~]*$/;
const DIGIT = /^\p{Nd}$/u;

const digitValues = new Map<string, string>();

/**
 * Unicode lays out every script's decimal digits as runs of ten, zero first, so a digit's value is its
 * distance from the start of its run (runs may follow one another, as the mathematical digits do).
 */
export function asciiDigit(digit: string): string {
  let value = digitValues.get(digit);
  if (value === undefined) {
    const code = digit.codePointAt(0) ?? 0;
    let start = code;
    while (DIGIT.test(String.fromCodePoint(start - 1))) start--;
    value = String((code - start) % 10);
    digitValues.set(digit, value);
  }
  return value;
}

/** The text with the digits of every script written as ASCII digits; nothing else changes. */
export function toAsciiDigits(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (ASCII_ONLY.test(text)) return text;
  return text.replace(OTHER_DIGIT, asciiDigit);
}

