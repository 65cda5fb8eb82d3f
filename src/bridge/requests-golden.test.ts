/**
 * What the gate sends for every bridge action, byte for byte, each sent the way the app sends it.
 * Gates and servers of different versions talk to each other, so a request's bytes are a protocol:
 * the envelope, the order of its keys, the form of each action's `data`. Rewrite the golden file
 * (UPDATE_GOLDEN=1) only for a deliberate change of that wire form, never to make a restructuring pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bulkAddStudents,
  bulkDeleteDepartures,
  callStudents,
  cancelCall,
  clearDepartures,
  clearOutbox,
  defaultCardLayout,
  defaultDatabase,
  defaultSettings,
  deleteDeparture,
  deleteGuardian,
  deleteStudent,
  deleteUser,
  MemoryCredentialStore,
  mergeStudents,
  pullFromServer,
  readCallsOfDay,
  readDepartureDates,
  readDeparturesOfDay,
  readStoredSettings,
  readStudentHistory,
  recordDepartureOnce,
  replaceStore,
  resetDatabaseForTests,
  saveDeparture,
  saveGuardian,
  saveSettings,
  saveStudent,
  saveUser,
  setCredentialStore,
  startSchoolDayOf,
  type Call,
  type Departure,
  type Guardian,
  type Settings,
  type User,
} from '../store';
import { downloadStore, readServerCounts, uploadStore } from '../settings/transfer';
import { expectGolden, goldenStudent as student, readGolden, UPDATING_GOLDEN } from '../test-support/golden';
import { REQUESTS, type BridgeAction, type BridgeResult } from '../core/protocol';
import { fetchBoardCalls, fetchBoardPhotos, fetchMessageStates, fetchUsersFromMySQL, installBridgeMirror, photosSettled, refreshNotifyStatus, requestBridge, setTransport, startLiveRegister, testMySQLConnection, type BridgeConfig } from './index';
import { resetGuardianSharing } from './guardian-sharing';
import { setSeenSequence } from './live-state';

/**
 * Resolved against this module's URL, so the path holds whatever directory the tests are started
 * from.
 */
const GOLDEN = new URL('./golden/requests.jsonl', import.meta.url).pathname;

/**
 * Fixture ids and times are derived from this fixed instant, so a rerun produces the same bytes.
 * In milliseconds it is 1798020900000.
 */
const TODAY = new Date('2026-12-23T10:15:00.000Z');
const ADMIN = { role: 'admin', auth: [] } as const;
const GATE_USER = { username: 'gate1' };
/**
 * Fixed, so a request that quotes the upload's id back has the same bytes in each run.
 */
const UPLOAD_ID = '0123456789abcdef0123456789abcdef';

/**
 * A photo large enough that two of them make the upload go in parts. The golden file holds this
 * placeholder where the photo's text stands in a request; everything around it is as sent.
 */
const LARGE_PHOTO = `data:image/jpeg;base64,${'A'.repeat(4.5 * 1024 * 1024)}`;
/**
 * The quotes belong to the value: goldenLine swaps it for the photo's whole JSON string, quotes
 * included, so the line stays valid JSON. The number shown is 4718615: a prefix of 23 characters
 * and 4718592 times the letter A.
 */
const LARGE_PHOTO_SHOWN = `"<photo of ${LARGE_PHOTO.length} characters>"`;

/**
 * Only the id and username vary, and the name follows the username. The password is a constant
 * text, so saving a user gives the same request each time.
 */
const user = (id: string, username: string): User => ({ id, name: `مشرف ${username}`, username, password: 'pbkdf2$1000$c2FsdA$aGFzaA', role: 'supervisor', auth: ['DEPARTURES', 'CALL'] });
/**
 * Both children named here are among the seeded students. The double quotes inside the name make
 * the golden lines show how such text is escaped on the wire.
 */
const mother: Guardian = {
  id: 'grd_1',
  name: 'أم "أحمد"',
  relation: 'أم',
  phone: '01007654321',
  photo: null,
  identityNumber: '29801011234567',
  cardCode: '90000001',
  students: [
    { studentId: 'std_1', status: 'authorized', note: '' },
    { studentId: 'std_4', status: 'authorized', note: 'يأتي مع أخيه' },
  ],
};
/**
 * The id carries a time ten minutes before TODAY, 1798020300000, which agrees with the 12:05 shown
 * for a clock two hours ahead of UTC.
 */
