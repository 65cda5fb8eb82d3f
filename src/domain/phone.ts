import { toAsciiDigits } from './search-text';

/** The calling code a school gets when its settings name none: Egypt's. */
export const DEFAULT_COUNTRY_CODE = '+20';

export const NO_PHONE_MESSAGE = 'عذراً، لم يتم تسجيل رقم هاتف لولي أمر هذا الطالب.';

/** An international number WhatsApp can open ("+966551234567"), or the notice saying why not. */
export type ChatNumber = { number: string; notice?: undefined } | { number?: undefined; notice: string };

/** E.164: a country code and a subscriber number of 8 to 15 digits in all. */
const MIN_DIGITS = 8;
const MAX_DIGITS = 15;

// The phone keeps its left-to-right order inside the Arabic sentence ("+20 100" not "100 20+").
const isolated = (phone: string): string => `\u2066${phone}\u2069`;

/** The digits of a calling code as a school writes it ("+20", "20", "0020", "٢٠"), or null when it is none. */
export function countryCallingCode(value: unknown): string | null {
  const cleaned = toAsciiDigits(value).replace(/[\s\-()]/g, '');
  const match = /^(?:\+|00)?([1-9]\d{0,2})$/.exec(cleaned);
  return match ? match[1] : null;
}

/**
 * The one rule for every chat link: digits of any script read as ASCII, spaces, dashes, brackets and
 * other signs dropped, a leading 00 read as +, and a national number's leading 0 replaced by the
 * school's calling code ("+20" when the settings name none). The stored phone is left as the school
 * wrote it.
 */
export function chatNumber(phone: unknown, countryCode?: unknown): ChatNumber {
  const written = phone === null || phone === undefined ? '' : String(phone).trim();
  if (written === '') return { notice: NO_PHONE_MESSAGE };
  let cleaned = toAsciiDigits(written).replace(/[^0-9+]/g, '');
  if (cleaned.startsWith('00')) cleaned = `+${cleaned.slice(2)}`;
  else if (cleaned.startsWith('0')) {
    const code = countryCallingCode(countryCode ?? DEFAULT_COUNTRY_CODE);
    if (code === null) {
      return { notice: `رقم هاتف ولي الأمر (${isolated(written)}) رقم محلي يبدأ بصفر، ولم يُضبط مفتاح الدولة في إعدادات الواتساب. يرجى إدخال مفتاح الدولة (مثل +20).` };
    }
    cleaned = `+${code}${cleaned.slice(1)}`;
  } else if (!cleaned.startsWith('+')) cleaned = `+${cleaned}`;
  const digits = cleaned.slice(1);
  if (!/^[1-9]\d*$/.test(digits) || digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) {
    return { notice: `رقم هاتف ولي الأمر (${isolated(written)}) لا يصلح لواتساب: يجب أن يتكون الرقم مع مفتاح الدولة من ${MIN_DIGITS} إلى ${MAX_DIGITS} رقماً. يرجى تصحيحه في بيانات الطالب.` };
  }
  return { number: cleaned };
}
