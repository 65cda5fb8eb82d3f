/*
 * Seeds one school through the bridge over HTTP, signs in its users and posts actions as them,
 * comparing the replies with the seeded records. Requests go through one helper that takes a
 * session cookie from a shared map, and a few checks query the database directly to see what was
 * really stored. The blocks share that database and depend on their order: the board is read
 * before the card tests add calls, a later test inspects the calls those cards wrote, and the
 * staff block saves records again so that the change feed has something to carry.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, maskIdentityNumber, type BridgeResult, type Guardian, type Student, type User } from '../../src/core';
import { call, departure, guardian, guardianLink, student, user } from '../../src/test-support/records';
import { setUpBridgeHarness } from '../test-support/harness';

/**
 * What each signed-in screen reads from the school server: a hall board and a parents' tablet
 * only their own feed, staff the store with identity numbers masked, flag texts by key and no
 * password hashes. Requests come with a session cookie, so the server answers them as that user.
 */

const school = setUpBridgeHarness({ ownDatabase: 'zav_reads', env: () => ({ ZAV_LOGIN_DELAY_MS: '20' }) });

/**
 * Shared by all seeded users: the stored hash is made from it and signIn posts it.
 */
const PASSWORD = 'pass-4821';
/**
 * The board's exact expectations use this day alone. Calls made by card are written on CARD_DAY,
 * so they never alter these lists.
 */
const BOARD_DAY = '2026-12-24';
const CARD_DAY = '2026-12-25';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const COURT_ORDER = 'حكم محكمة: لا يستلمه الأب';
const ALLERGY = 'حساسية من الفول';
/**
 * A refused card is still a successful request: success and refused are both true. That differs
 * from a caller without the permission, who gets success false with denied true.
 */
const REFUSED = { success: true, called: [], refused: true, text: 'يرجى مراجعة الإدارة' };

/**
 * Name, permissions and an optional role. The number of entries is also the number of users a full
 * download must return, so an extra user seeded elsewhere would break that check.
 */
const USERS: [string, string[], string?][] = [
  ['admin', [], 'admin'],
  ['hall', ['BOARD']],
  ['tablet', ['CALL']],
  ['screen', ['BOARD', 'CALL']],
  ['desk', ['DEPARTURES']],
  ['office', ['STUDENTS']],
  ['reports', ['REPORTS', 'EXPORT_EXCEL']],
];

/**
 * Each record differs in what one case needs. std_2 and std_10 both have a barcode, but std_10 is
 * released to guardians only, so the same kind of card is accepted for one and refused for the
 * other. std_gone is left out on purpose: a call and a guardian name it as a deleted student.
 */
const STUDENTS: Student[] = [
  student('std_1', { name: 'أحمد علي', section: 'الرابع', phone: '01001234567', photo: PHOTO, gender: 'male' }),
  student('std_2', { name: 'سارة علي', section: 'الخامس', phone: '01009876543', gender: 'female', barcode: '1002', releaseFlag: { kind: 'warn', text: ALLERGY } }),
  student('std_3', { name: 'عمر', photo: PHOTO, releaseFlag: { kind: 'stop', text: COURT_ORDER } }),
  student('std_4', { name: 'ليلى' }),
  student('std_5', { name: 'يوسف' }),
  student('std_6', { name: 'مريم', photo: PHOTO, releaseRule: 'bus' }),
  student('std_7', { name: 'خالد' }),
  student('std_8', { name: 'نور', releaseRule: 'guardians' }),
  student('std_9', { name: 'هدى' }),
  student('std_10', { name: 'زياد', barcode: '1010', releaseRule: 'guardians' }),
];

// One guardian per case of the card, each linked to the one student the case is about.
const GUARDIANS: Guardian[] = [
  guardian('g1', { name: 'أم أحمد', relation: 'أم', identityNumber: '29801011234567', phone: '01111111111', students: [guardianLink('std_1')] }),
  guardian('g2', { students: [guardianLink('std_7', 'barred', COURT_ORDER)] }),
  guardian('g3', { students: [guardianLink('std_3')] }),
  guardian('g4', { students: [guardianLink('std_4')] }),
  guardian('g5', { students: [guardianLink('std_5')] }),
  guardian('g6', { students: [guardianLink('std_6')] }),
  guardian('g7', { students: [guardianLink('std_gone')] }),
  guardian('g8', { name: 'جد نور', relation: 'جد', students: [guardianLink('std_8')] }),
  // Authorized and barred at once: the bar wins.
  guardian('g9', { students: [guardianLink('std_9'), guardianLink('std_9', 'barred')] }),
];

