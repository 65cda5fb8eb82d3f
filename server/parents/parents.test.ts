/*
 * Drives the parents' link and page by HTTP against a bridge server from the harness, and reads
 * the server's tables directly where a reply alone would prove too little. `beforeAll` has to run
 * first: it sets `base`, uploads the school and signs in the staff whose cookies `as` hands out.
 * On top of `post`, `issue` gets a secret as staff, `openLink` trades it for a cookie, and
 * `parentOf` chains the two. The tests share one database, so those that look at calls begin with
 * `resetDay`, while links stay from test to test until revoked or pushed out. The last describe
 * starts a second server with other settings and has its own request helper, since `post` is bound
 * to the first.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, UPLOAD_TABLES, type BridgeAction, type BridgeResult, type Guardian, type Student, type User } from '../../src/core';
import { REQUEST_SCHEMAS } from '../../src/core/protocol';
import { departure, guardian, guardianLink, student, user } from '../../src/test-support/records';
import { setUpBridgeHarness } from '../test-support/harness';
import { outsideAddress } from '../test-support/network';
import { schoolDate } from './routes';

/**
 * A guardian's own link on the school server: issued by staff, traded by the parents' page for a
 * session of its own that answers for that guardian's children alone, calls them as their card
 * does at the tablet, and ends with the link. Requests come through the machine's network address
 * where it has one, so that the server sees them from another machine, as a parent's phone.
 */

const outside = outsideAddress();
const PASSWORD = 'pass-4821';
/**
 * Used both as the stop text of std_b and as the note on g1's barred link to std_c, so one search
 * of a reply covers both places it could leak from.
 */
const COURT_ORDER = 'حكم محكمة: لا يستلمه الأب';
const TEACHER = 'أ. منى الشريف';
const PHONE = '01001234567';
const IDENTITY = '29801011234567';
/**
 * Given to the server as its login delay and used again for the threshold of the wrong-secrets
 * test; the two must stay the same value.
 */
const DELAY_MS = 100;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Listens beyond loopback only when the machine has a network address for the requests to come
 * through.
 */
const school = setUpBridgeHarness({ ownDatabase: 'zav_parents', listen: outside ? '0.0.0.0' : '127.0.0.1', env: () => ({ ZAV_LOGIN_DELAY_MS: String(DELAY_MS) }) });

/**
 * Taken from the routes' own function, so that the departure uploaded under this date counts as
 * today's when the page asks.
 */
const today = schoolDate();

/**
 * Each record stands for one case: std_a has a phone and a teacher to keep hidden, std_b is
 * stopped, std_d may go with guardians, std_e goes by bus, std_f gets a departure in `beforeAll`,
 * and std_x belongs to g2 alone.
 */
const STUDENTS: Student[] = [
  student('std_a', { name: 'أحمد علي', phone: PHONE, nameTeacher: TEACHER }),
  student('std_b', { name: 'سارة علي', releaseFlag: { kind: 'stop', text: COURT_ORDER } }),
  student('std_c', { name: 'عمر حسن' }),
  student('std_d', { name: 'ليلى علي', releaseRule: 'guardians' }),
  student('std_e', { name: 'مريم علي', releaseRule: 'bus' }),
  student('std_f', { name: 'يوسف علي' }),
  student('std_x', { name: 'خالد حسن' }),
];

// g1 may collect five children, one of them stopped and one gone home already; the child of g2
// that g1 is barred from, and g2's other, are never g1's to see.
const GUARDIANS: Guardian[] = [
  guardian('g1', {
    name: 'منى أحمد',
    relation: 'أم',
    phone: '01111111111',
    identityNumber: IDENTITY,
    students: [guardianLink('std_a'), guardianLink('std_b'), guardianLink('std_c', 'barred', COURT_ORDER), guardianLink('std_d'), guardianLink('std_e'), guardianLink('std_f')],
  }),
  guardian('g2', { name: 'حسن محمود', relation: 'أب', students: [guardianLink('std_c'), guardianLink('std_x')] }),
  guardian('g3', { students: [guardianLink('std_a')] }),
];

/**
 * The page must give this text back unchanged as `leftAt`; the clock text in `timeDeparture` is a
 * separate field and is not derived from it.
 */
const LEFT_AT = `${today}T10:05:00.000Z`;

/**
 * Name, permissions and an optional role, which falls back to supervisor in `beforeAll`. Office
 * can issue links through STUDENTS and admin through the role despite an empty list; desk and hall
 * have neither and must be refused.
 */
