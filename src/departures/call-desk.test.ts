import { describe, expect, it } from 'vitest';
import type { Call, GuardianSummary, StudentSummary } from '../store';
import { openCallRows, outcomeTone, resolveCallTarget } from './call-desk';

const student = (id: string, name: string, barcode: string): StudentSummary => ({ id, name, section: 'الرابع', barcode, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', hasPhoto: false });
const STUDENTS = [student('s1', 'أحمد محمد', '1001'), student('s2', 'سارة محمد', '1002'), student('s3', 'أحمد محمد', '1003')];
const GUARDIAN: GuardianSummary = {
  id: 'g1',
  name: 'هدى',
  relation: 'أم',
  phone: '',
  identityNumber: '',
  cardCode: '9001',
  hasPhoto: false,
  students: [
    { studentId: 's1', status: 'authorized', note: '' },
    { studentId: 's2', status: 'barred', note: '' },
    { studentId: 'gone', status: 'authorized', note: '' },
  ],
};

describe('what a code at the call panel names', () => {
  it.each([
    // The barred link goes to the call too: its refusal is what the caller must see.
    ['a guardian card: every linked student still on record', '9001', GUARDIAN, true, { kind: 'guardian', studentIds: ['s1', 's2'] }],
    ['a student card', '1002', undefined, true, { kind: 'student', studentId: 's2' }],
    ['a card typed in Arabic-Indic digits', '١٠٠٢', undefined, false, { kind: 'student', studentId: 's2' }],
    ['an exact name for staff', 'سارة محمد', undefined, true, { kind: 'student', studentId: 's2' }],
    ['a name two students share: staff choose', 'احمد محمد', undefined, true, { kind: 'choose' }],
    ['a name on a tablet that calls by card only', 'سارة محمد', undefined, false, { kind: 'unknown' }],
    ['a student id on a tablet', 's2', undefined, false, { kind: 'unknown' }],
    ['nothing known', '5555', undefined, true, { kind: 'unknown' }],
  ] as const)('%s', (_, text, guardian, byName, expected) => {
    expect(resolveCallTarget(text, guardian, STUDENTS, { byName })).toMatchObject(expected);
  });

  it.each([
    ['called', 'success'],
    ['already', 'info'],
    ['left', 'muted'],
    ['stopped', 'danger'],
    ['barred', 'danger'],
  ] as const)('outcome %s shows as %s', (outcome, tone) => {
    expect(outcomeTone(outcome)).toBe(tone);
  });
});

describe('the open calls listed', () => {
  const NOW = new Date('2026-03-01T12:30:00.000Z');
  const call = (id: string, studentId: string, minutesAgo: number, status: Call['status'] = 'open'): Call => ({
    id,
    studentId,
    dateCall: '2026-03-01',
    calledAt: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(),
    calledBy: { user: 'u', gate: 'الشمالية' },
    status,
  });

  it('newest first, with their wait, overdue past the setting, a student deleted since by id', () => {
    const rows = openCallRows([call('c1', 's1', 25), call('c2', 's2', 2), call('c3', 's3', 1, 'released'), call('c4', 'gone', 5)], new Map(STUDENTS.map((s) => [s.id, s])), NOW, 20);
    expect(rows.map((r) => [r.call.id, r.name, r.minutes, r.overdue])).toEqual([
      ['c2', 'سارة محمد', 2, false],
      ['c4', 'gone', 5, false],
      ['c1', 'أحمد محمد', 25, true],
    ]);
  });
});
