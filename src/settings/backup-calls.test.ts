/*
 * Takes student calls through a backup file and back: one call of yesterday and one of today are
 * written out, the store is emptied, and the restore must return each to its own table. Every test
 * starts from an emptied store with students s1 and s2 and a mirror whose methods do nothing. The
 * other tests restore hand-written JSON over a call already made: a file without the call members
 * must leave that call alone, and a faulty file must change nothing at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callStudents, installMirror, readCallsOfDay, readTodayCalls, resetDatabaseForTests, saveStudent, startSchoolDayOf, calendarDate, type Mirror } from '../store';
import { student } from '../test-support/records';
import { backupBlob, describeRestored, localBackupSource, restoreBackupBlob } from './backup-stream';

const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };
const CALLER = { username: 'gate' };
const yesterday = () => new Date(Date.now() - 86_400_000);

beforeEach(async () => {
  await resetDatabaseForTests();
  installMirror(localMirror);
  await saveStudent(student('s1'));
  await saveStudent(student('s2'));
});

describe('a backup and its restore', () => {
  it("bring today's calls and the past days' back on a fresh store", async () => {
    await callStudents({ studentIds: ['s1'] }, CALLER, yesterday());
    // Moves yesterday's call among the past days, so that the file has one record under calls and
    // one under callHistory.
    await startSchoolDayOf(calendarDate());
    await callStudents({ studentIds: ['s2'] }, CALLER);
    const file = await backupBlob(await localBackupSource(undefined, { userPasswords: true }), '2026-12-25T04:00:00.000Z');
    expect(Object.keys(JSON.parse(await file.text()) as object).slice(-2)).toEqual(['calls', 'callHistory']);

    await resetDatabaseForTests();
    const counts = await restoreBackupBlob(file);
    expect(counts).toMatchObject({ calls: 1, callHistory: 1 });
    // Both tables are counted together in the message: 1 + 1 = 2, worded in the dual.
    expect(describeRestored(counts)).toContain('، نداءان)');
    expect((await readTodayCalls()).map((c) => c.studentId)).toEqual(['s2']);
    expect((await readCallsOfDay(calendarDate(yesterday()))).map((c) => c.studentId)).toEqual(['s1']);
  });

  it('of a file written before the calls restores as before and keeps the calls', async () => {
    await callStudents({ studentIds: ['s1'] }, CALLER);
    const older = new Blob([JSON.stringify({ version: '2.0', exportedAt: 'x', students: [student('s1')], departures: [], users: [], history: [], guardians: [] }, null, 2)]);
    const counts = await restoreBackupBlob(older);
    // A count is set where a list starts in the file, so absent members have no key here, not a
    // zero.
    expect(counts).toEqual({ students: 1, departures: 0, users: 0, history: 0, guardians: 0 });
    expect((await readTodayCalls()).map((c) => c.studentId)).toEqual(['s1']);
  });

  it('refuses a call without an id, or a past call twice, and leaves every table as it was', async () => {
    await callStudents({ studentIds: ['s1'] }, CALLER);
    const call = { id: 'c1', studentId: 's2', dateCall: '2026-12-01', calledAt: 'x', calledBy: { user: '', gate: '' }, status: 'open' };
    // The second file is the harder one: its empty calls list clears today's calls before the
    // repeated c1 is met in callHistory, so s1 still being called shows that the clear was undone.
    for (const broken of [{ calls: [{ studentId: 's2' }] }, { calls: [], callHistory: [call, call] }]) {
      const file = new Blob([JSON.stringify({ version: '2.0', students: [student('s9')], departures: [], users: [], ...broken })]);
      await expect(restoreBackupBlob(file)).rejects.toThrow();
      expect((await readTodayCalls()).map((c) => c.studentId)).toEqual(['s1']);
    }
  });
});