const USERS: [string, string[], string?][] = [
  ['admin', [], 'admin'],
  ['office', ['STUDENTS']],
  ['desk', ['DEPARTURES', 'CALL', 'BOARD']],
  ['hall', ['BOARD']],
];

interface Answer {
  body: Record<string, unknown>;
  /**
   * The first Set-Cookie header whole, attributes included, or null when the reply sets none;
   * callers cut it at the first semicolon before sending it back.
   */
  cookie: string | null;
}

/**
 * Empty until `beforeAll` runs, because the port is known only once the harness has started its
 * server.
 */
let base = '';

/**
 * Expects status 200 even for a refusal: these routes report one in the body as `success: false`,
 * so tests check the body and never the status. A null cookie sends no Cookie header at all.
 */
async function post(path: string, body: unknown, cookie?: string | null): Promise<Answer> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
  return { body: (await response.json()) as Record<string, unknown>, cookie: response.headers.getSetCookie()[0] ?? null };
}

const staff = new Map<string, string>();
/**
 * An unknown name gives null, which `post` sends as a request without a session.
 */
const as = (name: string) => staff.get(name) ?? null;
const bridge = async (action: string, data: unknown, cookie: string | null) => (await post('/api/mysql-bridge', { action, db_config: school.own, data }, cookie)).body as BridgeResult;

/**
 * The default cookie is evaluated at each call, so it finds the session `beforeAll` stored. The
 * server's error text is passed as the assertion message, so a failed issue says why.
 */
async function issue(guardianId: string, cookie = as('office')): Promise<string> {
  const { body } = await post('/api/session/parent-link', { guardianIds: [guardianId] }, cookie);
  expect(body, String(body.error)).toMatchObject({ success: true });
  return (body.links as { secret: string }[])[0].secret;
}

