/*
 * Runs pullFromServer against a real bridge server and checks what it leaves in the local store
 * and on the server. Before each case the local store is emptied, a fresh connection is saved in
 * the settings and the transport is wrapped so that it notes the action of each request and can be
 * cut off. A case then fills one or both sides, pulls, and compares record ids and the list of
 * actions. The hooks, the transport and the helpers share config, actionsSent and down, so the
 * cases must run one after another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpBridgeHarness } from '../../server/test-support/harness';
import {
  bulkAddStudents,
  clearOutbox,
  defaultDatabase,
  defaultSettings,
  MemoryCredentialStore,
  pullFromServer,
  readDepartures,
  readStoredSettings,
  readStudents,
  readUsers,
  resetDatabaseForTests,
  saveDeparture,
  saveSettings,
  saveUser,
  setCredentialStore,
  type Departure,
  type Settings,
  type Student,
  type User,
} from '../store';
import * as records from '../test-support/records';
import { requestBridge, fetchDataFromMySQL, fetchPost, installBridgeMirror, setTransport, syncDataToMySQL, type BridgeConfig } from './index';
import type { StoreTables } from '../core';

const { bridge, freshConfig } = setUpBridgeHarness();
let config: BridgeConfig;
let actionsSent: string[];
/**
 * Read at each post, so a case can cut and restore the connection midway without installing
 * another transport.
 */
let down: boolean;

const { student, departure } = records;
const user = (id: string, username: string) => records.user(id, { name: username, username });

/** A gate on a fresh local store, in mode "mysql" against a fresh server database. */
beforeEach(async () => {
  await resetDatabaseForTests();
  installBridgeMirror();
  await clearOutbox();
  setCredentialStore(new MemoryCredentialStore(''));
  actionsSent = [];
  down = false;
  setTransport({
    pageUrl: () => `${bridge.url}/`,
    post: (url, body, timeout) => {
      // Rejects before the action is noted: a request made during an outage leaves nothing in
      // actionsSent.
      if (down) return Promise.reject(new TypeError('fetch failed'));
      actionsSent.push((JSON.parse(body) as { action: string }).action);
      return fetchPost(url, body, timeout);
    },
  });
  const { host, port, database, username, password } = freshConfig('zav_pull');
  // The fixtures' dates are past days: a pull or a change must leave the register as the case set it.
  const settings: Settings = { ...defaultSettings(), printing: { ...defaultSettings().printing!, autoNewSchoolDay: false }, database: { mode: 'mysql', mysql: { ...defaultDatabase().mysql, host, port, database, username, password } } };
  await saveSettings(settings);
  // Read back instead of taken from the literal above, so the requests a case sends itself use the
  // connection as the store returns it.
  config = (await readStoredSettings())!.database!.mysql;
  // Emptied once more because saving settings in mode "mysql" may itself send a request.
  actionsSent = [];
});

afterEach(() => {
  setTransport();
  // The console spies set by localStore and by the cases are undone here; none of them restores
  // its own.
  vi.restoreAllMocks();
});

/**
 * Tables that are not named go up as empty lists and the settings as null. The list of actions is
 * emptied afterwards, so a case sees only what its pull sends.
 */
async function serverHolds(data: Partial<StoreTables>): Promise<void> {
  const result = await requestBridge('sync_upload', config, { students: [], departures: [], users: [], settings: null, ...data });
  expect(result.success, result.error).toBe(true);
  actionsSent = [];
}

/**
 * A failed read throws, so it cannot pass for an empty server. It goes through the noted transport
 * too and adds a "sync_download", which is why cases compare actionsSent before calling it.
 */
async function serverData(): Promise<StoreTables> {
  const result = await fetchDataFromMySQL(config);
  if (!result.success) throw new Error(result.error);
  return result.data;
}

async function localIds() {
  return {
    students: (await readStudents()).map((s) => s.id),
    departures: (await readDepartures()).map((d) => d.id),
    users: (await readUsers()).map((u) => u.id),
  };
}

/** Local records written while the server was out of reach: only the local tables hold them. */
async function localStore(students: Student[], departures: Departure[], users: User[]) {
  down = true;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A write may reject while the server is out of reach; what counts here is only that the record
  // is in the local table.
  await bulkAddStudents(students).catch(() => {});
  for (const d of departures) await saveDeparture(d).catch(() => {});
  for (const u of users) await saveUser(u).catch(() => {});
  // Without this the next pull would replay these writes, and a server meant to hold no students
  // would receive some before the download.
  await clearOutbox();
  down = false;
  actionsSent = [];
}

