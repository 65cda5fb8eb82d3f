/*
 * Runs replacements, restores, counts and downloads against a real test store and compares its
 * contents before and after. Each test starts from the same small store, takes a snapshot where it
 * needs one, acts, and reads the tables again. Failures must leave the snapshot unchanged, and
 * successes may change only what the input carries. Downloads go through a canned transport
 * instead of a server. The database, the credential store and the transport are shared by the
 * tests, so the hooks must reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTransport } from '../bridge';
import {
  credentialStore,
  defaultSettings,
  MemoryCredentialStore,
  clearDepartures,
  readDepartures,
  readHistory,
  readStoredSettings,
  readStudents,
  readStudentSummaries,
  readUsers,
  replaceStore,
  resetDatabaseForTests,
  saveDeparture,
  saveSettings,
  saveStudent,
  saveUser,
  setCredentialStore,
} from '../store';
import { departure, guardian, student, user } from '../test-support/records';
import { InvalidData } from './backup';
import { backupBlob, localBackupSource, MAX_RESTORED_RECORD_CHARS, readBackupCounts } from './backup-stream';
import { downloadStore, readLocalCounts, restoreBackupFile, type Progress } from './transfer';

/**
 * Wraps the text in a Blob so that the cases enter through the same function as a chosen file.
 */
const restoreBackupText = (text: string, onProgress?: (p: Progress) => void) => restoreBackupFile(new Blob([text]), onProgress);

/**
 * Summaries are read next to the students because they come from a read of their own and must stay
 * in step with them. Guardians and calls are not read here, so two equal snapshots say nothing
 * about those tables.
 */
async function snapshot() {
  return {
    students: await readStudents(),
    summaries: (await readStudentSummaries()).map((s) => s.id),
    departures: [...(await readDepartures())],
    users: await readUsers(),
    settings: await readStoredSettings(),
    history: await readHistory(),
  };
}

/**
 * Taken from the function's result, so a member renamed there makes the compiler flag the table
 * below.
 */
type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** The snapshot's members that show each table a backup file may hold. */
const SHOWN_BY: Record<string, (keyof Snapshot)[]> = {
  students: ['students', 'summaries'],
  departures: ['departures'],
  users: ['users'],
  settings: ['settings'],
  history: ['history'],
};

// The reset must come first, or it would wipe the records saved after it. Tests rely on these ids,
// on the company name "قبل" and on the password "kept" by their literal values. The credential
// store is made anew as well, so a password written by one test cannot reach the next.
beforeEach(async () => {
  await resetDatabaseForTests();
  setCredentialStore(new MemoryCredentialStore('kept'));
  await saveSettings({ ...defaultSettings(), company: { ...defaultSettings().company!, nameCompanyAr: 'قبل' } });
  await saveStudent(student('std_old'));
  await saveDeparture(departure('dep_old', 'std_old'));
  await saveUser(user('usr_old'));
});

// The download tests install a transport with a fixed reply; it must not go on answering in later
// tests.
afterEach(() => setTransport());

describe('replacing the store in one transaction', () => {
  // The faulty part comes after valid records where it can, so a store that wrote table by table
  // would leave "std_new" behind and fail the comparison.
  it.each([
    ['a departures list failing after a valid students one', { students: [student('std_new')], departures: [departure('d', 'x'), departure('d', 'y')] }],
    ['a students list holding one id twice', { students: [student('std_new'), student('std_new')] }],
    ['a settings record without an id, after every list', { students: [student('std_new')], users: [user('usr_new')], settings: { company: {} } as never }],
  ])('%s leaves all four tables as they were', async (_name, replacement) => {
    const before = await snapshot();
    await expect(replaceStore(replacement)).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
  });

  it('reports its progress in records up to the total', async () => {
    const seen: [number, number][] = [];
    // Padding gives the ids one length, so their text order matches their number order.
    const students = Array.from({ length: 1203 }, (_, i) => student(`std_${String(i).padStart(4, '0')}`));
    await replaceStore({ students, users: [user('u')] }, (done, total) => seen.push([done, total]));
    // 1203 students and one user make 1204 records: the total spans the tables instead of starting
    // again for each.
    expect(seen.at(-1)).toEqual([1204, 1204]);
    // More than two calls means that progress arrives during the work, not just at its start and
    // end.
    expect(seen.length).toBeGreaterThan(2);
    expect((await readStudentSummaries()).length).toBe(1203);
  });
});

