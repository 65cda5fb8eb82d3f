/**
 * What the bridge answers to every action, byte for byte, on a fresh database that the requests
 * themselves fill. Gates of older versions read these replies, so their bytes are a protocol: the
 * members, their order, the records as stored. Rewrite the golden file (UPDATE_GOLDEN=1) only for a
 * deliberate change of the replies' wire form, never to make a restructuring pass.
 *
 * Two things in a reply are not the code's and stand as placeholders in the golden file: the
 * MariaDB version that "test_connection" names, and the random id "upload_begin" gives an upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS, type BridgeAction, type DbConfig } from '../../src/core/protocol';
import { expectGolden, goldenStudent as student, readGolden, UPDATING_GOLDEN } from '../../src/test-support/golden';
import { dbConfigFor, startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../test-support/mariadb';

/**
 * Resolved against this module, so the file is found whatever directory the tests are started
 * from.
 */
const GOLDEN = new URL('./golden/replies.jsonl', import.meta.url).pathname;

/**
 * Filled once by `beforeAll` and shared by the helpers below; `serverVersion` has to be known
 * before `send` handles a `test_connection` reply.
 */
let mariadb: TestMariaDb;
let bridge: TestBridgeServer;
let serverVersion: string;

// The database starts first because the bridge is given its address as an allowed host when it
// starts. The version is asked of the server itself, so the placeholder fits whichever MariaDB is
// installed.
beforeAll(async () => {
  mariadb = await startMariaDb();
  bridge = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
  const connection = await mariadb.connect();
  try {
    const [rows] = await connection.query('SELECT VERSION() AS version');
    serverVersion = (rows as { version: string }[])[0].version;
  } finally {
    await connection.end();
  }
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may have left either one unset. The bridge closes
  // before the database it talks to.
  await bridge?.close();
  await mariadb?.stop();
});

/**
 * Fixed days instead of the clock's, so that ids, dates and replies come out the same on each run.
 */
const TODAY = '2026-12-23';
const YESTERDAY = '2026-12-22';
const AT_NOON = Date.parse('2026-12-23T10:00:00.000Z');

/**
 * `fields` is spread last: a default it names is replaced in its place, and a new member follows
 * the others. That order is the order of the JSON sent.
 */
const departure = (id: string, studentId: string, dateDeparture = TODAY, fields: Record<string, unknown> = {}) => ({ id, studentId, dateDeparture, timeDeparture: '١٢:٠٥:٠٠ م', ...fields });
/**
 * The hash is a literal, since one freshly salted would change the bytes of any reply that carries
 * it.
 */
const user = (id: string, username: string) => ({ id, name: `مشرف ${username}`, username, password: 'pbkdf2$1000$c2FsdA$aGFzaA', role: 'supervisor', auth: ['DEPARTURES', 'CALL'] });
/**
 * `minutes` counts from `AT_NOON`: 3 gives a `calledAt` of 2026-12-23T10:03:00.000Z.
 */
const call = (id: string, studentId: string, minutes: number, fields: Record<string, unknown> = {}) => ({
  id,
  studentId,
  dateCall: TODAY,
  calledAt: new Date(AT_NOON + minutes * 60_000).toISOString(),
  calledBy: { user: 'gate1', gate: 'البوابة الشمالية' },
  status: 'open',
  ...fields,
});
/**
 * Later steps lean on these values: the quotes in the name need escaping in JSON, the link to
 * std_4 is there for the step that deletes that student, and the card code is the one typed in
 * Arabic digits near the end.
 */
const mother = {
  id: 'grd_1',
  name: 'أم "أحمد"',
  relation: 'أم',
  phone: '01007654321',
  photo: 'data:image/jpeg;base64,/9j/4AAQ',
  identityNumber: '29801011234567',
  cardCode: '90000001',
  students: [
    { studentId: 'std_1', status: 'authorized', note: '' },
    { studentId: 'std_4', status: 'barred', note: 'حكم محكمة' },
  ],
};
/**
 * Only the phone varies between calls, which is what the step saving `company.phone` alone relies
 * on. The connection password is a recognisable word: if it turned up in a golden reply, the
 * blanking done by `settingsRecord` would have been bypassed.
 */
