/*
 * Exercises the directory's pure functions: search and section filtering, the selection handed to
 * prints, sections and paging, bus badges, new ids and barcode drawing. The filter, selection and
 * section tests read one shared student list and none of them changes it. Where a function needs a
 * clock or randomness the tests pass fixed ones, so exact ids and codes can be compared; only the
 * last loop draws with the default random source.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_SECTIONS,
  barcodeOwner,
  buildSectionList,
  busBadge,
  currentSelection,
  drawFreeBarcode,
  filterStudents,
  newStudentId,
  pageCount,
  pageOf,
  runningNumber,
  sharedBarcodes,
  type DirectoryStudent,
} from './directory';
import { SPELLING_CASES, UNRELATED_STUDENT } from '../domain/search-text.cases';
import { studentSummary } from '../test-support/records';

const s = (id: string, fields: Partial<DirectoryStudent> = {}): DirectoryStudent => studentSummary(id, fields);

/**
 * The expected ids and counts below hang on small differences between these rows: bus A1 against
 * a1, a section with and without a trailing space, and one empty section.
 */
const STUDENTS = [
  s('1', { name: 'Ahmed Ali', section: 'الأول', barcode: '1100', numBus: 'A1', nameTeacher: 'Mona' }),
  s('2', { name: 'سارة', section: 'الأول ', barcode: 'AB-77', phone: '0100555', nameBus: 'Rayhan' }),
  s('3', { name: 'زياد', section: 'الثاني', barcode: '2200', numBus: 'a1' }),
  s('4', { name: 'مها', section: '', barcode: '3300' }),
];

describe('search and section filter', () => {
  it.each([
    ['', ALL_SECTIONS, ['1', '2', '3', '4']],
    ['ahmed', ALL_SECTIONS, ['1']],
    ['AHMED', ALL_SECTIONS, ['1']],
    ['mona', ALL_SECTIONS, ['1']],
    // The bus number is compared unchanged while the search text is lower-cased.
    ['A1', ALL_SECTIONS, ['3']],
    ['a1', ALL_SECTIONS, ['3']],
    ['ab-77', ALL_SECTIONS, []],
    ['AB-77', ALL_SECTIONS, []],
    ['1100', ALL_SECTIONS, ['1']],
    // Phone and bus name are not searched.
    ['0100555', ALL_SECTIONS, []],
    ['rayhan', ALL_SECTIONS, []],
    ['الأول', ALL_SECTIONS, ['1', '2']],
    // A section with a trailing space is a section of its own.
    ['', 'الأول', ['1']],
    ['', 'الأول ', ['2']],
    ['زياد', 'الأول', []],
    // Spaces alone are a search: only names etc. that contain a space pass.
    [' ', ALL_SECTIONS, ['1', '2']],
  ])('search %j in section %j', (search, section, ids) => {
    // Ids come out in list order, because the filter walks the list once and pushes what passes.
    expect(filterStudents(STUDENTS, search, section).map((x) => x.id)).toEqual(ids);
  });
});

describe('search by spellings and digits', () => {
  it.each(SPELLING_CASES)('$case: $typed finds the student', ({ stored, typed }) => {
    // The unrelated student comes first, so a filter that let everything through would return two
    // ids and fail.
    const list = [s('other', UNRELATED_STUDENT), s('wanted', stored)];
    expect(filterStudents(list, typed, ALL_SECTIONS).map((x) => x.id)).toEqual(['wanted']);
  });

  it('folds the teacher too', () => {
    // The teacher is folded apart from the other search keys, so it needs its own case: stored
    // with a final ى, typed with ي.
    const list = [s('other', UNRELATED_STUDENT), s('wanted', { nameTeacher: 'أ. هدى' })];
    expect(filterStudents(list, 'هدي', ALL_SECTIONS).map((x) => x.id)).toEqual(['wanted']);
  });
});

describe('the current selection of the prints', () => {
  it.each([
    ['', ALL_SECTIONS, 4],
    ['   ', ALL_SECTIONS, 4],
    ['zzz', ALL_SECTIONS, 0],
    ['', 'الثاني', 1],
    ['', 'لا يوجد', 0],
    [' زياد ', ALL_SECTIONS, 0],
  ])('search %j, section %j selects %i', (search, section, count) => {
    const matching = filterStudents(STUDENTS, search, section);
    // Trimming only decides whether a search counts as a filter. Three spaces trim to nothing, so
    // all 4 are selected; ' زياد ' does count, yet is matched with its spaces and selects 0.
    expect(currentSelection(STUDENTS, matching, search, section)).toHaveLength(count);
  });
});

