import { textOf } from './text';

/**
 * What the server gives out of a guardian's identity number, and how a card typed on a tablet is
 * read. The server masks the number in SQL (see the bridge's reads) with the same digits, so both
 * ends must agree on them: an Arabic keyboard's two digit sets, folded to ASCII.
 */

/** The digits an Arabic keyboard types, each set in the order 0 to 9. */
export const ARABIC_DIGIT_SETS = ['٠١٢٣٤٥٦٧٨٩', '۰۱۲۳۴۵۶۷۸۹'] as const;

const FOLD = new Map<string, string>(ARABIC_DIGIT_SETS.flatMap((set) => [...set].map((digit, value) => [digit, String(value)] as const)));

/** The text with an Arabic keyboard's digits written as ASCII digits; nothing else changes. */
export function foldArabicDigits(value: unknown): string {
  return textOf(value).replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => FOLD.get(digit) ?? digit);
}

/** What a mask shows before the last four digits. */
export const IDENTITY_MASK = '••••';

/** "••••1234": the identity number's last four digits; empty when there is none. */
export function maskIdentityNumber(identityNumber: unknown): string {
  const digits = foldArabicDigits(identityNumber).replace(/[^0-9]/g, '');
  return digits === '' ? '' : `${IDENTITY_MASK}${digits.slice(-4)}`;
}


/** The minutes the boards wait before an open call shows as overdue, when the school has not said. */
export const DEFAULT_CALL_OVERDUE_MINUTES = 20;

/** The minutes a school setting gives before an open call is overdue. */
export function callOverdueMinutesOf(settings: { printing?: { callOverdueMinutes?: unknown } | null } | null | undefined): number {
  const value = settings?.printing?.callOverdueMinutes;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_CALL_OVERDUE_MINUTES;
}
