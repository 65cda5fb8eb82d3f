/*
 * Drives single rounds of the live register, and departures recorded through the store, against a
 * fake transport. A case prepares the local store, sets answer to script the server's replies,
 * calls poll and then compares the register, history, outbox and sent requests. Each case starts
 * in mode "mysql" with sequence 10 already seen, so a round asks for changes after 10 instead of
 * pulling first. The sequence, transport and running register are module state, which is why the
 * hooks and poll restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearOutbox,
  countOutbox,
  defaultDatabase,
  defaultSettings,
  MemoryCredentialStore,
  readDepartures,
  readDeparturesOfDay,
  readHistory,
  readStudentSummaries,
  recordDepartureOnce,
  resetDatabaseForTests,
  saveSettings,
  saveStudent,
  setCredentialStore,
  watchStore,
  type Departure,
  type Settings,
} from '../store';
import { installBridgeMirror, lastSeenSequence, onOfflineDoubles, setTransport, startLiveRegister } from './index';
import type { BridgeResult, ChangeEntry } from '../core';
import { setSeenSequence } from './live-state';
import { departure, student } from '../test-support/records';

/**
 * Requests that were answered, in order. Cases empty it after their preparation so that saves made
 * there do not count.
 */
let sent: { action: string; data: unknown }[];
let down: boolean;
/**
 * The server's reply for an action, replaced by a case as it goes. It is looked up at each
 * request, so a new function takes effect from the next one.
 */
let answer: (action: string, data: unknown) => BridgeResult;


// The fixtures' dates are past days: unless a case turns it on, a change leaves the register as the case set it.
function mysqlSettings(autoNewSchoolDay = false): Settings {
  // Mode "mysql" is what lets a round go ahead, and the host becomes part of the request's
  // configuration. The nested spreads keep the other defaults of printing and database, which a
  // plain assignment would drop.
  return { ...defaultSettings(), printing: { ...defaultSettings().printing!, autoNewSchoolDay }, database: { ...defaultDatabase(), mode: 'mysql', mysql: { ...defaultDatabase().mysql, host: '127.0.0.1' } } };
}

const departureIds = async () => (await readDepartures()).map((d) => d.id);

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
    post: async (_url, body) => {
      // Thrown before the request is logged, so attempts made while down leave no trace in sent. A
      // throw stands for a network that gives no answer, unlike a reply with success false.
      if (down) throw new TypeError('fetch failed');
      const request = JSON.parse(body) as { action: string; data: unknown };
      sent.push({ action: request.action, data: request.data });
      return { status: 200, body: JSON.stringify(answer(request.action, request.data)) };
    },
  });
  await saveSettings(mysqlSettings());
  sent = [];
  // Set after the settings are saved, as the last word on where the register stands. With null
  // here, a round would read the sequence and pull instead of applying changes.
  setSeenSequence(10);
});

afterEach(() => {
  setTransport();
  setSeenSequence(null);
  vi.restoreAllMocks();
});

/**
 * Runs exactly one round. The first timed tick would come after 60,000 ms, and stop clears that
 * timer, so no second round mixes into a case.
 */
function poll(): Promise<void> {
  const live = startLiveRegister(60_000);
  try {
    return live.pollOnce();
  } finally {
    // Runs as soon as pollOnce has returned its promise, not when the round ends. That is harmless
    // to the round, since stop just clears the timer and the shared running instance; without it
    // the next call would get this same instance back.
    live.stop();
  }
}

