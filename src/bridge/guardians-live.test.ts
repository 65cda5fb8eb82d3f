/*
 * Runs two gates against one real bridge server and checks that guardians saved, edited or deleted
 * at one reach the other, and that a pull does not wipe those only a gate holds. One process plays
 * both gates: at() swaps the local store and the sequence last seen, and each later step acts as
 * that gate. Changes arrive only when a test polls or pulls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpBridgeHarness } from '../../server/test-support/harness';
import {
  clearOutbox,
  defaultDatabase,
  defaultSettings,
  deleteGuardian,
  deleteStudent,
  findGuardianByCardCode,
  MemoryCredentialStore,
  pullFromServer,
  readGuardian,
  resetDatabaseForTests,
  saveGuardian,
  saveSettings,
  saveStudent,
  setCredentialStore,
  readStoredSettings,
  type Settings,
} from '../store';
import { requestBridge, fetchPost, guardiansShared, installBridgeMirror, lastSeenSequence, setTransport, startLiveRegister, type BridgeConfig } from './index';
import { setSeenSequence } from './live-state';
import * as records from '../test-support/records';

const { bridge, freshConfig } = setUpBridgeHarness();

const { student } = records;
/**
 * The linked students are a parameter because the cases differ in them; the photo is there so that
 * its transfer is tested as well.
 */
const mother = (students: string[]) =>
  records.guardian('grd_mother', { name: 'منى', phone: '0100', photo: 'data:image/jpeg;base64,AAAA', cardCode: '90000001', students: students.map((studentId) => records.guardianLink(studentId)) });

afterEach(() => {
  setTransport();
  setSeenSequence(null);
});

/** Each gate is a store of its own on the same server; `at` moves this process to that gate's store. */
async function gates(): Promise<{ at: (gate: 'A' | 'B') => Promise<void>; config: () => Promise<BridgeConfig> }> {
  const { host, port, database, username, password } = freshConfig('zav_guardians');
  const settings: Settings = { ...defaultSettings(), database: { mode: 'mysql', mysql: { ...defaultDatabase().mysql, host, port, database, username, password } } };
  const names = { A: `zav_gate_a_${Math.random().toString(36).slice(2)}`, B: `zav_gate_b_${Math.random().toString(36).slice(2)}` };
  const seen: Record<'A' | 'B', number | null> = { A: null, B: null };
  let current: 'A' | 'B' | null = null;
  installBridgeMirror();
  setCredentialStore(new MemoryCredentialStore(''));
  setTransport({ pageUrl: () => `${bridge.url}/`, post: fetchPost });
  return {
    async at(gate) {
      // Noted before the swap, because the sequence is one value for the whole process and each
      // gate must resume from its own.
      if (current) seen[current] = lastSeenSequence();
      await resetDatabaseForTests(names[gate]);
      // Every move empties the outbox, so a change a gate could not send does not survive the
      // switch.
      await clearOutbox();
      setSeenSequence(seen[gate]);
      await saveSettings(settings);
      current = gate;
    },
    config: async () => (await readStoredSettings())!.database!.mysql,
  };
}

/**
 * The finally stops the register as soon as pollOnce has returned its promise; the caller then
 * awaits that one round.
 */
function poll(): Promise<void> {
  const live = startLiveRegister(60_000);
  try {
    return live.pollOnce();
  } finally {
    live.stop();
  }
}

describe('two gates sharing guardians', () => {
  it("a guardian saved at gate A is in gate B's store after the feed, and follows its edits, its student's deletion and its own", async () => {
    const { at } = await gates();
    await at('A');
    await saveStudent(student('std_1'));
    await saveStudent(student('std_2'));
    await at('B');
    await pullFromServer();
    // This is null until an exchange with the server has shown the answer; gate B's pull settles
    // it.
    expect(guardiansShared()).toBe(true);

    await at('A');
    await saveGuardian(mother(['std_1', 'std_2']));
    await at('B');
    await poll();
    // The card was saved with Latin digits and is looked up in Arabic-Indic ones, so both
    // spellings must find the same guardian.
    expect(await findGuardianByCardCode('٩٠٠٠٠٠٠١')).toMatchObject({ id: 'grd_mother', name: 'منى', hasPhoto: true });
    expect((await readGuardian('grd_mother'))?.photo).toBe('data:image/jpeg;base64,AAAA');

    await at('A');
    await deleteStudent('std_1');
    await at('B');
    await poll();
    // Gate A deleted only the student, yet the guardian held at gate B must lose that link and
    // keep std_2.
    expect((await readGuardian('grd_mother'))?.students.map((l) => l.studentId)).toEqual(['std_2']);

    await at('A');
    await deleteGuardian('grd_mother');
    await at('B');
    await poll();
    expect(await findGuardianByCardCode('90000001')).toBeUndefined();
  });

  it("a pull of a server without guardians gives it the gate's own instead of wiping them", async () => {
    const { at, config } = await gates();
    await at('A');
    await saveStudent(student('std_1'));
    await at('B');
    // Gate B's guardian from a time it kept them to itself: in its store only.
    setTransport({ pageUrl: () => `${bridge.url}/`, post: () => Promise.reject(new TypeError('fetch failed')) });
    // With the transport failing, the save may reject; that is swallowed because only what it
    // leaves in gate B's store matters.
    await saveGuardian(mother(['std_1'])).catch(() => {});
    // Drops any queued save, so a replay cannot deliver the guardian and the pull itself has to
    // hand it over.
    await clearOutbox();
    setTransport({ pageUrl: () => `${bridge.url}/`, post: fetchPost });

    await pullFromServer();
    expect((await readGuardian('grd_mother'))?.name).toBe('منى');
    // Asks the server directly, since gate B's store would show the guardian even if it had never
    // been sent.
    const server = await requestBridge('sync_download', await config(), { tables: ['guardians'] });
    expect(server.data?.guardians?.map((g) => g.id)).toEqual(['grd_mother']);
  });
});