const departedToday: Departure = { id: `dep_${TODAY.getTime() - 600_000}_a1b2c3`, studentId: 'std_2', dateDeparture: '2026-12-23', timeDeparture: '١٢:٠٥:٠٠ م', gate: 'البوابة الشمالية' };
const departedYesterday: Departure = { id: 'dep_1797931860000_d4e5f6', studentId: 'std_3', dateDeparture: '2026-12-22', timeDeparture: '١١:٣١:٠٠ ص' };
const openCall: Call = { id: 'call_1798020000000_k3j2h1', studentId: 'std_3', dateCall: '2026-12-23', calledAt: '2026-12-23T10:00:00.000Z', calledBy: { user: 'gate1', gate: '' }, status: 'open' };
/**
 * Keys overridden after a spread keep the place they had in `openCall`, and the new ones
 * (`endedAt`, `waitMinutes`, `releasedGate`) follow at the end. Reordering these fixtures can
 * therefore change the bytes of a request that carries them.
 */
const pastCall: Call = { ...openCall, id: 'call_1797931800000_p9o8i7', dateCall: '2026-12-22', calledAt: '2026-12-22T09:30:00.000Z', status: 'released', endedAt: '2026-12-22T09:31:00.000Z', waitMinutes: 1, releasedGate: '' };

function mysqlSettings(): Settings {
  return {
    ...defaultSettings(),
    company: { ...defaultSettings().company!, nameCompanyAr: 'مدرسة النور' },
    database: { mode: 'mysql', mysql: { ...defaultDatabase().mysql, host: '192.168.1.10', port: 3306, database: 'zav_school', username: 'gate' }, gateName: 'البوابة الشمالية' },
  };
}