/** A parent's phone opening its link: the session cookie, as the phone would send it back. */
async function openLink(secret: string): Promise<string> {
  const { body, cookie } = await post('/api/parents/session', { secret });
  // An exact match: the session token may travel in the cookie only, never in the body a script
  // can read.
  expect(body).toEqual({ success: true });
  // 43 characters are 32 random bytes in base64url without padding (256 bits at 6 per character,
  // rounded up). The pattern ends at SameSite, so a Secure attribute here would fail the test;
  // over plain http the phone would not send such a cookie back.
  expect(cookie).toMatch(/^zav_parent=[\w-]{43}; Path=\/api\/parents; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  return (cookie as string).split(';')[0];
}

/**
 * Each call issues a new link, and a guardian keeps three. The fourth call for g1 therefore ends
 * the page of the first, so a test should use its own page and not one kept from an earlier test.
 */
const parentOf = async (guardianId: string) => openLink(await issue(guardianId));
const state = async (cookie: string, body: unknown = {}) => (await post('/api/parents/state', body, cookie)).body;
/**
 * Reads the `open_day` column that the page's own query filters on, but without the page's rule
 * that hides a stopped child's call.
 */
const openCallsOf = (studentId: string) => school.query<{ doc: unknown }>(school.own, 'SELECT doc FROM calls WHERE studentId = ? AND open_day = ?', [studentId, today]);
/**
 * Takes the JSON column either as text or as an object the driver has already parsed.
 */
const parsed = (doc: unknown) => (typeof doc === 'string' ? JSON.parse(doc) : doc) as Record<string, unknown>;
/**
 * Clears calls of any date but leaves departures, so std_f remains gone home in each test.
 */
const resetDay = () => school.query(school.own, 'DELETE FROM calls');

beforeAll(async () => {
  const port = new URL(school.bridge.url).port;
  // The same server and port under the network address; without one, requests stay on loopback.
  base = outside ? `http://${outside}:${port}` : school.bridge.url;
  const hash = await hashPassword(PASSWORD, 100_000);
  const users: User[] = USERS.map(([name, auth, role]) => user(`usr_${name}`, { username: name, name, password: hash, role: role ?? 'supervisor', auth }));
  // Carries a gate, a staff user and an override reason that the page must not repeat. Of
  // `releasedTo`, `pickupOf` prefers the relation to the name, so the page shows "أم" and not the
  // guardian's name.
  const left = departure('dep_f', 'std_f', { dateDeparture: today, timeDeparture: '١٢:٠٥:٠٠ م', recordedAt: LEFT_AT, gate: 'البوابة الشمالية', releasedTo: { kind: 'guardian', guardianId: 'g1', name: 'منى أحمد', relation: 'أم', identityChecked: true }, override: { user: 'desk', reason: 'سبب' } });
  // The school set up on the server's own machine, as an install's page without a session.
  const setUp = await fetch(`${school.bridge.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'sync_upload', db_config: school.own, data: { students: STUDENTS, departures: [left], users, guardians: GUARDIANS, settings: null } }) });
  expect(await setUp.json()).toEqual({ success: true });
  // Signing in has to follow the upload, which is what creates these users.
  for (const [name] of USERS) {
    const { cookie } = await post('/api/session', { username: name, password: PASSWORD });
    staff.set(name, (cookie as string).split(';')[0]);
  }
}, 60_000);

describe("a guardian's link", () => {
  it('is issued to a holder of the students only, once per guardian asked for, with only its hash kept', async () => {
    const { body } = await post('/api/session/parent-link', { guardianIds: ['g3', 'g_nobody', 'g2', 'g3'] }, as('office'));
    const links = body.links as { guardianId: string; secret: string; link: string }[];
    // Asked for g3, an unknown id, g2 and g3 again: the repeat is dropped, the unknown one is left
    // out without failing the rest, and the order of first mention is kept.
    expect(links.map((l) => l.guardianId)).toEqual(['g3', 'g2']);
    for (const { secret, link } of links) {
      expect(secret).toMatch(/^[\w-]{43}$/);
      // The secret stands after the `#`, a part of the address that browsers do not send to the
      // server.
      expect(link).toBe(`${base}/parents#k=${secret}`);
    }
    const rows = await school.query<Record<string, unknown>>(school.own, 'SELECT * FROM parent_links WHERE guardian_id = ?', ['g3']);
    expect(rows.map((r) => r.secret_hash)).toContain(sha256(links[0].secret));
    // Searches whole rows, so the secret would be caught in whichever column it was stored.
    expect(JSON.stringify(rows)).not.toContain(links[0].secret);
    expect((await issue('g3', as('admin'))).length).toBe(43);
    for (const cookie of [null, 'zav_session=forged', as('desk'), as('hall')]) {
      expect((await post('/api/session/parent-link', { guardianIds: ['g3'] }, cookie)).body).toMatchObject({ success: false });
    }
    // With no known guardian in the list the request fails, unlike the mixed list above, which
    // answers for those it knows.
    expect((await post('/api/session/parent-link', { guardianIds: ['g_nobody'] }, as('office'))).body).toMatchObject({ success: false });
  });

  it('keeps three live links per guardian: a fourth ends the oldest and the page it opened', async () => {
    // The test before left g3 with links; ending them makes `first` the oldest, so that the three
    // in `kept` bring the count to four.
    await post('/api/session/parent-link/revoke', { guardianId: 'g3' }, as('office'));
    const first = await issue('g3');
    const page = await openLink(first);
    // The awaits run one after another, so the ids rise in this order. The last issue keeps the
    // three highest ids and drops `first`.
    const kept = [await issue('g3'), await issue('g3'), await issue('g3')];
    expect((await post('/api/parents/session', { secret: first })).body).toMatchObject({ success: false, ended: true });
    // `removeLinks` deletes the sessions of a dropped link before the link itself, so the page
    // ends along with it.
    expect(await state(page)).toMatchObject({ success: false, ended: true });
    for (const secret of kept) await openLink(secret);
  });
});

