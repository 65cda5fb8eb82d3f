/*
 * Checks which signed-in users make a page a viewer, one that keeps no copy of the school, and
 * what follows from that. Fakes first drive `settleViewer` and `holdForKeptViewer`: the session,
 * the kept mark and the store mode go in, and the viewer flag, the mark and a possible emptying or
 * pull come out. The next group runs the real bridge over a recorded transport to see which
 * requests a viewer's page sends. The last group fills a real store and empties it. The viewer
 * flag, the transport and the mirror outlive a single test, so the network group puts them back
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchBoardCalls, installBridgeMirror, isViewerSession, setTransport, setViewerSession, startLiveRegister } from '../../bridge';
import {
  clearOutbox,
  defaultSettings,
  emptyServerCopy,
  installMirror,
  pullFromServer,
  readCallHistory,
  readCalls,
  readDepartures,
  readGuardians,
  readHistory,
  readStoredSettings,
  readStudents,
  readStudentSummaries,
  readUsers,
  replaceStore,
  resetDatabaseForTests,
  saveSettings,
} from '../../store';
import * as records from '../../test-support/records';
import type { SessionUser } from './permissions';
import { SESSION_KEY, VIEWER_KEY, type Preferences } from './preferences';
import { holdForKeptViewer, settleViewer, type ViewerDeps } from './viewer';

/**
 * The map is handed out beside the interface so that a test can read the mark the code wrote. A
 * missing key reads as null, as in the browser's localStorage.
 */
function memoryPreferences(entries: Record<string, string> = {}): Preferences & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

const person = (id: string, role: string, auth: string[]): SessionUser => ({ id, name: id, username: id, role, auth });
const hall = person('usr_hall', 'supervisor', ['BOARD']);
const tablet = person('usr_tablet', 'supervisor', ['CALL']);
const gate = person('usr_gate', 'supervisor', ['DEPARTURES', 'BOARD']);
const admin = person('usr_admin', 'admin', []);

/**
 * The flag lives in this closure, so what `setViewer` stores is what `isViewer` reads later.
 * Without fields the page starts as no viewer on a "mysql" store, and a case names only what
 * differs.
 */
function fakeDeps(fields: { viewer?: boolean; mysql?: boolean } = {}) {
  let viewer = fields.viewer ?? false;
  // `satisfies` checks the shape yet keeps the mock types, which the tests need to read
  // `mock.calls`.
  const deps = {
    setViewer: vi.fn((on: boolean) => void (viewer = on)),
    isViewer: () => viewer,
    mysqlMode: async () => fields.mysql ?? true,
    emptyStore: vi.fn(async () => {}),
    pull: vi.fn(async () => {}),
  } satisfies ViewerDeps;
  return deps;
}

describe('whose page keeps no copy of the school', () => {
  // Each row gives the user, how the session was checked, the state before, the expected viewer
  // flag and the one expected effect. For the last row the mark matches, so the session counts as
  // held, but the gate's keys make `viewer` false; the flag was on and this is no sign-in, so the
  // held-back pull runs.
  it.each([
    ['a hall screen signed in at the server', hall, { onServer: true, signedIn: true }, {}, true, 'emptied'],
    ['a parents\' tablet signed in at the server', tablet, { onServer: true, signedIn: true }, {}, true, 'emptied'],
    ['a hall screen in mode "local"', hall, { onServer: false, signedIn: true }, { mysql: false }, false, 'nothing'],
    ['a hall screen signed in by a server that keeps no sessions', hall, { onServer: false, signedIn: true }, {}, false, 'nothing'],
    ['a gate\'s user who may also show the board', gate, { onServer: true, signedIn: true }, {}, false, 'nothing'],
    ['an administrator', admin, { onServer: true, signedIn: true }, {}, false, 'nothing'],
    ['a kept hall session the server confirms at start-up', hall, { onServer: true, signedIn: false, marked: true }, { viewer: true }, true, 'nothing'],
    ['a kept hall session the server cannot confirm now', hall, { onServer: false, signedIn: false, marked: true }, { viewer: true }, true, 'nothing'],
    ['a hall session kept from before this gate knew', hall, { onServer: true, signedIn: false }, {}, true, 'emptied'],
    ['a kept hall session whose user was given a gate\'s keys', gate, { onServer: true, signedIn: false, marked: true }, { viewer: true }, false, 'pulled'],
  ] as [string, SessionUser, { onServer: boolean; signedIn: boolean; marked?: boolean }, { viewer?: boolean; mysql?: boolean }, boolean, string][])(
    '%s',
    async (_case, user, how, state, viewer, effect) => {
      // A marked case starts with the user's own id under the key, as an earlier viewer sign-in
      // would have left it.
      const prefs = memoryPreferences(how.marked ? { [VIEWER_KEY]: user.id } : {});
      const deps = fakeDeps(state);
      await settleViewer(prefs, user, how.onServer, how.signedIn, deps);
      expect(deps.isViewer()).toBe(viewer);
      // The mark must follow the flag both ways: a mark left behind for a staff user would make
      // the next start-up test it again.
      expect(prefs.map.get(VIEWER_KEY) ?? null).toBe(viewer ? user.id : null);
      // Both effects are compared at once, so a row expecting one fails when the other happens
      // too, and "nothing" rules out both.
      expect({ emptied: deps.emptyStore.mock.calls.length > 0, pulled: deps.pull.mock.calls.length > 0 }).toEqual({ emptied: effect === 'emptied', pulled: effect === 'pulled' });
    },
  );

  // The mark alone is not enough: the stored session must exist, its id must equal the mark, and
  // its keys must still be a viewer's. Each refused row breaks one of these.
  it.each([
    ['the hall screen marked at its sign-in', { [SESSION_KEY]: JSON.stringify(hall), [VIEWER_KEY]: hall.id }, true],
    ['a session without the mark', { [SESSION_KEY]: JSON.stringify(hall) }, false],
    ['a mark of another user', { [SESSION_KEY]: JSON.stringify(hall), [VIEWER_KEY]: 'usr_other' }, false],
    ['a kept session edited to a gate\'s keys', { [SESSION_KEY]: JSON.stringify(gate), [VIEWER_KEY]: gate.id }, false],
    ['no session', { [VIEWER_KEY]: hall.id }, false],
  ])('the start-up holds its pull back for %s: %s', (_case, entries, held) => {
    // The flag starts as the opposite of the expected result, so a hold that never set it would
    // fail in every row.
    const deps = fakeDeps({ viewer: !held });
    holdForKeptViewer(memoryPreferences(entries), deps);
    expect(deps.isViewer()).toBe(held);
  });
});

