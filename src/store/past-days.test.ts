/*
 * Checks the move of departures from the register into the history and the readers that join the
 * two. The tests record departures through the store's own operations, start a new school day, and
 * then look at both tables or at the merged lists. One group upgrades a store of the older schema,
 * another runs operations that must leave the history alone. The last one puts a fake server
 * behind the readers and notes each question it gets. The database, the mirror and the installed
 * server are shared state, set anew before each test.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore, setCredentialStore } from './credentials';
import { db, switchDatabase } from './db';
import { installPastDaysServer, readDepartureDates, readDeparturesOfDay, readStudentHistory, type PastDaysServer } from './past-days';
import { installMirror, type Mirror } from './mirror-hook';
import { bulkAddStudents, clearDepartures, deleteStudent, saveDeparture, startSchoolDayOf } from './operations';
import { readDepartures } from './reads';
import { replaceStore } from './replace-store';
import { replaceStoredSettings } from './settings';
import { resetDatabaseForTests } from './testing';
import * as records from '../test-support/records';
import type { Departure } from '../core';

const { student } = records;
/**
 * Every row gets the same time unless a test passes its own, which then shows which of two copies
 * with one id was kept.
 */
const departure = (id: string, studentId: string, date: string, time = '٠٢:٣٠:١٥ م') => records.departure(id, studentId, { dateDeparture: date, timeDeparture: time });

const ADMIN = { role: 'admin', auth: [] } as const;
const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };

/** Records each day's departures, then starts the next school day, as the desk would. */
async function recordDays(...days: Departure[][]) {
  // Each inner list is one school day. Clearing without a date moves the whole register, so the
  // register is empty after the last list and the next save starts a new day.
  for (const rows of days) {
    for (const row of rows) await saveDeparture(row);
    await clearDepartures(ADMIN);
  }
}

const idsOf = (rows: readonly Departure[]) => rows.map((r) => r.id);

beforeEach(async () => {
  await resetDatabaseForTests();
  setCredentialStore(new MemoryCredentialStore());
  installMirror(localMirror);
  // The installed server lives in a module variable that a database reset does not touch; without
  // this line a fake from an earlier test would still be there.
  installPastDaysServer(null);
});

describe('the history table', () => {
  it('is added to a store of the first schema without losing a record', async () => {
    // A random name, so that no earlier database is opened in place of a new one.
    const name = `zav_upgrade_${Math.random().toString(36).slice(2)}`;
    // Opened through Dexie itself with version 1 only, which has no history table; the store's own
    // class would create the newer schema at once.
    const old = new Dexie(name);
    old.version(1).stores({
      students: 'id, barcode, name, section, numBus, nameBus, hasBus, nameTeacher, phone',
      departures: 'id, studentId, dateDeparture, timeDeparture',
      users: 'id, username, name, role',
      settings: 'id',
      studentSummaries: 'id, barcode',
    });
    await old.table('students').put(student('s1'));
    await old.table('departures').put(departure('dep_1', 's1', '2026-12-22'));
    await old.table('users').put({ id: 'u1', username: 'gate' });
    await old.table('settings').put({ id: 'general', company: { nameCompanyAr: 'مدرسة' } });
    // An open connection at the old version could hold up the upgrade that follows.
    old.close();

    const upgraded = await switchDatabase(name);
    // At least 2 and not exactly 2, so that a further schema version does not break this test.
    expect(upgraded.verno).toBeGreaterThanOrEqual(2);
    expect(idsOf(await upgraded.departures.toArray())).toEqual(['dep_1']);
    expect((await upgraded.students.toArray()).map((s) => s.id)).toEqual(['s1']);
    expect(await upgraded.users.count()).toBe(1);
    expect(await upgraded.settings.get('general')).toMatchObject({ company: { nameCompanyAr: 'مدرسة' } });
    // The upgrade adds the table but moves nothing into it: dep_1 is still in the register.
    expect(await upgraded.history.count()).toBe(0);
  });
});

