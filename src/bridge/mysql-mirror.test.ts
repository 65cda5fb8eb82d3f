/*
 * Drives the store's own operations and checks what reaches the server, what stays in the local
 * tables and what waits in the outbox. A stub transport takes the place of the network: it records
 * each request in `sent`, fails when `down` is set, and otherwise replies with whatever `answer`
 * returns. A case sets these shared variables, calls the store, then compares the recorded actions
 * with the local tables and the outbox. The groups cover mirroring a change, replaying the changes
 * that waited, and reading school days back. The setup before each case must run first, since it
 * empties the outbox and switches the store to "mysql" mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countOutbox,
  bulkAddStudents,
  bulkDeleteDepartures,
  clearDepartures,
  clearOutbox,
  countRecords,
  defaultDatabase,
  defaultSettings,
  deleteDeparture,
  deleteStudent,
  deleteUser,
  MemoryCredentialStore,
  pullFromServer,
  readDepartureDates,
  readDepartures,
  readDeparturesOfDay,
  readOutbox,
  readRefused,
  dismissRefused,
  recordDepartureOnce,
  readStoredSettings,
  readStudentHistory,
  resetDatabaseForTests,
  saveDeparture,
  saveSettings,
  saveStudent,
  saveUser,
  setCredentialStore,
  startSchoolDayOf,
  type Departure,
  type Settings,
} from '../store';
import { installBridgeMirror, setTransport, syncDataToMySQL } from './index';
import type { BridgeResult } from '../core';
import * as records from '../test-support/records';

/**
 * One request as the bridge posted it: the parsed JSON body, plus the address it was posted to.
 */
interface Sent {
  url: string;
  action: string;
  db_config: Record<string, unknown>;
  data: unknown;
}

/**
 * Shared by the stub transport and the cases. The transport reads these variables at the moment of
 * each request, so a case can change the server's behaviour halfway by assigning them again.
 */
let sent: Sent[];
let down: boolean;
let answer: (action: string, data: unknown) => BridgeResult;

const { student } = records;
/**
 * Departures belong to student std_1 unless a case says otherwise, which ties them to the student
 * most cases save or delete.
 */
const departure = (id: string, studentId = 'std_1') => records.departure(id, studentId);

/**
 * The overrides are spread last, so a case can replace any connection field, the host included,
 * while the rest keeps its defaults.
 */
function mysqlSettings(mysql: Partial<NonNullable<Settings['database']>['mysql']> = {}): Settings {
  // The fixtures' dates are past days: a pull or a change must leave the register as the case set it.
  return { ...defaultSettings(), printing: { ...defaultSettings().printing!, autoNewSchoolDay: false }, database: { mode: 'mysql', mysql: { ...defaultDatabase().mysql, host: '127.0.0.1', ...mysql } } };
}

const ADMIN = { role: 'admin', auth: [] } as const;
const actions = () => sent.map((s) => s.action);

// The order matters: the transport and its variables must be ready before the settings are saved,
// because a save in "mysql" mode may already post through them.
beforeEach(async () => {
  await resetDatabaseForTests();
  installBridgeMirror();
  await clearOutbox();
  setCredentialStore(new MemoryCredentialStore(''));
  sent = [];
  down = false;
  answer = () => ({ success: true });
  setTransport({
    pageUrl: () => 'http://gate.test/',
    post: async (url, body) => {
      // Thrown before the request is recorded, so a call that found the server down leaves no
      // trace in `sent`; such a change can only be seen in the outbox.
      if (down) throw new TypeError('fetch failed');
      const request = JSON.parse(body) as Sent;
      // The status is 200 even for a refusal: whether the server took the action is told by
      // `success` in the body, not by the HTTP status.
      sent.push({ ...request, url });
      return { status: 200, body: JSON.stringify(answer(request.action, request.data)) };
    },
  });
  await saveSettings(mysqlSettings());
  // Cleared a second time so that a request caused by the settings save above is not counted by
  // the case.
  sent = [];
});

afterEach(() => {
  // Called with nothing, this puts the default transport back, so the stub does not outlive its
  // case.
  setTransport();
  vi.restoreAllMocks();
});

