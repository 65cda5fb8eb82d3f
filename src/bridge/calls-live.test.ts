/*
 * Runs two gates against one real bridge server and checks that calls, departures and
 * cancellations made at one show up at the other. A single process plays both: at() swaps the
 * local store and the sequence last seen, and whatever follows acts as that gate until the next
 * at(). Changes go out through the bridge mirror and come in only when a test polls or pulls, so a
 * missing poll is often the point of a case. The transport belongs to the process, not to a gate,
 * and switching gates leaves it as it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpBridgeHarness } from '../../server/test-support/harness';
import {
  calendarDate,
  callStudents,
  cancelCall,
  clearOutbox,
  countOutbox,
  defaultDatabase,
  defaultSettings,
  MemoryCredentialStore,
  pullFromServer,
  readCallsOfDay,
  readOutbox,
  readTodayCalls,
  recordDepartureOnce,
  resetDatabaseForTests,
  saveGuardian,
  saveSettings,
  saveStudent,
  setCredentialStore,
  readStoredSettings,
  startSchoolDayOf,
  type Call,
  type Settings,
} from '../store';
import { newDeparture } from '../domain/departure-row';
import { requestBridge, fetchPost, installBridgeMirror, lastSeenSequence, replayOutbox, setTransport, startLiveRegister, type BridgeConfig } from './index';
import { setSeenSequence } from './live-state';
import * as records from '../test-support/records';

const { bridge, freshConfig } = setUpBridgeHarness();

const GATE_NAMES = { A: 'البوابة الشمالية', B: 'البوابة الجنوبية' } as const;
const CALLER = { username: 'gate' };
const { student } = records;
/**
 * Linked to std_1 and std_2 but not to std_3, which the tests call without a guardian.
 */
const mother = records.guardian('grd_mother', { name: 'منى', phone: '0100', cardCode: '90000001', students: [records.guardianLink('std_1'), records.guardianLink('std_2')] });

// The transport and the seen sequence are held outside the gates' stores, so a test that left them
// set would hand them on to the next.
afterEach(() => {
  setTransport();
  setSeenSequence(null);
});

const online = () => setTransport({ pageUrl: () => `${bridge.url}/`, post: fetchPost });
/**
 * Rejects with a TypeError, as fetch does when the network fails. The server itself keeps running,
 * so online() is enough to bring it back.
 */
const offline = () => setTransport({ pageUrl: () => `${bridge.url}/`, post: () => Promise.reject(new TypeError('fetch failed')) });

/** Each gate is a store of its own on the same server; `at` moves this process to that gate's store. */
async function gates(): Promise<{ at: (gate: 'A' | 'B') => Promise<void>; config: () => Promise<BridgeConfig> }> {
  // Both gates get this one configuration and so meet in the same server database; the random
  // store names keep their local data apart, also from earlier tests.
  const { host, port, database, username, password } = freshConfig('zav_calls');
  const names = { A: `zav_gate_a_${Math.random().toString(36).slice(2)}`, B: `zav_gate_b_${Math.random().toString(36).slice(2)}` };
  const seen: Record<'A' | 'B', number | null> = { A: null, B: null };
  const started = { A: false, B: false };
  let current: 'A' | 'B' | null = null;
  installBridgeMirror();
  setCredentialStore(new MemoryCredentialStore(''));
  online();
  return {
    async at(gate) {
      // The sequence must be noted before the store is swapped. Otherwise a gate would resume from
      // the other's position and its next poll could pass over changes it has not yet received.
      if (current) seen[current] = lastSeenSequence();
      await resetDatabaseForTests(names[gate]);
      setSeenSequence(seen[gate]);
      // Set up on the first visit only. Coming back must leave the outbox alone, because the
      // offline case leaves gate A with unsent calls and returns to replay them.
      if (!started[gate]) {
        await clearOutbox();
        const settings: Settings = { ...defaultSettings(), database: { mode: 'mysql', gateName: GATE_NAMES[gate], mysql: { ...defaultDatabase().mysql, host, port, database, username, password } } };
        await saveSettings(settings);
        started[gate] = true;
      }
      current = gate;
    },
    // Reads the store of the gate the process is at, so at() has to have run first.
    config: async () => (await readStoredSettings())!.database!.mysql,
  };
}

function poll(): Promise<void> {
  // The minute-long interval keeps the timer out of the test, leaving the round asked for here. As
  // this function is not async, finally stops the register once pollOnce has returned its promise,
  // before that settles; the caller awaits the round itself.
  const live = startLiveRegister(60_000);
  try {
    return live.pollOnce();
  } finally {
    live.stop();
  }
}

/**
 * Keyed by student, so a second call for the same student would replace the first unnoticed. Cases
 * about duplicates compare the list of ids instead.
 */
const byStudent = async () => Object.fromEntries((await readTodayCalls()).map((c) => [c.studentId, c])) as Record<string, Call>;
/**
 * The gate given here only names the departure; the store written to is that of the last at(), so
 * the two must agree.
 */
const depart = (studentId: string, gate: 'A' | 'B') => recordDepartureOnce(newDeparture(studentId, new Date(), calendarDate(), 't', GATE_NAMES[gate]));

/**
 * Leaves the process at gate B, with the students and the guardian pulled but no calls yet. Tests
 * that start at A therefore move there again.
 */
async function school(at: (gate: 'A' | 'B') => Promise<void>): Promise<void> {
  await at('A');
  for (const id of ['std_1', 'std_2', 'std_3']) await saveStudent(student(id));
  await saveGuardian(mother);
  await at('B');
  await pullFromServer();
}