describe('the new school day', () => {
  it('moves the register into the history; clearing one date still only deletes', async () => {
    await recordDays([departure('dep_1', 's1', '2026-12-21'), departure('dep_2', 's2', '2026-12-21')]);
    expect(await readDepartures()).toEqual([]);
    expect(idsOf(await db().history.toArray())).toEqual(['dep_1', 'dep_2']);

    await saveDeparture(departure('dep_3', 's1', '2026-12-22'));
    // With a date, dep_3 is deleted and does not reach the history, which keeps only the two rows
    // moved before.
    await clearDepartures(ADMIN, '2026-12-22');
    expect(idsOf(await db().history.toArray())).toEqual(['dep_1', 'dep_2']);
  });

  it('started by the desk at the first scan of a date, moves only the earlier days', async () => {
    await saveDeparture(departure('dep_1', 's1', '2026-12-21'));
    await saveDeparture(departure('dep_2', 's2', '2026-12-22'));
    // Another gate already recorded today; the mirror brought it here.
    await saveDeparture(departure('dep_3', 's3', '2026-12-23'));
    // The bound itself is excluded: rows dated below 2026-12-23 move, and dep_3 of that very date
    // stays. The dates compare correctly as text because they are written year first.
    await startSchoolDayOf('2026-12-23');
    expect(idsOf(await readDepartures())).toEqual(['dep_3']);
    expect(idsOf(await db().history.toArray())).toEqual(['dep_1', 'dep_2']);
  });

  it('a failed move leaves register and history as they were', async () => {
    await saveDeparture(departure('dep_1', 's1', '2026-12-21'));
    // The spy takes effect because the move looks up this same table object. The rows are put into
    // the history before they are deleted from the register, and the rejection ends the
    // transaction that holds both steps.
    const failing = vi.spyOn(db().history, 'bulkPut').mockRejectedValueOnce(new Error('disk full'));
    await expect(clearDepartures(ADMIN)).rejects.toThrow('disk full');
    failing.mockRestore();
    expect(idsOf(await readDepartures())).toEqual(['dep_1']);
    expect(await db().history.count()).toBe(0);
  });
});

describe('what leaves the history as it is', () => {
  beforeEach(async () => {
    await bulkAddStudents([student('s1'), student('s2')]);
    // Puts dep_1 and dep_2 into the history, while dep_3, saved after the move, stays in the
    // register. The tests below can thus tell an effect on the register from one on the history.
    await recordDays([departure('dep_1', 's1', '2026-12-21'), departure('dep_2', 's2', '2026-12-21')]);
    await saveDeparture(departure('dep_3', 's1', '2026-12-22'));
  });

  it.each([
    ['deleting a student', () => deleteStudent('s1')],
    ['a replacing student import', () => bulkAddStudents([student('s9')], true)],
    ['a restore without a history member', () => replaceStore({ students: [], departures: [], users: [] })],
  ])('%s', async (_case, act) => {
    await act();
    expect(idsOf(await db().history.toArray())).toEqual(['dep_1', 'dep_2']);
  });

  it('a deleted student keeps its past days', async () => {
    await deleteStudent('s1');
    // The history is found by the studentId in the departures, so no student record is needed.
    // dep_3 of the same student was in the register and is gone with the student.
    expect(idsOf(await readStudentHistory('s1'))).toEqual(['dep_1']);
  });

  it("a restore's history joins the one kept, the file's copy winning for the same id", async () => {
    // One id is new (dep_0), one is in both (dep_1), and dep_2 is only in the store. The result
    // holds all three, with the file's time for dep_1.
    await replaceStore({ history: [departure('dep_0', 's1', '2026-12-20'), departure('dep_1', 's1', '2026-12-21', 'من الملف')] });
    const history = await db().history.toArray();
    expect(history.map((r) => [r.id, r.timeDeparture])).toEqual([
      ['dep_0', '٠٢:٣٠:١٥ م'],
      ['dep_1', 'من الملف'],
      ['dep_2', '٠٢:٣٠:١٥ م'],
    ]);
  });
});

