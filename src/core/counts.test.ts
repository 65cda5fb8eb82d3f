/*
 * Pins the exact Arabic text for counted nouns, digits and times, with each table row giving an
 * input and its whole expected output. The count tables take numbers on both sides of the plural
 * boundaries. The digit and time tables also feed in text already in Arabic-Indic form, which must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { countText, NOUNS, toArabicDigits, toArabicTime } from './counts';

describe('countText', () => {
  // The category follows the last two digits, so 103 reads like 3, while 100 and 2.5 take `other`.
  // Zero has its own category but no form of its own: it falls through to `other`, with its digit.
  it.each([
    [0, '٠ نداء', '٠ ولي أمر', '٠ دقيقة', '٠ يوم'],
    [1, 'نداء واحد', 'ولي أمر واحد', 'دقيقة واحدة', 'يوم واحد'],
    [2, 'نداءان', 'وليا أمر', 'دقيقتان', 'يومان'],
    [3, '٣ نداءات', '٣ أولياء أمور', '٣ دقائق', '٣ أيام'],
    [10, '١٠ نداءات', '١٠ أولياء أمور', '١٠ دقائق', '١٠ أيام'],
    [11, '١١ نداءً', '١١ ولي أمر', '١١ دقيقة', '١١ يوماً'],
    [100, '١٠٠ نداء', '١٠٠ ولي أمر', '١٠٠ دقيقة', '١٠٠ يوم'],
    [103, '١٠٣ نداءات', '١٠٣ أولياء أمور', '١٠٣ دقائق', '١٠٣ أيام'],
    [2.5, '٢٫٥ نداء', '٢٫٥ ولي أمر', '٢٫٥ دقيقة', '٢٫٥ يوم'],
  ])('%d', (n, call, guardian, minute, day) => {
    expect([countText(n, NOUNS.call), countText(n, NOUNS.guardian), countText(n, NOUNS.minute), countText(n, NOUNS.day)]).toEqual([call, guardian, minute, day]);
  });
});

describe('countText after a preposition', () => {
  // Only the dual has an oblique form; the rows for 1 and 5 hold the option to leaving the rest
  // alone.
  it.each([
    [2, 'نداءين', 'وليي أمر', 'دقيقتين'],
    [1, 'نداء واحد', 'ولي أمر واحد', 'دقيقة واحدة'],
    [5, '٥ نداءات', '٥ أولياء أمور', '٥ دقائق'],
  ])('%d', (n, call, guardian, minute) => {
    const oblique = { oblique: true };
    expect([countText(n, NOUNS.call, oblique), countText(n, NOUNS.guardian, oblique), countText(n, NOUNS.minute, oblique)]).toEqual([call, guardian, minute]);
  });
});

describe('toArabicDigits', () => {
  it.each([
    ['2026-12-23', '٢٠٢٦-١٢-٢٣'],
    ['02:30:15 PM', '٠٢:٣٠:١٥ PM'],
    ['٠٢:٣٠:١٥ م', '٠٢:٣٠:١٥ م'],
    ['', ''],
  ])('%s', (text, expected) => expect(toArabicDigits(text)).toBe(expected));
});

describe('toArabicTime', () => {
  // The period matches in either case, and 13:05 keeps its 24-hour reading.
  it.each([
    ['02:30:15 PM', '٠٢:٣٠:١٥ م'],
    ['09:00 am', '٠٩:٠٠ ص'],
    ['٠٢:٣٠:١٥ م', '٠٢:٣٠:١٥ م'],
    ['13:05', '١٣:٠٥'],
  ])('%s', (text, expected) => expect(toArabicTime(text)).toBe(expected));
});
