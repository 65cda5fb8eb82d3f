import { describe, expect, it } from 'vitest';
import type { StudentSummary } from '../store';
import { student } from '../test-support/records';
import { planImport } from './import-plan';

const row = (id: string, name: string, barcode: string) => student(id, { name, section: 'الأول', barcode });
const held = (id: string, barcode: string): StudentSummary => ({ ...row(id, `مخزن ${id}`, barcode), photo: undefined, hasPhoto: true });

describe('planning an import', () => {
  const existing = [held('std_a', '1000'), held('std_b', ' 1001 '), held('std_c', '2000'), held('std_d', '2000'), held('std_e', '')];

  it('gives a row the id of the stored student with its barcode, and adds the rest', () => {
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

  it('matches repeated barcodes one to one, so a second import of the file changes nothing in number', () => {
    const file = [row('i0', 'أ', '2000'), row('i1', 'ب', '2000'), row('i2', 'ج', '2000')];
    const plan = planImport(file, existing, false);
    expect(plan.students.map((s) => s.id)).toEqual(['std_c', 'std_d', 'i2']);
    expect(plan.repeated).toEqual([{ barcode: '2000', names: ['أ', 'ب', 'ج'] }]);
  });

  it('adds every row under replace, still listing the repeats', () => {
    const plan = planImport([row('i0', 'أ', '1000'), row('i1', 'ب', '1000')], existing, true);
    expect(plan.students.map((s) => s.id)).toEqual(['i0', 'i1']);
    expect([plan.updated, plan.added]).toEqual([0, 2]);
    expect(plan.repeated).toEqual([{ barcode: '1000', names: ['أ', 'ب'] }]);
  });

  it("leaves out a row whose barcode is a guardian's card code, in any script, naming the guardian", () => {
    const plan = planImport([row('i0', 'أ', '٩٠٠٠٠٠٠١'), row('i1', 'ب', '3000')], existing, false, [{ name: 'منى', cardCode: '90000001' }, { name: 'بلا رمز', cardCode: '' }]);
    expect(plan.students.map((s) => s.id)).toEqual(['i1']);
    expect(plan.cardCodes).toEqual([{ name: 'أ', barcode: '٩٠٠٠٠٠٠١', guardian: 'منى' }]);
    expect([plan.updated, plan.added]).toEqual([0, 1]);
  });
});
