/*
 * Exercises guardians in the store from saving to deletion, along with the rules that tie them to
 * students: a card code may not equal a student's barcode or another guardian's code, and links to
 * removed students go away. The tests write through the store's operations, then compare the
 * table, the in-memory summaries and the calls received by a recording mirror. Several tests read
 * the summaries once before writing, so that a copy already in memory exists and must follow the
 * change. The database is reset before each test.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, switchDatabase } from './db';
import { resetDatabaseForTests } from './testing';
import { installMirror, type Mirror, type MirrorRequest } from './mirror-hook';
import { bulkAddStudents, deleteStudent, saveStudent, StudentRefused } from './operations';
import { deleteGuardian, findGuardianByCardCode, GuardianRefused, readGuardian, readGuardiansOfStudent, readGuardianSummaries, saveGuardian, saveGuardians } from './guardians';
import { applyRegisterChanges } from './register';
import { reconcileStudentSummaries } from './reads';
import { defaultSettings } from './defaults';
import { replaceStoredSettings } from './settings';
import * as records from '../test-support/records';
import type { Guardian } from '../core';

// The refusals name the student or the guardian in the way.
const student = (id: string, barcode = id) => records.student(id, { name: `n-${id}`, barcode });
/**
 * The given fields are spread last, so a test can replace the generated name too.
 */
const guardian = (id: string, fields: Partial<Guardian> = {}) => records.guardian(id, { name: `g-${id}`, ...fields });

/**
 * Filled by the recording mirror in the order of the writes; tests empty it after their setup to
 * see only what follows.
 */
const calls: MirrorRequest[] = [];
/**
 * Keeps the record calls for comparison and sends nothing anywhere. Settings writes and pulls do
 * nothing, so they never show up in the list.
 */
const recordingMirror: Mirror = {
  async mirror(call) {
    calls.push(call);
  },
  async mirrorSettings() {},
  async pull() {},
};

// The mirror is installed and the mode set to mysql before a test writes anything. The list is
// emptied last, and in place, because the mirror keeps pushing to this same array.
beforeEach(async () => {
  await resetDatabaseForTests();
  installMirror(recordingMirror);
  const settings = defaultSettings();
  await replaceStoredSettings({ ...settings, database: { ...settings.database!, mode: 'mysql' } });
  calls.length = 0;
});

describe('the store upgrade that adds the guardians', () => {
  it('keeps every row of a store written before it', async () => {
    // A random name keeps this hand-built older store apart from the database the reset opened.
    const name = `zav_upgrade_${Math.random().toString(36).slice(2)}`;
    // Plain Dexie with only versions 1 and 2 declared stands for a store from before the
    // guardians. These table definitions must stay as they are even when the current class gains
    // versions, or the test no longer starts from an older store.
    const older = new Dexie(name);
    older.version(1).stores({
      students: 'id, barcode, name, section, numBus, nameBus, hasBus, nameTeacher, phone',
      departures: 'id, studentId, dateDeparture, timeDeparture',
      users: 'id, username, name, role',
      settings: 'id',
      studentSummaries: 'id, barcode',
    });
    older.version(2).stores({ history: 'id, studentId, dateDeparture' });
    await older.open();
    await older.table('students').bulkAdd([student('s1'), student('s2')]);
    // Only s1 gets a summary although two students are stored, which leaves the rebuild at the end
    // something to do.
    await older.table('studentSummaries').bulkAdd([{ ...student('s1'), hasPhoto: false }]);
    await older.table('departures').add({ id: 'd1', studentId: 's1', dateDeparture: '2026-12-24', timeDeparture: 't' });
    await older.table('history').add({ id: 'h1', studentId: 's2', dateDeparture: '2026-12-20', timeDeparture: 't' });
    await older.table('users').add({ id: 'u1', username: 'u' });
    await older.table('settings').add({ id: 'general' });
    // Closed first, so that no connection still holds the older version when the same database is
    // opened for its upgrade.
    older.close();

    // Opens the same name with the current class, which takes the store through versions 3 and 4.
    const upgraded = await switchDatabase(name);
    // The highest version the database class declares; adding a version there means raising this
    // number.
    expect(upgraded.verno).toBe(4);
    expect(await upgraded.students.count()).toBe(2);
    expect(await upgraded.departures.count()).toBe(1);
    expect(await upgraded.history.count()).toBe(1);
    expect(await upgraded.users.count()).toBe(1);
    expect(await upgraded.settings.count()).toBe(1);
    // The new table exists and starts empty; a missing table would make the count fail.
    expect(await upgraded.guardians.count()).toBe(0);
    // The summaries of an older store are rebuilt at start-up as before.
    await reconcileStudentSummaries();
    // One summary was stored and two are expected, so the one for s2 was built from its student
    // row.
    expect(await upgraded.studentSummaries.count()).toBe(2);
  });
});