describe("the parents' page", () => {
  it("shows the guardian's own children and nothing the school keeps about them", async () => {
    await resetDay();
    const reply = await state(await parentOf('g1'));
    // An exact match, so one extra field on a child fails the test. The order is that of g1's
    // links; std_c is absent because g1 is barred from it, and the stopped std_b looks like a
    // child simply at school.
    expect(reply).toEqual({
      success: true,
      date: today,
      children: [
        { name: 'أحمد علي', state: 'at_school' },
        { name: 'سارة علي', state: 'at_school' },
        { name: 'ليلى علي', state: 'at_school' },
        { name: 'مريم علي', state: 'at_school' },
        { name: 'يوسف علي', state: 'left', leftAt: LEFT_AT, leftTime: '١٢:٠٥:٠٠ م', pickup: { kind: 'person', text: 'أم' } },
      ],
    });
    const text = JSON.stringify(reply);
    // The `std_` prefix catches any student id, and the gate, user and reason are those of std_f's
    // departure.
    for (const hidden of [COURT_ORDER, 'stop', TEACHER, PHONE, IDENTITY, 'desk', 'البوابة', 'سبب', 'std_']) expect(text).not.toContain(hidden);
  });

  it('calls, at "at the gate", the children the guardian\'s card would call, and the board shows them at its next poll', async () => {
    await resetDay();
    const page = await parentOf('g1');
    const reply = (await post('/api/parents/at-gate', {}, page)).body;
    // The stopped child, the barred one, the bus's and the one gone home are not called, and nothing says why.
    expect(reply).toEqual({ success: true, called: ['أحمد علي', 'ليلى علي'], text: 'سيحضر أبناؤكم إلى البوابة' });
    // Checked in the table because the page could not show it: `childrenOfGuardian` reports a
    // stopped child as at school even with an open call.
    for (const id of ['std_b', 'std_c', 'std_e', 'std_f']) expect(await openCallsOf(id), id).toHaveLength(0);
    const [call] = await openCallsOf('std_a');
    expect(parsed(call.doc)).toMatchObject({ source: 'parent', status: 'open', dateCall: today, calledBy: { user: '', gate: '' }, guardian: { guardianId: 'g1', name: 'منى أحمد', relation: 'أم' } });
    expect(parsed(call.doc)).not.toHaveProperty('arrivingInMinutes');
    const board = await bridge('board_calls', { date: today }, as('hall'));
    // Sorted on purpose: the test does not depend on the order in which the board lists calls.
    expect(board.boardCalls?.map((c) => c.name).sort()).toEqual(['أحمد علي', 'ليلى علي']);
    const after = (await state(page)).children as Record<string, unknown>[];
    // In the order of g1's links: std_a called, std_b stopped, std_d called, std_e by bus, std_f
    // gone home.
    expect(after.map((c) => c.state)).toEqual(['called', 'at_school', 'called', 'at_school', 'left']);
    expect(JSON.stringify(after)).not.toContain(COURT_ORDER);
    // Pressed again: the children are called already, and told so the same way.
    expect((await post('/api/parents/at-gate', {}, page)).body).toMatchObject({ called: ['أحمد علي', 'ليلى علي'] });
    expect(await openCallsOf('std_a')).toHaveLength(1);
  });

  it('calls with the minutes the parent is off at "in five minutes", and the board says so', async () => {
    await resetDay();
    const reply = (await post('/api/parents/arriving', {}, await parentOf('g2'))).body;
    // std_c is called here although g1 is barred from it: the bar sits on g1's link and not on the
    // child.
    expect(reply).toEqual({ success: true, called: ['عمر حسن', 'خالد حسن'], text: 'أُبلغت المدرسة بوصولكم خلال ٥ دقائق، وسيُنادى أبناؤكم.' });
    const [call] = await openCallsOf('std_x');
    expect(parsed(call.doc)).toMatchObject({ source: 'parent', arrivingInMinutes: 5 });
    // A second link and session of g2, so the press below also shows that a call is found again
    // from another phone than the one that made it.
    const page = await parentOf('g2');
    const board = await bridge('board_calls', { date: today }, as('hall'));
    expect(board.boardCalls?.find((c) => c.name === 'خالد حسن')).toMatchObject({ arrivingInMinutes: 5, relation: 'أب' });
    // At the gate now: the same call, no longer "in five minutes".
    expect((await post('/api/parents/at-gate', {}, page)).body).toMatchObject({ called: ['عمر حسن', 'خالد حسن'] });
    const [arrived] = await openCallsOf('std_x');
    // The same id proves the open call was changed in place and not replaced by a second one.
    expect(parsed(arrived.doc)).toMatchObject({ id: parsed(call.doc).id, source: 'parent' });
    expect(parsed(arrived.doc)).not.toHaveProperty('arrivingInMinutes');
    const after = await bridge('board_calls', { date: today }, as('hall'));
    expect(after.boardCalls?.find((c) => c.name === 'خالد حسن')).not.toHaveProperty('arrivingInMinutes');
  });

  it("never shows or calls another guardian's children, whatever the page sends", async () => {
    await resetDay();
    const page = await parentOf('g1');
    // Names g2's children under several plausible field names, with another date and g2's card
    // code, so a route that read its target from the body would give itself away.
    const forged = { guardianId: 'g2', studentId: 'std_x', studentIds: ['std_x', 'std_c'], ids: ['std_x'], children: ['std_x'], date: '2026-12-24', code: GUARDIANS[1].cardCode };
    for (const path of ['/api/parents/state', '/api/parents/at-gate', '/api/parents/arriving', '/api/parents/session']) {
      const text = JSON.stringify((await post(path, forged, page)).body);
      for (const other of ['خالد', 'عمر', 'std_x', 'std_c']) expect(text, path).not.toContain(other);
    }
    // A reply could stay silent about a call it had still made, so the table is checked too.
    expect(await openCallsOf('std_x')).toHaveLength(0);
    expect(await openCallsOf('std_c')).toHaveLength(0);
  });
});

