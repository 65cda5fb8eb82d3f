/*
 * Checks the folding that makes different spellings compare equal, and the narrower digit
 * conversion that leaves letters alone. Single foldings are tested first, then the shared spelling
 * table is run with both sides folded, as a search would do it.
 */
import { describe, expect, it } from 'vitest';
import { foldSearchText, toAsciiDigits } from './search-text';
import { SPELLING_CASES } from './search-text.cases';

describe('foldSearchText', () => {
  // The combining hamza works in two steps: NFKC joins it to its alef as أ, which the letter table
  // then turns into ا.
  it.each<[string, string, string]>([
    ['hamza forms of alef', 'أإآٱ', 'اااا'],
    ['teh marbuta, alef maksura', 'فاطمة مصطفى', 'فاطمه مصطفي'],
    ['harakat, tanween, shadda, sukun', 'مُحَمَّدٌ مَسْجِدً', 'محمد مسجد'],
    ['superscript alef', 'رحمٰن', 'رحمن'],
    ['tatweel', 'محـــمد', 'محمد'],
    ['Persian and Urdu letters', 'ی ک ە ۀ ہ ھ ے', 'ي ك ه ه ه ه ي'],
    ['presentation forms', '\ufeef\ufe8d', 'يا'],
    ['a hamza written as a combining mark', 'ا\u0654حمد', 'احمد'],
    ['joiners and direction marks', 'می\u200cنا\u200d\u200f', 'مينا'],
    ['digits of several scripts', '٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ०१२ ０１２', '0123456789 0123456789 012 012'],
    ['Latin letters lower-cased', 'Ahmed ALI', 'ahmed ali'],
    ['spaces are kept', '  سارة  محمد ', '  ساره  محمد '],
    ['hamza on waw and yeh is a letter of its own', 'مسؤول مسئول', 'مسؤول مسئول'],
  ])('%s', (_case, text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  it('reads nothing as the empty text', () => {
    expect(foldSearchText(null)).toBe('');
    expect(foldSearchText(undefined)).toBe('');
  });

  it.each(SPELLING_CASES)('$case: the typed text is found in the stored one', ({ stored, typed }) => {
    // Containment is enough, as a query may be part of the text: ٠١٢ folds to 012, which is found
    // in 012345.
    expect(foldSearchText(stored.name ?? stored.barcode)).toContain(foldSearchText(typed));
  });
});

describe('toAsciiDigits', () => {
  // أحمد keeps its hamza here, whereas the full folding would drop it.
  it.each<[unknown, string]>([
    ['٠٥٥٩٨٧٦٥٤٣', '0559876543'],
    ['۰۵۵۱۲۳', '055123'],
    ['AB-٤٥', 'AB-45'],
    ['أحمد', 'أحمد'],
    [1234, '1234'],
    [null, ''],
  ])('%j -> %j', (text, expected) => {
    expect(toAsciiDigits(text)).toBe(expected);
  });
});
