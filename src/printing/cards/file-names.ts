const UNSAFE_IN_FILE_NAMES = /[/\\?%*:|"<>]/g;

type Named = { id: string; name?: string | null };

function onlyName(only: Named): string {
  return (typeof only.name === 'string' && only.name !== '' ? only.name : String(only.id ?? '')).replace(UNSAFE_IN_FILE_NAMES, '_');
}

/** The words of a kind of card's file names: one card's, then many cards'. */
interface CardWords {
  one: string;
  many: string;
}

const STUDENT_CARDS: CardWords = { one: 'كارنيه_A4', many: 'كارنيهات_الطلاب_A4' };
const GUARDIAN_CARDS: CardWords = { one: 'كارنيه_ولي_الأمر_A4', many: 'كارنيهات_أولياء_الأمور_A4' };

function imageFileName(words: CardWords, holders: readonly Named[], page: number, pageCount: number): string {
  if (holders.length === 1) return `${words.one}_${onlyName(holders[0])}.png`;
  if (pageCount <= 1) return `${words.many}.png`;
  return `${words.many}_صفحة_${page}.png`;
}

function bundleFileName(words: CardWords, holders: readonly Named[], extension: string): string {
  if (holders.length === 1) return `${words.one}_${onlyName(holders[0])}.${extension}`;
  return `${words.many}.${extension}`;
}

/** The name of an exported page, given the whole list's size, the page number (from 1) and the page count. */
export function cardImageFileName(students: readonly Named[], page: number, pageCount: number): string {
  return imageFileName(STUDENT_CARDS, students, page, pageCount);
}

/** The name of the one file that holds every page (a PDF or a ZIP of the page images). */
export function cardBundleFileName(students: readonly Named[], extension: string): string {
  return bundleFileName(STUDENT_CARDS, students, extension);
}

/** A page of guardians' cards, named by the same rule as the students'. */
export function guardianCardImageFileName(guardians: readonly Named[], page: number, pageCount: number): string {
  return imageFileName(GUARDIAN_CARDS, guardians, page, pageCount);
}

export function guardianCardBundleFileName(guardians: readonly Named[], extension: string): string {
  return bundleFileName(GUARDIAN_CARDS, guardians, extension);
}