describe('restoring a backup text', () => {
  // Covers broken JSON, wrong shapes, repeated ids, missing ids and oversized values. In the photo
  // case the four-character group is repeated a quarter of the cap, so the payload alone is as
  // long as the cap and the prefix and other fields push the record over it.
  it.each([
    ['text that is not JSON', '{"students": ['],
    ['the JSON value null', 'null'],
    ['a broken departures member after a valid students one', JSON.stringify({ students: [student('std_new')], departures: 'broken' })],
    ['a students list holding one id twice', JSON.stringify({ students: [student('a'), student('a')] })],
    ['a record without id, after valid lists', JSON.stringify({ students: [student('std_new')], departures: [departure('d', 's')], users: [{ name: 'x' }] })],
    ['a list member that is not a record', JSON.stringify({ departures: [null] })],
    ['a member that is a record, not a list', JSON.stringify({ students: { id: 's1' } })],
    ['a present non-list value', JSON.stringify({ students: true })],
    ['a settings record without id, after every list', JSON.stringify({ students: [student('std_new')], users: [user('usr_new')], settings: { company: {} } })],
    ['text after the object', `${JSON.stringify({ students: [student('std_new')] })} {}`],
    ['a history holding one id twice', JSON.stringify({ students: [student('std_new')], history: [departure('h1', 's'), departure('h1', 's')] })],
    ['one student record past 16 MB, after a valid one', JSON.stringify({ students: [student('std_new'), { ...student('std_big'), photo: `data:image/jpeg;base64,${'Qk+/'.repeat(MAX_RESTORED_RECORD_CHARS / 4)}` }] })],
    ['a settings record past 16 MB, after every list', JSON.stringify({ students: [student('std_new')], users: [user('usr_new')], settings: { id: 'general', company: { logo: 'x'.repeat(MAX_RESTORED_RECORD_CHARS) } } })],
  ])('refuses %s and changes nothing', async (_name, text) => {
    const before = await snapshot();
    // No error class is named, since the cases fail for different reasons, from parsing to the
    // size cap. What matters is that the call rejects and the next line finds the store unchanged.
    await expect(restoreBackupText(text)).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
  });

  // The last column is both the expected result and the list of tables that may change. Null,
  // false, 0 and an empty text count as a missing member, whereas `true` or a record in place of a
  // list is refused in the table above.
  it.each([
    ['{}', {}, {}],
    ['a bare number', 42, {}],
    ['a bare text', 'نص', {}],
    ['a list', [1, 2], {}],
    ['members that count as missing', { students: null, departures: false, users: 0, settings: '' }, {}],
    ['every member', { version: 'x', students: [student('s1')], departures: [departure('d1', 's1')], users: [user('u1')], settings: { id: 'general' } }, { students: 1, departures: 1, users: 1, settings: true }],
    ['the past school days alone', { history: [departure('h1', 's1')] }, { history: 1 }],
  ])('%s replaces only the tables it holds', async (_name, parsed, counts) => {
    // Puts a row into the history first, so that "untouched" is not shown by comparing two empty
    // lists.
    await replaceStore({ history: [{ ...departure('hst_old', 'std_old'), dateDeparture: '2026-12-01' }] });
    const before = await snapshot();
    expect(await restoreBackupText(JSON.stringify(parsed))).toEqual(counts);
    const after = await snapshot();
    // Picks the tables absent from the counts and the snapshot members that show them. With `{
    // history: 1 }` that leaves students, summaries, departures, users and settings to compare.
    const untouched = Object.keys(SHOWN_BY).filter((table) => !(table in counts)).flatMap((table) => SHOWN_BY[table]);
    // Pairing each value with its member's name lets a failure say which table changed.
    expect(untouched.map((member) => [member, after[member]])).toEqual(untouched.map((member) => [member, before[member]]));
  });

  // An empty list is not the same as a missing member: `[]` clears the table, while a file without
  // it leaves the table alone.
  it('an empty students list empties that table alone', async () => {
    await restoreBackupText(JSON.stringify({ students: [] }));
    expect(await readStudents()).toEqual([]);
    expect(await readStudentSummaries()).toEqual([]);
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_old']);
    expect((await readUsers()).map((u) => u.id)).toEqual(['usr_old']);
  });

  it('a file with past school days adds them to the history; one without leaves the history alone', async () => {
    // Clearing the day moves "dep_old" into the history, which is why it appears below next to
    // "dep_1", the only past record the file brings.
    await clearDepartures({ role: 'admin', auth: [] });
    await restoreBackupText(JSON.stringify({ departures: [], history: [{ ...departure('dep_1', 'std_old'), dateDeparture: '2026-12-01' }] }));
    expect((await readHistory()).map((d) => d.id)).toEqual(['dep_1', 'dep_old']);
    // This file empties the current departures but has no history member, so both past records
    // must remain.
    await restoreBackupText(JSON.stringify({ students: [], departures: [] }));
    expect((await readHistory()).map((d) => d.id)).toEqual(['dep_1', 'dep_old']);
  });

  it("never takes this gate's connection from the file, its password included, and shows what it checks and writes", async () => {
    const connection = { mode: 'mysql', mysql: { ...defaultSettings().database!.mysql, host: '10.0.0.5', username: 'gate' }, gateName: 'البوابة الشمالية' };
    await saveSettings({ ...defaultSettings(), database: connection });
    // Differs from this gate's connection in host, bridge address, password and gate name, so
    // taking over any one of them would break a check below.
    const planted = { mode: 'mysql', mysql: { ...defaultSettings().database!.mysql, host: 'elsewhere.test', bridgeUrl: 'http://elsewhere.test/bridge', password: 'from-file' }, gateName: 'x' };
    const settings = { ...defaultSettings(), company: { ...defaultSettings().company!, nameCompanyAr: 'بعد' }, printing: { ...defaultSettings().printing!, countPrint: 3 }, database: planted };
    const steps: Progress[] = [];
    await restoreBackupText(JSON.stringify({ students: [student('std_new')], settings }), (p) => steps.push(p));
    const stored = await readStoredSettings();
    expect(stored!.company!.nameCompanyAr).toBe('بعد');
    expect(stored!.printing!.countPrint).toBe(3);
    // The company name and print count come from the file, yet the connection stays whole: the
    // settings record is merged, not replaced as one piece.
    expect(stored!.database).toEqual(connection);
    // The password lives in the credential store, outside the settings, so it needs a check of its
    // own.
    expect(await credentialStore().get()).toBe('kept');
    expect(new Set(steps.map((s) => s.label))).toEqual(new Set(['استعادة السجلات']));
    expect(steps.at(-1)).toMatchObject({ unit: 'bytes' });
    // The last report must reach the full size, or the progress shown would stop short of its end.
    expect(steps.at(-1)!.done).toBe(steps.at(-1)!.total);
  });
});

