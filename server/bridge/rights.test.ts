/*
 * Posts real HTTP requests to a running bridge, then reads the database directly to see what each
 * left behind. A case names its caller by a key of `users`, or passes null for a request without a
 * session; `bridge` signs that user in, sends the action with the cookie and returns the reply's
 * body. The user records are built once, because hashing is asynchronous, and an upload before
 * each case writes the same students, guardians and users back, so cases may change or delete them
 * freely. Refusals are compared as whole replies, flags included, and many are followed by a check
 * that the stored records did not change.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { barcodeIsCardCode, barredGuardianText, busOnlyText, cardCodeIsStudentBarcode, guardiansOnlyText, hashPassword, OVERRIDE_REASON_REQUIRED, stoppedText, type BridgeResult, type User } from '../../src/core';
import { call, departure, guardian, guardianLink, student } from '../../src/test-support/records';
import { setUpBridgeHarness } from '../test-support/harness';
import { USER_RIGHTS_MESSAGES } from './permissions';

/**
 * The school server decides what a signed-in gate may change by what the request changes, not by
 * its action's name alone: the release rules of the departure, the keys a user record gives, the
 * users an upload carries, the day a replacing import would empty, the codes a scan tells apart.
 */

const PASSWORD = 'pass-4821';
const TODAY = '2026-12-24';

/**
 * The four students differ in what limits their release: a stop flag, the guardians rule, the bus
 * rule, and nothing at all. The expected refusal texts are built from these same objects, so
 * changing a name here changes both sides of the comparison.
 */
const STOP = student('std_stop', { name: 'سارة', releaseFlag: { kind: 'stop', text: 'اتصل بالمكتب' } });
const GUARDED = student('std_guard', { name: 'خالد', releaseRule: 'guardians' });
const BUS = student('std_bus', { name: 'منى', releaseRule: 'bus', hasBus: true });
const FREE = student('std_free', { name: 'علي' });
const AUTHORIZED = guardian('g1', { name: 'أم خالد', students: [guardianLink('std_guard')] });
/**
 * Barred from one student without a release rule and from one under the guardians rule, so that
 * the bar can be tested both alone and where another refusal would apply too.
 */
const BARRED = guardian('g2', { name: 'العم', students: [guardianLink('std_free', 'barred'), guardianLink('std_guard', 'barred')] });

/**
 * Copies the guardian's own id, name and relation, so a departure built from this names a guardian
 * the uploaded school really holds.
 */
const toGuardian = (g: typeof AUTHORIZED) => ({ kind: 'guardian' as const, guardianId: g.id, name: g.name, relation: g.relation, identityChecked: true });
/**
 * A release to nobody on record: the guardian id stays empty, and a name is given just for
 * 'other', where the supervisor names an adult.
 */
const toKind = (kind: 'alone' | 'bus' | 'other', name = '') => ({ kind, guardianId: '', name, relation: '', identityChecked: false });

