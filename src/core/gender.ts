import { stringOf } from './text';

export type KnownGender = 'male' | 'female';

const FEMALE = new Set(['female', 'f', 'أنثى', 'انثى', 'بنت', 'girl']);
const MALE = new Set(['male', 'm', 'ذكر', 'ولد', 'boy']);

/** The student's gender when the record says it, or null: a parent is never told "الطالب" of a daughter on a guess. */
export function knownGender(value: unknown): KnownGender | null {
  const word = stringOf(value).trim().toLowerCase();
  if (FEMALE.has(word)) return 'female';
  if (MALE.has(word)) return 'male';
  return null;
}

/** The slash forms a text writes when it cannot know, and the word for a boy and for a girl. */
export type SlashForm = readonly [slash: string, male: string, female: string];

const SLASH_FORMS: readonly SlashForm[] = [
  ['الطالب/ة', 'الطالب', 'الطالبة'],
  ['غادر/ت', 'غادر', 'غادرت'],
  ['له/لها', 'له', 'لها'],
];

/**
 * The text with its slash forms ("الطالب/ة", "غادر/ت", "له/لها") put in the student's form; a text for
 * a student whose gender is unknown is returned as it is. Applied to the template before its values go
 * in, so a name that happens to hold a slash is never rewritten.
 */
export function genderedText(text: string, gender: KnownGender | null, moreForms: readonly SlashForm[] = []): string {
  if (gender === null) return text;
  const form = gender === 'female' ? 2 : 1;
  return [...moreForms, ...SLASH_FORMS].reduce((result, entry) => result.split(entry[0]).join(entry[form]), text);
}