// The students decide the direction of a pull: if the server has some, its data comes down; if
// only this gate has some, the local store goes up; if neither has, nothing is sent.
describe('pullFromServer', () => {
  it("lets the server win when it holds students: its students, departures and users replace the local ones, its school settings come in, this gate's own stay", async () => {
    await localStore([student('std_local')], [departure('dep_local', 'std_local')], [user('usr_local', 'local')]);
    // Settings from the server carry a connection block of their own. Taking it over would switch
    // this gate to mode "local" and rename it.
    const planted = { mode: 'local', mysql: { host: 'elsewhere.test', port: 1, database: 'x', username: 'x', password: '', bridgeUrl: 'http://elsewhere.test/', autoSync: false }, gateName: 'بوابة أخرى' };
    await serverHolds({
      students: [student('std_a'), student('std_b')],
      departures: [departure('dep_a', 'std_a')],
      users: [user('usr_s', 'server')],
      settings: { id: 'general', company: { nameCompanyAr: 'خادم' }, printing: { cardWidth: 90, autoPrintOnScan: false }, database: planted } as Settings,
    });
    const settingsBefore = (await readStoredSettings())!;
    await pullFromServer();
    expect(await localIds()).toEqual({ students: ['std_a', 'std_b'], departures: ['dep_a'], users: ['usr_s'] });
    const after = (await readStoredSettings())!;
    expect(after.company).toEqual({ nameCompanyAr: 'خادم' });
    // The card size comes from the server as a pair: it sent width 90 and no height, so no local
    // height may remain. The other printing fields, autoPrintOnScan among them, keep this gate's
    // values.
    expect(after.printing).toEqual({ ...settingsBefore.printing, cardWidth: 90, cardHeight: undefined });
    expect(after.database).toEqual(settingsBefore.database);
    expect(actionsSent).toEqual(['read_changes', 'sync_download']);
  });

  // An empty list means different things by table: no departures on the server clears the local
  // ones, while no users leaves the local logins in place.
  it('empties the local register when the server holds students and no departures, and keeps local users when it has none', async () => {
    await localStore([student('std_local')], [departure('dep_local', 'std_local')], [user('usr_local', 'local')]);
    await serverHolds({ students: [student('std_a')] });
    await pullFromServer();
    expect(await localIds()).toEqual({ students: ['std_a'], departures: [], users: ['usr_local'] });
  });

  it('uploads the whole local store, settings included, when the server holds no students', async () => {
    await localStore([student('std_1'), student('std_2')], [departure('dep_1', 'std_1')], [user('usr_1', 'one')]);
    await pullFromServer();
    expect(actionsSent).toEqual(['read_changes', 'sync_download', 'sync_upload']);
    const data = await serverData();
    expect(data.students.map((s) => s.id)).toEqual(['std_1', 'std_2']);
    expect(data.departures.map((d) => d.id)).toEqual(['dep_1']);
    expect(data.users.map((u) => u.id)).toEqual(['usr_1']);
    expect(data.settings?.database?.mode).toBe('mysql');
    // The connection block goes up with the settings, but its password must arrive blank.
    expect(data.settings?.database?.mysql.password).toBe('');
  });

  // A local departure alone does not start an upload: dep_1 stays off the server.
  it('sends nothing after the download when neither side has students', async () => {
    await localStore([], [departure('dep_1', 'std_1')], []);
    await pullFromServer();
    expect(actionsSent).toEqual(['read_changes', 'sync_download']);
    expect((await serverData()).departures).toEqual([]);
  });

  it('undoes the whole replacement when an add fails', async () => {
    await localStore([student('std_local')], [departure('dep_local', 'std_local')], [user('usr_local', 'local')]);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This one reply answers every action, "read_changes" included. It lists dep_a twice, so the
    // second add fails in the middle of the replacement, and all three tables must return to their
    // earlier records.
    setTransport({
      post: async () => ({
        status: 200,
        body: JSON.stringify({ success: true, data: { students: [student('std_a')], departures: [departure('dep_a', 'std_a'), departure('dep_a', 'std_a')], users: [user('usr_a', 'a')] } }),
      }),
    });
    await pullFromServer();
    expect(await localIds()).toEqual({ students: ['std_local'], departures: ['dep_local'], users: ['usr_local'] });
    // The failure is logged, not thrown: the pull above resolves.
    expect(warnings).toHaveBeenCalledWith('Auto-sync with active MySQL database:', expect.anything());
  });

  it('loses nothing recorded during an outage: the changes are replayed before the server data comes down', async () => {
    await serverHolds({ students: [student('std_1'), student('std_2'), student('std_3')] });
    await pullFromServer();
    await saveDeparture(departure('dep_1', 'std_1'));

    vi.spyOn(console, 'error').mockImplementation(() => {});
    down = true;
    await expect(saveDeparture(departure('dep_2', 'std_2'))).resolves.toMatchObject({ id: 'dep_2' });
    // A pull that cannot reach the server must leave dep_2 in the local table.
    await pullFromServer();
    expect((await localIds()).departures).toEqual(['dep_1', 'dep_2']);

    down = false;
    // Meanwhile another gate recorded a departure on the server.
    expect((await requestBridge('save_departure', config, { departure: departure('dep_3', 'std_3') })).success).toBe(true);
    // Order matters here: the server holds dep_1 and dep_3, so downloading before dep_2 is
    // replayed would drop dep_2 from this gate.
    await pullFromServer();
    expect((await localIds()).departures).toEqual(['dep_1', 'dep_2', 'dep_3']);
    expect((await serverData()).departures.map((d) => d.id)).toEqual(['dep_1', 'dep_2', 'dep_3']);
  });

  it('an upload of the whole store leaves the server with the local data and the outbox empty', async () => {
    await serverHolds({ students: [student('std_server')] });
    await localStore([student('std_1')], [], []);
    down = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(saveDeparture(departure('dep_1', 'std_1'))).resolves.toMatchObject({ id: 'dep_1' });
    down = false;
    // dep_1 still waits in the outbox and is also part of this upload. The next pull must not send
    // it again, hence no "save_departure" in the list below.
    const result = await syncDataToMySQL(config, { students: await readStudents(), departures: [...(await readDepartures())], users: await readUsers(), settings: (await readStoredSettings()) ?? null });
    expect(result.success).toBe(true);
    actionsSent = [];
    await pullFromServer();
    expect(actionsSent).toEqual(['read_changes', 'sync_download']);
    expect(await localIds()).toMatchObject({ students: ['std_1'], departures: ['dep_1'] });
  });
});