describe('saving a guardian', () => {
  it('normalises the record, keeps the photo out of the summaries and mirrors it', async () => {
    // The input mixes what needs repair with what must survive: a card code with spaces and
    // Arabic-Indic digits, a status that is not one of the known words, and an extra field,
    // school. The code becomes 90000001, the status becomes authorized, and school stays.
    const saved = await saveGuardian({ ...guardian('g1', { cardCode: ' ٩٠٠٠٠٠٠١ ', photo: 'data:image/jpeg;base64,AAAA' }), students: [{ studentId: 's1', status: 'مفوض' as never, note: '' }], school: 'kept' });
    expect(saved).toMatchObject({ cardCode: '90000001', students: [{ studentId: 's1', status: 'authorized', note: '' }], school: 'kept' });
    expect((await readGuardian('g1'))?.photo).toBe('data:image/jpeg;base64,AAAA');
    const [summary] = await readGuardianSummaries();
    expect(summary).toMatchObject({ id: 'g1', hasPhoto: true });
    // The summary says by hasPhoto that a photo exists but must not carry the image, which is read
    // from the full record instead.
    expect(summary).not.toHaveProperty('photo');
    // The mirror must receive the normalised record that the save returned, not the one passed in,
    // and exactly once.
    expect(calls).toEqual([{ op: 'saveGuardian', guardian: saved }]);
  });

  it('draws a card code when none is given, never a student barcode or another card', async () => {
    await saveStudent(student('s1', '90000001'));
    await saveGuardian(guardian('g1', { cardCode: '90000002' }));
    const drawn = await saveGuardian(guardian('g2', { cardCode: '' }));
    // A drawn code has eight digits and begins with 9.
    expect(drawn.cardCode).toMatch(/^9\d{7}$/);
    expect(['90000001', '90000002']).not.toContain(drawn.cardCode);
  });

  // The messages show the code in its normalised form, so ١٢٣٤ is reported as 1234, and they name
  // who already holds it.
  it.each([
    ["a student's barcode", '1234', 'رمز البطاقة 1234 هو باركود الطالب: n-s1'],
    ["a student's barcode typed in Arabic-Indic digits", '١٢٣٤', 'رمز البطاقة 1234 هو باركود الطالب: n-s1'],
    ["another guardian's card", '90000007', 'رمز البطاقة 90000007 مستخدم لولي أمر آخر: g-g7'],
  ])('refuses a card code that is %s, writing nothing', async (_name, code, message) => {
    await saveStudent(student('s1', '1234'));
    await saveGuardian(guardian('g7', { cardCode: '90000007' }));
    // Drops the calls made by the two setup saves, so the empty list expected below speaks of the
    // refused save alone.
    calls.length = 0;
    // Not awaited here: the same rejected promise is checked twice, for its class and then for its
    // text, without saving again.
    const refused = saveGuardian(guardian('g8', { cardCode: code }));
    await expect(refused).rejects.toThrow(GuardianRefused);
    await expect(refused).rejects.toThrow(message);
    expect(await readGuardian('g8')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  // The search for a clash must pass over the row with the guardian's own id, or no guardian could
  // be edited without changing the card.
  it('lets a guardian keep its own card code when saved again', async () => {
    await saveGuardian(guardian('g1', { cardCode: '90000001' }));
    await expect(saveGuardian(guardian('g1', { cardCode: '90000001', name: 'changed' }))).resolves.toMatchObject({ name: 'changed' });
  });
});

describe('saving many guardians at once', () => {
  it('checks each as one is checked, against the store and those before it, and leaves out only the refused', async () => {
    await saveStudent(student('s1', '1234'));
    await saveGuardian(guardian('g7', { cardCode: '90000007' }));
    // Loads the in-memory copy before the batch, so the later read shows whether the batch kept it
    // up to date.
    await readGuardianSummaries();
    calls.length = 0;
    // The order of the list matters. At index 2, a3 asks for 90000007 while g7 still holds it and
    // is refused; at index 6, g7 moves to 90000030; at index 7, a6 asks for the same 90000007 and
    // gets it. Likewise a5 clashes with a4, which was accepted just before it in this batch and
    // was not in the store beforehand.
    const { saved, refused } = await saveGuardians([
      guardian('a1', { cardCode: '' }),
      guardian('a2', { cardCode: '١٢٣٤' }),
      guardian('a3', { cardCode: '90000007' }),
      guardian('a4', { cardCode: '90000020' }),
      guardian('a5', { cardCode: '90000020' }),
      { ...guardian('x'), id: '' },
      guardian('g7', { cardCode: '90000030', name: 'moved' }),
      guardian('a6', { cardCode: '90000007' }),
    ]);
    // The index is the position in the list handed in, counted from 0 with the accepted guardians
    // included, so a caller can point to the entry that failed.
    expect(refused).toEqual([
      { index: 1, message: 'رمز البطاقة 1234 هو باركود الطالب: n-s1' },
      { index: 2, message: 'رمز البطاقة 90000007 مستخدم لولي أمر آخر: g-g7' },
      { index: 4, message: 'رمز البطاقة 90000020 مستخدم لولي أمر آخر: g-a4' },
      { index: 5, message: 'لا يمكن حفظ ولي أمر بدون معرّف' },
    ]);
    // g7 moved to a new code, so the one it left is free for the guardian after it.
    expect(saved.map((g) => g.id)).toEqual(['a1', 'a4', 'g7', 'a6']);
    expect(saved[0].cardCode).toMatch(/^9\d{7}$/);
    // Summaries come in id order, a6 before g7, whereas the saved list above keeps the order of
    // the input.
    expect((await readGuardianSummaries()).map((g) => `${g.id}:${g.cardCode}`)).toEqual([`a1:${saved[0].cardCode}`, 'a4:90000020', 'a6:90000007', 'g7:90000030']);
    // One mirror call is expected for each saved guardian, in input order, and none for the
    // refused. A call of another kind would appear by its op name and fail the comparison.
    expect(calls.map((c) => (c.op === 'saveGuardian' ? c.guardian.id : c.op))).toEqual(['a1', 'a4', 'g7', 'a6']);
  });
});

describe('reading guardians', () => {
  // Runs after the outer setup. Student s2 is linked to both guardians, barred by one link and
  // authorized by the other, which the tests by student rely on.
  beforeEach(async () => {
    await saveGuardian(guardian('g1', { cardCode: '90000001', students: [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'barred', note: 'أمر محكمة' }] }));
    await saveGuardian(guardian('g2', { cardCode: '90000002', students: [{ studentId: 's2', status: 'authorized', note: '' }] }));
  });

  // The searched code is normalised like a saved one: Arabic-Indic and Persian digits, spaces and
  // a line break from a scanner still find the card. An unknown or empty code finds nobody.
  it.each([
    ['90000002', 'g2'],
    ['٩٠٠٠٠٠٠٢', 'g2'],
    ['۹۰۰۰۰۰۰۱', 'g1'],
    [' 90000001\n', 'g1'],
    ['90000003', undefined],
    ['', undefined],
  ])('finds the card %j', async (code, id) => {
    expect((await findGuardianByCardCode(code))?.id).toBe(id);
  });

  // A barred link counts as well: g1 comes back for s2 although it may not collect that student.
  // Callers must therefore look at the status themselves before treating a guardian as allowed.
  it("by student, whatever the link's status", async () => {
    expect((await readGuardiansOfStudent('s2')).map((g) => g.id)).toEqual(['g1', 'g2']);
    expect((await readGuardiansOfStudent('s1')).map((g) => g.id)).toEqual(['g1']);
    expect(await readGuardiansOfStudent('nobody')).toEqual([]);
  });

  it('a deleted guardian is gone from every read', async () => {
    await deleteGuardian('g1');
    expect(await findGuardianByCardCode('90000001')).toBeUndefined();
    expect((await readGuardiansOfStudent('s2')).map((g) => g.id)).toEqual(['g2']);
    // Only the last call is compared, because the setup's two saves are already in the list.
    expect(calls.at(-1)).toEqual({ op: 'deleteGuardian', id: 'g1' });
  });
});

describe('deleting a student', () => {
  it('takes that link only from its guardians, who stay with their other links', async () => {
    await saveStudent(student('s1'));
    await saveStudent(student('s2'));
    await saveGuardian(guardian('g1', { students: [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'barred', note: 'n' }] }));
    await saveGuardian(guardian('g2', { cardCode: '90000002', students: [{ studentId: 's1', status: 'authorized', note: '' }] }));
    // Puts the links to s1 into memory before the deletion, so that a copy left unchanged would
    // show up below.
    await readGuardianSummaries();
    await deleteStudent('s1');
    expect((await readGuardian('g1'))?.students).toEqual([{ studentId: 's2', status: 'barred', note: 'n' }]);
    // A guardian whose last link is taken stays in the store with an empty list.
    expect((await readGuardian('g2'))?.students).toEqual([]);
    // The in-memory copy followed without a reread.
    expect((await readGuardianSummaries()).map((g) => g.students.length)).toEqual([1, 0]);
    expect(await readGuardiansOfStudent('s1')).toEqual([]);
  });
});

describe("a student's barcode that is a guardian's card code", () => {
  // The barcode is compared in normalised form, so the three spellings clash with the same card
  // and give the same message with 90000001.
  it.each([
    ['as the card carries it', '90000001'],
    ['in Arabic-Indic digits', '٩٠٠٠٠٠٠١'],
    ['with spaces around', ' 90000001 '],
  ])('is refused %s, writing nothing', async (_name, barcode) => {
    await saveGuardian(guardian('g1', { name: 'منى', cardCode: '90000001' }));
    calls.length = 0;
    const refused = saveStudent(student('s1', barcode));
    await expect(refused).rejects.toThrow(StudentRefused);
    await expect(refused).rejects.toThrow('الباركود 90000001 هو رمز بطاقة ولي الأمر: منى');
    // The student must be missing from the table and from the mirror calls, so the check has to
    // come before either write.
    expect(await db().students.count()).toBe(0);
    expect(calls).toEqual([]);
  });

  // A card code is reserved only while its guardian is stored; after the deletion a student may
  // take it as a barcode.
  it('is not refused once the guardian carrying it is gone', async () => {
    await saveGuardian(guardian('g1', { cardCode: '90000001' }));
    await deleteGuardian('g1');
    await expect(saveStudent(student('s1', '90000001'))).resolves.toMatchObject({ barcode: '90000001' });
  });
});

describe('a replacing student import', () => {
  // The new list holds s2 and s9. Guardian g1 loses its link to s1 and keeps s2 with its status
  // and note; g2 loses s3, which was never stored as a student; g3 had no links and stays as it
  // was. What counts is the new list, not which students were removed.
  it("takes every link to a student not in the new list, in the same operation, and keeps the guardians' other links", async () => {
    await saveStudent(student('s1'));
    await saveStudent(student('s2'));
    await saveGuardian(guardian('g1', { students: [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'barred', note: 'n' }] }));
    await saveGuardian(guardian('g2', { cardCode: '90000002', students: [{ studentId: 's3', status: 'authorized', note: '' }] }));
    await saveGuardian(guardian('g3', { cardCode: '90000003' }));
    await readGuardianSummaries();
    // The second argument, true, makes the import replace the students instead of adding to them.
    await bulkAddStudents([student('s2'), student('s9')], true);
    expect((await readGuardian('g1'))?.students).toEqual([{ studentId: 's2', status: 'barred', note: 'n' }]);
    expect((await readGuardian('g2'))?.students).toEqual([]);
    expect((await readGuardian('g3'))?.students).toEqual([]);
    expect((await readGuardianSummaries()).map((g) => g.students.map((link) => link.studentId))).toEqual([['s2'], [], []]);
  });

  it('leaves the guardians alone when the import adds to the students', async () => {
    await saveStudent(student('s1'));
    await saveGuardian(guardian('g1', { students: [{ studentId: 's1', status: 'authorized', note: '' }] }));
    // Student s1 is not in this list either, but without replacing it stays stored, so its link
    // must stay.
    await bulkAddStudents([student('s2')], false);
    expect((await readGuardian('g1'))?.students).toHaveLength(1);
  });
});

describe("another gate's guardian changes", () => {
  it('are applied in order, normalised, with the in-memory copy following', async () => {
    await readGuardianSummaries();
    // Order decides the outcome: g2 is put and then deleted, so applying the deletion first would
    // leave it in the store. The record for g1 comes with Arabic-Indic digits and a link without a
    // note, and must be cleaned as a local save would be.
    await applyRegisterChanges([
      { table: 'guardians', op: 'put', id: 'g1', doc: { id: 'g1', name: 'أم', cardCode: '٩٠٠٠٠٠٠١', students: [{ studentId: 's1', status: 'authorized' }] } },
      { table: 'guardians', op: 'put', id: 'g2', doc: { id: 'g2', name: 'أب', cardCode: '90000002' } },
      { table: 'guardians', op: 'delete', id: 'g2', doc: null },
    ]);
    expect((await findGuardianByCardCode('90000001'))?.students).toEqual([{ studentId: 's1', status: 'authorized', note: '' }]);
    // This reads the in-memory copy loaded at the start, and the count after it asks the table
    // itself; both must have dropped g2.
    expect((await readGuardianSummaries()).map((g) => g.id)).toEqual(['g1']);
    expect(await db().guardians.count()).toBe(1);
  });
});
