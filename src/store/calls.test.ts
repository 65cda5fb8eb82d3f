/*
 * Runs the calls against a real local store: calling students, refusing them, ending a call,
 * moving calls into the history and taking in other gates' calls. Each test starts from an empty
 * database with two students, s1 and s2, and a gate name, and a mirror that does nothing leaves
 * every decision to the local store. Most checks go through the public operations and then count
 * rows in the tables, since an outcome can look right while a second row was stored. Times are
 * passed in or computed from the clock, because a call belongs to the calendar day of its moment.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, switchDatabase } from './db';
import { resetDatabaseForTests } from './testing';
import { installMirror, type Mirror } from './mirror-hook';
import { clearDepartures, deleteStudent, recordDepartureOnce, saveDeparture, saveStudent, startSchoolDayOf } from './operations';
import { saveGuardian } from './guardians';
import { callStudents, cancelCall, readCallsOfDay, readTodayCalls } from './calls';
import { applyRegisterChanges } from './register';
import { watchStore, type StoreTable } from './changes';
import { defaultSettings } from './defaults';
import { replaceStoredSettings } from './settings';
import { calendarDate } from './dates';
import * as records from '../test-support/records';
import type { Departure, Guardian, Student } from '../core';

// The texts for the caller name the student, the call the guardian.
const student = (id: string, fields: Partial<Student> = {}) => records.student(id, { name: `n-${id}`, ...fields });
const guardian = (id: string, fields: Partial<Guardian> = {}) => records.guardian(id, { name: `g-${id}`, ...fields });

/**
 * Answers nothing, so no server can replace or drop a call that `callStudents` has just stored.
 */
const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };
/**
 * The username is what ends up in `calledBy.user`; the calling code shown here reads neither the
 * role nor the keys.
 */
const CALLER = { username: 'gate1', role: 'supervisor', auth: ['CALL'] };
const today = () => calendarDate();

/**
 * `at` decides the id and the day, while the time text stays the same for every departure. The
 * default gate differs from the one set in `beforeEach`, so a test can tell the releasing gate
 * from the calling one.
 */
function departureOf(studentId: string, at: Date, gate = 'البوابة الجنوبية'): Departure {
  return { id: `dep_${at.getTime()}_abcdef`, studentId, dateDeparture: calendarDate(at), timeDeparture: '٠٢:٠٠:٠٠ م', gate };
}

beforeEach(async () => {
  await resetDatabaseForTests();
  installMirror(localMirror);
  const settings = defaultSettings();
  await replaceStoredSettings({ ...settings, database: { ...settings.database!, gateName: 'البوابة الشمالية' } });
  await saveStudent(student('s1'));
  await saveStudent(student('s2'));
});

describe('the store upgrade that adds the calls', () => {
  it('keeps every row of a store written before it', async () => {
    // A random name gives the older store a database of its own, with no rows or version from
    // another run.
    const name = `zav_upgrade_${Math.random().toString(36).slice(2)}`;
    const older = new Dexie(name);
    older.version(1).stores({
      students: 'id, barcode, name, section, numBus, nameBus, hasBus, nameTeacher, phone',
      departures: 'id, studentId, dateDeparture, timeDeparture',
      users: 'id, username, name, role',
      settings: 'id',
      studentSummaries: 'id, barcode',
    });
    // Dexie carries tables over from earlier versions, so each version lists only what it adds.
    // Version 3 therefore has all the tables of 1 and 2, and none for calls.
    older.version(2).stores({ history: 'id, studentId, dateDeparture' });
    older.version(3).stores({ guardians: 'id, cardCode', guardianSummaries: 'id, cardCode' });
    await older.open();
    await older.table('students').add(student('s1'));
    await older.table('departures').add({ id: 'd1', studentId: 's1', dateDeparture: '2026-12-24', timeDeparture: 't' });
    await older.table('history').add({ id: 'h1', studentId: 's1', dateDeparture: '2026-12-20', timeDeparture: 't' });
    await older.table('guardians').add(guardian('g1'));
    await older.table('guardianSummaries').add({ ...guardian('g1'), hasPhoto: false });
    // Closed before the upgrade, since a connection still open at the old version can hold up
    // IndexedDB's version change.
    older.close();

    const upgraded = await switchDatabase(name);
    expect(upgraded.verno).toBe(4);
    expect([await upgraded.students.count(), await upgraded.departures.count(), await upgraded.history.count(), await upgraded.guardians.count()]).toEqual([1, 1, 1, 1]);
    // Counting works only if the upgrade created the tables; they must start empty, as no older
    // row was a call.
    expect(await upgraded.calls.count()).toBe(0);
    expect(await upgraded.callHistory.count()).toBe(0);
  });
});

