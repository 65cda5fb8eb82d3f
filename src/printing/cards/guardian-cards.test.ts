/*
 * Checks which guardians get a card and with what data, and what is said of those who get none.
 * Before each case the store is reset and given two students, an institution and a partial layout.
 * Most of the data then flows through readGuardianCardSet, which splits a list into guardians with
 * a card and guardians without one. The reason and the notice are also tried directly, on values
 * built in the case. Nothing is printed or exported here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bulkAddStudents, defaultSettings, loadSettings, resetDatabaseForTests, saveSettings } from '../../store';
import * as records from '../../test-support/records';
import { NO_CARD_BARRED, NO_CARD_UNLINKED, noCardNotice, noCardReason, readGuardianCardSet } from './guardian-cards';

/**
 * The barcode is derived from the id, std_1 giving 71, so different ids give different barcodes.
 */
const student = (id: string, name: string, section: string) => records.student(id, { name, section, barcode: id.replace('std_', '7') });

const school = { ...defaultSettings().company!, nameCompanyAr: 'مدارس النور' };
/**
 * Stays partial on its way through readGuardianCardSet, which hands it on as stored; missing
 * fields are filled in when a row is built.
 */
const storedLayout = { children: { x: 12 } };

beforeEach(async () => {
  // The reset has to come first, or it would wipe the students and settings added after it.
  await resetDatabaseForTests();
  await bulkAddStudents([student('std_1', 'سلمى', 'الرابع'), student('std_2', 'يوسف', 'الثاني')]);
  await saveSettings({ ...(await loadSettings()), company: school, guardianCardLayout: storedLayout as never });
});

/**
 * One authorised link is enough for a card; the barred child is just not named on it.
 */
const mother = { id: 'grd_1', name: 'هدى', cardCode: '90000001', students: [{ studentId: 'std_2', status: 'authorized' as const }, { studentId: 'std_1', status: 'barred' as const }] };

describe('what a print or export of guardian cards draws', () => {
  it('reads the children from the store, the institution and the layout from the settings', async () => {
    const set = await readGuardianCardSet([mother], {});
    expect(set.guardians.map((g) => g.children)).toEqual([[{ name: 'يوسف', section: 'الثاني' }]]);
    expect(set.company?.nameCompanyAr).toBe('مدارس النور');
    // toEqual ignores keys that are undefined, so this would also hold if mirrorPhotos were
    // missing.
    expect(set.options).toEqual({ guardianCardLayout: storedLayout, mirrorPhotos: undefined });
  });

  // Null counts as an answer and undefined as a gap: a null institution stays null, while a layout
  // left out is read from the settings.
  it.each([
    ['the request gives both', { company: null, guardianCardLayout: null, mirrorPhotos: true }, null, { guardianCardLayout: null, mirrorPhotos: true }],
    ['the request gives the institution only', { company: { nameCompanyAr: 'أ' } }, 'أ', { guardianCardLayout: storedLayout, mirrorPhotos: undefined }],
  ])('%s: what it gives wins over the settings', async (_case, request, companyName, options) => {
    const set = await readGuardianCardSet([mother], request);
    expect(set.company?.nameCompanyAr ?? null).toBe(companyName);
    expect(set.options).toEqual(options);
  });

  it('keeps the children a guardian comes with, and leaves a guardian without links without a card', async () => {
    const given = { id: 'grd_2', name: 'سعيد', children: [{ name: 'عمر', section: '' }] };
    // The second guardian brings no children, so the student summaries are read for the list, yet
    // the first keeps the child it was given.
    const set = await readGuardianCardSet([given, { id: 'grd_3', name: 'نور' }], {});
    expect(set.guardians.map((g) => g.children)).toEqual([[{ name: 'عمر', section: '' }]]);
    expect(set.withoutCard.map((w) => [w.guardian.id, w.reason])).toEqual([['grd_3', NO_CARD_UNLINKED]]);
  });
});

describe('a guardian who gets no card', () => {
  const known = (id: string) => id !== 'std_gone';
  const links = (...statuses: [string, 'authorized' | 'barred'][]) => ({ students: statuses.map(([studentId, status]) => ({ studentId, status, note: '' })) });

  // An empty list of links must be caught before asking whether every link is barred, since that
  // is true of an empty list and would give the wrong reason. Given children count only when there
  // are no links.
  it.each<[string, Parameters<typeof noCardReason>[0], string | null]>([
    ['one child allowed of two', links(['std_1', 'barred'], ['std_2', 'authorized']), null],
    ['barred from every child', links(['std_1', 'barred'], ['std_2', 'barred']), NO_CARD_BARRED],
    ['linked to nobody', links(), NO_CARD_UNLINKED],
    ['no links at all', {}, NO_CARD_UNLINKED],
    // A deleted student links nobody, and the barred link left does not make a card either.
    ['allowed only a student since deleted', links(['std_gone', 'authorized'], ['std_1', 'barred']), NO_CARD_BARRED],
    ['allowed only a student since deleted, nothing else', links(['std_gone', 'authorized']), NO_CARD_UNLINKED],
    ['given with children to name', { children: [{ name: 'عمر', section: '' }] }, null],
    ['given with no children to name', { children: [] }, NO_CARD_UNLINKED],
  ])('%s', (_case, guardian, reason) => {
    expect(noCardReason(guardian, known)).toBe(reason);
  });

  // The number asked for matters only when exactly one guardian is left out: asked alone, the
  // reason is enough; among several, the name is added. The count of two is written in
  // Arabic-Indic digits by the ar-EG locale.
  it('is named with its reason when one of several is left out, counted when more are', () => {
    const left = (name: string, reason: string) => ({ guardian: { id: name, name }, reason });
    expect(noCardNotice([], 3)).toBeNull();
    expect(noCardNotice([left('هدى', NO_CARD_BARRED)], 1)).toBe(NO_CARD_BARRED);
    expect(noCardNotice([left('هدى', NO_CARD_BARRED)], 4)).toBe(`${NO_CARD_BARRED}: هدى`);
    expect(noCardNotice([left('هدى', NO_CARD_BARRED), left('نور', NO_CARD_UNLINKED)], 4)).toMatch(/^لا تُطبع بطاقات ٢ من أولياء الأمور/);
  });

  it('is left out of a print by what the store holds: a barred father and a link to a deleted student', async () => {
    const father = { id: 'grd_4', name: 'سمير', students: [{ studentId: 'std_1', status: 'barred' as const }, { studentId: 'std_2', status: 'barred' as const }] };
    const stale = { id: 'grd_5', name: 'كريم', students: [{ studentId: 'std_deleted', status: 'authorized' as const }] };
    // Both of the father's links are to stored students, so he is barred. The other guardian's
    // only link is dropped as unknown before its status is looked at, so he counts as unlinked
    // although it says authorised.
    const set = await readGuardianCardSet([mother, father, stale], {});
    expect(set.guardians.map((g) => g.id)).toEqual(['grd_1']);
    expect(set.withoutCard.map((w) => [w.guardian.id, w.reason])).toEqual([
      ['grd_4', NO_CARD_BARRED],
      ['grd_5', NO_CARD_UNLINKED],
    ]);
  });
});