describe('a link that ends', () => {
  // Each ending is a function because the table is built before `beforeAll` runs, when no staff
  // cookie exists yet.
  it.each<[string, () => Promise<unknown>]>([
    ['revoked by the office', () => post('/api/session/parent-link/revoke', { guardianId: 'g3' }, as('office'))],
    ['its guardian deleted', () => bridge('delete_guardian', { id: 'g3' }, as('office'))],
    ['its guardian given a new card code', () => bridge('save_guardian', { guardian: { ...GUARDIANS[2], cardCode: '91234567' } }, as('office'))],
  ])('opens nothing once %s, and the page it opened ends at once', async (_case, end) => {
    await resetDay();
    // Puts g3 back first, since an earlier case may have deleted the guardian or changed the card
    // code.
    expect(await bridge('save_guardian', { guardian: GUARDIANS[2] }, as('office'))).toEqual({ success: true });
    const secret = await issue('g3');
    const page = await openLink(secret);
    // Shows that the page worked before the ending, so the refusals below come from the ending
    // alone.
    expect(await state(page)).toMatchObject({ success: true });
    await end();
    for (const path of ['/api/parents/state', '/api/parents/at-gate', '/api/parents/arriving']) {
      // The three endings share one exact reply, so a parent cannot tell from it which of them
      // happened.
      expect((await post(path, {}, page)).body, path).toEqual({ success: false, error: 'هذا الرابط لم يعد صالحاً. اطلبوا من المدرسة رابطاً جديداً.', ended: true });
    }
    expect((await post('/api/parents/session', { secret })).body).toMatchObject({ success: false, ended: true });
    expect(await openCallsOf('std_a')).toHaveLength(0);
    // The card given back its code does not bring back the links of before.
    expect(await bridge('save_guardian', { guardian: GUARDIANS[2] }, as('office'))).toEqual({ success: true });
    // The stored card digest would match again by now. The link stays ended because `linkStands`
    // removes the rows once it finds the guardian gone or the code changed.
    expect(await state(page)).toMatchObject({ success: false, ended: true });
  });

  it('slows down the next exchange from an address that sent wrong secrets', async () => {
    // The made-up secrets have the length and characters of real ones; a malformed one would be
    // turned away by `SECRET_PATTERN` before any lookup.
    for (let i = 0; i < 3; i++) expect((await post('/api/parents/session', { secret: 'x'.repeat(43) })).body).toMatchObject({ success: false, ended: true });
    const started = Date.now();
    await post('/api/parents/session', { secret: 'y'.repeat(43) });
    // The fourth waits for the third failure's doubled delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DELAY_MS * 4 - 20);
  });
});

// A well-formed request of every action, so that each is refused for who asks and not for what it holds.
const UPLOAD_ID = 'a'.repeat(32);
/**
 * Typed as a record over `BridgeAction`, so an action added later does not type-check until it has
 * a sample here and is thereby tested.
 */