describe('what a signed-in gate may change on the school server', () => {
  // One server and one database serve every case below, so whatever the upload in `beforeEach` and
  // its deletes do not reset carries over from case to case.
  const school = setUpBridgeHarness({ ownDatabase: 'zav_rights', env: () => ({ ZAV_LOGIN_DELAY_MS: '1' }) });
  // Empty until `beforeAll` has run, while the `it.each` tables are built earlier, when the tests
  // are collected. A table row that needs a user therefore wraps it in a function; reading
  // `users.keeper` directly there would give undefined.
  const users: Record<string, User> = {};

  // A refusal also arrives with status 200, since the bridge reports failure in the body, so
  // callers must look at `success` and not at the status.
  const post = async (path: string, body: unknown, cookie?: string | null) => {
    // A null or missing cookie leaves the header out altogether, which is how the page without a
    // session is played.
    const answer = await fetch(`${school.bridge.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
    expect(answer.status).toBe(200);
    // Keeps just the name and value of the session cookie: 'sid=abc; Path=/; HttpOnly' becomes
    // 'sid=abc', the form a Cookie header takes. Without a set-cookie header the result is null.
    return { body: (await answer.json()) as BridgeResult, cookie: answer.headers.get('set-cookie')?.split(';')[0] ?? null };
  };
  // The body's error is passed as the assertion's message, so a failed sign-in shows the server's
  // reason. Use `post` directly where a sign-in is expected to fail.
  const signIn = async (username: string) => {
    const { body, cookie } = await post('/api/session', { username, password: PASSWORD });
    expect(body, body.error).toMatchObject({ success: true });
    return cookie;
  };
  /** A request of the user signed in as `as`, or of the install's own page without a session. */
  const bridge = async (as: string | null, action: string, data: unknown) => (await post('/api/mysql-bridge', { action, db_config: school.own, data }, as === null ? null : await signIn(as))).body;
  const rows = <T>(sql: string, params: unknown[] = []) => school.query<T>(school.own, sql, params);
  // The driver may hand a JSON column back as text or already parsed, and both are taken. The
  // order by id is what lets cases pick a record by position, as with index 2 for d3 after d1 and
  // d2.
  const docs = async <T>(table: string) => (await rows<{ doc: string | T }>(`SELECT doc FROM \`${table}\` ORDER BY id`)).map((r) => (typeof r.doc === 'string' ? (JSON.parse(r.doc) as T) : r.doc));
  const departureIds = async () => school.ids(school.own, 'departures');
  // Reads the whole outbox with no filter on the departure, so an event left by an earlier case
  // would appear here as well.
  const recordedEvents = async () => (await rows<{ event: string }>("SELECT event FROM event_outbox WHERE kind = 'departure_recorded'")).map((r) => (JSON.parse(r.event) as { departure: { id: string } }).departure.id);

  // A function and not a constant, because `users` is filled later. The empty departures and calls
  // make an upload of it clear the current day along with restoring the records.
  const theSchool = () => ({ students: [STOP, GUARDED, BUS, FREE], departures: [], users: Object.values(users), guardians: [AUTHORIZED, BARRED], calls: [], settings: null });

  beforeAll(async () => {
    // At the server's own strength: a sign-in would otherwise rehash it, and change the records compared.
    const password = await hashPassword(PASSWORD);
    // The username equals the id, so the key of `users`, the id and the name to sign in with are
    // the same word. All the users share one password hash, hence one password.
    const make = (id: string, name: string, auth: string[], role = 'supervisor'): User => ({ id, name, username: id, password, role, auth });
    // Fills the existing object instead of replacing it, since the helpers and the table functions
    // hold a reference to it.
    Object.assign(users, {
      admin: make('admin', 'المدير', ['ALL'], 'admin'),
      gate: make('gate', 'مشرف البوابة', ['DEPARTURES']),
      over: make('over', 'وكيل المدرسة', ['DEPARTURES', 'RELEASE_OVERRIDE']),
      settings: make('settings', 'الإعدادات', ['SETTINGS']),
      keeper: make('keeper', 'مسؤول المستخدمين', ['USERS', 'SETTINGS']),
      registrar: make('registrar', 'شؤون الطلاب', ['STUDENTS']),
      resetter: make('resetter', 'مدير اليوم', ['STUDENTS', 'DAY_RESET']),
    });
  });

  // Each case starts from the same school, written by the install's own page.
  beforeEach(async () => {
    expect(await bridge(null, 'sync_upload', theSchool())).toEqual({ success: true });
    // An upload adds to the past days and never takes them away.
    for (const table of ['history', 'call_history']) await rows(`DELETE FROM \`${table}\``);
  });

  describe('the release rules', () => {
    // Where two refusals could apply, the row fixes which one is told: a barred guardian under the
    // guardians rule gets the barred text, not the guardians-only text.
    it.each([
      ['a stopped student', departure('d1', STOP.id), stoppedText(STOP, 'اتصل بالمكتب')],
      ['a guardian barred from the student', departure('d1', FREE.id, { releasedTo: toGuardian(BARRED) }), barredGuardianText(BARRED, FREE)],
      ['nobody named under the guardians rule', departure('d1', GUARDED.id), guardiansOnlyText(GUARDED)],
      ['a guardian barred under the guardians rule', departure('d1', GUARDED.id, { releasedTo: toGuardian(BARRED) }), barredGuardianText(BARRED, GUARDED)],
      ['alone, which the student may not, under the guardians rule', departure('d1', GUARDED.id, { releasedTo: toKind('alone') }), guardiansOnlyText(GUARDED)],
      ['an authorised guardian under the bus rule', departure('d1', BUS.id, { releasedTo: toGuardian(AUTHORIZED) }), busOnlyText(BUS)],
    ])('refuses %s, and stores and tells nothing', async (_case, sent, reason) => {
      // `toEqual` compares the whole reply, so `refused` must be there and `denied` must not. That
      // flag marks a record the gate should set aside rather than send again.
      expect(await bridge('gate', 'save_departure', { departure: sent })).toEqual({ success: false, error: reason, refused: true });
      expect(await departureIds()).toEqual([]);
      expect(await recordedEvents()).toEqual([]);
    });

    // The last row has no student record to read a rule from; the departure is taken rather than
    // lost.
    it.each([
      ['an authorised guardian under the guardians rule', departure('d1', GUARDED.id, { releasedTo: toGuardian(AUTHORIZED) })],
      ['an adult the supervisor named under the guardians rule', departure('d1', GUARDED.id, { releasedTo: toKind('other', 'الجار') })],
      ['the bus under the bus rule', departure('d1', BUS.id, { releasedTo: toKind('bus') })],
      ['a student the server does not hold', departure('d1', 'std_unknown')],
    ])('takes %s', async (_case, sent) => {
      expect(await bridge('gate', 'save_departure', { departure: sent })).toEqual({ success: true });
      expect(await departureIds()).toEqual(['d1']);
    });

    it('takes an override from a RELEASE_OVERRIDE holder with a reason, recording that user whatever the request names', async () => {
      // Names 'admin' on purpose while 'over' is signed in. The stored override must carry the
      // display name of 'over', which shows that the session decides and not the request.
      const override = { user: 'admin', reason: 'اتصل المكتب وأذن' };
      // A reason of one space counts as no reason. The reply joins the rule that was broken and
      // the demand for a reason, so both must be present in this order.
      expect(await bridge('over', 'save_departure', { departure: departure('d1', STOP.id, { override: { ...override, reason: ' ' } }) })).toEqual({
        success: false,
        error: `${stoppedText(STOP, 'اتصل بالمكتب')}. ${OVERRIDE_REASON_REQUIRED}`,
        refused: true,
      });
      expect(await bridge('over', 'save_departure', { departure: departure('d1', STOP.id, { override }) })).toEqual({ success: true });
      // An override lifts the bus rule too, not just a stop: the bus student leaves with a
      // guardian.
      expect(await bridge('over', 'save_departure', { departure: departure('d2', BUS.id, { releasedTo: toGuardian(BARRED), override }) })).toEqual({ success: true });
      expect((await docs<{ override?: unknown }>('departures')).map((d) => d.override)).toEqual([
        { user: 'وكيل المدرسة', reason: override.reason },
        { user: 'وكيل المدرسة', reason: override.reason },
      ]);
      // The one-PC install's page has no session to name: it keeps what it sent.
      expect(await bridge(null, 'save_departure', { departure: departure('d3', STOP.id, { dateDeparture: TODAY, override: { user: 'المكتب', reason: 'ولي الأمر حضر' } }) })).toEqual({ success: true });
      expect((await docs<{ override?: unknown }>('departures'))[2].override).toEqual({ user: 'المكتب', reason: 'ولي الأمر حضر' });
    });

    it('keeps a stored override when a gate without the key saves the departure again, and lets a holder remove it', async () => {
      const override = { user: 'وكيل المدرسة', reason: 'اتصل المكتب وأذن' };
      expect(await bridge('over', 'save_departure', { departure: departure('d1', STOP.id, { override }) })).toEqual({ success: true });
      // This student has no rule that needs an override, yet one is stored. It shows below that
      // keeping an override does not depend on the student being stopped.
      expect(await bridge('over', 'save_departure', { departure: departure('d2', FREE.id, { override }) })).toEqual({ success: true });
      // The same departures sent again without it: the stopped student's stays recorded, with its override.
      expect(await bridge('gate', 'save_departure', { departure: departure('d1', STOP.id, { timeDeparture: '٠١:٠٥:٠٠ م' }) })).toEqual({ success: true });
      expect(await bridge('gate', 'save_departure', { departure: departure('d2', FREE.id) })).toEqual({ success: true });
      // The changed time in the first row proves that the gate's save was really written and only
      // the override was carried over. The second departure was sent without a time, so it shows
      // the test record's default.
      expect((await docs<{ override?: unknown; timeDeparture: string }>('departures')).map((d) => [d.timeDeparture, d.override])).toEqual([
        ['٠١:٠٥:٠٠ م', override],
        ['٠١:٠٠:٠٠ م', override],
      ]);
      expect(await bridge('over', 'save_departure', { departure: departure('d2', FREE.id) })).toEqual({ success: true });
      // The key itself must be gone, not just set to null. The same save by 'gate' a moment
      // earlier kept it, so the difference lies in the RELEASE_OVERRIDE key.
      expect((await docs<{ override?: unknown }>('departures'))[1]).not.toHaveProperty('override');
    });
  });

  describe('users', () => {
    // Takes the gate's password hash along with its other fields, so this user could sign in with
    // the common password if it were ever stored. The sign-in check at the end of the upload case
    // relies on that.
    const planted = (): User => ({ ...users.gate, id: 'usr_planted', username: 'planted', role: 'admin', auth: ['ALL'] });
    const userIds = () => school.ids(school.own, 'users');

    it('keeps the server\'s users when an upload comes from a user who may not manage them, whole or in parts', async () => {
      const before = await docs<User>('users');
      // The upload as a whole succeeds: the user list is passed over silently instead of refusing
      // the students and settings that came with it.
      expect(await bridge('settings', 'sync_upload', { ...theSchool(), users: [planted()] })).toEqual({ success: true });
      // One session carries the begin, the parts and the commit. `bridge` would sign in anew for
      // every step.
      const cookie = await signIn('settings');
      const begun = (await post('/api/mysql-bridge', { action: 'upload_begin', db_config: school.own, data: null }, cookie)).body;
      const uploadId = begun.uploadId;
      for (const [table, records] of [['students', [FREE]], ['departures', []], ['users', [planted()]]] as const) {
        expect((await post('/api/mysql-bridge', { action: 'upload_part', db_config: school.own, data: { uploadId, table, records } }, cookie)).body).toEqual({ success: true });
      }
      // The counts match what was sent, one student, no departures and one user, even though that
      // user is not going to be stored. A count of 0 users would disagree with the part sent.
      expect((await post('/api/mysql-bridge', { action: 'upload_commit', db_config: school.own, data: { uploadId, settings: null, counts: { students: 1, departures: 0, users: 1 } } }, cookie)).body).toEqual({ success: true });
      expect(await docs<User>('users')).toEqual(before);
      // Goes through `post` because `signIn` would fail the test on the refusal expected here.
      expect((await post('/api/session', { username: 'planted', password: PASSWORD })).body.success).toBe(false);
    });

    // The rows hold functions because the users do not exist yet when this table is built. Being
    // an admin by role counts as holding ALL, so the second row expects the same text as the first
    // although its `auth` is unchanged.
    it.each([
      ['gives itself ALL', 'keeper', () => ({ ...users.keeper, auth: ['USERS', 'SETTINGS', 'ALL'] }), USER_RIGHTS_MESSAGES.grant('ALL')],
      ['makes itself an admin', 'keeper', () => ({ ...users.keeper, role: 'admin' }), USER_RIGHTS_MESSAGES.grant('ALL')],
      ['gives itself DAY_RESET', 'keeper', () => ({ ...users.keeper, auth: ['USERS', 'SETTINGS', 'DAY_RESET'] }), USER_RIGHTS_MESSAGES.grant('DAY_RESET')],
      ['creates a user with a key it lacks', 'keeper', () => ({ ...users.gate, id: 'usr_new', username: 'new', auth: ['RELEASE_OVERRIDE'] }), USER_RIGHTS_MESSAGES.grant('RELEASE_OVERRIDE')],
      ['sets the administrator\'s password', 'keeper', () => ({ ...users.admin, password: 'known' }), USER_RIGHTS_MESSAGES.above('ALL')],
      ['takes ALL from the last user holding it', 'admin', () => ({ ...users.admin, role: 'supervisor', auth: ['USERS'] }), USER_RIGHTS_MESSAGES.lastAdmin],
    ])('refuses a user who %s', async (_case, as, changed, reason) => {
      const before = await docs<User>('users');
      // A change beyond the user's rights is answered with `denied`, unlike a broken release rule,
      // which gives `refused`.
      expect(await bridge(as, 'save_user', { user: changed() })).toEqual({ success: false, error: reason, denied: true });
      expect(await docs<User>('users')).toEqual(before);
    });

    it('lets a user give what it holds, and remove an administrator while another stays', async () => {
      expect(await bridge('keeper', 'save_user', { user: { ...users.gate, id: 'usr_new', username: 'new', auth: ['SETTINGS'] } })).toEqual({ success: true });
      expect(await bridge('keeper', 'delete_user', { id: 'usr_new' })).toEqual({ success: true });
      // At this point 'admin' alone holds ALL, so removing it is refused. The steps depend on
      // their order: once 'admin2' is saved, the same request succeeds.
      expect(await bridge('admin', 'delete_user', { id: 'admin' })).toEqual({ success: false, error: USER_RIGHTS_MESSAGES.lastAdmin, denied: true });
      expect(await bridge('admin', 'save_user', { user: { ...users.gate, id: 'admin2', username: 'admin2', role: 'admin' } })).toEqual({ success: true });
      // Refused although another administrator would remain: the keeper lacks ALL, and may not
      // remove someone who has it.
      expect(await bridge('keeper', 'delete_user', { id: 'admin2' })).toEqual({ success: false, error: USER_RIGHTS_MESSAGES.above('ALL'), denied: true });
      expect(await bridge('admin', 'delete_user', { id: 'admin' })).toEqual({ success: true });
      expect(await userIds()).toContain('admin2');
      expect(await userIds()).not.toContain('admin');
    });

    it('refuses an upload that grants what its user lacks or leaves nobody holding everything', async () => {
      const before = await docs<User>('users');
      expect(await bridge('keeper', 'sync_upload', { ...theSchool(), users: [...Object.values(users), planted()] })).toEqual({ success: false, error: USER_RIGHTS_MESSAGES.grant('ALL'), denied: true });
      // Dropping a user from the list is the same as deleting it, so leaving out the one holder of
      // ALL meets the same refusal as `delete_user`.
      expect(await bridge('admin', 'sync_upload', { ...theSchool(), users: Object.values(users).filter((u) => u.id !== 'admin') })).toEqual({ success: false, error: USER_RIGHTS_MESSAGES.lastAdmin, denied: true });
      expect(await docs<User>('users')).toEqual(before);
      // The users as they are, sent back by a gate that may manage them: nothing to refuse.
      expect(await bridge('keeper', 'sync_upload', theSchool())).toEqual({ success: true });
    });
  });

  describe('a replacing student import', () => {
    // Gives the day one departure of a student the import drops, one of a student it keeps, and a
    // call for another dropped student, so moved and kept records can be told apart.
    const seedDay = async () => {
      for (const d of [departure('d_free', FREE.id, { dateDeparture: TODAY }), departure('d_bus', BUS.id, { dateDeparture: TODAY, releasedTo: toKind('bus') })]) {
        expect(await bridge(null, 'save_departure', { departure: d })).toEqual({ success: true });
      }
      expect(await bridge(null, 'save_call', { call: call('c_stop', STOP.id) })).toMatchObject({ success: true });
    };
    // Reads the current tables together with their histories, so a record that moved is seen both
    // missing from one and present in the other, and a lost one in neither.
    const state = async () => ({
      departures: await departureIds(),
      history: await school.ids(school.own, 'history'),
      calls: await school.ids(school.own, 'calls'),
      callHistory: await school.ids(school.own, 'call_history'),
    });

    // The import lists the guarded and the bus student, so the free and the stopped one drop out.
    // For the registrar d_free and c_stop move to the histories and d_bus stays; for the resetter
    // all four tables end empty, with nothing moved to a history.
    it.each([
      // The day of the students the list drops goes to the history; the others' stays where it was.
      ['keeps today\'s register for a user without DAY_RESET', 'registrar', { departures: ['d_bus'], history: ['d_free'], calls: [], callHistory: ['c_stop'] }],
      ['empties it for a DAY_RESET holder, as before', 'resetter', { departures: [], history: [], calls: [], callHistory: [] }],
    ])('%s', async (_case, as, after) => {
      await seedDay();
      expect(await bridge(as, 'bulk_save_students', { students: [GUARDED, BUS], replace: true })).toEqual({ success: true });
      expect(await state()).toEqual(after);
      expect(await school.ids(school.own, 'students')).toEqual([BUS.id, GUARDED.id]);
      // The highest `n` is the latest entry for the students table. A replacing import must be
      // logged as a reload whichever way the day was treated.
      const [logged] = await rows<{ op: string }>("SELECT op FROM change_log WHERE tbl = 'students' ORDER BY n DESC LIMIT 1");
      expect(logged.op).toBe('reload');
    });
  });

  describe('codes and field lengths', () => {
    // The clash is looked for from both sides, student and guardian. In the second row the barcode
    // has a space in front, yet the expected text names the plain code, so the comparison ignores
    // that space.
    it.each([
      ['a student whose barcode is a guardian\'s card code', 'save_student', { student: { ...FREE, barcode: AUTHORIZED.cardCode } }, barcodeIsCardCode(AUTHORIZED.cardCode, AUTHORIZED.name)],
      ['an import holding one', 'bulk_save_students', { students: [GUARDED, { ...FREE, barcode: ` ${BARRED.cardCode}` }] }, barcodeIsCardCode(BARRED.cardCode, BARRED.name)],
      ['a guardian whose card code is a student\'s barcode', 'save_guardian', { guardian: { ...AUTHORIZED, cardCode: FREE.barcode } }, cardCodeIsStudentBarcode(FREE.barcode, FREE.name)],
      ['an upload holding one', 'sync_upload', { ...theSchool(), students: [{ ...FREE, barcode: AUTHORIZED.cardCode }] }, barcodeIsCardCode(AUTHORIZED.cardCode, AUTHORIZED.name)],
    ])('refuses %s', async (_case, action, data, reason) => {
      const before = [await docs('students'), await docs('guardians')];
      // A record a gate may have kept for later is set aside by it; an upload is asked for there and then.
      expect(await bridge(null, action, data)).toEqual({ success: false, error: reason, ...(action === 'sync_upload' ? {} : { refused: true }) });
      expect([await docs('students'), await docs('guardians')]).toEqual(before);
    });

    // Each of these letters is one character but two bytes in UTF-8. The limits count characters:
    // 200 of them pass as 400 bytes, and 1,600,000 make a field of about 3.2 MB that must still
    // get the field's own message.
    const long = (n: number) => 'ب'.repeat(n);
    // The expected path is 'data' followed by the keys down to the field, with list positions
    // counted from 0: the note of the first link gives data.guardian.students.0.note, and the
    // second student of an import gives data.students.1.section.
    it.each([
      ['a gate name', 'save_departure', { departure: departure('d1', FREE.id, { gate: long(201) }) }, 'data.departure.gate: اسم البوابة أطول من 200 حرفاً'],
      ['a call\'s gate name', 'save_call', { call: call('c1', FREE.id, { calledBy: { user: 'gate', gate: long(1_600_000) } }) }, 'data.call.calledBy.gate: اسم البوابة أطول من 200 حرفاً'],
      ['a student\'s name', 'save_student', { student: { ...FREE, name: long(201) } }, 'data.student.name: اسم الطالب أطول من 200 حرفاً'],
      ['a flag\'s text', 'save_student', { student: { ...STOP, releaseFlag: { kind: 'stop', text: long(501) } } }, 'data.student.releaseFlag.text: نص التنبيه أطول من 500 حرفاً'],
      ['a guardian\'s phone', 'save_guardian', { guardian: { ...AUTHORIZED, phone: '0'.repeat(65) } }, 'data.guardian.phone: هاتف ولي الأمر أطول من 64 حرفاً'],
      ['a note on a guardian\'s link', 'save_guardian', { guardian: { ...AUTHORIZED, students: [guardianLink(FREE.id, 'barred', long(201))] } }, 'data.guardian.students.0.note: ملاحظة ولي الأمر أطول من 200 حرفاً'],
      ['a gate name in the settings', 'save_settings', { settings: { id: 'general', database: { gateName: long(201) } } }, 'data.settings.database.gateName: اسم البوابة أطول من 200 حرفاً'],
      ['a student\'s section in an import', 'bulk_save_students', { students: [FREE, { ...BUS, section: long(201) }] }, 'data.students.1.section: الفصل أطول من 200 حرفاً'],
    ])('refuses %s over its length, naming the field', async (_case, action, data, reason) => {
      // The shape is checked before any handler runs, and `refused` is added because every action
      // in the table is one that saves records. The same fault in another action would come back
      // without that flag.
      expect(await bridge(null, action, data)).toEqual({ success: false, error: `طلب غير صالح: ${reason}`, refused: true });
    });

    // The other side of the limits above: 200 and 500 characters pass where 201 and 501 are
    // refused, so the bounds are inclusive.
    it('takes the longest texts allowed', async () => {
      expect(await bridge(null, 'save_departure', { departure: departure('d1', FREE.id, { gate: long(200) }) })).toEqual({ success: true });
      expect(await bridge(null, 'save_student', { student: { ...STOP, releaseFlag: { kind: 'stop', text: long(500) } } })).toEqual({ success: true });
    });
  });
});