describe('the live register', () => {
  // Starting from dep_old and std_1: 11 empties the register, 12 adds std_2, 13 adds dep_a, 14
  // carries no record and adds nothing, 15 removes std_1. That leaves dep_a and std_2. Applied in
  // another order, the clear could take dep_a with it.
  it('applies the changes after the last sequence in order, and asks from the new one next time', async () => {
    await saveStudent(student('std_1'));
    await recordDepartureOnce(departure('dep_old', 'std_1'));
    const changes: ChangeEntry[] = [
      { seq: 11, table: 'departures', op: 'clear', id: null },
      { seq: 12, table: 'students', op: 'put', id: 'std_2', doc: student('std_2') },
      { seq: 13, table: 'departures', op: 'put', id: 'dep_a', doc: departure('dep_a', 'std_2', { gate: 'البوابة الشمالية' }) },
      // Recorded, then cancelled since: the record is gone on the server.
      { seq: 14, table: 'departures', op: 'put', id: 'dep_b', doc: null },
      { seq: 15, table: 'students', op: 'delete', id: 'std_1', doc: null },
    ];
    // Replies by the sequence asked for: five changes after 10, none after 15. A gate that failed
    // to move on would receive the same five again.
    answer = (action, data) => (action === 'read_changes' ? { success: true, seq: 15, changes: (data as { after: number }).after === 10 ? changes : [] } : { success: true });
    const heard: string[][] = [];
    const stop = watchStore((tables) => heard.push(tables));
    sent = [];
    await poll();
    stop();
    expect(sent).toEqual([{ action: 'read_changes', data: { after: 10, guardians: true, calls: true } }]);
    expect(await departureIds()).toEqual(['dep_a']);
    expect((await readDepartures())[0].gate).toBe('البوابة الشمالية');
    expect((await readStudentSummaries()).map((s) => s.id)).toEqual(['std_2']);
    // The sequence moves once the changes have been applied, so a round that fails midway is asked
    // for again from 10.
    expect(lastSeenSequence()).toBe(15);
    expect(heard.flat()).toEqual(expect.arrayContaining(['departures', 'students']));

    sent = [];
    await poll();
    expect(sent).toEqual([{ action: 'read_changes', data: { after: 15, guardians: true, calls: true } }]);
  });

  // Round 0 names 2026-12-23, so the departures of the 21st and 22nd move to history and dep_23
  // stays. Round 1 has a null id, which moves the whole register, dep_23 included, before dep_new
  // is put into it.
  it("keeps another gate's new school day in this gate's history: earlier dates, or the whole register", async () => {
    for (const id of ['std_1', 'std_2', 'std_3']) await saveStudent(student(id));
    await recordDepartureOnce(departure('dep_21', 'std_1', { dateDeparture: '2026-12-21' }));
    await recordDepartureOnce(departure('dep_22', 'std_2', { dateDeparture: '2026-12-22' }));
    await recordDepartureOnce(departure('dep_23', 'std_3'));
    const rounds: ChangeEntry[][] = [
      [{ seq: 11, table: 'departures', op: 'new_day', id: '2026-12-23' }],
      [
        { seq: 12, table: 'departures', op: 'new_day', id: null },
        // Recorded after that new day and read in the same reply: it is today's, not history.
        { seq: 13, table: 'departures', op: 'put', id: 'dep_new', doc: departure('dep_new', 'std_1', { dateDeparture: '2026-12-24' }) },
      ],
    ];
    const expected = [
      { register: ['dep_23'], history: ['dep_21', 'dep_22'] },
      { register: ['dep_new'], history: ['dep_21', 'dep_22', 'dep_23'] },
    ];
    for (const [round, changes] of rounds.entries()) {
      // The reply's sequence is that of the round's last change: 11, then 13. The second round
      // therefore asks after 11.
      answer = (action) => (action === 'read_changes' ? { success: true, seq: changes[changes.length - 1].seq, changes } : { success: true });
      await poll();
      expect({ register: await departureIds(), history: (await readHistory()).map((d) => d.id) }, `round ${round}`).toEqual(expected[round]);
    }
    // A departure moved into history can still be found by its own date.
    expect((await readDeparturesOfDay('2026-12-21')).map((d) => d.id)).toEqual(['dep_21']);
  });

  it("moves this gate's earlier day into its history at another gate's first departure of a new date", async () => {
    // With autoNewSchoolDay on, a round checks for a new school day after applying changes. Here
    // dep_theirs carries today's date while dep_old is from a past day, which makes the move due.
    await saveSettings(mysqlSettings(true));
    const today = new Date().toISOString().slice(0, 10);
    for (const id of ['std_1', 'std_2']) await saveStudent(student(id));
    await recordDepartureOnce(departure('dep_old', 'std_1'));
    sent = [];
    const changes: ChangeEntry[] = [{ seq: 11, table: 'departures', op: 'put', id: 'dep_theirs', doc: departure('dep_theirs', 'std_2', { dateDeparture: today }) }];
    answer = (action) => (action === 'read_changes' ? { success: true, seq: 11, changes } : { success: true });
    await poll();
    expect({ register: await departureIds(), history: (await readHistory()).map((d) => d.id) }).toEqual({ register: ['dep_theirs'], history: ['dep_old'] });
    // The gate passes its own move on to the server as well. The before bound limits it to dates
    // earlier than today, so the departure that set it off is spared.
    expect(sent.filter((s) => s.action === 'clear_departures').map((s) => s.data)).toEqual([{ date: null, before: today }]);
  });

  // A null record alone does not say why a departure is gone. dep_cancelled has a delete at 13 and
  // vanishes; dep_own has none before the new day at 14, so it was moved, not cancelled, and
  // belongs in history. Dropping dep_own already at 11 would leave the new day nothing to move.
  it("keeps this gate's own departure in its history when the new day arrives in the same reply as its record", async () => {
    for (const id of ['std_1', 'std_2']) await saveStudent(student(id));
    await recordDepartureOnce(departure('dep_own', 'std_1'));
    await recordDepartureOnce(departure('dep_cancelled', 'std_2'));
    // Each change carries its record as it stands now: both left the register after they were logged.
    const changes: ChangeEntry[] = [
      { seq: 11, table: 'departures', op: 'put', id: 'dep_own', doc: null },
      { seq: 12, table: 'departures', op: 'put', id: 'dep_cancelled', doc: null },
      { seq: 13, table: 'departures', op: 'delete', id: 'dep_cancelled', doc: null },
      { seq: 14, table: 'departures', op: 'new_day', id: null },
    ];
    answer = (action) => (action === 'read_changes' ? { success: true, seq: 14, changes } : { success: true });
    await poll();
    expect(await departureIds()).toEqual([]);
    expect((await readHistory()).map((d) => d.id)).toEqual(['dep_own']);
  });

  it('pulls when the server says the gate is too far behind, and from the sequence read before the download', async () => {
    answer = (action) => {
      if (action === 'read_changes') return { success: true, seq: 40, changes: [], reload: true };
      if (action === 'sync_download') return { success: true, data: { students: [student('std_9')], departures: [departure('dep_9', 'std_9')], users: [], settings: null } };
      return { success: true };
    };
    await poll();
    // The first read_changes is the round's own and brings reload; the second belongs to the pull.
    // Reading the sequence ahead of the download means a change made in between has a number above
    // 40 and comes with a later round, at worst applied twice. Read afterwards, it could be
    // skipped.
    expect(sent.map((s) => s.action)).toEqual(['read_changes', 'read_changes', 'sync_download']);
    expect(await departureIds()).toEqual(['dep_9']);
    expect(lastSeenSequence()).toBe(40);
  });

  it('does nothing while the server is unreachable, then sends what waited before asking for changes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await saveStudent(student('std_1'));
    down = true;
    // An unreachable server does not fail the recording: the departure is kept locally and its
    // request waits in the outbox.
    await expect(recordDepartureOnce(departure('dep_1', 'std_1'))).resolves.toMatchObject({ duplicate: false, kept: true });
    await poll();
    // The round tries the outbox first and ends when the replay fails, so the entry is still there
    // and no changes are asked for.
    expect(await countOutbox()).toBe(1);
    down = false;
    answer = (action) => (action === 'read_changes' ? { success: true, seq: 11, changes: [] } : { success: true });
    sent = [];
    await poll();
    // The waiting departure goes out ahead of the question for changes, and the sequence then
    // moves from 10 to 11.
    expect(sent.map((s) => s.action)).toEqual(['save_departure', 'read_changes']);
    expect(await countOutbox()).toBe(0);
    expect(lastSeenSequence()).toBe(11);
  });

  it('follows the gate to a further server of the cluster when its first cannot be reached: saves, outbox and polls alike', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = mysqlSettings();
    await saveSettings({ ...settings, database: { ...settings.database!, mysql: { ...settings.database!.mysql, host: 'db1', furtherServers: ['db2'] } } });
    const reached: string[] = [];
    let up = ['db1'];
    // Replaces the shared transport for this case, so down, answer and sent no longer take part.
    // Which servers respond is decided by the host in each request's db_config.
    setTransport({
      pageUrl: () => 'http://gate.test/',
      post: async (_url, body) => {
        const request = JSON.parse(body) as { action: string; db_config: { host: string } };
        const host = request.db_config.host;
        // A host that is down is reported inside a normal reply, marked unreachable, and is not
        // added to reached. That mark distinguishes it from a server that refuses the request.
        if (!up.includes(host)) return { status: 200, body: JSON.stringify({ success: false, error: `${host} down`, unreachable: true }) };
        reached.push(`${request.action}@${host}`);
        return { status: 200, body: JSON.stringify(request.action === 'read_changes' ? { success: true, seq: 11, changes: [] } : { success: true }) };
      },
    });
    await saveStudent(student('std_1'));
    up = [];
    await expect(recordDepartureOnce(departure('dep_1', 'std_1'))).resolves.toMatchObject({ duplicate: false, kept: true });
    expect(await countOutbox()).toBe(1);
    up = ['db2'];
    await poll();
    await recordDepartureOnce(departure('dep_2', 'std_2'));
    // The last three requests answered: the queued dep_1, the question for changes, then dep_2
    // sent directly. All went to db2 although db1 is still listed first; earlier ones answered by
    // db1 are cut off by the slice.
    expect(reached.slice(-3)).toEqual(['save_departure@db2', 'read_changes@db2', 'save_departure@db2']);
    expect(await countOutbox()).toBe(0);
  });

  it('stays idle in mode "local"', async () => {
    // The round reads the settings afresh, so the change of mode takes effect without restarting
    // anything.
    await saveSettings(defaultSettings());
    sent = [];
    await poll();
    expect(sent).toEqual([]);
  });
});

