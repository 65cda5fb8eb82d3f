/*
 * Checks how what is edited in the guardian dialog and the student form, or read from an import
 * sheet, becomes stored records. Most cases call pure functions on plain objects and compare the
 * result; the link-saving and import cases go through the store and reset the database before each
 * test. Links are the shared thread: a guardian's record holds them by student, the form edits
 * them by guardian, and saving turns the difference back into changes to guardians. One fixed time
 * is passed in throughout, so ids and timestamps can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readGuardian, readGuardianSummaries, resetDatabaseForTests, saveGuardian, saveStudent, type Student } from '../store';
import { guardian, student } from '../test-support/records';
import { planGuardianImport } from './guardians-xlsx';
import { importGuardians } from './import-guardians';
import { buildGuardianRecord, changedLinks, emailProblem, EMPTY_GUARDIAN_FIELDS, guardianNoticeFieldsOf, linksOfStudent, saveStudentLinks, withLinkTo, type StudentLinkDraft } from './guardian-record';
import { releaseFieldsOf, releaseProblem, withRelease, type ReleaseFields } from './student-release';

const NOW = new Date('2026-12-25T07:00:00.000Z');
/**
 * A link as the student form holds it, keyed by guardian; the links inside a guardian's record are
 * keyed by student instead.
 */
const link = (guardianId: string, status: 'authorized' | 'barred' = 'authorized', note = ''): StudentLinkDraft => ({ guardianId, status, note });

describe('the record the guardian dialog saves', () => {
  it('gives a new guardian an id and a creation time, names and relation trimmed', () => {
    // The null says there is no stored guardian, so id and creation time are made here. The random
    // source returns 0, which makes the id's suffix six zeros.
    const record = buildGuardianRecord({ ...EMPTY_GUARDIAN_FIELDS, name: ' منى ', relation: ' خالة ' }, [{ studentId: 's1', status: 'barred', note: 'n' }], null, NOW, () => 0);
    expect(record).toEqual({ ...EMPTY_GUARDIAN_FIELDS, id: `grd_${NOW.getTime()}_000000`, name: 'منى', relation: 'خالة', students: [{ studentId: 's1', status: 'barred', note: 'n' }], createdAt: NOW.toISOString() });
  });

  it('keeps an edited guardian its id, creation time and fields it does not show', () => {
    // The dialog has no field for school, so it survives only if the new record is built on top of
    // the stored one. The creation time must come through as it was, while updatedAt takes the
    // time of this save.
    const stored = { ...guardian('g1', { cardCode: '90000001' }), createdAt: 'then', school: 'kept' };
    expect(buildGuardianRecord({ ...EMPTY_GUARDIAN_FIELDS, name: 'x', cardCode: '90000001' }, [], stored, NOW)).toMatchObject({ id: 'g1', createdAt: 'then', school: 'kept', name: 'x', updatedAt: NOW.toISOString() });
  });
});

describe("what the school server tells a guardian, as the dialog edits it", () => {
  // Argument order is departure, call, overdue. The defaults are yes, yes, no.
  const all = (departure: boolean, call: boolean, overdue: boolean) => ({ departure, call, overdue });

  // A choice missing from the record shows its default, so turning off the departure leaves the
  // call on. A value that is not a boolean counts as no choice, and the call shows as on.
  it.each([
    ['a guardian who never chose', {}, all(true, true, false)],
    ['one who turned the departure off', { notify: { departure: false } }, all(false, true, false)],
    ['one who wants the overdue reminder', { notify: { overdue: true } }, all(true, true, true)],
    ['a record whose choice is no yes or no', { notify: { call: 'نعم' as unknown as boolean } }, all(true, true, false)],
  ])('shows the choices of %s', (_name, fields, notify) => {
    expect(guardianNoticeFieldsOf(guardian('g1', fields)).notify).toEqual(notify);
  });

  it.each([
    ['the defaults leave no field, an empty e-mail none', { email: ' ', notify: all(true, true, false) }, { notify: { call: false } }, {}],
    ['only what differs from the defaults is kept', { email: ' mona@example.com ', notify: all(false, true, true) }, {}, { email: 'mona@example.com', notify: { departure: false, overdue: true } }],
  ])('%s', (_name, notices, stored, kept) => {
    // The stored guardian already has an e-mail, and in the first case a call choice too. Both
    // must give way to what the dialog holds, not be merged with it. In the second case call
    // equals its default and is left out, while departure and overdue differ and are kept.
    const record = buildGuardianRecord({ ...EMPTY_GUARDIAN_FIELDS, name: 'منى' }, [], { ...guardian('g1'), email: 'old@example.com', ...stored }, NOW, undefined, notices);
    // Both fields are expected undefined unless the case overrides them; toEqual does not tell an
    // undefined field from an absent one.
    expect({ email: record.email, notify: record.notify }).toEqual({ email: undefined, notify: undefined, ...kept });
  });

  it.each([
    ['', true],
    ['mona@example.com', true],
    [' mona.ali@school.edu.sa ', true],
    ['0501234567', false],
    ['mona@example', false],
    ['منى @example.com', false],
  ])('takes the e-mail %j: %s', (email, taken) => {
    // Null means no problem. An empty address passes because the e-mail is optional, and spaces
    // around one are tolerated, but a domain without a dot is refused.
    expect(emailProblem(email) === null).toBe(taken);
  });
});

