import { countText, NOUNS, toArabicTime } from './counts';
import { genderedText, knownGender, type KnownGender, type SlashForm } from './gender';
import { foldArabicDigits } from './identity';
import type { GuardianNotices, NoticeKind, ReleasedTo } from './records';
import { stringOf } from './text';

/**
 * The texts the school server sends parents by itself. The built-in ones speak to the parents
 * ("ابنكم"), name the child and say the one thing that happened; a school may word its own per kind
 * in the settings, with the same fields.
 */
export const DEFAULT_NOTICE_TEMPLATES: Record<NoticeKind, string> = {
  departure: 'غادر/ت {child} {name} المدرسة الساعة {time} {with} من {gate}',
  call: 'تم نداء {child} {name}، سيحضر/ستحضر إلى {gate}',
  overdue: 'تم نداء {child} {name} منذ {minutes} ولم يغادر/تغادر بعد، وهو/وهي بانتظاركم عند {gate}',
};

/** The fields a template may hold, with what each becomes, for the settings' help and preview. */
export const NOTICE_FIELDS: readonly { field: string; label: string }[] = [
  { field: '{child}', label: 'ابنكم/ابنتكم' },
  { field: '{name}', label: 'اسم الطالب/ة' },
  { field: '{time}', label: 'وقت الانصراف أو النداء' },
  { field: '{with}', label: 'مع من غادر/ت (مع والدته، بالحافلة، بمفرده)' },
  { field: '{gate}', label: 'البوابة' },
  { field: '{minutes}', label: 'الدقائق منذ النداء' },
];

/** What a message is made from, as the server reads it from the event and the student. */
export interface NoticeInput {
  name: string;
  /** The student's gender as stored; unknown gives the slash forms. */
  gender?: unknown;
  /** The time as recorded ("٠١:٠٥:٣٠ م", "01:05 PM"): said as hours and minutes. */
  time?: string;
  gate?: string;
  releasedTo?: ReleasedTo | null;
  /** Whole minutes since the call, for the overdue message. */
  minutes?: number;
}

// The template's own words in the student's form; before the core's shorter ones, which some of these contain ("يغادر/تغادر" holds "غادر/ت").
const NOTICE_FORMS: readonly SlashForm[] = [
  ['سيحضر/ستحضر', 'سيحضر', 'ستحضر'],
  ['يغادر/تغادر', 'يغادر', 'تغادر'],
  ['وهو/وهي', 'وهو', 'وهي'],
  ['ابنكم/ابنتكم', 'ابنكم', 'ابنتكم'],
];

/** A relation of the family as "his"/"her" relation, for "مع والدته". */
const FAMILY: Record<string, readonly [male: string, female: string]> = {
  'أب': ['والده', 'والدها'],
  'والد': ['والده', 'والدها'],
  'أم': ['والدته', 'والدتها'],
  'والدة': ['والدته', 'والدتها'],
  'جد': ['جده', 'جدها'],
  'جدة': ['جدته', 'جدتها'],
  'أخ': ['أخيه', 'أخيها'],
  'أخت': ['أخته', 'أختها'],
  'عم': ['عمه', 'عمها'],
  'عمة': ['عمته', 'عمتها'],
  'خال': ['خاله', 'خالها'],
  'خالة': ['خالته', 'خالتها'],
};

function formOf(forms: readonly [male: string, female: string], gender: KnownGender | null): string {
  return gender === 'male' ? forms[0] : gender === 'female' ? forms[1] : `${forms[0]}/${forms[1]}`;
}

/** Who the child left with, as the departure recorded them; nothing when it did not say. */
function releasedWith(releasedTo: ReleasedTo | null | undefined, gender: KnownGender | null): string {
  if (!releasedTo) return '';
  if (releasedTo.kind === 'bus') return 'بالحافلة';
  if (releasedTo.kind === 'alone') return formOf(['بمفرده', 'بمفردها'], gender);
  const relation = stringOf(releasedTo.relation).trim();
  const family = FAMILY[relation];
  if (family) return `مع ${formOf(family, gender)}`;
  const name = stringOf(releasedTo.name).trim() || relation;
  return name === '' ? '' : `مع ${name}`;
}

/** "٠١:٠٥:٣٠ م" or "13:05" as a parent reads a time: "١:٠٥ م". A text that is no time is kept, in Arabic-Indic digits. */
export function noticeTime(text: string): string {
  const match = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*(.*)$/.exec(foldArabicDigits(text));
  if (!match) return toArabicTime(text.trim());
  const period = match[3].trim();
  return toArabicTime(`${Number(match[1])}:${match[2]}${period === '' ? '' : ` ${period}`}`);
}

const FIELD = /\{(child|name|time|with|gate|minutes)\}/g;

export type NoticeValues = Record<'child' | 'name' | 'time' | 'with' | 'gate' | 'minutes', string>;

/** What each field says for this child: the values a template's fields become (and a provider's own template's parameters). */
export function noticeValues(input: NoticeInput): NoticeValues {
  const gender = knownGender(input.gender);
  return {
    child: formOf(['ابنكم', 'ابنتكم'], gender),
    name: stringOf(input.name).trim(),
    time: noticeTime(stringOf(input.time)),
    with: releasedWith(input.releasedTo, gender),
    gate: stringOf(input.gate).trim() || 'البوابة',
    minutes: input.minutes === undefined ? '' : countText(input.minutes, NOUNS.minute, { oblique: true }),
  };
}

/**
 * The text of one message: the school's template for the kind, or the built-in one when it is empty
 * or missing, put in the student's gender first and then filled in one pass, so that a name is
 * never read as a field or a slash form. A field the template names that is not one stays as typed.
 */
export function composeNotice(kind: NoticeKind, input: NoticeInput, template?: string | null): string {
  const gender = knownGender(input.gender);
  const own = stringOf(template).trim();
  const text = genderedText(own === '' ? DEFAULT_NOTICE_TEMPLATES[kind] : own, gender, NOTICE_FORMS);
  const values = noticeValues(input);
  // A field with nothing to say leaves no double space behind it ("الساعة ١:٠٥ م من البوابة").
  return text
    .replace(FIELD, (_match, field: keyof NoticeValues) => values[field])
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/ +([،,.])/g, '$1')
    .trim();
}

/**
 * Whether a guardian gets a kind of message. The phone a guardian gave the school is their consent
 * to be told what happens to their child, so a departure and a call are sent unless turned off; the
 * overdue reminder is extra, and only when turned on.
 */
export function noticeWanted(notify: GuardianNotices | null | undefined, kind: NoticeKind): boolean {
  const choice = notify?.[kind];
  return typeof choice === 'boolean' ? choice : kind !== 'overdue';
}