/** The gate's store before each case: a small school, in mode "mysql". */
async function seedGate(): Promise<void> {
  // Records of 2026-12-23 go into `departures` and `calls`, those of the day before into `history`
  // and `callHistory`, so that cases about a past date find something on both sides of the day
  // change.
  await replaceStore({
    students: [student('std_1', { photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' }), student('std_2'), student('std_3'), student('std_4')],
    departures: [departedToday],
    users: [user('usr_1', 'gate1'), user('usr_2', 'gate2')],
    guardians: [mother],
    history: [departedYesterday],
    calls: [openCall],
    callHistory: [pastCall],
    settings: mysqlSettings(),
  });
}

/** The school as the fake server holds it: what a download answers, the students without their photos. */
function serverData(tables: readonly string[]): Record<string, unknown> {
  // The settings go out with the default connection in place of the gate's own. A table that is
  // not listed here, such as `history`, comes out undefined, and JSON.stringify then leaves its
  // key out of the answer.
  const all: Record<string, unknown> = {
    students: [student('std_1'), student('std_2')],
    departures: [departedToday],
    users: [user('usr_1', 'gate1')],
    guardians: [mother],
    calls: [openCall],
    settings: { ...mysqlSettings(), database: defaultDatabase() },
  };
  return Object.fromEntries(tables.map((table) => [table, all[table]]));
}

/**
 * Gets the `data` of the request as parsed from its body; requestBridge sends null when the caller
 * gave none, so an answer that reads it must allow for null.
 */
type Answer = (data: Record<string, unknown> | null) => BridgeResult | Record<string, unknown>;

/** The fake server's answers; a case may replace some. */
const ANSWERS: Partial<Record<BridgeAction, Answer>> = {
  // Mirrors the selection asked for. With `data` null, all six tables come back with `photos`
  // true; with tables ['users'] and `photos` false, only the users come back, plus the photo
  // digests. Leaving `photos` out counts as wanting them.
  sync_download: (data) => {
    const tables = (data?.tables as string[] | undefined) ?? ['students', 'departures', 'users', 'guardians', 'calls', 'settings'];
    return { success: true, data: serverData(tables), selection: { tables, photos: data?.photos !== false }, ...(data?.photos === false ? { photoDigests: { std_1: 'digest-of-std_1' } } : {}) };
  },
  // The digest is the same text that sync_download gives for std_1, so the photo matches the
  // download that announced it. The ids asked for are not looked at.
  read_photos: () => ({ success: true, photos: [{ id: 'std_1', photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAg==', digest: 'digest-of-std_1' }] }),
  upload_begin: () => ({ success: true, uploadId: UPLOAD_ID, history: true, tables: ['students', 'departures', 'users', 'guardians', 'calls', 'callHistory'] }),
  // The sequence equals the 12 that the poll's case sets as already seen, and the list is empty,
  // so the poll has no change to apply.
  read_changes: () => ({ success: true, seq: 12, changes: [] }),
  store_counts: () => ({ success: true, counts: { students: 2, departures: 1, users: 1, guardians: 1, history: 0, calls: 1 }, unseenDepartures: 0 }),
  calls_of_date: () => ({ success: true, calls: [] }),
  departures_of_date: () => ({ success: true, departures: [] }),
  departures_of_student: () => ({ success: true, departures: [] }),
  departure_dates: () => ({ success: true, dates: [] }),
  test_connection: () => ({ success: true, message: 'تم الاتصال' }),
  board_calls: () => ({ success: true, boardCalls: [], sections: ['الصف الرابع'], overdueMinutes: 20 }),
  board_photos: () => ({ success: true, photos: [] }),
  call_by_card: () => ({ success: true, called: [{ name: 'طالب std_1' }], refused: false, text: 'سيحضر أبناؤكم إلى البوابة' }),
  message_states: () => ({ success: true, messages: [] }),
  notify_status: () => ({ success: true, provider: 'whatsapp' }),
};

/**
 * The name is both the test's title and the key of its lines in the golden file. It must be
 * unique, since `recorded` is keyed by it, and renaming a case means its golden lines must be
 * rewritten too.
 */
interface Case {
  name: string;
  /** Runs before the requests are recorded. */
  setup?: () => Promise<void>;
  /**
   * Laid over ANSWERS by action once `setup` is done, so seeding and setup still get the usual
   * answers.
   */
  answers?: Partial<Record<BridgeAction, Answer>>;
  /**
   * Gets the connection as stored after `setup`. It must wait for whatever it starts, because the
   * requests are collected as soon as it resolves. Its result is not checked, only what was sent.
   */
  run: (config: BridgeConfig) => Promise<unknown>;
}

/**
 * The order matters: the last test expects the golden file to name the cases in this order. A case
 * that sends nothing fails there as well, because its name appears on no line.
 */
const CASES: Case[] = [
  { name: 'the manual upload of a small store', run: (config) => uploadStore(config) },
  {
    name: 'the manual upload of a large store, in parts, its commit refused',
    // Four students, to agree with the count in the refusal below; two of them carry the large
    // photo.
    setup: () => replaceStore({ students: [student('std_1'), student('std_2'), student('std_5', { photo: LARGE_PHOTO }), student('std_6', { photo: LARGE_PHOTO })] }),
    answers: { upload_commit: () => ({ success: false, error: 'وصل إلى الخادم 3 من 4 سجلاً من students: لم يُطبَّق الرفع، أعد المحاولة' }) },
    run: (config) => uploadStore(config),
  },
  { name: 'the manual download, then its photos', run: async (config) => (await downloadStore(config), await photosSettled()) },
  {
    name: 'the pull at start-up, then its photos',
    // The fixtures' today is a past date by the real clock: the new school day is another case.
    setup: async () => {
      // Seeding has just stored the settings, so they cannot be null here. Whatever this save
      // sends during setup is dropped when `sent` is emptied.
      const stored = (await readStoredSettings())!;
      await saveSettings({ ...stored, printing: { ...stored.printing!, autoNewSchoolDay: false } });
    },
    // Without waiting for the photos, their requests could miss this case's lines or land among
    // those of the next one.
    run: async () => (await pullFromServer(), await photosSettled()),
  },
  {
    name: "the login's read of the users, asked again plainly of a server that refuses the selection",
    answers: { sync_download: (data) => (data === null ? { success: true, data: serverData(['students', 'departures', 'users', 'settings']) } : { success: false, error: 'طلب غير صالح: data' }) },
    // The answer above refuses any request whose `data` is not null, so the read gets its users
    // only by asking again without a selection. Both requests belong to the golden lines.
    run: (config) => fetchUsersFromMySQL(config),
  },
  {
    name: "the live register's poll",
    setup: async () => setSeenSequence(12),
    run: async () => {
      const live = startLiveRegister(3_600_000);
      try {
        await live.pollOnce();
      } finally {
        // Stopped even when the poll throws, so the register does not go on running into the
        // following cases.
        live.stop();
      }
    },
  },
  { name: 'the counts before a download', run: (config) => readServerCounts(config) },
  { name: 'the counts before an upload', setup: async () => setSeenSequence(12), run: (config) => readServerCounts(config, true) },
  { name: 'the connection test', run: (config) => testMySQLConnection(config) },
  { name: 'a student saved', run: () => saveStudent(student('std_5', { photo: 'data:image/png;base64,iVBORw0KGgo=', releaseRule: 'guardians', releaseFlag: { kind: 'warn', text: 'حساسية' } })) },
  { name: 'a student deleted', run: () => deleteStudent('std_4') },
  { name: 'a workbook import in place of the students', run: () => bulkAddStudents([student('std_7'), student('std_8', { hasBus: true, numBus: '3', nameBus: 'خط الزمالك' })], true) },
  { name: 'a workbook import merged into the students', run: () => mergeStudents([student('std_1', { name: 'أحمد علي', photo: null }), student('std_9')]) },
  {
    name: 'a departure recorded at the desk, released to a guardian',
    run: () =>
      recordDepartureOnce({
        id: `dep_${TODAY.getTime()}_x7y8z9`,
        studentId: 'std_1',
        dateDeparture: '2026-12-23',
        timeDeparture: '١٢:١٥:٠٠ م',
        gate: 'البوابة الشمالية',
        releasedTo: { kind: 'guardian', guardianId: 'grd_1', name: 'أم "أحمد"', relation: 'أم', identityChecked: true },
      }),
  },
  {
    name: 'a departure saved despite a stop, with its override',
    run: () =>
      saveDeparture({
        id: `dep_${TODAY.getTime() + 60_000}_q1w2e3`,
        studentId: 'std_4',
        dateDeparture: '2026-12-23',
        timeDeparture: '١٢:١٦:٠٠ م',
        releasedTo: { kind: 'other', guardianId: '', name: 'خالد', relation: 'عم', identityChecked: false },
        override: { user: 'admin', reason: 'اتصلت الإدارة بولي الأمر' },
      }),
  },
  { name: 'a departure deleted', run: () => deleteDeparture(departedToday.id) },
  { name: 'departures deleted together', run: () => bulkDeleteDepartures([departedToday.id, 'dep_1798019000000_zzzzzz']) },
  { name: "one date's departures cleared", run: () => clearDepartures(ADMIN, '2026-12-23') },
  { name: 'the new school day', run: () => clearDepartures(ADMIN) },
  { name: 'the new school day started by the first scan of a new date', run: () => startSchoolDayOf('2026-12-24') },
  { name: 'a user saved', run: () => saveUser(user('usr_3', 'gate3')) },
  { name: 'a user deleted', run: () => deleteUser('usr_2') },
  { name: 'a guardian saved', run: () => saveGuardian({ ...mother, id: 'grd_2', name: 'خالد', relation: 'عم', cardCode: '90000002', photo: 'data:image/jpeg;base64,/9j/4AAQ', students: [{ studentId: 'std_4', status: 'authorized', note: '' }] }) },
  { name: 'a guardian deleted', run: () => deleteGuardian('grd_1') },
  {
    name: "a guardian's card calling two children",
    run: async () => {
      // Call ids end in a random part.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
      try {
        // TODAY is passed in as the current time; together with the fixed random value this keeps
        // the new calls the same from run to run.
        await callStudents({ studentIds: ['std_1', 'std_4'], guardianId: 'grd_1' }, GATE_USER, TODAY);
      } finally {
        // Restored in any event, or later cases would also draw 0.5 from Math.random.
        random.mockRestore();
      }
    },
  },
  { name: 'a call cancelled', run: () => cancelCall(openCall.id, GATE_USER, new Date(TODAY.getTime() + 60_000)) },
  { name: "a past date's calls", run: () => readCallsOfDay('2026-12-22') },
  { name: "a past date's departures", run: () => readDeparturesOfDay('2026-12-22') },
  { name: "a student's history", run: () => readStudentHistory('std_3') },
  { name: 'the dates with departures', run: () => readDepartureDates() },
  { name: "a hall board's feed of its chosen sections", run: () => fetchBoardCalls('2026-12-23', ['الصف الرابع', 'الصف الخامس']) },
  { name: "a hall board's feed of every section", run: () => fetchBoardCalls('2026-12-23', []) },
  { name: 'the photos of the students a hall board shows', run: () => fetchBoardPhotos('2026-12-23', ['std_1', 'std_3']) },
  // The parents' tablet asks with its card, its school day and its gate's name, and nothing else.
  { name: "a parents' tablet's card", run: (config) => requestBridge('call_by_card', config, { code: '90000001', date: '2026-12-23', gate: 'البوابة الشمالية' }) },
  { name: "the parents' messages of a date, for the desk's list and the reports", run: () => fetchMessageStates('2026-12-23') },
  { name: "which provider the school server sends parents' messages with", run: () => refreshNotifyStatus() },
  {
    name: "the school's settings changed",
    run: async () => {
      const stored = (await readStoredSettings())!;
      const layout = defaultCardLayout();
      // The spreads change two values, the phone and the name's font size, and leave the other
      // keys and their order as stored.
      await saveSettings({ ...stored, company: { ...stored.company!, phone: '0223456789' }, cardLayout: { ...layout, name: { ...layout.name, fontSize: 14 } } });
    },
  },
];

/**
 * The transport looks this variable up at each request, so a request that arrives late is counted
 * for whichever case is running by then.
 */
let sent: string[] = [];
let answers: Partial<Record<BridgeAction, Answer>> = ANSWERS;

// The order counts: the store and outbox are emptied first, and the fake transport stands before
// seeding, so anything seeding sends reaches it and not a network.
beforeEach(async () => {
  await resetDatabaseForTests();
  await clearOutbox();
  installBridgeMirror();
  resetGuardianSharing();
  setSeenSequence(null);
  // buildDbConfig falls back to this password when the settings hold none, which puts a known
  // value in the request's `db_config`.
  setCredentialStore(new MemoryCredentialStore('gate-password'));
  answers = ANSWERS;
  setTransport({
    pageUrl: () => 'http://gate.school.test/',
    post: async (_url, body) => {
      // Kept as the raw text, before parsing, since key order and escaping are part of what is
      // compared.
      sent.push(body);
      const { action, data } = JSON.parse(body) as { action: BridgeAction; data: Record<string, unknown> | null };
      // An action without an answer gets a bare success. Status 200 also ends the walk through the
      // bridge addresses at the first one, so a request is recorded once and not once per address.
      return { status: 200, body: JSON.stringify(answers[action]?.(data) ?? { success: true }) };
    },
  });
  await seedGate();
});

afterEach(() => {
  setTransport();
  setSeenSequence(null);
});

/** A request as the golden file shows it: one line naming its case, the body as sent. */
function goldenLine(name: string, body: string): string {
  // The body is pasted in as text; parsing and writing it again could hide a difference in its
  // bytes. Split and join replace each occurrence of the photo.
  return `{"case":${JSON.stringify(name)},"request":${body.split(JSON.stringify(LARGE_PHOTO)).join(LARGE_PHOTO_SHOWN)}}`;
}

/**
 * Not read while updating, so the golden file need not exist yet. The filter drops the empty piece
 * after the final line break.
 */
const golden = UPDATING_GOLDEN ? [] : readGolden(GOLDEN).split('\n').filter((line) => line !== '');
const caseOf = (line: string) => (JSON.parse(line) as { case: string }).case;
const recorded = new Map<string, string[]>();

describe('the requests the gate sends', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (name, { setup, answers: replaced, run }) => {
    await setup?.();
    answers = { ...ANSWERS, ...replaced };
    // Read after `setup`, which may have saved other settings.
    const config = (await readStoredSettings())!.database!.mysql;
    // Emptied last before the run, so requests from seeding and setup stay out of the case's
    // lines.
    sent = [];
    await run(config);
    const lines = sent.map((body) => goldenLine(name, body));
    recorded.set(name, lines);
    // Compared as one text, so the number and order of the requests count too. A case without
    // golden lines is compared with an empty text and fails.
    if (!UPDATING_GOLDEN) expect(lines.join('\n')).toBe(golden.filter((line) => caseOf(line) === name).join('\n'));
  });

  it('cover every action of the protocol, and the golden file holds these cases only', () => {
    const lines = UPDATING_GOLDEN ? CASES.flatMap((c) => recorded.get(c.name) ?? []) : golden;
    if (UPDATING_GOLDEN) {
      // Checked before writing: a run narrowed to a few cases would otherwise replace the golden
      // file with only their lines.
      expect(recorded.size, 'every case ran').toBe(CASES.length);
      expectGolden(GOLDEN, `${lines.join('\n')}\n`);
    }
    // A Set keeps the order of first appearance, so this catches a missing case, a leftover one
    // and a changed order.
    expect([...new Set(lines.map(caseOf))]).toEqual(CASES.map((c) => c.name));
    const actions = new Set(lines.map((line) => (JSON.parse(line) as { request: { action: string } }).request.action));
    // A new action needs a case here that sends it the way the app does, and its golden line.
    expect(Object.keys(REQUESTS).filter((action) => !actions.has(action)), 'actions without a golden line').toEqual([]);
    // The other direction: an action that was sent but is not declared in REQUESTS fails here.
    expect([...actions].filter((action) => !(action in REQUESTS))).toEqual([]);
  });
});
