/*
 * Checks the names given to exported card pages and to the single file that holds all pages, for
 * students and for guardians. The size of the whole list decides between a name built from one
 * person and the words for many cards. The page number is added only to an image, and only when
 * there is more than one page.
 */
import { describe, expect, it } from 'vitest';
import { cardBundleFileName, cardImageFileName, guardianCardBundleFileName, guardianCardImageFileName } from './file-names';

const student = (name: string, id = 'std_1') => ({ id, name });

// The list passed in is the whole export, not the page's share. With six students, the second page
// is still named as one of many, though five rows to a page leave it a single card.
describe('card image file names', () => {
  it.each([
    ['one student', [student('سلمى أحمد')], 1, 1, 'كارنيه_A4_سلمى أحمد.png'],
    ['one student named with every unsafe character', [student('a/b\\c?d%e*f:g|h"i<j>k')], 1, 1, 'كارنيه_A4_a_b_c_d_e_f_g_h_i_j_k.png'],
    ['one student without a name is named by id', [student('', 'std_9')], 1, 1, 'كارنيه_A4_std_9.png'],
    ['two students on one page', [student('a'), student('b')], 1, 1, 'كارنيهات_الطلاب_A4.png'],
    ['the first of two pages', Array.from({ length: 6 }, () => student('x')), 1, 2, 'كارنيهات_الطلاب_A4_صفحة_1.png'],
    ['the second of two pages', Array.from({ length: 6 }, () => student('x')), 2, 2, 'كارنيهات_الطلاب_A4_صفحة_2.png'],
  ])('%s', (_case, students, page, pages, expected) => {
    expect(cardImageFileName(students, page, pages)).toBe(expected);
  });
});

// Eleven students would fill three pages, yet the name carries no page number, because the bundle
// name takes no page count at all.
describe('the one file of all pages', () => {
  it.each([
    ['one student as a PDF', [student('منى/علي')], 'pdf', 'كارنيه_A4_منى_علي.pdf'],
    ['one student without a name as a ZIP', [student('', 'std_9')], 'zip', 'كارنيه_A4_std_9.zip'],
    ['many students, however many pages', Array.from({ length: 11 }, () => student('x')), 'pdf', 'كارنيهات_الطلاب_A4.pdf'],
  ])('%s', (_case, students, extension, expected) => {
    expect(cardBundleFileName(students, extension)).toBe(expected);
  });
});

// These rows hold finished names, computed while the table is built, so both functions share one
// table. Only the unsafe character is replaced: the colon becomes an underscore and the space
// after it stays.
describe("guardians' card files", () => {
  const guardian = (name: string, id = 'grd_1') => ({ id, name });
  it.each([
    ['one guardian', guardianCardImageFileName([guardian('منى: علي')], 1, 1), 'كارنيه_ولي_الأمر_A4_منى_ علي.png'],
    ['one guardian without a name is named by id', guardianCardImageFileName([guardian('', 'grd_7')], 1, 1), 'كارنيه_ولي_الأمر_A4_grd_7.png'],
    ['many on one page', guardianCardImageFileName([guardian('a'), guardian('b')], 1, 1), 'كارنيهات_أولياء_الأمور_A4.png'],
    ['the second of two pages', guardianCardImageFileName(Array.from({ length: 6 }, () => guardian('x')), 2, 2), 'كارنيهات_أولياء_الأمور_A4_صفحة_2.png'],
    ['one guardian as a PDF', guardianCardBundleFileName([guardian('هدى')], 'pdf'), 'كارنيه_ولي_الأمر_A4_هدى.pdf'],
    ['many as a ZIP', guardianCardBundleFileName([guardian('a'), guardian('b')], 'zip'), 'كارنيهات_أولياء_الأمور_A4.zip'],
  ])('%s', (_case, name, expected) => {
    expect(name).toBe(expected);
  });
});