/**
 * A text in `fallback` marks an operation that must reject, with that text when the server gives
 * none; null marks one that must resolve in spite of the refusal. A null `log` means no line is
 * expected, and the case then checks that no error was logged.
 */
type Case = [name: string, run: () => Promise<unknown>, action: string, fallback: string | null, log: [level: 'error' | 'warn', line: string] | null];

const CASES: Case[] = [
  ['saveStudent', () => saveStudent(student('std_1')), 'save_student', 'فشل حفظ الطالب في قاعدة بيانات MySQL', ['error', 'Failed to save student to MySQL:']],
  ['bulkAddStudents', () => bulkAddStudents([student('std_1')], true), 'bulk_save_students', 'فشل استيراد وحفظ الطلاب في قاعدة بيانات MySQL', null],
  ['saveDeparture', () => saveDeparture(departure('dep_1')), 'save_departure', 'فشل تسجيل الانصراف في قاعدة بيانات MySQL', ['error', 'Failed to save departure to MySQL:']],
  ['saveUser', () => saveUser({ id: 'usr_1', name: 'n', username: 'u', password: 'p', role: 'supervisor', auth: [] }), 'save_user', 'فشل حفظ المستخدم في قاعدة بيانات MySQL', null],
  ['deleteStudent', () => deleteStudent('std_1'), 'delete_student', null, ['warn', 'Failed to delete student from MySQL:']],
  ['deleteDeparture', () => deleteDeparture('dep_1'), 'delete_departure', null, ['warn', 'Failed to delete departure from MySQL:']],
  ['bulkDeleteDepartures', () => bulkDeleteDepartures(['dep_1']), 'bulk_delete_departures', null, ['warn', 'Failed to bulk delete departures from MySQL:']],
  ['clearDepartures', () => clearDepartures(ADMIN), 'clear_departures', null, ['warn', 'Failed to clear departures from MySQL:']],
  ['deleteUser', () => deleteUser('usr_1'), 'delete_user', null, ['warn', 'Failed to delete user from MySQL:']],
];