const settings = (phone = '') => ({
  id: 'general',
  company: { nameCompanyAr: 'مدرسة النور', nameCompanyEn: 'Al Noor School', phone, email: '', address: '', headerImg: null, footerImg: null, logo: null },
  printing: { cardWidth: 85, cardHeight: 54, countPrint: 1, autoPrintOnScan: true, paperType: 'thermal', reportType: 'detailed', mirrorPhotos: false, stagePrinters: [] },
  database: { mode: 'mysql', mysql: { host: '127.0.0.1', port: 3306, database: 'zav_school', username: 'gate', password: 'never-stored', bridgeUrl: '', autoSync: false }, gateName: 'البوابة الشمالية' },
  cardLayout: { name: { x: 35, y: 18, width: 46, fontSize: 14, fontWeight: '900', color: '#1e3a8a', align: 'center', visible: true } },
});

/** The whole school in one upload; every table, past days too. */
const wholeSchool = (after: number) => ({
  students: [student('std_1', { photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' }), student('std_2')],
  departures: [departure('dep_1798020300000_u1', 'std_2')],
  users: [user('usr_1', 'gate1')],
  guardians: [{ ...mother, students: [{ studentId: 'std_1', status: 'authorized', note: '' }] }],
  settings: settings('0223456789'),
  history: [departure('dep_1797931860000_u2', 'std_1', YESTERDAY)],
  calls: [call('call_1798020000000_u3', 'std_1', 0)],
  callHistory: [call('call_1797931800000_u4', 'std_1', 0, { dateCall: YESTERDAY, calledAt: '2026-12-22T10:00:00.000Z', status: 'cancelled', endedAt: '2026-12-22T10:01:00.000Z' })],
  after,
});

/**
 * One entry per request, in the order sent. The first test fills it, and the second reads it when
 * the golden file is being rewritten.
 */
const lines: string[] = [];

/**
 * Sends one request and records its reply as a line. The status must be 200 at every step,
 * including those the server turns down, so a refusal shows in the reply's body. The parsed reply
 * is returned for steps that need a `seq` or an `uploadId` from it.
 */
async function send(config: DbConfig, step: string, action: BridgeAction, data: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${bridge.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: config, data }) });
  expect(response.status).toBe(200);
  // The raw text is kept for the golden line; parsing and writing it again would hide a change of
  // spacing or escaping.
  const text = await response.text();
  const reply = JSON.parse(text) as Record<string, unknown>;
  let shown = text;
  // Split and join replace each occurrence as plain text, where a pattern would read the version's
  // dots as wildcards.
  if (action === 'test_connection') shown = shown.split(serverVersion).join('<server version>');
  // The id is masked in this action's reply alone. If another action's reply repeated it, that
  // golden line would differ on each run.
  if (action === 'upload_begin' && typeof reply.uploadId === 'string') shown = shown.split(reply.uploadId).join('<upload id>');
  // The reply goes in unquoted, as JSON inside JSON, so the whole line can be parsed again by the
  // coverage test.
  lines.push(`{"step":${JSON.stringify(step)},"action":${JSON.stringify(action)},"reply":${shown}}`);
  return reply;
}