describe('counting before the question', () => {
  it('a file is counted as the restore would read it, and nothing is written', async () => {
    const before = await snapshot();
    const text = JSON.stringify({ students: [student('a'), student('b')], users: [], settings: { id: 'general' }, history: [departure('h1', 'a')] });
    // Users appear as 0 because the file holds an empty list. Departures are left out because the
    // file has no such member, and a restore would not touch them.
    expect(await readBackupCounts(new Blob([text]))).toEqual({ students: 2, users: 0, settings: true, history: 1 });
    expect(await snapshot()).toEqual(before);
  });

  it('a file that is not a backup fails the count', async () => {
    // The text is valid JSON, but its student has no id, so counting checks the records as well as
    // the syntax.
    await expect(readBackupCounts(new Blob(['{"students": [{"name": "x"}]}']))).rejects.toThrow(InvalidData);
    await expect(readBackupCounts(new Blob(['ZAV backup']))).rejects.toThrow();
  });

  it("this gate's store is counted table by table, the past days and the guardians too", async () => {
    // Only history and guardians are passed, so the single student, departure and user from the
    // setup stay and are counted too.
    await replaceStore({ history: [departure('h1', 'std_old'), departure('h2', 'std_old')], guardians: [guardian('g1')] });
    expect(await readLocalCounts()).toEqual({ students: 1, departures: 1, users: 1, history: 2, guardians: 1 });
  });
});

it('a backup of the local store restored into an empty one gives the same tables', async () => {
  // The photo grows from 0 to 119 characters, so the records differ in length and a mix-up between
  // them would show in the snapshot.
  for (let i = 0; i < 120; i++) await saveStudent({ ...student(`std_${String(i).padStart(3, '0')}`), photo: `data:image/jpeg;base64,${'A'.repeat(i)}` });
  await saveDeparture(departure('dep_2', 'std_001'));
  const before = await snapshot();
  // Passwords are asked for because the snapshot compares whole user records.
  const file = await backupBlob(await localBackupSource(undefined, { userPasswords: true }), '2026-12-23T10:00:00.000Z');
  // Emptying the store first proves that what is read afterwards came from the file.
  await resetDatabaseForTests();
  // 120 students plus "std_old" make 121, and "dep_2" joins "dep_old". The zeros show that the
  // backup writes empty tables as lists instead of leaving them out.
  expect(await restoreBackupFile(file)).toEqual({ students: 121, departures: 2, users: 1, settings: true, history: 0, guardians: 0, calls: 0, callHistory: 0 });
  expect(await snapshot()).toEqual(before);
});

