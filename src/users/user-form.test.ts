/*
 * Checks the rules behind the user dialog and the users table without rendering either. One stored
 * user and a fake hash serve the form tests, which follow a form from its starting state through
 * tile clicks and the check to the finished record. The table tests cover which rows count as
 * administrators and how a permission key is labelled.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../store';
import { buildUserRecord, formFor, formProblem, isAdministratorRow, permissionLabel, selectAllPermissions, SHORT_PASSWORD_MESSAGE, togglePermission } from './user-form';

/**
 * Carries 'ALL', which has no tile, and `branch`, which the form does not cover, so the tests can
 * show that an edit keeps both.
 */
const STORED: User = { id: 'usr_1', name: 'ليلى', username: 'laila', password: 'pbkdf2-sha256$1$c2FsdA==$aGFzaA==', role: 'supervisor', auth: ['ALL', 'REPORTS'], branch: 'east' };
/**
 * Leaves the input readable in the result, so a test sees exactly which string was hashed, spaces
 * included, without the cost of real hashing.
 */
const fakeHash = async (password: string) => `hashed(${password})`;

describe('the user form', () => {
  // A new user starts with three permissions but a stored one without an auth list gets two, so
  // the defaults must not be merged. The cast in the last case allows a record that lacks fields
  // the type expects.
  it.each<[string, User | null, ReturnType<typeof formFor>]>([
    ['a new user is a supervisor with three permissions', null, { name: '', username: '', password: '', role: 'supervisor', auth: ['DEPARTURES', 'STUDENTS', 'REPORTS'] }],
    ['an edited user starts from its record, never its password', STORED, { name: 'ليلى', username: 'laila', password: '', role: 'supervisor', auth: ['ALL', 'REPORTS'] }],
    [
      'a user without role or auth list gets supervisor and two permissions',
      { id: 'usr_2', name: 'x', username: 'x', password: 'p' } as unknown as User,
      { name: 'x', username: 'x', password: '', role: 'supervisor', auth: ['DEPARTURES', 'STUDENTS'] },
    ],
  ])('%s', (_case, user, expected) => {
    expect(formFor(user)).toEqual(expected);
  });

  it('toggles a tile by removing a held key or appending it at the end; select all replaces the list and drops ALL', () => {
    expect(togglePermission(['ALL', 'REPORTS'], 'REPORTS')).toEqual(['ALL']);
    expect(togglePermission(['REPORTS'], 'DEPARTURES')).toEqual(['REPORTS', 'DEPARTURES']);
    // The keys are written out rather than taken from the matrix, so adding, removing or
    // reordering a tile fails here.
    expect(selectAllPermissions()).toEqual(['DEPARTURES', 'STUDENTS', 'REPORTS', 'SETTINGS', 'USERS', 'EXPORT_EXCEL', 'DAY_RESET', 'RELEASE_OVERRIDE', 'CALL', 'BOARD']);
    expect(selectAllPermissions()).not.toContain('ALL');
  });

  // The cases sit on both sides of the limit of eight: 'c7#kd9q' has seven characters and
  // 'c7#kd9qz' eight. Each of the four emoji takes two UTF-16 units, so `.length` would give 8 and
  // accept them, while counting code points gives 4.
  it.each<[string, Partial<ReturnType<typeof formFor>>, boolean, ReturnType<typeof formProblem>]>([
    ['a complete new user', { name: 'a', username: 'b', password: 'c7#kd9qz' }, false, null],
    ['a new user without a password', { name: 'a', username: 'b', password: '' }, false, 'required'],
    ['an edit with the password left empty', { name: 'a', username: 'b', password: '' }, true, null],
    ['a name of spaces', { name: '   ', username: 'b', password: 'c7#kd9qz' }, false, 'required'],
    ['a user name of spaces', { name: 'a', username: ' ', password: 'c7#kd9qz' }, true, 'required'],
    ['a new user with a password of seven characters', { name: 'a', username: 'b', password: 'c7#kd9q' }, false, 'short'],
    ['an edit typing a password of one character', { name: 'a', username: 'b', password: '1' }, true, 'short'],
    ['eight Arabic letters', { name: 'a', username: 'b', password: 'كلمةسرية' }, false, null],
    ['four emoji are four characters, not eight', { name: 'a', username: 'b', password: '😀😀😀😀' }, false, 'short'],
  ])('refuses or accepts: %s', (_case, fields, editing, problem) => {
    // A blank new-user form lies underneath, so a case names only the fields that matter;
    // `editing` alone decides whether an empty password is accepted.
    expect(formProblem({ ...formFor(null), ...fields }, editing)).toBe(problem);
  });

  it('adds a user with a time id and the hashed password, names as typed', async () => {
    const form = { ...formFor(null), name: ' سامي ', username: 'sami ', password: ' s3cret!9 ' };
    // A fixed time makes the id predictable: its milliseconds follow 'usr_'.
    const user = await buildUserRecord(form, null, new Date(1766480000123), fakeHash);
    expect(user).toEqual({ id: 'usr_1766480000123', name: ' سامي ', username: 'sami ', role: 'supervisor', auth: ['DEPARTURES', 'STUDENTS', 'REPORTS'], password: 'hashed( s3cret!9 )' });
  });

  it('edits over the stored record: other fields stay, an empty password keeps the stored one, a typed one is hashed', async () => {
    // Starting from formFor(STORED) leaves the password empty, as in the opened dialog, so the
    // result must equal the stored record except for the name.
    const kept = await buildUserRecord({ ...formFor(STORED), name: 'ليلى سمير' }, STORED, new Date(), fakeHash);
    expect(kept).toEqual({ ...STORED, name: 'ليلى سمير' });
    // 'new-pass' has exactly eight characters, the shortest that is accepted.
    const changed = await buildUserRecord({ ...formFor(STORED), password: 'new-pass' }, STORED, new Date(), fakeHash);
    expect(changed.password).toBe('hashed(new-pass)');
    expect(changed.id).toBe('usr_1');
  });

  // Calls buildUserRecord directly, without the dialog's own check before it: the function has to
  // refuse by itself. 'seven77' is one character short, and the stored password does not make up
  // for it.
  it('refuses to build a record with a new password shorter than eight characters, new user or edit', async () => {
    await expect(buildUserRecord({ ...formFor(null), name: 'a', username: 'b', password: '1' }, null, new Date(), fakeHash)).rejects.toThrow(SHORT_PASSWORD_MESSAGE);
    await expect(buildUserRecord({ ...formFor(STORED), password: 'seven77' }, STORED, new Date(), fakeHash)).rejects.toThrow(SHORT_PASSWORD_MESSAGE);
  });
});

describe('the users table', () => {
  // The login is compared exactly, so 'Admin' is an ordinary user, while either the role or the
  // login is enough on its own.
  it.each<[string, Pick<User, 'role' | 'username'>, boolean]>([
    ['role admin', { role: 'admin', username: 'boss' }, true],
    ['user name admin with role supervisor', { role: 'supervisor', username: 'admin' }, true],
    ['user name Admin is someone else', { role: 'supervisor', username: 'Admin' }, false],
    ['a supervisor', { role: 'supervisor', username: 'laila' }, false],
  ])('administrator row: %s', (_case, user, expected) => {
    expect(isAdministratorRow(user)).toBe(expected);
  });

  // 'ALL' can be held by a stored user but has no matrix entry, so it takes the fallback and
  // appears as the bare key.
  it('labels a key from the matrix, or shows the key itself', () => {
    expect(permissionLabel('EXPORT_EXCEL')).toBe('تصدير واستيراد ملفات Excel');
    expect(permissionLabel('ALL')).toBe('ALL');
  });
});