describe('the mirroring step', () => {
  it.each(CASES)('%s sends its action, and fails or only warns as its kind says when the server refuses', async (_name, run, action, fallback, log) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two refusals per operation, with and without a text. For saveStudent the first must reject
    // with the server's own words and the second with the fallback; the logged line then carries
    // undefined as its second argument.
    for (const refusal of [{ success: false, error: 'رفض الخادم' }, { success: false }]) {
      // Each round needs an empty outbox: an action still waiting from the round before would be
      // sent first, and the check for exactly one action would fail.
      await clearOutbox();
      sent = [];
      errors.mockClear();
      warnings.mockClear();
      answer = () => refusal;
      const outcome = run();
      if (fallback) await expect(outcome).rejects.toThrow(refusal.error ?? fallback);
      else await expect(outcome).resolves.toBeUndefined();
      expect(actions()).toEqual([action]);
      const spy = log?.[0] === 'error' ? errors : warnings;
      if (log) expect(spy).toHaveBeenCalledWith(log[1], refusal.error);
      if (!log) expect(errors).not.toHaveBeenCalled();
    }
  });

  it('keeps the local write when the server refuses a departure, and when a deleted student cannot reach it', async () => {
    answer = (action) => (action === 'save_departure' ? { success: false, error: 'Duplicate' } : { success: true });
    await saveStudent(student('std_1'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(saveDeparture(departure('dep_1'))).rejects.toThrow('Duplicate');
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_1']);

    // Empties the queue between the two halves, so that the deletion is not held up behind the
    // refused departure.
    await clearOutbox();
    down = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(deleteStudent('std_1')).resolves.toBeUndefined();
    expect(await countRecords('students')).toBe(0);
    // Deleting the student also removed dep_1, which belongs to std_1, from the local register,
    // although the server could not be reached.
    expect(await readDepartures()).toEqual([]);
  });

  it('sends the stored copies and the exact payloads', async () => {
    const stored = await saveStudent({ ...student('std_1'), extra: 'kept' });
    await bulkAddStudents([student('std_2')], true);
    await clearDepartures(ADMIN, '2026-12-23');
    // An empty date means all days, and goes out as null rather than as an empty text.
    await clearDepartures(ADMIN, '');
    // Starting a school day is sent as a clearing too: `before` carries the new day and `date` is
    // null.
    await startSchoolDayOf('2026-12-24');
    await bulkDeleteDepartures(['a', 'b']);
    expect(sent.map((s) => [s.action, s.data])).toEqual([
      ['save_student', { student: stored }],
      ['bulk_save_students', { students: [student('std_2')], replace: true }],
      ['clear_departures', { date: '2026-12-23' }],
      ['clear_departures', { date: null }],
      ['clear_departures', { date: null, before: '2026-12-24' }],
      ['bulk_delete_departures', { ids: ['a', 'b'] }],
    ]);
  });

  // The mode is checked before anything is sent, for the settings save itself, for changes and for
  // the pull, so not even the switch to "local" is posted.
  it('sends nothing in mode "local"', async () => {
    await saveSettings(defaultSettings());
    await saveStudent(student('std_1'));
    await deleteStudent('std_1');
    await pullFromServer();
    expect(sent).toEqual([]);
  });

  it('sends the school fields a save changes to the server named in the record, and nothing for a save of the gate’s own fields', async () => {
    await saveSettings(defaultSettings());
    sent = [];
    const next = mysqlSettings({ host: '127.0.0.1', bridgeUrl: 'http://school.test/bridge', database: 'gate_db', password: 'typed-now' });
    // Switching the mode and the connection is this gate's business: the school's record stays as the server holds it.
    await saveSettings(next);
    expect(sent).toEqual([]);
    // Two fields change here, but only the company name belongs to the school. The gate name is
    // this gate's own, so `fields` lists just `company.nameCompanyAr`.
    await saveSettings({ ...next, company: { ...next.company!, nameCompanyAr: 'مدرسة النور' }, database: { ...next.database!, gateName: 'البوابة الشمالية' } });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: 'http://school.test/bridge', action: 'save_settings', db_config: { database: 'gate_db', password: 'typed-now' }, data: { fields: ['company.nameCompanyAr'] } });
    // What goes to the server is the record as written: the password has moved to the credential storage.
    expect((sent[0].data as { settings: Settings }).settings.database?.mysql.password).toBe('');
  });

  it.each([
    ['unreachable', () => (down = true)],
    ['refusing', () => (answer = () => ({ success: false, error: 'رفض الخادم' }))],
  ])('never fails a settings save on the server account when the server is %s: the record is kept and the action was tried', async (_name, fail) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await clearOutbox();
    fail();
    const school = mysqlSettings({ database: 'x' });
    // The phone is a school field, so this save has something to send; a change of the database
    // name alone would post nothing.
    await expect(saveSettings({ ...school, company: { ...school.company!, phone: '0551234567' } })).resolves.toBeUndefined();
    expect((await readStoredSettings())?.database?.mysql.database).toBe('x');
    // A server that did not answer gets the action later from the outbox; one that answered got it now.
    const tried = down ? (await readOutbox()).map((e) => ({ action: e.action, data: e.data })) : sent.map((s) => ({ action: s.action, data: s.data }));
    expect(tried).toHaveLength(1);
    expect(tried[0].action).toBe('save_settings');
    expect((tried[0].data as { settings: Settings }).settings.database?.mysql.database).toBe('x');
  });
});

