/*
 * Drives the bridge over HTTP, then reads the JSON documents straight from MySQL, so the
 * assertions cover what was stored and not just the reply. ask posts an action, signIn yields the
 * session cookie that ask takes, and stored fetches one document by id. The first group saves
 * single records as a signed-in user. The second downloads the store, sends it back whole or in
 * parts and compares the stored values, then checks a plain password carried by an upload.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, type BridgeResult, type Guardian, type User } from '../../src/core';
import { guardian, guardianLink, student, user } from '../../src/test-support/records';
import { setUpBridgeHarness } from '../test-support/harness';

/**
 * A gate is given identity numbers as their masks, no password hashes, and (without the key) flags
 * without their texts. What it sends back, a record saved or the whole store uploaded, must not
 * write those over the values the server holds.
 */

const school = setUpBridgeHarness({ ownDatabase: 'zav_saves', env: () => ({ ZAV_LOGIN_DELAY_MS: '20' }) });

const PASSWORD = 'pass-4821';
const IDENTITY = '29801011234567';
const COURT_ORDER = 'حكم محكمة: لا يستلمه الأب';
/**
 * Filled in beforeAll. The staff records are built by a function so that they read it at call
 * time, not while it is still empty.
 */
let hash = '';

/**
 * Without a cookie the request carries no session, which is how beforeEach sets up the school; the
 * cases pass the cookie of the user they act as.
 */
async function ask(action: string, data: unknown, cookie: string | null = null): Promise<BridgeResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie) headers.Cookie = cookie;
  const response = await fetch(`${school.bridge.url}/api/mysql-bridge`, { method: 'POST', headers, body: JSON.stringify({ action, db_config: school.own, data }) });
  return (await response.json()) as BridgeResult;
}

async function signIn(username: string): Promise<string> {
  const response = await fetch(`${school.bridge.url}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
  // Keeps the name=value part of the first Set-Cookie header and drops the attributes after the
  // semicolon, since a Cookie header carries the pair alone.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`${username} could not sign in: ${await response.text()}`);
  return cookie;
}

/**
 * Accepts the JSON column either as text or as an object already parsed by the driver.
 */
const parsed = (doc: unknown) => (typeof doc === 'string' ? JSON.parse(doc) : doc) as Record<string, unknown>;

/**
 * A missing row gives undefined, so an assertion on the result fails instead of passing quietly.
 */
async function stored(table: string, id: string): Promise<Record<string, unknown>> {
  const [row] = await school.query<{ doc: unknown }>(school.own, `SELECT doc FROM \`${table}\` WHERE id = ?`, [id]);
  return parsed(row?.doc);
}

/**
 * The order matters: the cases take the office user as staff()[1]. The three differ in rights, and
 * the setup user holds SETTINGS but not the key for flag texts.
 */
const staff = () => [
  user('usr_admin', { username: 'admin', password: hash, role: 'admin', auth: [] }),
  user('usr_office', { username: 'office', password: hash, auth: ['STUDENTS'] }),
  user('usr_setup', { username: 'setup', password: hash, auth: ['SETTINGS'] }),
];
/**
 * The given fields are spread last, so a case can override the identity number or the name.
 */
const mother = (fields: Partial<Guardian> = {}) => guardian('g1', { identityNumber: IDENTITY, students: [guardianLink('std_1')], ...fields });
const stopped = () => student('std_1', { releaseFlag: { kind: 'stop', text: COURT_ORDER } });

beforeAll(async () => {
  hash = await hashPassword(PASSWORD, 100_000);
});

// Every case starts from the same school, set up on the server's own machine.
beforeEach(async () => {
  // Runs without a session, and the exact match on the reply makes a failed set-up stop the case
  // here.
  expect(await ask('sync_upload', { students: [stopped(), student('std_2')], departures: [], users: staff(), guardians: [mother()], settings: null })).toEqual({ success: true });
});