describe('a viewer\'s page on the network', () => {
  let posted: string[];

  beforeEach(async () => {
    await resetDatabaseForTests();
    installBridgeMirror();
    posted = [];
    setTransport({
      pageUrl: () => 'http://school.test/',
      post: async (_url, body) => {
        // Requests are noted by their action; a body without one is noted as "session".
        posted.push((JSON.parse(body) as { action?: string }).action ?? 'session');
        return { status: 200, body: JSON.stringify({ success: false, error: 'not here' }) };
      },
    });
    // The store is put in mode "mysql" with a host, since in mode "local" silence on the network
    // would prove nothing about viewers.
    const settings = defaultSettings();
    settings.database = { ...settings.database!, mode: 'mysql', mysql: { ...settings.database!.mysql, host: 'db.school' } };
    await saveSettings(settings);
    await clearOutbox();
    // Saving the settings may itself have sent something, so the record starts afresh here.
    posted = [];
  });

  afterEach(async () => {
    await clearOutbox();
    setViewerSession(false);
    setTransport();
    installMirror({ mirror: async () => {}, mirrorSettings: async () => {}, pull: async () => {} });
  });

  it('never pulls nor follows the change log, and asks only its board\'s feed', async () => {
    setViewerSession(true);
    const live = startLiveRegister(60_000);
    try {
      await pullFromServer();
      await live.pollOnce();
      // Checked before the board's feed is asked, so the next expectation can name that feed as
      // the only request.
      expect(posted).toEqual([]);
      await fetchBoardCalls('2026-03-01', []);
      expect(posted).toEqual(['board_calls']);
      // The same page as a staff gate's asks the server at once.
      setViewerSession(false);
      await live.pollOnce();
      await pullFromServer();
      // The list still holds the earlier "board_calls", so a length above 1 means that something
      // new was sent.
      expect(posted.length).toBeGreaterThan(1);
      expect(posted).toContain('read_changes');
    } finally {
      // Stops the register even when an expectation throws, so it cannot poll into later tests.
      live.stop();
    }
    expect(isViewerSession()).toBe(false);
  });
});

describe('emptying the server\'s copy', () => {
  beforeEach(() => resetDatabaseForTests());

  it('leaves no student, guardian, user, departure or call, and keeps the gate\'s settings', async () => {
    const settings = defaultSettings();
    settings.database = { ...settings.database!, gateName: 'بوابة القاعة' };
    await replaceStore({
      settings,
      students: [records.student('s1', { phone: '0100000000' })],
      guardians: [records.guardian('g1', { identityNumber: '29801011234567', students: [records.guardianLink('s1')] })],
      users: [records.user('u1', { password: 'pbkdf2-sha256$600000$a$b' })],
      departures: [records.departure('d1', 's1')],
      history: [records.departure('d0', 's1', { dateDeparture: '2026-02-28' })],
      calls: [records.call('c1', 's1')],
      callHistory: [records.call('c0', 's1', { dateCall: '2026-02-28' })],
    });
    await emptyServerCopy();
    // Summaries are counted beside the full students because they sit in a table of their own,
    // which could keep a phone number after the students were gone.
    const left = await Promise.all([readStudentSummaries(), readStudents(), readGuardians(), readUsers(), readDepartures(), readHistory(), readCalls(), readCallHistory()]);
    expect(left.map((t) => t.length)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect((await readStoredSettings())?.database?.gateName).toBe('بوابة القاعة');
  });
});
