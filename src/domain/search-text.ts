import { asciiDigit, toAsciiDigits } from '../core';

/**
 * One way of reading a typed or stored text for search, so that the spellings a school meets of one
 * name compare equal: أحمد and احمد, فاطمة and فاطمه, مصطفى and مصطفي, a name with or without its
 * harakat or tatweel, written on a Persian or Urdu keyboard, or with digits of another script.
 */

// Letters written in more than one way, each to the one form searched.
const LETTERS: Record<string, string> = {
  // Alef with hamza above or below, with madda, wasla and the wavy hamzas.
  'أ': 'ا',
  'إ': 'ا',
  'آ': 'ا',
  'ٱ': 'ا',
  'ٲ': 'ا',
  'ٳ': 'ا',
  'ٵ': 'ا',
  // Teh marbuta and the Persian and Urdu forms of heh.
  'ة': 'ه',
  'ۃ': 'ه',
  'ە': 'ه',
  'ۀ': 'ه',
  'ہ': 'ه',
  'ھ': 'ه',
  // Alef maksura and the Persian and Urdu yehs.
  'ى': 'ي',
  'ی': 'ي',
  'ۍ': 'ي',
  'ې': 'ي',
  'ے': 'ي',
  // Keheh (Persian kaf) and swash kaf.
  'ک': 'ك',
  'ڪ': 'ك',
};

// Marks that are not letters: harakat, tanween, shadda, sukun, madda and hamza above or below,
// superscript alef, high hamza and the Quranic marks; tatweel; and the invisible joiners and
// direction marks a pasted or Persian-typed name carries.
const DROPPED = '\\u064b-\\u065f\\u0670\\u06d6-\\u06dc\\u06df-\\u06e4\\u06e7\\u06e8\\u06ea-\\u06ed\\u08d3-\\u08e1\\u08e3-\\u08ff\\u0640\\u0674\\u00ad\\u061c\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2069\\ufeff';
const FOLDED = new RegExp(`[${Object.keys(LETTERS).join('')}]|[${DROPPED}]|[^\\P{Nd}0-9]`, 'gu');
// Printable ASCII needs no folding beyond the case; anything else (a tab too) takes the full path.
const ASCII_ONLY = /^[ -~]*$/;
const DIGIT = /^\p{Nd}$/u;

// The desk reloads the whole school after every scan; the names are the same texts each time, so
// each is folded once and looked up after that. Bounded, as the typed queries are remembered too.
const foldedTexts = new Map<string, string>();
const MAX_REMEMBERED = 200_000;

function foldChar(ch: string): string {
  const letter = LETTERS[ch];
  if (letter !== undefined) return letter;
  return DIGIT.test(ch) ? asciiDigit(ch) : '';
}

export { toAsciiDigits };

/**
 * The form a name, a section or a query is compared in: lower-cased, compatibility forms (Arabic
 * presentation forms, ligatures, full-width letters) written plainly, the letters above folded, the
 * marks dropped, digits in ASCII. Both sides of a search go through it; it is worked out once per
 * load for the records and once per keystroke for the query. Spaces are kept as they are.
 */
export function foldSearchText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (ASCII_ONLY.test(text)) return text.toLowerCase();
  let folded = foldedTexts.get(text);
  if (folded === undefined) {
    folded = text.normalize('NFKC').replace(FOLDED, foldChar).toLowerCase();
    if (foldedTexts.size >= MAX_REMEMBERED) foldedTexts.clear();
    foldedTexts.set(text, folded);
  }
  return folded;
}

/** What the searches of the desk, the lists and the reports compare of a student, folded once per load. */
export interface StudentSearchKeys {
  name: string;
  section: string;
  /** The barcode and the bus number as written but for their digits: "ab" does not find "AB12". */
  barcode: string;
  numBus: string;
}

export function studentSearchKeys(student: { name?: unknown; section?: unknown; barcode?: unknown; numBus?: unknown }): StudentSearchKeys {
  return { name: foldSearchText(student.name), section: foldSearchText(student.section), barcode: toAsciiDigits(student.barcode), numBus: toAsciiDigits(student.numBus) };
}

/** Whether any of the keys holds the needle, which is itself folded by `foldSearchText`. */
export function matchesSearchKeys(keys: StudentSearchKeys, needle: string): boolean {
  return keys.name.includes(needle) || keys.barcode.includes(needle) || keys.section.includes(needle) || keys.numBus.includes(needle);
}
