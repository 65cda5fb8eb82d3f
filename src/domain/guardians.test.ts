/*
 * Pins the rules that decide who may collect a student and how guardian, student and departure
 * records are cleaned on the way in. The first group covers guardian records: masking, status,
 * normalising, card codes and the split by permission. The second covers the release fields of
 * students and departures, then the Arabic wording of who collected. Unreadable input leans to
 * refusal for a guardian's status, but to the older, open behaviour for a student's release rule.
 */
import { describe, expect, it } from 'vitest';
import { drawFreeCardCode, guardiansOfStudent, maskIdentityNumber, normalizeGuardian, readGuardianStatus } from './guardians';
import { describeReleasedTo, receiptRecipientLine, releasesAsBefore } from './release';
import { normalizeDepartureRelease, normalizeStudentRelease, readReleaseFlag, readReleaseRule } from '../core';

describe('guardians', () => {
  // At most four digits follow the bullets, in Western form whatever script was typed. Letters,
  // dashes and spaces are dropped first, so 'A-12 34' shows 1234, and a three-digit value shows
  // all it has.
  it.each([
    ['', ''],
    [null, ''],
    ['29801011234567', '••••4567'],
    ['٢٩٨٠١٠١١٢٣٤٥٦٧', '••••4567'],
    ['A-12 34', '••••1234'],
    ['123', '••••123'],
  ])('shows the identity number %j as %j', (value, shown) => {
    expect(maskIdentityNumber(value)).toBe(shown);
  });

  // The Arabic label reads the same as the stored key, so both spellings of each status must keep
  // working.
  it.each([
    ['authorized', 'authorized'],
    ['مفوض', 'authorized'],
    ['barred', 'barred'],
    ['ممنوع', 'barred'],
    // Unreadable: never a reason to hand a child over.
    ['', 'barred'],
    [undefined, 'barred'],
    ['yes', 'barred'],
  ])('reads the status %j as %s', (value, status) => {
    expect(readGuardianStatus(value)).toBe(status);
  });

  it('normalises a record from outside, keeping unknown fields and one link per student', () => {
    // The links shrink from four entries to one: 'x' is no object, the empty studentId is skipped,
    // and the second s1 replaces the first, turning barred into authorized. The numeric phone
    // becomes text and the Arabic-Indic card code becomes 901.
    expect(normalizeGuardian({ id: 'g', name: ' أم ', cardCode: '٩٠١', phone: 5, students: [{ studentId: 's1', status: 'barred' }, 'x', { studentId: '' }, { studentId: 's1', status: 'مفوض', note: 'n' }], extra: 1 })).toEqual({
      id: 'g',
      name: 'أم',
      relation: '',
      phone: '5',
      photo: null,
      identityNumber: '',
      cardCode: '901',
      students: [{ studentId: 's1', status: 'authorized', note: 'n' }],
      extra: 1,
    });
    expect(normalizeGuardian({ name: 'no id' })).toBeNull();
    // An array passes a typeof check for objects, so it has to be refused on its own.
    expect(normalizeGuardian([])).toBeNull();
  });

  it('draws a free card code, walking on when the random ones are taken', () => {
    expect(drawFreeCardCode(new Set(), () => 0)).toBe('90000000');
    // With random fixed at 0, all 64 random attempts give 90000000, which is taken. The walk then
    // starts at offset 0, passes 90000000 and 90000001, and returns 90000002.
    expect(drawFreeCardCode(new Set(['90000000', '90000001']), () => 0)).toBe('90000002');
  });

  it("splits a student's guardians into those who may collect and those who must not", () => {
    const g = (id: string, status: 'authorized' | 'barred') => ({ id, students: [{ studentId: 's', status, note: '' }] });
    // The third guardian has no link to this student and so lands in neither list; having no link
    // is not the same as being barred.
    const { authorized, barred } = guardiansOfStudent([g('mother', 'authorized'), g('father', 'barred'), { id: 'other', students: [] }], 's');
    expect(authorized.map((x) => x.id)).toEqual(['mother']);
    expect(barred.map((x) => x.id)).toEqual(['father']);
  });
});

describe('release rules and collectors', () => {
  it('reads an older student as before: anyone, no flag', () => {
    expect(readReleaseRule(undefined)).toBe('anyone');
    expect(readReleaseRule('nonsense')).toBe('anyone');
    expect(readReleaseFlag(undefined)).toBeNull();
    expect(releasesAsBefore({})).toBe(true);
    expect(releasesAsBefore({ releaseRule: 'guardians' })).toBe(false);
    expect(releasesAsBefore({ releaseFlag: { kind: 'warn', text: 'ربو' } })).toBe(false);
  });

  it('normalises the release fields of a student, leaving missing ones missing', () => {
    expect(normalizeStudentRelease({ id: 's' } as never)).toEqual({ id: 's' });
    // Fields that are present but unreadable fall back: the rule to anyone, leaving alone to
    // false, since the text 'yes' is not accepted as true. The flag's text is trimmed.
    expect(normalizeStudentRelease({ releaseRule: 'x', mayLeaveAlone: 'yes', releaseFlag: { kind: 'stop', text: ' اتصل بالإدارة ' } } as never)).toEqual({
      releaseRule: 'anyone',
      mayLeaveAlone: false,
      releaseFlag: { kind: 'stop', text: 'اتصل بالإدارة' },
    });
    expect(normalizeStudentRelease({ releaseFlag: { kind: 'other' } } as never)).toEqual({ releaseFlag: null });
  });

  it('drops an unreadable collector or override of a departure', () => {
    expect(normalizeDepartureRelease({ id: 'd', releasedTo: { kind: 'x' }, override: {} } as never)).toEqual({ id: 'd' });
    // A bus collector loses the guardianId it came with, and its missing name, relation and
    // identity check are filled with empty values.
    expect(normalizeDepartureRelease({ releasedTo: { kind: 'bus', guardianId: 'g1' }, override: { user: 'admin', reason: 'الأب في المكتب' } } as never)).toEqual({
      releasedTo: { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false },
      override: { user: 'admin', reason: 'الأب في المكتب' },
    });
  });

  // The rows below change only the kind and a few fields of this collector. The bus and alone rows
  // keep the name منى in the record, which shows that the kind decides the wording there.
  const guardianTo = { kind: 'guardian', guardianId: 'g1', name: 'منى', relation: 'أم', identityChecked: true } as const;
  it.each([
    ['an older departure', {}, '—', null],
    ['a guardian', { releasedTo: guardianTo }, 'منى (أم)', 'المستلم: منى (أم)'],
    ['another adult without a relation', { releasedTo: { ...guardianTo, kind: 'other', guardianId: '', relation: '' } }, 'منى', 'المستلم: منى'],
    ['the bus', { releasedTo: { ...guardianTo, kind: 'bus' } }, 'الحافلة', 'المستلم: الحافلة'],
    ['a student leaving alone', { releasedTo: { ...guardianTo, kind: 'alone' } }, 'يغادر وحده', 'المستلم: يغادر وحده'],
  ])('describes the collector of %s', (_name, departure, shown, receipt) => {
    expect(describeReleasedTo(departure)).toBe(shown);
    // Without a recorded collector the receipt line is null, while the description above still
    // gives a dash to show.
    expect(receiptRecipientLine(departure)).toBe(receipt);
  });
});
