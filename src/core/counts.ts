/**
 * Counted nouns in Arabic. The noun takes the form its number asks for (نداء واحد، نداءان، ٣ نداءات،
 * ١١ نداءً، ١٠٠ نداء), as `Intl.PluralRules('ar')` sorts numbers into zero, one, two, few, many and
 * other, and every number is written with the one digit style the screens use.
 */

export interface CountedNoun {
  /** Said without its digit: "نداء واحد". */
  one: string;
  /** The dual, also without its digit: "نداءان". */
  two: string;
  /** The dual after a preposition or a noun it completes: "منذ دقيقتين"، "تم استيراد نداءين". */
  twoOblique: string;
  /** 3-10 (and 103-110…): "نداءات". */
  few: string;
  /** 11-99 (and 111-199…): "نداءً". */
  many: string;
  /** 0, 100-102, fractions: "نداء". */
  other: string;
}

export const NOUNS = {
  call: { one: 'نداء واحد', two: 'نداءان', twoOblique: 'نداءين', few: 'نداءات', many: 'نداءً', other: 'نداء' },
  guardian: { one: 'ولي أمر واحد', two: 'وليا أمر', twoOblique: 'وليي أمر', few: 'أولياء أمور', many: 'ولي أمر', other: 'ولي أمر' },
  minute: { one: 'دقيقة واحدة', two: 'دقيقتان', twoOblique: 'دقيقتين', few: 'دقائق', many: 'دقيقة', other: 'دقيقة' },
  day: { one: 'يوم واحد', two: 'يومان', twoOblique: 'يومين', few: 'أيام', many: 'يوماً', other: 'يوم' },
  message: { one: 'رسالة واحدة', two: 'رسالتان', twoOblique: 'رسالتين', few: 'رسائل', many: 'رسالة', other: 'رسالة' },
  row: { one: 'صف واحد', two: 'صفان', twoOblique: 'صفين', few: 'صفوف', many: 'صفاً', other: 'صف' },
  record: { one: 'سجل واحد', two: 'سجلان', twoOblique: 'سجلين', few: 'سجلات', many: 'سجلاً', other: 'سجل' },
  departureRecord: { one: 'سجل انصراف واحد', two: 'سجلا انصراف', twoOblique: 'سجلي انصراف', few: 'سجلات انصراف', many: 'سجل انصراف', other: 'سجل انصراف' },
  user: { one: 'مستخدم واحد', two: 'مستخدمان', twoOblique: 'مستخدمين', few: 'مستخدمين', many: 'مستخدماً', other: 'مستخدم' },
} as const satisfies Record<string, CountedNoun>;

const plural = new Intl.PluralRules('ar');
const digits = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 1 });

/** A number in the screens' digits, Arabic-Indic: "١٢٣", "٢٫٥". */
export function formatNumber(n: number): string {
  return digits.format(n);
}

/**
 * The number and its noun as Arabic says them: 1 → "نداء واحد", 2 → "نداءان", 5 → "٥ نداءات", 11 → "١١ نداءً".
 * `oblique` where the count follows a preposition or completes a noun ("بعد دقيقتين"، "تم استيراد وليي أمر").
 */
export function countText(n: number, noun: CountedNoun, { oblique = false }: { oblique?: boolean } = {}): string {
  const category = plural.select(n);
  if (category === 'one') return noun.one;
  if (category === 'two') return oblique ? noun.twoOblique : noun.two;
  const form = category === 'few' ? noun.few : category === 'many' ? noun.many : noun.other;
  return `${formatNumber(n)} ${form}`;
}

const WESTERN_DIGIT = /[0-9]/g;
const DAY_PERIODS: readonly [RegExp, string][] = [
  [/\bAM\b/gi, 'ص'],
  [/\bPM\b/gi, 'م'],
];
const ARABIC_INDIC_ZERO = 0x0660;

/**
 * A date or a time with Arabic-Indic digits: a receipt or a message that put "٠٢:٣٠ م" beside
 * "2026-12-23" read as two systems. A time an older record or a peer wrote in Western digits comes out the same.
 */
export function toArabicDigits(text: string): string {
  return text.replace(WESTERN_DIGIT, (ch) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(ch)));
}

/** A time of day as the screens and documents write it: Arabic-Indic digits, and ص/م for the AM/PM a peer may have stored. */
export function toArabicTime(text: string): string {
  return DAY_PERIODS.reduce((result, [period, arabic]) => result.replace(period, arabic), toArabicDigits(text));
}