describe('calling students', () => {
  it('calls by a guardian card, naming the caller, the gate and the guardian as they were', async () => {
    await saveGuardian(guardian('g1', { students: [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'authorized', note: '' }] }));
    const outcomes = await callStudents({ studentIds: ['s1', 's2'], guardianId: 'g1' }, CALLER);
    expect(outcomes.map((o) => [o.studentId, o.outcome, o.text])).toEqual([
      ['s1', 'called', 'تم نداء الطالب n-s1'],
      ['s2', 'called', 'تم نداء الطالب n-s2'],
    ]);
    expect(outcomes[0].call).toMatchObject({ studentId: 's1', dateCall: today(), status: 'open', calledBy: { user: 'gate1', gate: 'البوابة الشمالية' }, guardian: { guardianId: 'g1', name: 'g-g1', relation: 'أم' } });
    // Sorted by id because only the set of students matters here; the order within a scan has its
    // own test below.
    expect((await readTodayCalls()).map((c) => c.studentId).sort()).toEqual(['s1', 's2']);
  });

  it('keeps the order of one scan in the calls\' times, whatever their ids', async () => {
    // The order given is the reverse of the ids' order, so sorting by student id would fail. s2 is
    // called at `now` and s1 a millisecond later, and ISO texts of that form compare as their
    // times do.
    const outcomes = await callStudents({ studentIds: ['s2', 's1'] }, CALLER);
    const [a, b] = outcomes.map((o) => o.call!);
    expect(a.calledAt < b.calledAt).toBe(true);
    expect((await readTodayCalls()).sort((x, y) => (x.calledAt < y.calledAt ? -1 : 1)).map((c) => c.studentId)).toEqual(['s2', 's1']);
  });

  it('a second call answers already with the first call, storing nothing twice', async () => {
    const called = new Date(Date.now() - 5 * 60_000);
    const [first] = await callStudents({ studentIds: ['s1'] }, CALLER, called);
    // The unknown id is passed over without an outcome, so it neither fails the request nor stops
    // s1 from being answered. The text counts from the first call's time, five minutes back.
    const [second] = await callStudents({ studentIds: ['s1', 'unknown-id'] }, CALLER);
    expect(second).toMatchObject({ studentId: 's1', outcome: 'already', call: first.call, text: 'تم نداء الطالب n-s1 مسبقاً منذ ٥ دقائق' });
    expect(await db().calls.count()).toBe(1);
  });

  // Each row prepares the store its own way, and only the barred case names a guardian: the bar is
  // a matter between that guardian and the student, so it needs the card to show.
  it.each([
    ['a stop flag', async () => saveStudent(student('s1', { releaseFlag: { kind: 'stop', text: 'أمر محكمة' } })), undefined, 'stopped'],
    ['a guardian barred from the student', async () => saveGuardian(guardian('g1', { students: [{ studentId: 's1', status: 'barred', note: '' }] })), 'g1', 'barred'],
    ['a departure today', async () => saveDeparture(departureOf('s1', new Date())), undefined, 'left'],
  ])('refuses a student with %s and stores no call', async (_name, arrange, guardianId, kind) => {
    await arrange();
    const [outcome] = await callStudents({ studentIds: ['s1'], guardianId }, CALLER);
    expect(outcome.outcome).toBe(kind);
    // Only an "already" outcome carries a call; the other refusals have none to point to.
    expect(outcome.call).toBeUndefined();
    expect(await db().calls.count()).toBe(0);
  });

  it('two tabs calling at once store one call', async () => {
    // Both requests start before either has stored a call. Their read-write transactions overlap
    // in tables and so run one after the other, and the second finds the first's call. Either may
    // win, hence the sort.
    const [a, b] = await Promise.all([callStudents({ studentIds: ['s1'] }, CALLER), callStudents({ studentIds: ['s1'] }, CALLER)]);
    expect([a[0].outcome, b[0].outcome].sort()).toEqual(['already', 'called']);
    expect(await db().calls.count()).toBe(1);
  });

  it('tells another tab of this browser, which reads the call from the same store', async () => {
    // A BroadcastChannel never hears its own messages, but a second object of the same name does,
    // even within one page, so this one can play the other tab.
    const otherTab = new BroadcastChannel('zav-store');
    // Listening starts before the call is made, because a channel does not replay messages sent
    // earlier.
    const heard = new Promise<StoreTable[]>((resolve) => otherTab.addEventListener('message', (event: MessageEvent<StoreTable[]>) => resolve(event.data), { once: true }));
    try {
      await callStudents({ studentIds: ['s1'] }, CALLER);
      expect(await heard).toEqual(['calls']);
    } finally {
      otherTab.close();
    }
  });

  it("tells this tab's watchers, and only when something was stored", async () => {
    const seen: StoreTable[][] = [];
    const stop = watchStore((tables) => seen.push(tables));
    await callStudents({ studentIds: ['s1'] }, CALLER);
    await callStudents({ studentIds: ['s1'] }, CALLER);
    stop();
    // The second call is answered "already", and `callStudents` returns before announcing when no
    // outcome is "called", so one entry is left.
    expect(seen).toEqual([['calls']]);
  });
});

