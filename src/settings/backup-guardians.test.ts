/*
 * Takes guardians through a backup file and back, comparing a restored guardian field by field and
 * the card codes of both. Every test starts from an emptied store with a mirror that does nothing.
 * Two hand-written files follow: one without a guardians member, which must replace the students
 * yet keep the guardians, and one with a guardian lacking an id, which must be refused whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMirror, readGuardian, readGuardianSummaries, readStudents, resetDatabaseForTests, saveGuardian, saveStudent, type Mirror } from '../store';
import * as records from '../test-support/records';
import { backupBlob, localBackupSource, restoreBackupBlob } from './backup-stream';

const { student } = records;
// Every field filled, so that the restore shows it brings each one back.
const guardian = (id: string, cardCode: string) =>
  records.guardian(id, { phone: '0100', photo: 'data:image/jpeg;base64,AAAA', identityNumber: '29801011234567', cardCode, students: [records.guardianLink('s1')] });
const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };

beforeEach(async () => {
  await resetDatabaseForTests();
  installMirror(localMirror);
});

describe('a backup and its restore', () => {
  it('bring the guardians back on a fresh store', async () => {
    await saveStudent(student('s1'));
    await saveGuardian(guardian('g1', '90000001'));
    await saveGuardian(guardian('g2', '90000002'));
    const file = await backupBlob(await localBackupSource(undefined, { userPasswords: true }), '2026-12-25T04:00:00.000Z');
    // The local source carries the calls even when none were made, so two empty lists still follow
    // the guardians.
    expect(Object.keys(JSON.parse(await file.text()) as object).slice(-3)).toEqual(['guardians', 'calls', 'callHistory']);

    await resetDatabaseForTests();
    const counts = await restoreBackupBlob(file);
    expect(counts).toMatchObject({ students: 1, guardians: 2 });
    expect(await readGuardian('g1')).toEqual(guardian('g1', '90000001'));
    expect((await readGuardianSummaries()).map((g) => g.cardCode)).toEqual(['90000001', '90000002']);
  });

  it('of a file written before the guardians restores as before and keeps the guardians', async () => {
    await saveGuardian(guardian('g1', '90000001'));
    const older = new Blob([JSON.stringify({ version: '2.0', exportedAt: 'x', students: [student('s9')], departures: [], users: [] }, null, 2)]);
    const counts = await restoreBackupBlob(older);
    // No guardians key: the file has no such list, so that table is neither cleared nor counted.
    expect(counts).toEqual({ students: 1, departures: 0, users: 0 });
    expect((await readStudents()).map((s) => s.id)).toEqual(['s9']);
    expect((await readGuardianSummaries()).map((g) => g.id)).toEqual(['g1']);
  });

  it('refuses a guardian without an id and leaves every table as it was', async () => {
    await saveStudent(student('s1'));
    // The fault sits in the last list on purpose: by then the students have been cleared and s2
    // added, so finding s1 afterwards proves that the whole restore is one transaction.
    const broken = new Blob([JSON.stringify({ version: '2.0', students: [student('s2')], departures: [], users: [], guardians: [{ name: 'x' }] })]);
    await expect(restoreBackupBlob(broken)).rejects.toThrow();
    expect((await readStudents()).map((s) => s.id)).toEqual(['s1']);
  });
});
