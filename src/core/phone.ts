import { toAsciiDigits } from './digits';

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

export type PhoneVerdict = 'valid' | 'too-short' | 'too-long' | 'invalid-country-code' | 'invalid';

/** A country's numbering plan: real national lengths and prefixes, which a digit count alone cannot tell. */
export interface PhoneRules {
  /** A "+" number as international, any other under the country of `callingCode`; its E.164 form when valid. */
  read(number: string, callingCode: string | null): { e164: string | null; verdict: PhoneVerdict };
}

function planNotice(written: string, verdict: Exclude<PhoneVerdict, 'valid'>, code: string | null): string {
  const where = code === null ? 'في دولته' : `في الدولة ذات المفتاح ${isolated(`+${code}`)}`;
  const why =
    verdict === 'too-short'
      ? `أرقامه أقل من طول أرقام الهاتف ${where}`
      : verdict === 'too-long'
        ? `أرقامه أكثر من طول أرقام الهاتف ${where}`
        : verdict === 'invalid-country-code'
          ? 'مفتاح الدولة في أوله لا يطابق أي دولة'
          : `بدايته لا تطابق أرقام الهاتف ${where}`;
  return `رقم هاتف ولي الأمر (${isolated(written)}) لا يصلح لواتساب: ${why}. يرجى تصحيحه في بيانات الطالب.`;
}

/**
 * The one rule for every chat link: digits of any script read as ASCII, spaces, dashes, brackets and
 * other signs dropped, a leading 00 read as +, and a national number, with its trunk zero or
 * without it (a spreadsheet drops it from a number cell: 501234567), read under the school's
 * country ("+20" when the settings name none) by that country's own plan. Digits without a
 * prefix that are no national number there are tried as an international number. The stored
 * phone is left as the school wrote it.
 */
export function chatNumber(phone: unknown, countryCode: unknown, rules: PhoneRules): ChatNumber {
  const written = phone === null || phone === undefined ? '' : String(phone).trim();
  if (written === '') return { notice: NO_PHONE_MESSAGE };
  let cleaned = toAsciiDigits(written).replace(/[^0-9+]/g, '');
  if (cleaned.startsWith('00')) cleaned = `+${cleaned.slice(2)}`;
  const code = countryCallingCode(countryCode ?? DEFAULT_COUNTRY_CODE);
  let national: { e164: string | null; verdict: PhoneVerdict } | null = null;
  if (!cleaned.startsWith('+')) {
    if (code === null && cleaned.startsWith('0')) {
      return { notice: `رقم هاتف ولي الأمر (${isolated(written)}) رقم محلي يبدأ بصفر، ولم يُضبط مفتاح الدولة في إعدادات الواتساب. يرجى إدخال مفتاح الدولة (مثل +20).` };
    }
    if (code !== null && /^\d+$/.test(cleaned)) {
      national = rules.read(cleaned, code);
      if (national.e164 !== null) return { number: national.e164 };
    }
    cleaned = cleaned.startsWith('0') && code !== null ? `+${code}${cleaned.slice(1)}` : `+${cleaned}`;
  }
  const digits = cleaned.slice(1);
  if (!/^[1-9]\d*$/.test(digits) || digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) {
    return { notice: `رقم هاتف ولي الأمر (${isolated(written)}) لا يصلح لواتساب: يجب أن يتكون الرقم مع مفتاح الدولة من ${MIN_DIGITS} إلى ${MAX_DIGITS} رقماً. يرجى تصحيحه في بيانات الطالب.` };
  }
  const international = rules.read(cleaned, null);
  if (international.e164 !== null) return { number: international.e164 };
  // A number without a prefix was meant as national unless it reads as international.
  const failed = national ?? international;
  return { notice: planNotice(written, failed.verdict === 'valid' ? 'invalid' : failed.verdict, national ? code : null) };
}

/** Why a stored phone could not open a chat, or null when it can or when none is written. */
export function phoneProblem(phone: unknown, countryCode: unknown, rules: PhoneRules): string | null {
  if (phone === null || phone === undefined || String(phone).trim() === '') return null;
  return chatNumber(phone, countryCode, rules).notice ?? null;
}