describe('ending a call', () => {
  it.each([
    ['the desk recording the departure', (d: Departure) => recordDepartureOnce(d)],
    ['a departure saved as it is', (d: Departure) => saveDeparture(d)],
  ])('%s releases the open call with the gate and the minutes waited', async (_name, record) => {
    // Eight and a half minutes shows that only full minutes count, giving 8 and not 9, and leaves
    // half a minute of room for the test's own running time.
    const calledAt = new Date(Date.now() - 8.5 * 60_000);
    await callStudents({ studentIds: ['s1', 's2'] }, CALLER, calledAt);
    await record(departureOf('s1', new Date(calledAt.getTime() + 8.5 * 60_000)));
    const calls = await readTodayCalls();
    expect(calls.find((c) => c.studentId === 's1')).toMatchObject({ status: 'released', waitMinutes: 8, releasedGate: 'البوابة الجنوبية' });
    // The release looks for the open call of the departing student only, so the sibling of the
    // same scan keeps waiting.
    expect(calls.find((c) => c.studentId === 's2')).toMatchObject({ status: 'open' });
    // Released, the student cannot be called again that day.
    expect((await callStudents({ studentIds: ['s1'] }, CALLER))[0].outcome).toBe('left');
  });

  it('a cancelled call ends without a release, and the student may be called again', async () => {
    const [{ call }] = await callStudents({ studentIds: ['s1'] }, CALLER);
    const cancelled = await cancelCall(call!.id, CALLER);
    expect(cancelled).toMatchObject({ status: 'cancelled' });
    expect(cancelled?.endedAt).toBeDefined();
    // Cancelling again changes nothing; an unknown id is no error.
    expect(await cancelCall(call!.id, CALLER)).toEqual(cancelled);
    expect(await cancelCall('nothing', CALLER)).toBeUndefined();
    expect((await callStudents({ studentIds: ['s1'] }, CALLER))[0].outcome).toBe('called');
    // The cancelled call stays in the table as a row of its own. It does not block the new one,
    // because only a call with status "open" counts as waiting.
    expect(await db().calls.count()).toBe(2);
  });

  it("deleting a student removes the student's calls", async () => {
    await callStudents({ studentIds: ['s1', 's2'] }, CALLER);
    await deleteStudent('s1');
    expect((await readTodayCalls()).map((c) => c.studentId)).toEqual(['s2']);
  });
});