const EVERY_ACTION: Record<BridgeAction, unknown> = {
  sync_upload: { students: [], departures: [], users: [], settings: null },
  sync_download: null,
  save_student: { student: STUDENTS[6] },
  delete_student: { id: 'std_x' },
  bulk_save_students: { students: [STUDENTS[6]] },
  save_departure: { departure: departure('dep_x', 'std_x', { dateDeparture: today }) },
  delete_departure: { id: 'dep_f' },
  bulk_delete_departures: { ids: ['dep_f'] },
  clear_departures: { date: today },
  save_user: { user: user('usr_parent', { auth: ['ALL'] }) },
  delete_user: { id: 'usr_admin' },
  save_guardian: { guardian: GUARDIANS[1] },
  delete_guardian: { id: 'g2' },
  save_call: { call: { id: 'call_x', studentId: 'std_x', dateCall: today, calledAt: new Date().toISOString(), calledBy: { user: '', gate: '' }, status: 'open' } },
  cancel_call: { id: 'call_x', endedAt: new Date().toISOString() },
  calls_of_date: { date: today },
  save_settings: { settings: { id: 'general' } },
  test_connection: null,
  read_photos: { ids: ['std_x'] },
  upload_begin: null,
  upload_part: { uploadId: UPLOAD_ID, table: 'students', records: [] },
  upload_commit: { uploadId: UPLOAD_ID, counts: Object.fromEntries(UPLOAD_TABLES.map((table) => [table, 0])) },
  upload_abort: { uploadId: UPLOAD_ID },
  read_changes: { after: null, guardians: true, calls: true },
  departures_of_date: { date: today },
  departures_of_student: { studentId: 'std_x' },
  departure_dates: null,
  board_calls: { date: today },
  board_photos: { date: today, studentIds: ['std_x'] },
  call_by_card: { code: GUARDIANS[1].cardCode, date: today, gate: '' },
  message_states: { date: today },
  notify_status: null,
  store_counts: null,
};

// Needs a network address because the server treats its own machine differently: `beforeAll`
// uploads from loopback without any session, so a refusal there would prove nothing.
describe.skipIf(!outside)("a parent's session seen by the staff's routes", () => {
  it('opens no bridge action and no staff route, as a parent cookie or as a staff one', async () => {
    const page = await parentOf('g1');
    // The token is base64url without padding and holds no `=`, so the second piece is the whole of
    // it.
    const token = page.split('=')[1];
    // The parent's token under its own name, under the staff cookie's name, and under both at
    // once.
    for (const cookie of [page, `zav_session=${token}`, `${page}; zav_session=${token}`]) {
      for (const [action, data] of Object.entries(EVERY_ACTION)) {
        // Fails when a sample no longer fits its schema, before a refusal for bad form could pass
        // for one about the session.
        expect(REQUEST_SCHEMAS[action as BridgeAction].safeParse(data).success, action).toBe(true);
        const reply = await bridge(action, data, cookie);
        // Refused as a request without a session, whatever it carried.
        expect(reply, `${action} with ${cookie.slice(0, 12)}`).toMatchObject({ success: false, signIn: true });
      }
      for (const path of ['/api/session/current', '/api/session/board-device', '/api/session/gate-device', '/api/session/board-devices', '/api/session/board-devices/remove', '/api/session/parent-link', '/api/session/parent-link/revoke']) {
        // One body holds the fields the different routes read, so the same request serves the
        // whole list.
        expect((await post(path, { guardianId: 'g2', guardianIds: ['g2'], label: 'x', userId: 'usr_admin' }, cookie)).body, path).toMatchObject({ success: false });
      }
    }
  });
});

describe('the page behind a TLS proxy (ZAV_PARENTS_URL)', () => {
  // Set up inside the describe, with a database of its own, so the public address does not touch
  // the tests above, which expect links at `base`.
  const proxied = setUpBridgeHarness({ ownDatabase: 'zav_parents_proxied', env: () => ({ ZAV_LOGIN_DELAY_MS: '20', ZAV_PARENTS_URL: 'https://zav.school.example/parents' }) });

  it('names the public address in its links, and gives the phone a cookie it sends over https only', async () => {
    const ask = async (path: string, body: unknown, cookie?: string | null) => {
      const response = await fetch(`${proxied.bridge.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
      return { body: (await response.json()) as Record<string, unknown>, cookie: response.headers.getSetCookie()[0] ?? null };
    };
    const office = user('usr_office', { username: 'office', password: await hashPassword(PASSWORD, 100_000), auth: ['STUDENTS'] });
    // No students are uploaded although g3 links to std_a: issuing a link reads only the
    // guardian's own row.
    expect((await ask('/api/mysql-bridge', { action: 'sync_upload', db_config: proxied.own, data: { students: [], departures: [], users: [office], guardians: [GUARDIANS[2]], settings: null } })).body).toEqual({ success: true });
    const staffCookie = (await ask('/api/session', { username: 'office', password: PASSWORD })).cookie!.split(';')[0];
    const [issued] = (await ask('/api/session/parent-link', { guardianIds: ['g3'] }, staffCookie)).body.links as { secret: string; link: string }[];
    // The request went to the harness's own address, yet the link names the configured one.
    expect(issued.link).toBe(`https://zav.school.example/parents#k=${issued.secret}`);
    expect((await ask('/api/parents/session', { secret: issued.secret })).cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});