describe('one departure per student and day across gates', () => {
  it('gives way to the departure the server already holds: the local copy is replaced by it', async () => {
    await saveStudent(student('std_1'));
    const other = departure('dep_other', 'std_1', { timeDeparture: '٠١:٥٩:٠٠ م', gate: 'البوابة الجنوبية' });
    // The save succeeds yet returns another record under existing: the server kept the first
    // departure and did not store dep_mine.
    answer = (action) => (action === 'save_departure' ? { success: true, existing: other } : { success: true });
    const outcome = await recordDepartureOnce(departure('dep_mine', 'std_1'));
    // replacedOwn tells that a local copy had been made and was then exchanged, unlike a duplicate
    // found before anything was written.
    expect(outcome).toEqual({ departure: other, duplicate: true, replacedOwn: true });
    expect(await readDepartures()).toEqual([other]);
  });

  it('refuses a student the register already holds without asking the server', async () => {
    await saveStudent(student('std_1'));
    await recordDepartureOnce(departure('dep_1', 'std_1'));
    sent = [];
    const outcome = await recordDepartureOnce(departure('dep_2', 'std_1'));
    expect(outcome).toMatchObject({ duplicate: true, replacedOwn: false, departure: { id: 'dep_1' } });
    // The register's own copy is enough to decide, so this check works just as well without a
    // connection.
    expect(sent).toEqual([]);
    expect(await departureIds()).toEqual(['dep_1']);
  });

  it('drops offline departures another gate recorded first, on both sides, and reports them in one count', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const id of ['std_1', 'std_2', 'std_3']) await saveStudent(student(id));
    down = true;
    for (const id of ['std_1', 'std_2', 'std_3']) await recordDepartureOnce(departure(`dep_${id}`, id)).catch(() => {});
    expect(await countOutbox()).toBe(3);
    down = false;
    // Another gate holds departures for std_1 and std_3 but not std_2, so of the three waiting
    // entries two give way and one is accepted.
    const elsewhere: Record<string, Departure> = { std_1: departure('dep_b1', 'std_1', { gate: 'ب' }), std_3: departure('dep_b3', 'std_3', { gate: 'ب' }) };
    answer = (action, data) => {
      if (action === 'save_departure') {
        const sentDeparture = (data as { departure: Departure }).departure;
        const existing = elsewhere[sentDeparture.studentId];
        return existing ? { success: true, existing } : { success: true };
      }
      // Sequence 10 with no changes, so dep_b1 and dep_b3 can reach the register solely through
      // the replies to the saves.
      return action === 'read_changes' ? { success: true, seq: 10, changes: [] } : { success: true };
    };
    const counts: number[] = [];
    const stop = onOfflineDoubles((n) => counts.push(n));
    await poll();
    stop();
    // One call with 2, not two calls with 1: the replay adds up its doubles before reporting them.
    expect(counts).toEqual([2]);
    expect(await departureIds()).toEqual(['dep_b1', 'dep_b3', 'dep_std_2']);
    expect(await countOutbox()).toBe(0);
  });
});