describe('two gates sharing the calls', () => {
  it("a guardian's card at gate A calls two siblings; gate B sees both, and its departure of one ends that call at A", async () => {
    const { at } = await gates();
    await school(at);

    await at('A');
    const outcomes = await callStudents({ studentIds: ['std_1', 'std_2'], guardianId: 'grd_mother' }, CALLER);
    expect(outcomes.map((o) => o.outcome)).toEqual(['called', 'called']);
    await at('B');
    await poll();
    const seen = await byStudent();
    expect(Object.keys(seen).sort()).toEqual(['std_1', 'std_2']);
    expect(seen.std_1).toMatchObject({ status: 'open', calledBy: { gate: GATE_NAMES.A }, guardian: { name: 'منى', relation: 'أم' } });

    await depart('std_1', 'B');
    // Gate B's own copy of the call ends with the departure, before any further poll.
    expect((await byStudent()).std_1).toMatchObject({ status: 'released', releasedGate: GATE_NAMES.B });
    await at('A');
    await poll();
    const atA = await byStudent();
    // Call and departure are moments apart, so the wait comes to 0 whole minutes.
    expect(atA.std_1).toMatchObject({ status: 'released', releasedGate: GATE_NAMES.B, waitMinutes: 0 });
    expect(atA.std_2.status).toBe('open');
  });

  it('a departure at a gate that has not heard of the call yet ends it all the same', async () => {
    const { at } = await gates();
    await school(at);
    await at('A');
    await callStudents({ studentIds: ['std_3'] }, CALLER);
    await at('B');
    // Gate B has not polled since the call, so its store holds nothing to end; gate A can learn of
    // the release only through the server.
    await depart('std_3', 'B');
    await at('A');
    await poll();
    expect((await byStudent()).std_3).toMatchObject({ status: 'released', releasedGate: GATE_NAMES.B });
  });

  it("a second gate calling a student already called gets the first gate's call, and stores no second", async () => {
    const { at, config } = await gates();
    await school(at);
    await at('A');
    const [first] = await callStudents({ studentIds: ['std_1'] }, CALLER);
    await at('B');
    // Without a poll, gate B cannot know of the first call from its own store: the answer
    // "already", with gate A's id, has to come from the server.
    const [second] = await callStudents({ studentIds: ['std_1'] }, CALLER);
    expect(second).toMatchObject({ outcome: 'already', call: { id: first.call!.id } });
    expect((await readTodayCalls()).map((c) => c.id)).toEqual([first.call!.id]);
    const server = await requestBridge('calls_of_date', await config(), { date: calendarDate() });
    expect(server.calls?.map((c) => c.id)).toEqual([first.call!.id]);
  });

  it('a cancellation at one gate reaches the other', async () => {
    const { at } = await gates();
    await school(at);
    await at('A');
    const [{ call }] = await callStudents({ studentIds: ['std_2'] }, CALLER);
    await at('B');
    // Brings the call into gate B's store, so that it is there to be cancelled by its id.
    await poll();
    await cancelCall(call!.id, CALLER);
    await at('A');
    await poll();
    expect((await byStudent()).std_2.status).toBe('cancelled');
  });

  it('a gate offline keeps its calls in the outbox and sends them when back; one another gate made first gives way', async () => {
    const { at, config } = await gates();
    await school(at);
    await at('A');
    offline();
    const outcomes = await callStudents({ studentIds: ['std_1', 'std_2'] }, CALLER);
    // Both count as called although no request got through: the gate works from its own store and
    // queues one save for each student.
    expect(outcomes.map((o) => o.outcome)).toEqual(['called', 'called']);
    expect((await readOutbox()).map((e) => e.action)).toEqual(['save_call', 'save_call']);
    // Back online before the move, since gate B uses the same transport. Gate A's outbox is still
    // unsent, so B's call for std_2 reaches the server first.
    online();
    await at('B');
    const [fromB] = await callStudents({ studentIds: ['std_2'] }, CALLER);
    await at('A');
    // Nothing remains, so the call that lost to gate B's leaves the outbox too instead of being
    // retried. std_1 keeps the id given offline, while std_2 takes the id of B's call.
    expect(await replayOutbox(await config())).toEqual({ ok: true, remaining: 0 });
    expect(await countOutbox()).toBe(0);
    const atA = await byStudent();
    expect(atA.std_1.id).toBe(outcomes[0].call!.id);
    expect(atA.std_2.id).toBe(fromB.call!.id);
    const server = await requestBridge('calls_of_date', await config(), { date: calendarDate() });
    expect(server.calls?.map((c) => c.studentId).sort()).toEqual(['std_1', 'std_2']);
  });

  it("another gate's new school day moves the calls into this gate's history, where the day still reads them", async () => {
    const { at } = await gates();
    await school(at);
    await at('A');
    await callStudents({ studentIds: ['std_1'] }, CALLER);
    await at('B');
    await poll();
    // A date far ahead is later than whatever day the test runs on, so today's calls belong to a
    // finished day once gate A hears of it.
    await startSchoolDayOf('9999-01-01');
    await at('A');
    await poll();
    expect(await readTodayCalls()).toEqual([]);
    expect((await readCallsOfDay(calendarDate())).map((c) => c.studentId)).toEqual(['std_1']);
  });

  it('a pull brings the calls of every gate', async () => {
    const { at } = await gates();
    await school(at);
    await at('A');
    await callStudents({ studentIds: ['std_1'] }, CALLER);
    // Gate B's earlier pull, in school(), came before the call, so this one has to bring it, with
    // no poll involved.
    await at('B');
    await pullFromServer();
    expect(Object.keys(await byStudent())).toEqual(['std_1']);
  });
});