describe('a manual download', () => {
  // Answers each request with the same body and status 200, so the `success` member inside the
  // reply decides the outcome.
  const serverAnswers = (reply: unknown) =>
    setTransport({ pageUrl: () => 'http://127.0.0.1:9/', post: async () => ({ status: 200, body: JSON.stringify(reply) }), loopbackUrl: 'http://127.0.0.1:9/x' });

  it('that fails part-way leaves the local tables as they were and raises the reason', async () => {
    // The students are valid and the departures repeat "d1", so the failure comes from the second
    // list while the first could already have been written.
    serverAnswers({ success: true, data: { students: [student('s1')], departures: [departure('d1', 's1'), departure('d1', 's1')], users: [], settings: null } });
    const before = await snapshot();
    await expect(downloadStore({})).rejects.toThrow(InvalidData);
    expect(await snapshot()).toEqual(before);
  });

  // A download treats an empty list differently from a restore: it keeps the local table instead
  // of clearing it.
  it('keeps a table the server sent empty and counts the students it received', async () => {
    serverAnswers({ success: true, data: { students: [], departures: [departure('d1', 's1')], users: [], settings: null } });
    const outcome = await downloadStore({});
    // Counts what the server sent, not what the store holds, so it is 0 although "std_old" is
    // still there.
    expect(outcome.students).toBe(0);
    expect((await readStudents()).map((s) => s.id)).toEqual(['std_old']);
    expect((await readDepartures()).map((d) => d.id)).toEqual(['d1']);
  });

  it.each([
    ['keeps this gate its own name', 'البوابة الشمالية', 'البوابة الشمالية'],
    ['leaves a gate without a name without one', '', ''],
  ])("takes the server's settings but %s", async (_name, localName, kept) => {
    // The empty name matters: a fallback that took it for missing would give this gate the
    // server's "البوابة الجنوبية".
    await saveSettings({ ...defaultSettings(), database: { ...defaultSettings().database!, gateName: localName } });
    const serverSettings = { ...defaultSettings(), company: { ...defaultSettings().company!, nameCompanyAr: 'من الخادم' }, database: { ...defaultSettings().database!, gateName: 'البوابة الجنوبية' } };
    serverAnswers({ success: true, data: { students: [student('s1')], departures: [], users: [], settings: serverSettings } });
    await downloadStore({});
    const stored = await readStoredSettings();
    expect(stored!.company!.nameCompanyAr).toBe('من الخادم');
    expect(stored!.database!.gateName).toBe(kept);
  });

  it("never takes this gate's connection or printers from the server's record, nor its password", async () => {
    const connection = { mode: 'mysql', mysql: { ...defaultSettings().database!.mysql, host: '10.0.0.5', username: 'gate' }, gateName: 'البوابة الشمالية' };
    const printing = { ...defaultSettings().printing!, stagePrinters: [{ stage: 'أ', reportType: 'compact', printerName: 'EPSON-A' }] };
    await saveSettings({ ...defaultSettings(), printing, database: connection });
    const planted = { mode: 'local', mysql: { ...connection.mysql, host: 'elsewhere.test', bridgeUrl: 'http://elsewhere.test/bridge', password: 'from-server' }, gateName: 'x' };
    // The server's printing group has no section printers and a card width of 90, so the two
    // halves of the merge can be told apart.
    serverAnswers({ success: true, data: { students: [student('s1')], departures: [], users: [], settings: { ...defaultSettings(), printing: { ...printing, stagePrinters: [], cardWidth: 90 }, database: planted } } });
    await downloadStore({});
    const stored = await readStoredSettings();
    expect(stored!.database).toEqual(connection);
    // The card width is taken from the server while the section printers stay local, since printer
    // names belong to the machine at this gate.
    expect(stored!.printing).toEqual({ ...printing, cardWidth: 90 });
    expect(await credentialStore().get()).toBe('kept');
  });

  it('changes nothing when the server says no', async () => {
    serverAnswers({ success: false, error: 'لا' });
    const before = await snapshot();
    // A refusal by the server does not reject, unlike bad data in the failing download above. The
    // caller gets an outcome whose `replaced` is null and finds the server's reason in
    // `result.error`, so it has to look at both.
    const outcome = await downloadStore({});
    expect(outcome.replaced).toBeNull();
    expect(outcome.result.error).toBe('لا');
    expect(await snapshot()).toEqual(before);
  });
});