describe('calls and the school days', () => {
  const yesterday = () => new Date(Date.now() - 86_400_000);

  it('the new school day moves the calls into the history, where their day still reads them', async () => {
    // The third argument is the moment of the call, and it sets `dateCall`, so this row belongs to
    // yesterday though it is written now.
    await callStudents({ studentIds: ['s1'] }, CALLER, yesterday());
    await callStudents({ studentIds: ['s2'] }, CALLER);
    await startSchoolDayOf(today());
    expect((await db().calls.toArray()).map((c) => c.studentId)).toEqual(['s2']);
    expect((await db().callHistory.toArray()).map((c) => c.studentId)).toEqual(['s1']);
    // `readCallsOfDay` joins the history with the register, so a day reads the same before and
    // after its calls were moved.
    expect((await readCallsOfDay(calendarDate(yesterday()))).map((c) => c.studentId)).toEqual(['s1']);
    expect((await readCallsOfDay(today())).map((c) => c.studentId)).toEqual(['s2']);

    // Clearing the register moves today's call too: the history held s1 and now gains s2, which
    // makes two.
    await clearDepartures({ role: 'admin' });
    expect(await db().calls.count()).toBe(0);
    expect(await db().callHistory.count()).toBe(2);
    expect(await readTodayCalls()).toEqual([]);
  });

  it("a call of yesterday left open does not keep today's call away", async () => {
    // No new school day is started here, so yesterday's call is still open in the same table. The
    // search for an open call also compares the day, which is why s1 can be called again.
    await callStudents({ studentIds: ['s1'] }, CALLER, yesterday());
    expect((await callStudents({ studentIds: ['s1'] }, CALLER))[0].outcome).toBe('called');
    // The table holds two rows for s1 by now; reading by day returns the newer one only.
    expect((await readTodayCalls()).length).toBe(1);
  });
});

describe("other gates' calls through the live register", () => {
  // `fields` is spread last, so a test can override anything, such as the status of a call already
  // released at the other gate.
  const theirs = (id: string, studentId: string, fields: Record<string, unknown> = {}) => ({
    ...records.call(id, studentId, { dateCall: today(), calledAt: new Date().toISOString(), calledBy: { user: 'b', gate: 'البوابة الجنوبية' } }),
    ...fields,
  });

  it('puts each call as it stands, removes a deleted student\'s, and leaves a put without its record to the change after it', async () => {
    const seen: StoreTable[][] = [];
    const stop = watchStore((tables) => seen.push(tables));
    await applyRegisterChanges([
      { table: 'calls', op: 'put', id: 'c1', doc: theirs('c1', 's1') },
      { table: 'calls', op: 'put', id: 'c2', doc: theirs('c2', 's2', { status: 'released', waitMinutes: 3 }) },
      { table: 'calls', op: 'put', id: 'c3', doc: null },
      // Unreadable: no day. Not stored.
      { table: 'calls', op: 'put', id: 'c4', doc: { id: 'c4', studentId: 's1' } },
    ]);
    stop();
    // Four changes in one batch lead to a single announcement, so the watchers reread once.
    expect(seen).toEqual([['calls']]);
    expect((await readTodayCalls()).map((c) => [c.id, c.status])).toEqual([
      ['c1', 'open'],
      ['c2', 'released'],
    ]);
    // The gate's own call for that student now meets theirs.
    expect((await callStudents({ studentIds: ['s1'] }, CALLER))[0]).toMatchObject({ outcome: 'already', call: { id: 'c1' } });

    // For `clear_student` the id is a student's and not a call's: c1 goes because it belongs to
    // s1, and c2 of s2 stays.
    await applyRegisterChanges([{ table: 'calls', op: 'clear_student', id: 's1' }]);
    expect((await readTodayCalls()).map((c) => c.id)).toEqual(['c2']);
  });
});
