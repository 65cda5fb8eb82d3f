/*
 * Covers turning a phone as typed, or as read from a spreadsheet cell, into the international
 * number used for a chat, or else into an Arabic notice saying what is wrong with it. The
 * numbering rules are loaded once before the tests and passed to each check. A separate group
 * covers reading the school's calling code, which completes numbers written without one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chatNumber as checkWith, countryCallingCode, NO_PHONE_MESSAGE, phoneProblem, type PhoneRules } from './phone';
import { loadPhoneRules } from './phone-rules';

/**
 * Still undefined while the test tables are being collected, so it may be read only inside a
 * running test.
 */
let rules: PhoneRules;
beforeAll(async () => {
  rules = await loadPhoneRules();
});
/**
 * Reads the rules at the moment of the call, after beforeAll has set them, and lets the tables
 * give just a phone and a code.
 */
const chatNumber = (phone: unknown, code?: unknown) => checkWith(phone, code, rules);

describe('chatNumber', () => {
  // The school code is a fallback, not a prefix put on everything. With +966, 0551234567 drops its
  // zero and gains the code, 501234567 gains it as it stands, 966501234567 is not given it twice,
  // and 201001234567 stays an Egyptian number.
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
    ['a Saudi mobile that lost its trunk zero in a number cell', '501234567', '+966', '+966501234567'],
    ['the same typed in Arabic-keyboard digits', '٥٠١٢٣٤٥٦٧', '+966', '+966501234567'],
    ['an Egyptian mobile without its zero', '1001234567', '+20', '+201001234567'],
    ['an Emirati mobile without its zero', 551234567, '+971', '+971551234567'],
    ['a Kuwaiti mobile, which has no trunk zero', '50012345', '+965', '+96550012345'],
    ['a Qatari mobile', '3312 3456', '+974', '+97433123456'],
    ['a Bahraini mobile', '36001234', '+973', '+97336001234'],
    ['an Omani mobile', '92123456', '+968', '+96892123456'],
    ['a Jordanian mobile with its zero', '0791234567', '+962', '+962791234567'],
    ['an Iraqi mobile without its zero', '7901234567', '+964', '+9647901234567'],
    ['the code written with the number but no plus', '966501234567', '+966', '+966501234567'],
  ])('%s: %j with %j', (_case, phone, code, number) => {
    expect(chatNumber(phone, code)).toEqual({ number });
  });

  it.each<[string, unknown, unknown, RegExp]>([
    ['no phone', '', '+20', /^عذراً، لم يتم تسجيل رقم هاتف/],
    ['too short', '0100', '+20', /\(\u20660100\u2069\) لا يصلح لواتساب: يجب أن يتكون الرقم مع مفتاح الدولة من 8 إلى 15 رقماً/],
    ['too long', '+1234567890123456', '+20', /لا يصلح لواتساب/],
    ['no digits at all', 'لا يوجد', '+20', /\(\u2066لا يوجد\u2069\) لا يصلح لواتساب/],
    ['a plus inside the number', '0020+100123456', '+20', /لا يصلح لواتساب/],
    ['a zero after the plus', '+0551234567', '+20', /لا يصلح لواتساب/],
    ['a national number without a school code', '0551234567', '', /\(\u20660551234567\u2069\) رقم محلي يبدأ بصفر، ولم يُضبط مفتاح الدولة/],
    ['a length E.164 allows that no plan has', '+123456789012345', '+20', /لا يصلح لواتساب: أرقامه أكثر من طول أرقام الهاتف في دولته/],
    ['a Saudi mobile a digit short', '50123456', '+966', /\(\u206650123456\u2069\) لا يصلح لواتساب: أرقامه أقل من طول أرقام الهاتف في الدولة ذات المفتاح \u2066\+966\u2069/],
    ['a Saudi mobile a digit long', '05012345678', '+966', /أرقامه أكثر من طول أرقام الهاتف في الدولة ذات المفتاح \u2066\+966\u2069/],
    ['an Egyptian mobile a digit short', '0100123456', '+20', /أرقامه أقل من طول أرقام الهاتف في الدولة ذات المفتاح \u2066\+20\u2069/],
    ['a number no Saudi line begins with', '0901234567', '+966', /لا يصلح لواتساب: بدايته لا تطابق أرقام الهاتف في الدولة ذات المفتاح \u2066\+966\u2069/],
  ])('%s: %j gives a notice', (_case, phone, code, notice) => {
    const checked = chatNumber(phone, code);
    // A refused phone must give no number at all, so a caller can tell the outcomes apart by
    // whether number is present.
    expect(checked.number).toBeUndefined();
    expect(checked.notice).toMatch(notice);
  });

  it('answers an absent phone with the no-phone message', () => {
    expect(chatNumber(null)).toEqual({ notice: NO_PHONE_MESSAGE });
    // Spaces alone count as no phone, not as a badly written one.
    expect(chatNumber('   ')).toEqual({ notice: NO_PHONE_MESSAGE });
  });

  it('names a problem for a written phone only', () => {
    // Null covers two cases, nothing written and a usable number, so it does not prove that a
    // phone exists.
    expect([phoneProblem('', '+966', rules), phoneProblem(null, '+966', rules), phoneProblem('0501234567', '+966', rules)]).toEqual([null, null, null]);
    expect(phoneProblem('0501', '+966', rules)).toMatch(/لا يصلح لواتساب/);
  });
});

describe('countryCallingCode', () => {
  // The result is bare digits without plus or 00, which is why guessSchoolCountry puts the plus
  // back before comparing. A code starting with zero or running to four digits gives null, as does
  // text without digits.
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