/** Every action once or more, in an order that gives each something to answer. */
async function runEveryAction(config: DbConfig): Promise<void> {
  // Every step shares one database, so each reply depends on the steps before it. Moving, adding
  // or removing one can change the golden lines of those that follow.
  const ask = (step: string, action: BridgeAction, data: unknown = null) => send(config, step, action, data);

  await ask('the first request, which creates the tables', 'test_connection');
  await ask('the settings saved whole', 'save_settings', { settings: settings() });
  await ask('students added', 'bulk_save_students', { students: [student('std_1', { photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' }), student('std_2'), student('std_3'), student('std_4')] });
  await ask('a student saved', 'save_student', { student: student('std_5', { releaseRule: 'guardians', releaseFlag: { kind: 'warn', text: 'حساسية' } }) });
  await ask('a user saved', 'save_user', { user: user('usr_1', 'gate1') });
  await ask('another user saved', 'save_user', { user: user('usr_2', 'gate2') });
  await ask('a guardian saved', 'save_guardian', { guardian: mother });
  // Gives the past-date reads and the change of school day further down a record older than
  // `TODAY`.
  await ask('a departure of yesterday', 'save_departure', { departure: departure('dep_1797931860000_a1', 'std_3', YESTERDAY) });
  await ask('a departure', 'save_departure', { departure: departure('dep_1798020300000_a2', 'std_2', TODAY, { gate: 'البوابة الشمالية' }) });
  await ask("a second departure of that student and day, another gate's", 'save_departure', { departure: departure('dep_1798020360000_b1', 'std_2', TODAY, { gate: 'البوابة الجنوبية' }) });
  await ask('a call', 'save_call', { call: call('call_1798020000000_c1', 'std_3', 0) });
  await ask("a second open call of that student, another gate's", 'save_call', { call: call('call_1798020060000_c2', 'std_3', 1) });
  // std_2 already has a departure today from the steps above, which is what makes this call a late
  // one.
  await ask('a call of a student who has left', 'save_call', { call: call('call_1798020120000_c3', 'std_2', 2) });
  await ask("a guardian's call", 'save_call', { call: call('call_1798020180000_c4', 'std_1', 3, { guardian: { guardianId: 'grd_1', name: 'أم "أحمد"', relation: 'أم' } }) });
  await ask('the departure that releases it', 'save_departure', {
    departure: departure('dep_1798020480000_a3', 'std_1', TODAY, {
      gate: 'البوابة الشمالية',
      releasedTo: { kind: 'guardian', guardianId: 'grd_1', name: 'أم "أحمد"', relation: 'أم', identityChecked: true },
      override: { user: 'admin', reason: 'اتصلت الإدارة بولي الأمر' },
    }),
  });
  // The two cancellations differ in state: c1 was not released by any departure, while c4 belongs
  // to std_1, whose departure was saved just before.
  await ask('a call cancelled', 'cancel_call', { id: 'call_1798020000000_c1', endedAt: '2026-12-23T10:10:00.000Z' });
  await ask('a call cancelled once it has ended', 'cancel_call', { id: 'call_1798020180000_c4', endedAt: '2026-12-23T10:11:00.000Z' });
  await ask("today's calls", 'calls_of_date', { date: TODAY });

  // Marks a point in the change feed. What was written earlier lies before `now`; the deletions
  // below lie after it and are read back from there.
  const { seq: now } = await ask('the current position', 'read_changes', { after: null });
  await ask('the changes from the start, for a gate that follows guardians and calls', 'read_changes', { after: 0, guardians: true, calls: true });
  await ask('the changes from the start, for an older gate', 'read_changes', { after: 0 });
  await ask('the counts', 'store_counts');
  await ask('the counts for a gate about to upload', 'store_counts', { unseenBy: { after: 0, departures: ['dep_1798020300000_a2'] } });
  await ask('the download of everything, photos inline', 'sync_download');
  await ask('the download of every table without photos', 'sync_download', { tables: ['students', 'departures', 'users', 'guardians', 'calls', 'settings'], photos: false });
  await ask("the login's read of the users", 'sync_download', { tables: ['users'] });
  await ask('a download naming a table the server does not know', 'sync_download', { tables: ['lessons'] });
  // std_9 is never saved, so this also fixes the answer for an id the store does not have.
  await ask('photos by id', 'read_photos', { ids: ['std_1', 'std_2', 'std_9'] });
  await ask("the school's fields a gate changed", 'save_settings', { settings: settings('0223456789'), fields: ['company.phone'] });

  await ask('the new school day started by the first scan of a new date', 'clear_departures', { date: null, before: TODAY });
  await ask("a past date's departures", 'departures_of_date', { date: YESTERDAY });
  await ask("today's departures", 'departures_of_date', { date: TODAY });
  await ask("a student's departures", 'departures_of_student', { studentId: 'std_1' });
  await ask('the dates with departures', 'departure_dates');
  await ask('a departure deleted', 'delete_departure', { id: 'dep_1798020480000_a3' });
  // One id exists and one does not, which pins how a mixed list is answered. Of today's departures
  // only b1 is then not deleted by name, and it is left to the clearing of the date.
  await ask('departures deleted together', 'bulk_delete_departures', { ids: ['dep_1798020300000_a2', 'dep_missing'] });
  await ask("one date's departures cleared", 'clear_departures', { date: TODAY });
  // Has to come before the guardian is deleted, because the link to std_4 sits in her record.
  await ask('a student deleted, and unlinked from the guardian', 'delete_student', { id: 'std_4' });
  await ask('a guardian deleted', 'delete_guardian', { id: 'grd_1' });
  await ask('a user deleted', 'delete_user', { id: 'usr_2' });
  await ask('the changes since the position read before', 'read_changes', { after: now, guardians: true, calls: true });

  // Built with the position read before the deletions; the same object is sent again later, when
  // that position has gone stale.
  const school = wholeSchool(now as number);
  const { uploadId } = await ask('an upload begun', 'upload_begin', { after: now });
  // The settings are not a part: they travel with the commit.
  for (const table of ['students', 'departures', 'users', 'guardians', 'history', 'calls', 'callHistory'] as const) {
    await ask(`a part of ${table}`, 'upload_part', { uploadId, table, records: school[table] });
  }
  // The counts repeat the lengths of the lists in `wholeSchool`: two students and one of each
  // other table. A record added there needs its count changed here.
  await ask('the upload committed', 'upload_commit', { uploadId, settings: school.settings, counts: { students: 2, departures: 1, users: 1, guardians: 1, history: 1, calls: 1, callHistory: 1 } });
  const { seq: uploaded } = await ask('the changes after a whole upload', 'read_changes', { after: now, guardians: true, calls: true });
  const { uploadId: abandoned } = await ask('another upload begun', 'upload_begin', null);
  await ask('that upload abandoned', 'upload_abort', { uploadId: abandoned });
  // Uses the id given up one step earlier, to fix the reply to a gate that goes on sending after
  // an abort.
  await ask('a part of the upload abandoned', 'upload_part', { uploadId: abandoned, table: 'users', records: school.users });
  await ask('the whole school in one request', 'sync_upload', wholeSchool(uploaded as number));
  // `school` still carries `now`, which is older than the uploads since, whereas the step before
  // sent `uploaded`, the position read after the commit.
  await ask('the same from a gate that has not seen that upload', 'sync_upload', school);
  await ask('the new school day', 'clear_departures', { date: null });
  await ask('the counts at the end', 'store_counts');
  await ask('the download at the end', 'sync_download');

  // The screens' own feed, on the new day's register: a hall board and a parents' tablet.
  await ask("a guardian's call of the new day", 'save_call', { call: call('call_1798020600000_d1', 'std_1', 10, { guardian: { guardianId: 'grd_1', name: 'أم "أحمد"', relation: 'أم' } }) });
  // Together with the call of std_1, whose uploaded record has a photo, this gives the board one
  // student of each kind.
  await ask('a call of a student without a photo', 'save_call', { call: call('call_1798020660000_d2', 'std_2', 11) });
  await ask("a board's feed of every section", 'board_calls', { date: TODAY, sections: null });
  await ask("a board's feed of a section nobody is called from", 'board_calls', { date: TODAY, sections: ['الأول'] });
  // std_9 is neither stored nor called, so the reply shows how such an id is treated beside two
  // called students.
  await ask("a board's photos, for called students only", 'board_photos', { date: TODAY, studentIds: ['std_1', 'std_2', 'std_9'] });
  // The code has spaces around it and Arabic digits; trimmed and folded it reads 90000001, the
  // card of grd_1. She was deleted earlier, but `wholeSchool` sends her again, linked to std_1
  // alone.
  await ask("a guardian's card typed on an Arabic keyboard, its child called already", 'call_by_card', { code: ' ٩٠٠٠٠٠٠١ ', date: TODAY, gate: 'البوابة الشمالية' });
  await ask('a card nobody holds', 'call_by_card', { code: '12345678', date: TODAY, gate: 'البوابة الشمالية' });

  // The parents' messages, on a server that sends none: the gates open their own chats.
  await ask("the parents' messages of a date", 'message_states', { date: TODAY });
  await ask("the server's provider of the parents' messages", 'notify_status');
}

describe("the bridge's replies", () => {
  // A new database name gives empty tables, without which ids, positions and counts left by
  // another run would enter the replies.
  it('to every action, on a fresh database, have the bytes of the golden file', async () => {
    await runEveryAction(dbConfigFor(mariadb, mariadb.newDatabaseName('zav_golden')));
    // The lines are compared as one text, so a missing, extra or reordered step fails too.
    expectGolden(GOLDEN, `${lines.join('\n')}\n`);
  });

  it('cover every action of the protocol', () => {
    // While the file is being rewritten, the lines come from the test above, which must then have
    // run first; otherwise the stored file is enough and this test can run alone. The filter drops
    // the empty piece after the last newline.
    const golden = UPDATING_GOLDEN ? lines : readGolden(GOLDEN).split('\n').filter((line) => line !== '');
    // One line per action satisfies this check, however many steps use it.
    const actions = new Set(golden.map((line) => (JSON.parse(line) as { action: string }).action));
    // A new action needs a step here, and its golden line.
    expect(Object.keys(REQUESTS).filter((action) => !actions.has(action)), 'actions without a golden reply').toEqual([]);
  });
});
