/*
 * Runs phones and calling codes, written the many ways people write them, through the real
 * functions and compares the results. The tables keep accepted phones apart from refused ones,
 * because a result carries either a number or a notice. No state is shared, so the cases hold in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { chatNumber, countryCallingCode, NO_PHONE_MESSAGE } from './phone';

describe('chatNumber', () => {
  // The school code counts only for a single leading zero. In the 00966 row the 00 becomes a plus
  // first, so the +20 beside it is never read. An undefined code falls back to the default one.
  it.each<[string, unknown, unknown, string]>([
    ['a national number gets the school code', '0551234567', '+966', '+966551234567'],
    ['Arabic-Indic digits', '٠٥٥٩٨٧٦٥٤٣', '+966', '+966559876543'],
    ['Persian digits', '۰۵۵۹۸۷۶۵۴۳', '+966', '+966559876543'],
    ['spaces between groups', '055 123 4567', '+966', '+966551234567'],
    ['brackets and dashes', '(055) 123-4567', '+966', '+966551234567'],
    ['00 is the international prefix', '00966 55 123 4567', '+20', '+966551234567'],
    ['a plus number keeps its own code', '+20 100 123 4567', '+966', '+201001234567'],
    ['digits without a prefix are taken as international', '201001234567', '+966', '+201001234567'],
    ['the default code is Egypt', '01001234567', undefined, '+201001234567'],
    ['the code may be written without plus or in Arabic digits', '01001234567', '٢٠', '+201001234567'],
    ['a number read by a spreadsheet', 201001234567, '+20', '+201001234567'],
    ['fifteen digits in all', '+123456789012345', '+20', '+123456789012345'],
  ])('%s: %j with %j', (_case, phone, code, number) => {
    expect(chatNumber(phone, code)).toEqual({ number });
  });

  // The length is judged after the code is added: 0100 becomes +20100, five digits and under the
  // minimum of 8, yet the notice quotes 0100 as written, between the direction isolates. An empty
  // code is not undefined, so the last row gets no default.
  it.each<[string, unknown, unknown, RegExp]>([
    ['no phone', '', '+20', /^عذراً، لم يتم تسجيل رقم هاتف/],
    ['too short', '0100', '+20', /\(\u20660100\u2069\) لا يصلح لواتساب: يجب أن يتكون الرقم مع مفتاح الدولة من 8 إلى 15 رقماً/],
    ['too long', '+1234567890123456', '+20', /لا يصلح لواتساب/],
    ['no digits at all', 'لا يوجد', '+20', /\(\u2066لا يوجد\u2069\) لا يصلح لواتساب/],
    ['a plus inside the number', '0020+100123456', '+20', /لا يصلح لواتساب/],
    ['a zero after the plus', '+0551234567', '+20', /لا يصلح لواتساب/],
    ['a national number without a school code', '0551234567', '', /\(\u20660551234567\u2069\) رقم محلي يبدأ بصفر، ولم يُضبط مفتاح الدولة/],
  ])('%s: %j gives a notice', (_case, phone, code, notice) => {
    const checked = chatNumber(phone, code);
    expect(checked.number).toBeUndefined();
    expect(checked.notice).toMatch(notice);
  });

  it('answers an absent phone with the no-phone message', () => {
    expect(chatNumber(null)).toEqual({ notice: NO_PHONE_MESSAGE });
    expect(chatNumber('   ')).toEqual({ notice: NO_PHONE_MESSAGE });
  });
});

describe('countryCallingCode', () => {
  // Spaces go before the match, so "+ 971" passes. A code is one to three digits not starting with
  // zero, which rules out +0 and +1234.
  it.each<[unknown, string | null]>([
    ['+20', '20'],
    ['966', '966'],
    ['00966', '966'],
    ['+ 971', '971'],
    ['٩٦٦', '966'],
    ['', null],
    ['+0', null],
    ['+1234', null],
    ['مصر', null],
    [undefined, null],
  ])('%j -> %j', (value, code) => {
    expect(countryCallingCode(value)).toBe(code);
  });
});
