/**
 * Spellings a school meets: a student stored one way and typed another. Every search of the app is
 * run against this one table, each case with a student who must not be found beside the one who must.
 */
export interface SpellingCase {
  case: string;
  stored: { name?: string; barcode?: string };
  typed: string;
}

export const SPELLING_CASES: SpellingCase[] = [
  { case: 'hamza above', stored: { name: 'أحمد سالم' }, typed: 'احمد' },
  { case: 'hamza below', stored: { name: 'إسراء علي' }, typed: 'اسراء' },
  { case: 'madda', stored: { name: 'آمنة حسن' }, typed: 'امنة' },
  { case: 'hamza typed where none is stored', stored: { name: 'احمد سالم' }, typed: 'أحمد' },
  { case: 'teh marbuta typed as heh', stored: { name: 'فاطمة الزهراء' }, typed: 'فاطمه' },
  { case: 'alef maksura typed as yeh', stored: { name: 'مصطفى كامل' }, typed: 'مصطفي' },
  { case: 'harakat stored', stored: { name: 'عُمَر خالد' }, typed: 'عمر' },
  { case: 'harakat and shadda typed', stored: { name: 'محمد يوسف' }, typed: 'مُحَمَّد' },
  { case: 'tatweel typed', stored: { name: 'محمد يوسف' }, typed: 'محـمد' },
  { case: 'tanween and superscript alef stored', stored: { name: 'رحمٰن عادلًا' }, typed: 'رحمن عادلا' },
  { case: 'Persian yeh and keheh typed', stored: { name: 'كريم علي' }, typed: 'کریم' },
  { case: 'Persian letters stored', stored: { name: 'نرگس کیانی زادە' }, typed: 'كياني زاده' },
  { case: 'zero-width non-joiner stored', stored: { name: 'می\u200cنا' }, typed: 'مينا' },
  { case: 'zero-width non-joiner typed', stored: { name: 'مينا' }, typed: 'می\u200cنا' },
  { case: 'Latin capitals', stored: { name: 'Sara Adel' }, typed: 'SARA' },
  { case: 'Arabic-Indic digits typed', stored: { barcode: '012345' }, typed: '٠١٢' },
  { case: 'Persian digits typed', stored: { barcode: '012345' }, typed: '۰۱۲' },
];

export const UNRELATED_STUDENT = { name: 'زينب يونس', barcode: '9876' };
