import { foldArabicDigits } from './identity';

/**
 * Sections in the order of the school year rather than of the alphabet, which put "الثالث" before
 * "الثاني" and "العاشر" before "الأول": the stage (kindergarten, primary, intermediate, secondary),
 * then the grade (an ordinal word with or without "ال", or digits), then the rest of the text.
 */

const STAGES: readonly RegExp[] = [/روضه|روضة|تمهيدي|حضانه|حضانة|\bkg/i, /ابتدائي/, /متوسط|اعدادي/, /ثانوي/];
/** A section that names no stage sits with the primary grades, where most schools without one are. */
const NO_STAGE = 1;

const ORDINALS: readonly string[] = ['اول', 'ثاني', 'ثالث', 'رابع', 'خامس', 'سادس', 'سابع', 'ثامن', 'تاسع', 'عاشر'];
// The two-word grades first, so that "الثاني عشر" is not read as "الثاني".
const ORDINAL = /(?:^|[\s\-/_.،,(])(?:ال)?(حادي عشر|ثاني عشر|اول|ثاني|ثالث|رابع|خامس|سادس|سابع|ثامن|تاسع|عاشر)(?=$|[\s\-/_.،,)])/;
const NUMBER = /\d+/;

/** Alif and final ya forms folded, digits made Western: "الأوّل" and "الاول", "الثانى" and "الثاني" are one grade. */
function fold(section: string): string {
  return foldArabicDigits(section)
    .replace(/[\u064b-\u0652]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي');
}

function gradeOf(folded: string): number {
  const word = ORDINAL.exec(folded);
  if (word) {
    if (word[1] === 'حادي عشر') return 11;
    if (word[1] === 'ثاني عشر') return 12;
    return ORDINALS.indexOf(word[1]) + 1;
  }
  const digits = NUMBER.exec(folded);
  return digits ? Number(digits[0]) : Number.POSITIVE_INFINITY;
}

function stageOf(folded: string): number {
  const index = STAGES.findIndex((stage) => stage.test(folded));
  return index === -1 ? NO_STAGE : index;
}

const collator = new Intl.Collator('ar', { numeric: true });

/** For `Array.prototype.sort`: stage, then grade, then the text (so "الأول - أ" comes before "الأول - ب"). */
export function compareSections(a: string, b: string): number {
  const [foldedA, foldedB] = [fold(a), fold(b)];
  return stageOf(foldedA) - stageOf(foldedB) || gradeOf(foldedA) - gradeOf(foldedB) || collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function sortSections(sections: Iterable<string>): string[] {
  return [...sections].sort(compareSections);
}