describe("a student's links as the form edits them", () => {
  it('are read from the guardians that hold one, and none for a new student', () => {
    // The student's record holds no links, so they are gathered from the guardians; g2 links only
    // s2 and must not appear.
    const guardians = [guardian('g1', { students: [{ studentId: 's1', status: 'barred', note: 'n' }] }), guardian('g2', { students: [{ studentId: 's2', status: 'authorized', note: '' }] })];
    expect(linksOfStudent(guardians, 's1')).toEqual([link('g1', 'barred', 'n')]);
    expect(linksOfStudent(guardians, null)).toEqual([]);
  });

  // Only guardians whose link differs are listed, so the others need no save. A null link means
  // remove it: with g1 and g2 before and g2 alone after, g1 is the single change.
  it.each<[string, StudentLinkDraft[], StudentLinkDraft[], ReturnType<typeof changedLinks>]>([
    ['nothing changed', [link('g1')], [link('g1')], []],
    ['one linked', [], [link('g1')], [{ guardianId: 'g1', link: { status: 'authorized', note: '' } }]],
    ['one unlinked', [link('g1'), link('g2')], [link('g2')], [{ guardianId: 'g1', link: null }]],
    ['a status and a note changed', [link('g1'), link('g2')], [link('g1', 'barred'), link('g2', 'authorized', 'x')], [{ guardianId: 'g1', link: { status: 'barred', note: '' } }, { guardianId: 'g2', link: { status: 'authorized', note: 'x' } }]],
  ])('give the guardians to save when %s', (_name, before, after, changes) => {
    expect(changedLinks(before, after)).toEqual(changes);
  });

  it("set one link and leave the guardian's others as they are", () => {
    const g = guardian('g1', { students: [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'authorized', note: 'a' }] });
    // A changed link keeps its place, a new one goes to the end, and null removes one. Removing a
    // link that is not there returns the very same object, hence toBe.
    expect(withLinkTo(g, 's1', { status: 'barred', note: 'b' }).students).toEqual([{ studentId: 's1', status: 'barred', note: 'b' }, g.students[1]]);
    expect(withLinkTo(g, 's3', { status: 'authorized', note: '' }).students.map((l) => l.studentId)).toEqual(['s1', 's2', 's3']);
    expect(withLinkTo(g, 's1', null).students).toEqual([g.students[1]]);
    expect(withLinkTo(g, 's9', null)).toBe(g);
  });

  describe('saved', () => {
    // The import test further down reuses g1 and its card code, so nothing saved may carry over
    // between tests.
    beforeEach(() => resetDatabaseForTests());

    it('through the store, a guardian deleted meanwhile passed over and the others saved with their other links', async () => {
      await saveGuardian(guardian('g1', { cardCode: '90000001', students: [{ studentId: 'other', status: 'authorized', note: '' }] }));
      await saveGuardian(guardian('g2', { cardCode: '90000002', students: [{ studentId: 's1', status: 'authorized', note: '' }] }));
      await saveGuardian(guardian('g3', { cardCode: '90000003', students: [{ studentId: 's1', status: 'authorized', note: '' }] }));
      // Before are g2 and g3, after are g1, g2 barred and gone. That is one link added, one
      // changed, one removed, and one for a guardian the store does not have, which is skipped
      // without being reported as refused.
      const refused = await saveStudentLinks('s1', [link('g2'), link('g3')], [link('g1'), link('g2', 'barred', 'أمر محكمة'), link('gone')], NOW);
      expect(refused).toEqual([]);
      // The link to the other student was not part of the form, and must stay in front of the new
      // one.
      expect((await readGuardian('g1'))?.students.map((l) => l.studentId)).toEqual(['other', 's1']);
      expect(await readGuardian('g2')).toMatchObject({ students: [{ studentId: 's1', status: 'barred', note: 'أمر محكمة' }], updatedAt: NOW.toISOString() });
      expect((await readGuardian('g3'))?.students).toEqual([]);
    });
  });
});

