/*
 * Pins how a guardian is found by name, phone or card code, and which codes a new card has to
 * avoid. Both parts use the same three guardians, and the filter is built once and reused for each
 * search.
 */
import { describe, expect, it } from 'vitest';
import { createGuardianFilter, takenCardCodes } from './guardian-directory';

const GUARDIANS = [
  { id: 'g1', name: 'فاطمة أحمد', phone: '+20 100 123 4567', cardCode: '90001234' },
  { id: 'g2', name: 'مصطفى علي', phone: '0551239999', cardCode: '94567000' },
  { id: 'g3', name: 'Sara', phone: '', cardCode: '91230000' },
];

describe('searching the guardians', () => {
  const filter = createGuardianFilter(GUARDIANS);
  // The search 1234 is in both numbers of g1 but gives one result. In g2's phone and g3's card 123
  // is followed by another digit, so they stay out.
  it.each([
    ['a name as spelt', 'فاطمة', ['g1']],
    ['a name spelt otherwise', 'فاطمه احمد', ['g1']],
    ['a name ending in a yeh', 'مصطفي', ['g2']],
    ['a Latin name in another case', 'sARA', ['g3']],
    ['a card code in Arabic-Indic digits', '٩٤٥٦٧٠٠٠', ['g2']],
    ['a card code in Persian digits', '۹۱۲۳', ['g3']],
    ['a phone as written with spaces', '100 123', ['g1']],
    ['digits in a phone and in a card code', '1234', ['g1']],
    ['nothing', '   ', ['g1', 'g2', 'g3']],
    ['no match', 'خالد', []],
  ])('by %s', (_name, search, ids) => {
    expect(filter(search).map((g) => g.id)).toEqual(ids);
  });
});

describe('the codes a new card may not take', () => {
  it("are the students' barcodes in ASCII digits and the other guardians' codes", () => {
    // g2 is the guardian being edited, so its own code 94567000 is not in the set.
    expect(takenCardCodes([{ barcode: '١٠٠١' }, { barcode: ' 1002 ' }], GUARDIANS, 'g2')).toEqual(new Set(['1001', '1002', '90001234', '91230000']));
  });
});