describe('the outbox of changes the server did not take', () => {
  // The failures below are caused on purpose, so their log lines are silenced. The outer cleanup
  // restores the console after each case.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('keeps failed actions in order, replays them before the next change, and never lets a change overtake them', async () => {
    down = true;
    // Kept for later, a departure is recorded as far as the gate is concerned.
    await expect(saveDeparture(departure('dep_1'))).resolves.toEqual(departure('dep_1'));
    await expect(saveDeparture(departure('dep_2'))).resolves.toEqual(departure('dep_2'));
    await deleteDeparture('dep_1');
    expect((await readOutbox()).map((e) => [e.action, e.data])).toEqual([
      ['save_departure', { departure: departure('dep_1') }],
      ['save_departure', { departure: departure('dep_2') }],
      ['delete_departure', { id: 'dep_1' }],
    ]);

    down = false;
    // The first queued action is refused: the new one queues behind it instead of going ahead.
    answer = (action, data) => (action === 'save_departure' && (data as { departure: Departure }).departure.id === 'dep_1' ? { success: false, error: 'busy' } : { success: true });
    // The queue is replayed first and stops at dep_1, so dep_3 is not sent at all and its caller
    // gets the text of the refusal that blocks it. Three waiting changes plus dep_3 make the four
    // counted below.
    await expect(saveDeparture(departure('dep_3'))).rejects.toThrow('busy');
    expect(actions()).toEqual(['save_departure']);
    expect(await countOutbox()).toBe(4);

    sent = [];
    answer = () => ({ success: true });
    await saveDeparture(departure('dep_4'));
    // A saved departure carries its id inside the record, a deletion carries it directly; the
    // mapping reads either, so the order can be compared by id.
    expect(sent.map((s) => [s.action, (s.data as { departure?: Departure; id?: string }).departure?.id ?? (s.data as { id: string }).id])).toEqual([
      ['save_departure', 'dep_1'],
      ['save_departure', 'dep_2'],
      ['delete_departure', 'dep_1'],
      ['save_departure', 'dep_3'],
      ['save_departure', 'dep_4'],
    ]);
    expect(await countOutbox()).toBe(0);
  });

  it('keeps no change the server refuses to this user, and drops one that waited, so the rest still go', async () => {
    const denied = { success: false, error: 'ليست لديك صلاحية تنفيذ هذا الإجراء على الخادم (DAY_RESET)', denied: true } as const;
    answer = (action) => (action === 'clear_departures' ? denied : { success: true });
    await clearDepartures(ADMIN);
    expect(await countOutbox()).toBe(0);

    // With the server down nobody can say the clearing is denied, so it waits like any other
    // change. The denial comes only on replay, where it is dropped instead of blocking the
    // departures behind it.
    down = true;
    await clearDepartures(ADMIN);
    await expect(saveDeparture(departure('dep_1'))).resolves.toMatchObject({ id: 'dep_1' });
    expect((await readOutbox()).map((e) => e.action)).toEqual(['clear_departures', 'save_departure']);
    down = false;
    sent = [];
    await saveDeparture(departure('dep_2'));
    expect(actions()).toEqual(['clear_departures', 'save_departure', 'save_departure']);
    expect(await countOutbox()).toBe(0);
  });

  it('sets a departure the server refuses by its rules apart with the reason, out of the queue and the register', async () => {
    const reason = 'ممنوع تسليم الطالب (طالب std_1) عند البوابة: اتصل بالمكتب';
    // The outbox is a database of its own, kept across the tests of this file.
    for (const entry of await readRefused()) await dismissRefused(entry.seq!);
    answer = (action, data) => (action === 'save_departure' && ['dep_1', 'dep_4'].includes((data as { departure: Departure }).departure.id) ? { success: false, error: reason, refused: true } : { success: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    down = true;
    await expect(recordDepartureOnce(departure('dep_1', 'std_1'))).resolves.toMatchObject({ duplicate: false, kept: true });
    await expect(recordDepartureOnce(departure('dep_2', 'std_2'))).resolves.toMatchObject({ duplicate: false, kept: true });
    down = false;
    // This record triggers the replay: dep_1 is refused and set apart, dep_2 is taken, and dep_3
    // follows. A plain refusal would have stopped the queue at dep_1.
    await recordDepartureOnce(departure('dep_3', 'std_3'));
    expect(actions()).toEqual(['save_departure', 'save_departure', 'save_departure']);
    expect(await countOutbox()).toBe(0);
    expect((await readRefused()).map((e) => [e.action, (e.data as { departure: Departure }).departure.id, e.reason])).toEqual([['save_departure', 'dep_1', reason]]);
    expect((await readDepartures()).map((d) => d.id).sort()).toEqual(['dep_2', 'dep_3']);

    // Refused at once: the desk is told, and nothing waits or stays.
    await expect(recordDepartureOnce(departure('dep_4', 'std_4'))).rejects.toThrow(reason);
    expect(await countOutbox()).toBe(0);
    // Still only dep_1: a refusal reported at once through the error is not added to the list of
    // those set apart.
    expect(await readRefused()).toHaveLength(1);
    expect((await readDepartures()).map((d) => d.id).sort()).toEqual(['dep_2', 'dep_3']);
  });

  it('makes the pull keep the local tables while a change cannot be replayed, and says why', async () => {
    await saveStudent(student('std_1'));
    down = true;
    await expect(saveDeparture(departure('dep_1'))).resolves.toMatchObject({ id: 'dep_1' });
    await deleteUser('usr_x');
    sent = [];
    down = false;
    answer = (action) =>
      action === 'save_departure'
        ? { success: false, error: 'still refusing' }
        : action === 'sync_download'
          ? { success: true, data: { students: [student('std_9')], departures: [], users: [], settings: null } }
          : { success: true };
    const warnings = vi.spyOn(console, 'warn');
    await pullFromServer();
    // One request for two waiting changes: the replay stops at the refused departure, so neither
    // the user's deletion nor the download is attempted.
    expect(actions()).toEqual(['save_departure']);
    expect(warnings).toHaveBeenCalledWith('Kept the local data instead of pulling from MySQL, 2 unsent changes wait:', 'still refusing');
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_1']);
    expect(await countRecords('students')).toBe(1);

    sent = [];
    answer = (action) => (action === 'sync_download' ? { success: true, data: { students: [student('std_9')], departures: [departure('dep_1')], users: [], settings: null } } : { success: true });
    await pullFromServer();
    // The waiting changes go first, then the change position is read, and only then the download
    // starts, so changes made while it runs are asked for again by a later pull.
    expect(actions()).toEqual(['save_departure', 'delete_user', 'read_changes', 'sync_download']);
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_1']);
  });

  it('is emptied by a successful upload of the whole store, and kept by a failed one', async () => {
    down = true;
    await expect(saveDeparture(departure('dep_1'))).resolves.toMatchObject({ id: 'dep_1' });
    const payload = { students: [], departures: [departure('dep_1')], users: [], settings: null };
    // Only a successful reply empties the outbox, and only up to the last change that was waiting
    // when the upload began.
    expect((await syncDataToMySQL({}, payload)).success).toBe(false);
    expect(await countOutbox()).toBe(1);
    down = false;
    expect((await syncDataToMySQL({}, payload)).success).toBe(true);
    expect(await countOutbox()).toBe(0);
  });
});