describe("the student form's release section", () => {
  // What the form shows for a record without any release fields; unreadable values fall back to it
  // as well.
  const plain: ReleaseFields = { rule: 'anyone', mayLeaveAlone: false, flag: 'none', flagText: '' };
  const record = student('s1', { barcode: '1001' });

  it.each<[string, Partial<Student>, ReleaseFields]>([
    ['an older record', {}, plain],
    ['a record with every field', { releaseRule: 'guardians', mayLeaveAlone: true, releaseFlag: { kind: 'warn', text: 'ربو' } }, { rule: 'guardians', mayLeaveAlone: true, flag: 'warn', flagText: 'ربو' }],
    ['a record with fields that cannot be read', { releaseRule: 'x' as never, releaseFlag: { kind: 'y' } as never }, plain],
  ])('reads %s', (_name, fields, release) => {
    expect(releaseFieldsOf({ ...record, ...fields })).toEqual(release);
  });

  it('leaves an older record without the fields when they are left as they read', () => {
    // toBe demands the same object: opening and saving an older record must not add the release
    // fields to it.
    expect(withRelease(record, plain)).toBe(record);
  });

  // Once the form differs from what the record reads as, all three fields are written, defaults
  // included, and no flag is written as null. In the last case the form holds the defaults, but
  // the record said guardians, so anyone is stored explicitly.
  it.each<[string, Partial<Student>, ReleaseFields, Partial<Student>]>([
    ['a stop flag', {}, { ...plain, flag: 'stop', flagText: ' اتصل بالإدارة ' }, { releaseRule: 'anyone', mayLeaveAlone: false, releaseFlag: { kind: 'stop', text: 'اتصل بالإدارة' } }],
    ['a flag taken away', { releaseRule: 'bus', mayLeaveAlone: false, releaseFlag: { kind: 'warn', text: 'x' } }, { ...plain, rule: 'bus' }, { releaseRule: 'bus', mayLeaveAlone: false, releaseFlag: null }],
    ['a rule set back to anyone', { releaseRule: 'guardians' }, plain, { releaseRule: 'anyone', mayLeaveAlone: false, releaseFlag: null }],
  ])('writes %s', (_name, fields, release, written) => {
    expect(withRelease({ ...record, ...fields }, release)).toEqual({ ...record, ...written });
  });

  it('refuses a flag without its text', () => {
    // Spaces alone do not count as a text.
    expect(releaseProblem({ ...plain, flag: 'warn', flagText: '  ' })).not.toBeNull();
    expect(releaseProblem({ ...plain, flag: 'warn', flagText: 'ربو' })).toBeNull();
    expect(releaseProblem(plain)).toBeNull();
  });
});

describe('saving a planned guardians import', () => {
  beforeEach(() => resetDatabaseForTests());

  it("reports a row the store refuses and saves the rest, a stored guardian's photo kept", async () => {
    // The student has to be stored first: row 2 links to barcode 1001, and row 3 is refused
    // because it uses that same barcode as its card code.
    await saveStudent(student('s1', { name: 's1', barcode: '1001' }));
    await saveGuardian(guardian('g1', { cardCode: '90000001', photo: 'data:image/jpeg;base64,AAAA' }));
    // Row 2 carries the card code of g1 and so updates that guardian, row 3 collides with the
    // student's barcode, and row 4 has no code and needs one drawn.
    const plan = planGuardianImport(
      [
        { row: 2, name: 'منى', relation: 'أم', phone: '', identityNumber: '', cardCode: '90000001', barcodes: ['1001'], status: null, unreadableStatus: null, email: null, notices: null },
        { row: 3, name: 'خالد', relation: 'أب', phone: '', identityNumber: '', cardCode: '1001', barcodes: ['1001'], status: 'barred', unreadableStatus: null, email: null, notices: null },
        { row: 4, name: 'هدى', relation: 'جدة', phone: '', identityNumber: '', cardCode: '', barcodes: [], status: null, unreadableStatus: null, email: null, notices: null },
      ],
      [{ id: 's1', barcode: '1001' }],
      await readGuardianSummaries(),
      NOW,
    );
    const outcome = await importGuardians(plan, NOW);
    // The refusal names the row of the sheet, 3, not its index in the plan. Row 4 comes after it
    // and is still saved, which makes 2.
    expect(outcome).toEqual({ saved: 2, refused: [{ row: 3, message: 'رمز البطاقة 1001 هو باركود الطالب: s1' }] });
    // The import rows have no photo, so it must be carried over from the stored guardian. A row
    // without a status links as authorized.
    expect(await readGuardian('g1')).toMatchObject({ name: 'منى', photo: 'data:image/jpeg;base64,AAAA', students: [{ studentId: 's1', status: 'authorized', note: '' }] });
    const all = await readGuardianSummaries();
    // Sorted so that the test does not depend on the order the store reads in.
    expect(all.map((g) => g.name).sort()).toEqual(['منى', 'هدى']);
    // A drawn card code is a 9 followed by seven digits.
    expect(all.find((g) => g.name === 'هدى')?.cardCode).toMatch(/^9\d{7}$/);
  });
});
