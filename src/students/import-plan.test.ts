/*
 * Exercises planImport on small in-memory lists: matching rows to stored students by trimmed
 * barcode, repeats within the file, and barcodes that are guardians' card codes. Imported rows
 * have ids starting with "i" and stored students "std_", so the id in a plan shows whether a row
 * was matched or added.
 */
import { describe, expect, it } from 'vitest';
import type { StudentSummary } from '../store';
import { student } from '../test-support/records';
import { planImport } from './import-plan';

const row = (id: string, name: string, barcode: string) => student(id, { name, section: 'الأول', barcode });
const held = (id: string, barcode: string): StudentSummary => ({ ...row(id, `مخزن ${id}`, barcode), photo: undefined, hasPhoto: true });

describe('planning an import', () => {
  // Each entry sets up a case: padding around 1001 tests trimming, std_c and std_d share 2000, and
  // std_e has no barcode.
  const existing = [held('std_a', '1000'), held('std_b', ' 1001 '), held('std_c', '2000'), held('std_d', '2000'), held('std_e', '')];

  it('gives a row the id of the stored student with its barcode, and adds the rest', () => {
    // The row without a barcode is added as i3 and not paired with std_e, since an empty barcode
    // matches nothing.
    const plan = planImport([row('i0', 'أحمد', '1000'), row('i1', 'سارة', '1001'), row('i2', 'جديد', '3000'), row('i3', 'بلا باركود', '')], existing, false);
    expect(plan.students.map((s) => [s.id, s.name])).toEqual([
      ['std_a', 'أحمد'],
      ['std_b', 'سارة'],
      ['i2', 'جديد'],
      ['i3', 'بلا باركود'],
    ]);
    expect([plan.updated, plan.added]).toEqual([2, 2]);
    expect(plan.repeated).toEqual([]);
  });

  // Under merge the first 2000 row takes std_c, the earlier of the two holders, and i3 is added,
  // giving [1, 1]. Under replace stored students are not consulted, so both rows keep their ids,
  // giving [0, 2].
  it.each([
    ['merge', false, ['std_c', 'i3'], [1, 1]],
    ['replace', true, ['i0', 'i3'], [0, 2]],
  ] as const)('imports a barcode repeated in the file once, under %s, naming each row that carries it', (_mode, replace, ids, counts) => {
    const file = [row('i0', 'أ', '2000'), row('i1', 'ب', ' 2000'), row('i2', 'ج', '2000'), row('i3', 'د', '3000')];
    // The gap between 3 and 5 shows that reported rows come from this list, not from array
    // positions.
    const plan = planImport(file, existing, replace, [], [2, 3, 5, 6]);
    expect(plan.students.map((s) => s.id)).toEqual(ids);
    expect(plan.students[0].name).toBe('أ');
    expect([plan.updated, plan.added]).toEqual(counts);
    expect(plan.repeated).toEqual([{ barcode: '2000', names: ['أ', 'ب', 'ج'], rows: [2, 3, 5] }]);
  });

  it('imports two identical rows once, so a second import of the file adds nothing', () => {
    const file = [row('i0', 'أ', '4000'), row('i1', 'أ', '4000')];
    const first = planImport(file, existing, false);
    expect(first.students.map((s) => s.id)).toEqual(['i0']);
    // With i0 now stored, its barcode 4000 matches, so the same file gives one update and no
    // addition.
    const again = planImport(file, [...existing, held('i0', '4000')], false);
    expect(again.students.map((s) => s.id)).toEqual(['i0']);
    expect([again.updated, again.added]).toEqual([1, 0]);
  });

  it("leaves out a row whose barcode is a guardian's card code, in any script, naming the guardian", () => {
    // The Arabic-Indic barcode matches the Western-digit card code, yet the plan reports it in the
    // script of the file. The guardian with an empty code takes no part in matching.
    const plan = planImport([row('i0', 'أ', '٩٠٠٠٠٠٠١'), row('i1', 'ب', '3000')], existing, false, [{ name: 'منى', cardCode: '90000001' }, { name: 'بلا رمز', cardCode: '' }]);
    expect(plan.students.map((s) => s.id)).toEqual(['i1']);
    expect(plan.cardCodes).toEqual([{ name: 'أ', barcode: '٩٠٠٠٠٠٠١', guardian: 'منى' }]);
    expect([plan.updated, plan.added]).toEqual([0, 1]);
  });
});