describe('reading the school days from the server', () => {
  it('asks for the one date or student wanted and adds the answer to what the gate holds', async () => {
    await saveDeparture(departure('dep_1'));
    sent = [];
    // A peer's answer is not trusted to be well formed: what is not a record with an id, or not a text, is left out.
    answer = (action) =>
      (action === 'departure_dates'
        ? { success: true, dates: ['2026-12-23', '2026-12-01', 7] }
        : { success: true, departures: [{ ...departure('dep_0'), dateDeparture: '2026-12-01' }, { id: 5 }, null] }) as BridgeResult;
    // The stub gives the same list to both readings, so dep_0 appears here although it is dated
    // 2026-12-01. The entry with a numeric id and the null are left out.
    expect((await readDeparturesOfDay('2026-12-23')).map((d) => d.id)).toEqual(['dep_0', 'dep_1']);
    expect((await readStudentHistory('std_1')).map((d) => d.id)).toEqual(['dep_0', 'dep_1']);
    expect(await readDepartureDates()).toEqual(['2026-12-23', '2026-12-01']);
    expect(sent.map((s) => [s.action, s.data])).toEqual([
      ['departures_of_date', { date: '2026-12-23' }],
      ['departures_of_student', { studentId: 'std_1' }],
      ['departure_dates', null],
    ]);
  });

  it('an answer without its list counts as no answer: the gate shows its own', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await saveDeparture(departure('dep_1'));
    answer = () => ({ success: true });
    expect((await readDeparturesOfDay('2026-12-23')).map((d) => d.id)).toEqual(['dep_1']);
    down = true;
    expect((await readStudentHistory('std_1')).map((d) => d.id)).toEqual(['dep_1']);
    // One warning for the reply without a list and one for the server that could not be reached:
    // both fall back to the local departures.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
