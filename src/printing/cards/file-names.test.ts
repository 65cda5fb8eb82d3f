import { describe, expect, it } from 'vitest';
import { cardBundleFileName, cardImageFileName } from './file-names';

const student = (name: string, id = 'std_1') => ({ id, name });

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

describe('the one file of all pages', () => {
  it.each([
    ['one student as a PDF', [student('منى/علي')], 'pdf', 'كارنيه_A4_منى_علي.pdf'],
    ['one student without a name as a ZIP', [student('', 'std_9')], 'zip', 'كارنيه_A4_std_9.zip'],
    ['many students, however many pages', Array.from({ length: 11 }, () => student('x')), 'pdf', 'كارنيهات_الطلاب_A4.pdf'],
  ])('%s', (_case, students, extension, expected) => {
    expect(cardBundleFileName(students, extension)).toBe(expected);
  });
});