describe('sections, pages and badges', () => {
  it('lists the distinct non-empty sections sorted', () => {
    expect(buildSectionList(STUDENTS)).toEqual(['الأول', 'الأول ', 'الثاني']);
    expect(buildSectionList([])).toEqual([]);
  });

  it('cuts pages of 20 and numbers across them', () => {
    const many = Array.from({ length: 41 }, (_, i) => i);
    // An empty list still has one page. Pages count from 1, so page 2 starts at index 20 and its
    // first row is numbered (2 - 1) * 20 + 0 + 1 = 21.
    expect([pageCount(0), pageCount(20), pageCount(21), pageCount(41)]).toEqual([1, 1, 2, 3]);
    expect(pageOf(many, 2)[0]).toBe(20);
    expect(pageOf(many, 3)).toEqual([40]);
    expect(runningNumber(2, 0)).toBe(21);
  });

  // A bus name alone is no bus, and neither is a number of spaces; the flag alone gives a badge
  // even with an empty number.
  it.each([
    [{ hasBus: false, numBus: '', nameBus: 'x' }, null],
    [{ hasBus: false, numBus: '3', nameBus: '' }, 'أتوبيس 3'],
    [{ hasBus: false, numBus: '3', nameBus: 'حي الريحان' }, 'أتوبيس 3 - حي الريحان'],
    [{ hasBus: true, numBus: '', nameBus: '' }, 'أتوبيس '],
    [{ hasBus: false, numBus: '  ', nameBus: '' }, null],
  ])('bus badge of %j', (student, badge) => {
    expect(busBadge(student)).toBe(badge);
  });

  it('makes ids of the std_ form', () => {
    // 0.5 * 36 is 18, and index 18 of the digits-then-letters alphabet is i, drawn six times.
    expect(newStudentId(new Date(1766480000000), () => 0.5)).toBe('std_1766480000000_iiiiii');
  });
});

describe('unique barcodes', () => {
  it('finds the barcodes carried twice and the other owner of a barcode', () => {
    // ' 1000' equals '1000' once trimmed, while the two empty barcodes are not a shared one.
    const list = [s('a', { barcode: '1000' }), s('b', { barcode: ' 1000' }), s('c', { barcode: '2000' }), s('d', { barcode: '' }), s('e', { barcode: '' })];
    expect([...sharedBarcodes(list)]).toEqual(['1000']);
    expect(barcodeOwner(list, '1000', 'a')?.id).toBe('b');
    expect(barcodeOwner(list, '2000', 'c')).toBeUndefined();
    expect(barcodeOwner(list, '2000', null)?.id).toBe('c');
    expect(barcodeOwner(list, '', null)).toBeUndefined();
  });

  it('draws a code no one has, from 1000 to 9999 while one is free', () => {
    // 1000 to 9998 without 7777, plus 9999: 8999 of the 9000 codes are taken. A random of 0 tries
    // 1000 on all 32 attempts, then the walk climbs from there to 7777.
    const taken = new Set(Array.from({ length: 8999 }, (_, i) => String(1000 + i)).filter((c) => c !== '7777'));
    taken.add('9999');
    // Every random draw lands on a taken code: the walk still finds the last free one.
    expect(drawFreeBarcode(taken, () => 0)).toBe('7777');
    taken.add('7777');
    // With all 9000 taken the range is skipped; the next starts at 10000 and holds 90000 codes, so
    // 0.5 gives 10000 + 45000.
    const longer = drawFreeBarcode(taken, () => 0.5);
    expect(longer).toBe('55000');
    for (let i = 0; i < 200; i++) {
      const code = drawFreeBarcode(new Set(['1000', '1001']));
      expect(Number(code)).toBeGreaterThanOrEqual(1000);
      expect(Number(code)).toBeLessThanOrEqual(9999);
      expect(['1000', '1001']).not.toContain(code);
    }
  });
});