/**
 * Only call_b1 and call_b2 may reach the board of BOARD_DAY: b3 is for a stopped student, b4 for a
 * student who does not exist, b5 is cancelled and c5 belongs to the other day. call_c5 is also the
 * open call that the repeated card of std_5 must find.
 */
const BOARD_CALLS = [
  call('call_b1', 'std_1', { calledAt: '2026-12-24T11:00:00.000Z', guardian: { guardianId: 'g1', name: 'أم أحمد', relation: 'أم' } }),
  call('call_b2', 'std_2', { calledAt: '2026-12-24T11:05:00.000Z', calledBy: { user: 'desk', gate: 'البوابة الجنوبية' } }),
  call('call_b3', 'std_3', { calledAt: '2026-12-24T11:10:00.000Z' }),
  call('call_b4', 'std_gone', { calledAt: '2026-12-24T11:15:00.000Z' }),
  call('call_b5', 'std_6', { status: 'cancelled', endedAt: '2026-12-24T11:20:00.000Z' }),
  call('call_c5', 'std_5', { dateCall: CARD_DAY, calledAt: '2026-12-25T09:00:00.000Z' }),
];

/**
 * Posts one action to the bridge. Without a cookie no Cookie header is sent, and the server sees a
 * request without a session rather than a signed-in user.
 */
async function ask(action: string, data: unknown, cookie: string | null = null): Promise<BridgeResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie) headers.Cookie = cookie;
  const response = await fetch(`${school.bridge.url}/api/mysql-bridge`, { method: 'POST', headers, body: JSON.stringify({ action, db_config: school.own, data }) });
  // Denied and refused requests also answer 200, so callers must read the outcome from the body.
  expect(response.status).toBe(200);
  return (await response.json()) as BridgeResult;
}

/** A JSON column as the driver gives it: parsed already, or its text. */
const parsed = (doc: unknown) => (typeof doc === 'string' ? JSON.parse(doc) : doc) as Record<string, unknown>;

/**
 * Username to session cookie, filled once the users are stored. An entry has to be replaced when
 * that user's password hash changes.
 */
const cookies = new Map<string, string>();