describe('reading register and history together', () => {
  // Shared by every fake server made below, and emptied in place before each test because the
  // fakes keep hold of this one array.
  const calls: string[] = [];
  const server = (answer: Partial<Record<'date' | 'student' | 'dates', unknown>>): PastDaysServer => ({
    async departuresOfDate(date) {
      calls.push(`date ${date}`);
      // An Error given as the answer is thrown, which plays a server that cannot be reached.
      if (answer.date instanceof Error) throw answer.date;
      return answer.date as Departure[];
    },
    async departuresOfStudent(studentId) {
      calls.push(`student ${studentId}`);
      return answer.student as Departure[];
    },
    async departureDates() {
      calls.push('dates');
      return answer.dates as string[];
    },
    // The readers tested here ask for no calls; a stray question would still be noted and fail the
    // exact comparison of the list.
    async callsOfDate(date) {
      calls.push(`calls ${date}`);
      return [];
    },
  });

  beforeEach(async () => {
    calls.length = 0;
    // Leaves three rows of two past days in the history; dep_4, saved next, is the register's only
    // row.
    await recordDays([departure('dep_1', 's1', '2026-12-20')], [departure('dep_2', 's1', '2026-12-21'), departure('dep_3', 's2', '2026-12-21')]);
    await saveDeparture(departure('dep_4', 's1', '2026-12-22'));
  });

  it('in mode "local" reads the store only, whatever server is installed', async () => {
    installPastDaysServer(server({ date: [departure('dep_x', 's1', '2026-12-21')] }));
    expect(idsOf(await readDeparturesOfDay('2026-12-21'))).toEqual(['dep_2', 'dep_3']);
    expect(idsOf(await readDeparturesOfDay('2026-12-22'))).toEqual(['dep_4']);
    expect(idsOf(await readStudentHistory('s1'))).toEqual(['dep_1', 'dep_2', 'dep_4']);
    expect(await readDepartureDates()).toEqual(['2026-12-22', '2026-12-21', '2026-12-20']);
    // The server's rows are not merely dropped: in this mode it is not asked at all.
    expect(calls).toEqual([]);
  });

  it('in mode "mysql" adds the server\'s rows of the date or student asked; the local register wins for one id', async () => {
    // A server is asked only when one is installed and the stored settings name this mode, so both
    // steps are needed. The cast lets a partial settings record through.
    await replaceStoredSettings({ id: 'general', database: { mode: 'mysql', mysql: {} } } as never);
    installPastDaysServer(
      server({
        date: [departure('dep_4', 's1', '2026-12-22', 'قديم'), departure('dep_9', 's7', '2026-12-22')],
        student: [departure('dep_8', 's1', '2026-12-01')],
        dates: ['2026-12-01', '2026-12-22'],
      }),
    );
    // Both sides hold dep_4. The register is merged last, so its time replaces the server's, while
    // dep_9, known only to the server, is added.
    expect((await readDeparturesOfDay('2026-12-22')).map((r) => [r.id, r.timeDeparture])).toEqual([
      ['dep_4', '٠٢:٣٠:١٥ م'],
      ['dep_9', '٠٢:٣٠:١٥ م'],
    ]);
    // Sorted by id and not by date: dep_8 comes last although its date is the earliest.
    expect(idsOf(await readStudentHistory('s1'))).toEqual(['dep_1', 'dep_2', 'dep_4', 'dep_8']);
    // The date 2026-12-22 comes from both the register and the server but is listed once.
    expect(await readDepartureDates()).toEqual(['2026-12-22', '2026-12-21', '2026-12-20', '2026-12-01']);
    expect(calls).toEqual(['date 2026-12-22', 'student s1', 'dates']);
  });

  it('a server that cannot answer leaves what the gate holds, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await replaceStoredSettings({ id: 'general', database: { mode: 'mysql', mysql: {} } } as never);
    installPastDaysServer(server({ date: new Error('offline') }));
    // The failed question counts as an empty list, so the merge still gives the rows of the local
    // history.
    expect(idsOf(await readDeparturesOfDay('2026-12-21'))).toEqual(['dep_2', 'dep_3']);
    expect(warn).toHaveBeenCalledWith('Failed to read the departures of a date from MySQL:', expect.any(Error));
    warn.mockRestore();
  });
});
