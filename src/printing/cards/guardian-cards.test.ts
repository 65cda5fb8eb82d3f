import { beforeEach, describe, expect, it } from 'vitest';
import { bulkAddStudents, defaultSettings, loadSettings, resetDatabaseForTests, saveSettings } from '../../store';
import * as records from '../../test-support/records';
import { readGuardianCardSet } from './guardian-cards';

const student = (id: string, name: string, section: string) => records.student(id, { name, section, barcode: id.replace('std_', '7') });

const school = { ...defaultSettings().company!, nameCompanyAr: 'مدارس النور' };
const storedLayout = { children: { x: 12 } };

beforeEach(async () => {
  await resetDatabaseForTests();
  await bulkAddStudents([student('std_1', 'سلمى', 'الرابع'), student('std_2', 'يوسف', 'الثاني')]);
  await saveSettings({ ...(await loadSettings()), company: school, guardianCardLayout: storedLayout as never });
});

describe('what a print or export of guardian cards draws', () => {
  const mother = { id: 'grd_1', name: 'هدى', cardCode: '90000001', students: [{ studentId: 'std_2', status: 'authorized' as const }, { studentId: 'std_1', status: 'barred' as const }] };

  it('reads the children from the store, the institution and the layout from the settings', async () => {
    const set = await readGuardianCardSet([mother], {});
    expect(set.guardians.map((g) => g.children)).toEqual([[{ name: 'يوسف', section: 'الثاني' }]]);
    expect(set.company?.nameCompanyAr).toBe('مدارس النور');
    expect(set.options).toEqual({ guardianCardLayout: storedLayout, mirrorPhotos: undefined });
  });

  it.each([
    ['the request gives both', { company: null, guardianCardLayout: null, mirrorPhotos: true }, null, { guardianCardLayout: null, mirrorPhotos: true }],
    ['the request gives the institution only', { company: { nameCompanyAr: 'أ' } }, 'أ', { guardianCardLayout: storedLayout, mirrorPhotos: undefined }],
  ])('%s: what it gives wins over the settings', async (_case, request, companyName, options) => {
    const set = await readGuardianCardSet([mother], request);
    expect(set.company?.nameCompanyAr ?? null).toBe(companyName);
    expect(set.options).toEqual(options);
  });

  it('keeps the children a guardian comes with, and a guardian without links names none', async () => {
    const given = { id: 'grd_2', name: 'سعيد', children: [{ name: 'عمر', section: '' }] };
    const set = await readGuardianCardSet([given, { id: 'grd_3', name: 'نور' }], {});
    expect(set.guardians.map((g) => g.children)).toEqual([[{ name: 'عمر', section: '' }], []]);
  });
});