async function signIn(username: string): Promise<string> {
  const response = await fetch(`${school.bridge.url}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
  // Keeps only the name=value pair before the first semicolon. The attributes after it belong to
  // Set-Cookie and have no place in a Cookie request header.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`${username} could not sign in: ${await response.text()}`);
  return cookie;
}

/**
 * A name that never signed in gives null, and the request then goes out without a session. A
 * misspelt name would therefore test a different caller instead of failing here.
 */
const as = (username: string) => cookies.get(username) ?? null;

beforeAll(async () => {
  // Hashed once and reused for all users, so setup pays for the hashing a single time.
  const hash = await hashPassword(PASSWORD, 100_000);
  // An entry without a role becomes a supervisor, so what such a user may read rests on the listed
  // permissions.
  const users: User[] = USERS.map(([name, auth, role]) => user(`usr_${name}`, { username: name, name, password: hash, role: role ?? 'supervisor', auth }));
  // The 35 set here must come back as overdueMinutes in the board's feed.
  const settings = { id: 'general', printing: { callOverdueMinutes: 35 } };
  // The school set up on the server's own machine, as an install's page without a session.
  await ask('sync_upload', { students: STUDENTS, departures: [departure('dep_c4', 'std_4', { dateDeparture: CARD_DAY })], users, guardians: GUARDIANS, calls: BOARD_CALLS, settings });
  // Signing in has to follow the upload, because the users exist on the server only after it.
  for (const [name] of USERS) cookies.set(name, await signIn(name));
}, 60_000);

describe('a hall board and a parents\' tablet', () => {
  // Each read is paired with data that matches seeded records, such as the departure of std_4 on
  // CARD_DAY, so a read let through would have something to show.
  const STORE_READS: [string, unknown][] = [
    ['sync_download', null],
    ['sync_download', { tables: ['students'], photos: false }],
    ['read_changes', { after: 0, guardians: true, calls: true }],
    ['read_photos', { ids: ['std_1'] }],
    ['store_counts', null],
    ['calls_of_date', { date: BOARD_DAY }],
    ['departures_of_date', { date: CARD_DAY }],
    ['departures_of_student', { studentId: 'std_4' }],
    ['departure_dates', null],
  ];

  it.each(['hall', 'tablet', 'screen'])('%s is refused every read of the store and the register', async (name) => {
    for (const [action, data] of STORE_READS) {
      const reply = await ask(action, data, as(name));
      expect(reply, action).toMatchObject({ success: false, denied: true });
      // toMatchObject ignores extra properties, so the exact key list is what proves that a denied
      // reply carries no data beside its error.
      expect(Object.keys(reply).sort(), action).toEqual(['denied', 'error', 'success']);
    }
  });

  // tablet lacks BOARD and hall lacks CALL, so each is denied the other's action. screen holds
  // both permissions and gets the board.
  it('each gets its own screen only', async () => {
    expect(await ask('board_calls', { date: BOARD_DAY }, as('tablet'))).toMatchObject({ success: false, denied: true });
    expect(await ask('call_by_card', { code: '12345678', date: CARD_DAY, gate: 'g' }, as('hall'))).toMatchObject({ success: false, denied: true });
    expect(await ask('board_calls', { date: BOARD_DAY }, as('screen'))).toMatchObject({ success: true });
  });
});

describe('the board\'s feed', () => {
  // The relation comes from the guardian stored in the call, and hasPhoto stands in for the image
  // itself, which the board asks for separately.
  const ahmad = { callId: 'call_b1', studentId: 'std_1', name: 'أحمد علي', section: 'الرابع', gender: 'male', calledAt: '2026-12-24T11:00:00.000Z', gate: 'البوابة الشمالية', relation: 'أم', hasPhoto: true };
  // call_b2 names no guardian, so its relation is an empty string rather than a missing property.
  const sara = { callId: 'call_b2', studentId: 'std_2', name: 'سارة علي', section: 'الخامس', gender: 'female', calledAt: '2026-12-24T11:05:00.000Z', gate: 'البوابة الجنوبية', relation: '', hasPhoto: false };

  // Null and an empty list both mean no filter. The newest call comes first: 11:05 for std_2, then
  // 11:00 for std_1.
  it.each([
    ['every section', null, [sara, ahmad]],
    ['every section, asked as none', [], [sara, ahmad]],
    ['one section', ['الخامس'], [sara]],
    ['a section nobody is called from', ['الأول'], []],
  ] as const)('shows the open calls of %s, newest first, without a stopped or a deleted student', async (_case, sections, shown) => {
    const reply = await ask('board_calls', { date: BOARD_DAY, sections }, as('hall'));
    // The section list is the same in all four cases: the filter narrows the calls shown, not the
    // sections on offer.
    expect(reply).toEqual({ success: true, boardCalls: shown, sections: ['الخامس', 'الرابع'], overdueMinutes: 35 });
  });

  it('carries no phone, flag, photo or other record', async () => {
    const text = JSON.stringify(await ask('board_calls', { date: BOARD_DAY }, as('hall')));
    // Searches the whole reply as text, so a leak under an unexpected property is caught too.
    // '0100' begins the phone numbers of both students on the board, and 'g1' is the guardian's
    // id.
    for (const secret of ['0100', COURT_ORDER, ALLERGY, 'data:image', 'std_3', 'warn', 'g1']) expect(text).not.toContain(secret);
  });

  it('gives the photos of called students only, a stopped one\'s not', async () => {
    // Of the six ids only std_1 qualifies: std_2 has no photo, std_3 is stopped, the call of std_6
    // is cancelled, std_8 was not called that day and std_none does not exist.
    const reply = await ask('board_photos', { date: BOARD_DAY, studentIds: ['std_1', 'std_2', 'std_3', 'std_6', 'std_8', 'std_none'] }, as('hall'));
    expect(reply).toEqual({ success: true, photos: [{ id: 'std_1', photo: PHOTO, digest: expect.any(String) as string }] });
    // Holds only while std_1 has no call on CARD_DAY. The first card case below creates one, so
    // this test must run before that block.
    expect((await ask('board_photos', { date: CARD_DAY, studentIds: ['std_1'] }, as('hall'))).photos).toEqual([]);
  });
});

describe('the call by card', () => {
  // Reads the table itself, since a reply alone cannot show whether a row was written or doubled.
  const callsOf = async (studentId: string) =>
    (await school.query<{ id: string; doc: unknown }>(school.own, 'SELECT id, doc FROM calls WHERE studentId = ? AND dateCall = ?', [studentId, CARD_DAY])).map((row) => ({ id: row.id, doc: parsed(row.doc) }));

  // The last digit of a 9000000x code matches the guardian g1 to g9 it belongs to, while 1002 and
  // 1010 are student barcodes. The final number is how many calls the student has on CARD_DAY
  // afterwards: std_5 starts with one and must still have one, so a repeated card adds no second
  // call.
  it.each([
    ["an authorized guardian's card, typed on an Arabic keyboard", ' ٩٠٠٠٠٠٠١ ', 'std_1', ['أحمد علي'], 1],
    ["a guardians-only student's authorized guardian", '90000008', 'std_8', ['نور'], 1],
    ["a student's own card", '١٠٠٢', 'std_2', ['سارة علي'], 1],
    ['a child called already, counted as called', '90000005', 'std_5', ['يوسف'], 1],
    ['a barred guardian', '90000002', 'std_7', [], 0],
    ['a stopped student', '90000003', 'std_3', [], 0],
    ['a student who left that day', '90000004', 'std_4', [], 0],
    ["a bus student's guardian", '90000006', 'std_6', [], 0],
    ['a deleted student', '90000007', 'std_gone', [], 0],
    ['a guardian authorized and barred at once', '90000009', 'std_9', [], 0],
    ["a guardians-only student's own card", '1010', 'std_10', [], 0],
    ['a card nobody holds', '90000099', 'std_none', [], 0],
  ] as const)('%s', async (_case, code, studentId, called, calls) => {
    // The gate is sent with spaces around it and is expected without them in the stored call.
    const reply = await ask('call_by_card', { code, date: CARD_DAY, gate: ' البوابة الشمالية ' }, as('tablet'));
    // A refusal tells nothing of its reason: every one is the same answer.
    expect(reply).toEqual(called.length === 0 ? REFUSED : { success: true, called: called.map((name) => ({ name })), refused: false, text: 'سيحضر أبناؤكم إلى البوابة' });
    // For std_gone the count is 0 although call_b4 names it, because that call is on BOARD_DAY.
    expect(await callsOf(studentId)).toHaveLength(calls);
  });

  // Works on the calls the card cases above wrote for std_8 and std_2, so it cannot run on its
  // own.
  it('writes the call as a gate\'s: who called, the guardian, the day, its change and its event', async () => {
    const [stored] = await callsOf('std_8');
    const doc = stored.doc;
    expect(doc).toMatchObject({ studentId: 'std_8', dateCall: CARD_DAY, status: 'open', source: 'card', calledBy: { user: 'tablet', gate: 'البوابة الشمالية' }, guardian: { guardianId: 'g8', name: 'جد نور', relation: 'جد' } });
    expect(Date.parse(doc.calledAt as string)).toBeGreaterThan(Date.parse('2027-01-01'));
    const [own] = await callsOf('std_2');
    // A student's own card identifies no guardian, so the property is absent, not empty.
    expect(own.doc).not.toHaveProperty('guardian');
    // Exactly one logged change for the call: none would hide it from gates that follow the feed,
    // and two would deliver it twice.
    expect(await school.query(school.own, "SELECT record_id FROM change_log WHERE tbl = 'calls' AND record_id = ?", [stored.id])).toHaveLength(1);
    const events = await school.query<{ event: unknown }>(school.own, "SELECT event FROM event_outbox WHERE kind = 'call_opened'");
    // The outbox also holds the events of the other cards' calls, so the check looks for this id
    // among them instead of expecting a single event.
    expect(events.map((e) => parsed(e.event).callId)).toContain(stored.id);
    // The board shows it, named by the card's guardian.
    const board = await ask('board_calls', { date: CARD_DAY }, as('hall'));
    expect(board.boardCalls?.find((c) => c.studentId === 'std_8')).toMatchObject({ relation: 'جد', gate: 'البوابة الشمالية' });
  });
});

describe('what staff read', () => {
  // The change log's position before the records are saved again; everyRead asks the feed for what
  // came after it.
  let position = 0;

  beforeAll(async () => {
    // The change feed carries what was written after a gate's position: the records written again.
    position = (await ask('read_changes', { after: null }, as('admin'))).seq as number;
    // The content is unchanged, yet each save must log a change, or the feed would have no student
    // to check.
    for (const id of ['std_1', 'std_2', 'std_3']) await ask('save_student', { student: STUDENTS.find((s) => s.id === id) }, as('admin'));
    await ask('save_guardian', { guardian: GUARDIANS[0] }, as('admin'));
    // Sent without a cookie, like the seeding upload, while the saves above go out as the admin.
    await ask('save_user', { user: user('usr_desk', { username: 'desk', password: await hashPassword(PASSWORD, 100_000), auth: ['DEPARTURES'] }) });
    // A new hash is a new record: the desk's session ended with it.
    cookies.set('desk', await signIn('desk'));
  });

  const studentsOf = (reply: BridgeResult) => new Map((reply.data?.students ?? []).map((s) => [s.id, s]));
  // Fetches the same records by three routes and brings them to one shape, so that a single set of
  // expectations covers them all and none can skip the masking unnoticed.
  const everyRead = async (name: string) => {
    const whole = await ask('sync_download', null, as(name));
    const selected = await ask('sync_download', { tables: ['students', 'users', 'guardians'], photos: false }, as(name));
    const feed = await ask('read_changes', { after: position, guardians: true, calls: true }, as(name));
    // Entries without a doc carry no record to inspect and are dropped.
    const fed = (table: string) => (feed.changes ?? []).filter((c) => c.table === table && c.doc).map((c) => c.doc as Record<string, unknown>);
    return [
      { read: 'the whole download', students: studentsOf(whole), guardians: whole.data?.guardians ?? [], users: whole.data?.users ?? [] },
      { read: 'the selected download', students: studentsOf(selected), guardians: selected.data?.guardians ?? [], users: selected.data?.users ?? [] },
      { read: 'the change feed', students: new Map(fed('students').map((s) => [s.id as string, s])), guardians: fed('guardians'), users: fed('users') },
    ];
  };

  it.each([
    ['a gate that releases', 'desk', true],
    ['the directory', 'office', true],
    ['an admin', 'admin', true],
    ['reports', 'reports', false],
  ] as const)('%s: identity numbers masked, flag texts %s, no password hash', async (_case, name, flagTexts) => {
    for (const { read, students, guardians, users } of await everyRead(name)) {
      // Without the right to flag texts the kind still arrives and the text is blank, so reports
      // can tell that std_2 has a warning but not why.
      expect(students.get('std_2')?.releaseFlag, read).toEqual({ kind: 'warn', text: flagTexts ? ALLERGY : '' });
      expect(students.get('std_3')?.releaseFlag, read).toEqual({ kind: 'stop', text: flagTexts ? COURT_ORDER : '' });
      expect(students.get('std_1')?.phone, read).toBe('01001234567');
      // Of 29801011234567 only the last four digits remain, after four dots. This holds for the
      // admin as well.
      expect(guardians.find((g) => g.id === 'g1')?.identityNumber, read).toBe('••••4567');
      // The feed carries the desk's record as saved, and again as its sign-in rehashed it.
      expect(read === 'the change feed' ? [...new Set(users.map((u) => u.id))] : users.length, read).toEqual(read === 'the change feed' ? ['usr_desk'] : USERS.length);
      // The property itself must be missing; an empty or masked password would fail here.
      expect(users.filter((u) => 'password' in u), read).toEqual([]);
    }
  });

  it('masks an identity number in SQL exactly as the gates do', async () => {
    // Covers three digit scripts, letters and punctuation, fewer than four digits, empty and blank
    // text, and JSON values that are not strings, where an SQL expression and a JavaScript
    // function could easily part ways.
    const numbers: unknown[] = ['29801011234567', '٢٩٨٠١٠١١٢٣٤٥٦٧', '۲۹۸۰۱۰۱۱۲۳۴۵۶۷', 'A-12 34', '123', '', ' ', 29801011234567, null, true, { n: '1234' }];
    // The index links each guardian to its number, gm0 to the first and so on, and gives each a
    // card code of its own.
    const guardians = numbers.map((identityNumber, i) => ({ ...guardian(`gm${i}`, { cardCode: `8000000${i}` }), identityNumber }) as Guardian);
    const admin = as('admin');
    // Taken before the saves, so the feed read from this position contains all of them.
    const { seq } = await ask('read_changes', { after: null }, admin);
    for (const g of guardians) expect(await ask('save_guardian', { guardian: g }, admin)).toEqual({ success: true });
    const downloaded = (await ask('sync_download', { tables: ['guardians'] }, admin)).data?.guardians ?? [];
    const fed = ((await ask('read_changes', { after: seq, guardians: true }, admin)).changes ?? []).filter((c) => c.table === 'guardians' && c.doc);
    for (const [i, identityNumber] of numbers.entries()) {
      // The expected value comes from the shared function, not from a written list, so a change to
      // its masking rule has to be matched in the SQL.
      const masked = maskIdentityNumber(identityNumber);
      expect(downloaded.find((g) => g.id === `gm${i}`)?.identityNumber, JSON.stringify(identityNumber)).toBe(masked);
      expect(fed.find((c) => c.id === `gm${i}`)?.doc?.identityNumber, JSON.stringify(identityNumber)).toBe(masked);
    }
    // Stored whole all the same.
    const [stored] = await school.query<{ doc: unknown }>(school.own, "SELECT doc FROM guardians WHERE id = 'gm1'");
    // gm1 was saved with Arabic-Indic digits and keeps them: masking applies to what is read out,
    // and the stored number is neither shortened nor converted.
    expect(parsed(stored.doc).identityNumber).toBe('٢٩٨٠١٠١١٢٣٤٥٦٧');
  });
});