describe('a record saved back', () => {
  // Columns are the case name, the number sent and the number expected in the database. The stored
  // number ends in 4567, so its mask is ••••4567; the stored value comes back just when the sent
  // text equals that mask exactly. Arabic digits or 9999 after the dots differ from it and are
  // stored as sent.
  it.each([
    ['its unchanged mask keeps the stored number', '••••4567', IDENTITY],
    ['a mask typed in Arabic digits is no mask of it', '••••٤٥٦٧', '••••٤٥٦٧'],
    ["another number's mask is kept as typed", '••••9999', '••••9999'],
    ['a new number replaces it', '27512310101111', '27512310101111'],
    ['an empty one clears it', '', ''],
  ])("a guardian's identity number: %s", async (_case, sent, kept) => {
    // The name changes along with the number, so the check below also proves that the save was
    // written and not skipped.
    expect(await ask('save_guardian', { guardian: mother({ identityNumber: sent, name: 'أم أحمد' }) }, await signIn('office'))).toEqual({ success: true });
    expect(await stored('guardians', 'g1')).toMatchObject({ name: 'أم أحمد', identityNumber: kept });
  });

  it.each([
    ['without a password', undefined],
    ['with an empty one', ''],
  ])('a user saved %s keeps the stored hash', async (_case, password) => {
    // Takes the password key out of the record altogether, so that the first case sends no such
    // key and the second sends an empty string.
    const { password: _dropped, ...rest } = staff()[1];
    const sent = password === undefined ? rest : { ...rest, password };
    expect(await ask('save_user', { user: { ...sent, name: 'مكتب' } }, await signIn('admin'))).toEqual({ success: true });
    expect(await stored('users', 'usr_office')).toMatchObject({ name: 'مكتب', password: hash });
    // Signing in again with the old password shows that the kept hash still works; signIn throws
    // if it does not.
    await signIn('office');
  });

  it('a plain password that arrives is stored hashed, a hash as it is', async () => {
    const admin = await signIn('admin');
    expect(await ask('save_user', { user: { ...staff()[1], password: 'new-pass-77' } }, admin)).toEqual({ success: true });
    // Verified as well as matched by prefix, because the prefix alone would not show that the hash
    // belongs to the new password.
    const rewritten = (await stored('users', 'usr_office')).password;
    expect(rewritten).toMatch(/^pbkdf2-sha256\$/);
    expect(await verifyPassword('new-pass-77', rewritten)).toMatchObject({ matches: true });
    const other = await hashPassword('other-pass', 100_000);
    expect(await ask('save_user', { user: { ...staff()[1], password: other } }, admin)).toEqual({ success: true });
    // An exact comparison: hashing a hash a second time would also give a value with the right
    // prefix, but a different one.
    expect((await stored('users', 'usr_office')).password).toBe(other);
  });
});

describe('the store uploaded back as a gate without the flag texts downloaded it', () => {
  it.each([
    ['in one request', false],
    ['in parts', true],
  ])('%s keeps the stored identity numbers, password hashes and flag texts', async (_case, staged) => {
    const setup = await signIn('setup');
    // The upload below is built from this reply, so it carries the masks and blanks that a gate
    // really holds.
    const download = await ask('sync_download', null, setup);
    const data = download.data!;
    // What this gate was given: the mask, no hashes, the flag without its text.
    expect(data.guardians?.[0].identityNumber).toBe('••••4567');
    // Looks for the key itself, so a user with an empty password field would fail too.
    expect(data.users.filter((u) => 'password' in u)).toEqual([]);
    expect(data.students.find((s) => s.id === 'std_1')?.releaseFlag).toEqual({ kind: 'stop', text: '' });
    // It changes one student's flag to a warning: that one has no text to keep.
    const students = data.students.map((s) => (s.id === 'std_2' ? { ...s, releaseFlag: { kind: 'warn', text: '' } } : s));
    // The feed position is passed on as after by both upload routes.
    const { seq } = await ask('read_changes', { after: null }, setup);
    // The sign-in itself rewrote the setup user's hash to today's iterations.
    const hashes = await Promise.all(staff().map(async (u) => (await stored('users', u.id)).password));
    if (staged) {
      const { uploadId } = await ask('upload_begin', { after: seq }, setup);
      // Every table goes as a part of its own, the empty departures included; the counts sent at
      // commit match these lists: 2 students, 0 departures, 3 users and 1 guardian.
      for (const [table, records] of [['students', students], ['departures', []], ['users', data.users], ['guardians', data.guardians ?? []]] as const) {
        expect(await ask('upload_part', { uploadId, table, records }, setup)).toMatchObject({ success: true });
      }
      expect(await ask('upload_commit', { uploadId, settings: null, counts: { students: 2, departures: 0, users: 3, guardians: 1 } }, setup)).toEqual({ success: true });
    } else {
      expect(await ask('sync_upload', { ...data, students, after: seq }, setup)).toEqual({ success: true });
    }
    expect((await stored('guardians', 'g1')).identityNumber).toBe(IDENTITY);
    expect((await stored('students', 'std_1')).releaseFlag).toEqual({ kind: 'stop', text: COURT_ORDER });
    // The stored student had no stop flag to take a text from, so the warning stays blank and the
    // other student's text does not spill over.
    expect((await stored('students', 'std_2')).releaseFlag).toEqual({ kind: 'warn', text: '' });
    expect(await Promise.all(staff().map(async (u) => (await stored('users', u.id)).password))).toEqual(hashes);
    // Needed beside the equality above, which would also hold if the passwords had been missing
    // both before and after the upload.
    expect(hashes.every((h) => typeof h === 'string' && h.startsWith('pbkdf2-sha256$'))).toBe(true);
  });

  it('hashes a plain password that an upload carries', async () => {
    // Users travel in an upload only for who manages them.
    const setup = await signIn('admin');
    // The staff come with their hashes and the new user with a plain password, so one upload
    // carries both forms.
    const users: User[] = [...staff(), user('usr_new', { username: 'new', password: 'typed-plain-1' })];
    expect(await ask('sync_upload', { students: [stopped()], departures: [], users, guardians: [mother()], settings: null }, setup)).toEqual({ success: true });
    const password = (await stored('users', 'usr_new')).password;
    expect(password).toMatch(/^pbkdf2-sha256\$/);
    // The stored hash must verify against the typed password, not merely look like a hash.
    expect(await verifyPassword('typed-plain-1', password)).toMatchObject({ matches: true });
  });
});
