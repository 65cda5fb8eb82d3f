/*
 * Pins the rules behind the user form and the users table by calling the functions of user-form
 * directly, with no dialog, server or real hashing. The first group follows a form through its
 * life: its starting state, clicks on the tiles, the check before saving and the record built from
 * it. The second covers what a row shows: who counts as administrator, the role label and the
 * names of keys. Most cases are table rows whose first entry is the test's title.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../store';
import { ADMINISTRATOR_ROLE_LABEL, buildUserRecord, formFor, formProblem, isAdministratorRow, NO_KEYS_ROLE_LABEL, permissionLabel, PRESETS, roleLabel, selectAllPermissions, SHORT_PASSWORD_MESSAGE, tileHeld, togglePermission } from './user-form';

/**
 * Mixes "ALL" with a single key, and has a branch, which the form does not cover, so an edit that
 * loses a stored field is noticed.
 */
const STORED: User = { id: 'usr_1', name: 'ليلى', username: 'laila', password: 'pbkdf2-sha256$1$c2FsdA==$aGFzaA==', role: 'supervisor', auth: ['ALL', 'REPORTS'], branch: 'east' };
/**
 * Leaves the input readable in the result, so a test sees exactly which text was handed over for
 * hashing, spaces included.
 */
const fakeHash = async (password: string) => `hashed(${password})`;

describe('the user form', () => {
  // The last row is cast because its record lacks role and auth, which formFor must fill in
  // itself.
  it.each<[string, User | null, ReturnType<typeof formFor>]>([
    ['a new user is a supervisor holding no key', null, { name: '', username: '', password: '', confirm: '', role: 'supervisor', auth: [] }],
    ['an edited user starts from its record, never its password', STORED, { name: 'ليلى', username: 'laila', password: '', confirm: '', role: 'supervisor', auth: ['ALL', 'REPORTS'] }],
    [
      'a user without role or auth list gets supervisor and no key, as the gates read that record',
      { id: 'usr_2', name: 'x', username: 'x', password: 'p' } as unknown as User,
      { name: 'x', username: 'x', password: '', confirm: '', role: 'supervisor', auth: [] },
    ],
  ])('%s', (_case, user, expected) => {
    expect(formFor(user)).toEqual(expected);
  });

  it('toggles a tile by removing a held key or appending it at the end; select all replaces the list and drops ALL', () => {
    // The new key goes to the end, not to its place in the tiles' order.
    expect(togglePermission(['REPORTS'], 'DEPARTURES')).toEqual(['REPORTS', 'DEPARTURES']);
    // Written out in full, so adding, removing or moving a key must be matched here and in the
    // "ALL" rows below.
    expect(selectAllPermissions()).toEqual(['DEPARTURES', 'STUDENTS', 'REPORTS', 'SETTINGS', 'USERS', 'EXPORT_EXCEL', 'DAY_RESET', 'RELEASE_OVERRIDE', 'CALL', 'BOARD']);
    expect(selectAllPermissions()).not.toContain('ALL');
  });

  // Each row: the keys before, the tile clicked, the keys after; the clicked tile flips and no other does.
  it.each<[string, string[], string, string[]]>([
    ['a new user ticks one key', [], 'CALL', ['CALL']],
    ['a second click takes it back', ['CALL'], 'CALL', []],
    ['a key a preset gave stays with another ticked', ['BOARD'], 'CALL', ['BOARD', 'CALL']],
    ['unticking one key of "ALL" keeps the nine others', ['ALL'], 'USERS', ['DEPARTURES', 'STUDENTS', 'REPORTS', 'SETTINGS', 'EXPORT_EXCEL', 'DAY_RESET', 'RELEASE_OVERRIDE', 'CALL', 'BOARD']],
    ['a key listed beside "ALL" is unticked too', ['ALL', 'REPORTS'], 'REPORTS', ['DEPARTURES', 'STUDENTS', 'SETTINGS', 'USERS', 'EXPORT_EXCEL', 'DAY_RESET', 'RELEASE_OVERRIDE', 'CALL', 'BOARD']],
    ['a word that is no key stays', ['LEGACY'], 'STUDENTS', ['LEGACY', 'STUDENTS']],
  ])('a click on a tile flips that tile alone: %s', (_case, before, key, after) => {
    // The tiles that appear held for a list, as the dialog would draw them: ['ALL'] gives all ten,
    // ['LEGACY'] gives none.
    const shown = (auth: string[]) => selectAllPermissions().filter((k) => tileHeld(auth, k));
    const toggled = togglePermission(before, key);
    expect(toggled).toEqual(after);
    // Compares the tiles before and after and expects the clicked one as the only difference. For
    // ['ALL'] and USERS, ten tiles are held before and nine after, so USERS alone differs. The
    // list check above could not show this, because the lists themselves change far more than one
    // entry.
    expect(selectAllPermissions().filter((k) => shown(before).includes(k) !== shown(toggled).includes(k))).toEqual([key]);
  });

  // The third entry is the editing flag. The rows fix both sides of the length limit: 'c7#kd9q'
  // has seven characters and is refused, 'c7#kd9qz' has eight and passes. Length is counted in
  // code points, so four emoji count as 4 although their string length is 8. On an edit, an empty
  // password passes only when the second field is empty too.
  it.each<[string, Partial<ReturnType<typeof formFor>>, boolean, ReturnType<typeof formProblem>]>([
    ['a complete new user', { name: 'a', username: 'b', password: 'c7#kd9qz' }, false, null],
    ['a new user without a password', { name: 'a', username: 'b', password: '' }, false, 'required'],
    ['an edit with the password left empty', { name: 'a', username: 'b', password: '' }, true, null],
    ['a name of spaces', { name: '   ', username: 'b', password: 'c7#kd9qz' }, false, 'required'],
    ['a user name of spaces', { name: 'a', username: ' ', password: 'c7#kd9qz' }, true, 'required'],
    ['a new user with a password of seven characters', { name: 'a', username: 'b', password: 'c7#kd9q' }, false, 'short'],
    ['an edit typing a password of one character', { name: 'a', username: 'b', password: '1' }, true, 'short'],
    ['eight Arabic letters', { name: 'a', username: 'b', password: 'كلمةسرية' }, false, null],
    ['four emoji are four characters, not eight', { name: 'a', username: 'b', password: '😀😀😀😀', confirm: '😀😀😀😀' }, false, 'short'],
    ['a new password typed differently the second time', { name: 'a', username: 'b', password: 'c7#kd9qz', confirm: 'c7#kd9qZ' }, false, 'mismatch'],
    ['a new password not typed the second time', { name: 'a', username: 'b', password: 'c7#kd9qz', confirm: '' }, false, 'mismatch'],
    ['an edit typing a new password twice differently', { name: 'a', username: 'b', password: 'new-pass-1', confirm: 'new-pass-2' }, true, 'mismatch'],
    ['an edit leaving both empty', { name: 'a', username: 'b', password: '', confirm: '' }, true, null],
    ['an edit with only the second field typed', { name: 'a', username: 'b', password: '', confirm: 'new-pass-1' }, true, 'mismatch'],
  ])('refuses or accepts: %s', (_case, fields, editing, problem) => {
    // A typed password is confirmed unless the case says otherwise.
    expect(formProblem({ ...formFor(null), confirm: fields.password ?? '', ...fields }, editing)).toBe(problem);
  });

  it('adds a user with a time id and the hashed password, names as typed', async () => {
    // The spaces are deliberate input: trimming serves only the check for empty names, so names
    // and password must come through unchanged.
    const form = { ...formFor(null), name: ' سامي ', username: 'sami ', password: ' s3cret!9 ', confirm: ' s3cret!9 ', auth: ['DEPARTURES', 'STUDENTS', 'REPORTS'] };
    const user = await buildUserRecord(form, null, new Date(1766480000123), fakeHash);
    // The id is the given time in milliseconds after the prefix. The comparison covers the whole
    // record, so the form's confirm field must not end up in it.
    expect(user).toEqual({ id: 'usr_1766480000123', name: ' سامي ', username: 'sami ', role: 'supervisor', auth: ['DEPARTURES', 'STUDENTS', 'REPORTS'], password: 'hashed( s3cret!9 )' });
  });

  it('edits over the stored record: other fields stay, an empty password keeps the stored one, a typed one is hashed', async () => {
    // formFor leaves the password empty, which tells the builder to keep the stored one; only the
    // name may differ from STORED.
    const kept = await buildUserRecord({ ...formFor(STORED), name: 'ليلى سمير' }, STORED, new Date(), fakeHash);
    expect(kept).toEqual({ ...STORED, name: 'ليلى سمير' });
    // The second field stays empty here, yet nothing is thrown: the builder refuses only a short
    // password and leaves the mismatch to formProblem.
    const changed = await buildUserRecord({ ...formFor(STORED), password: 'new-pass' }, STORED, new Date(), fakeHash);
    expect(changed.password).toBe('hashed(new-pass)');
    // The time passed in plays no part in an edit; the stored id wins.
    expect(changed.id).toBe('usr_1');
  });

  // The builder checks the length itself, so a caller that skips formProblem still cannot store a
  // short password.
  it('refuses to build a record with a new password shorter than eight characters, new user or edit', async () => {
    await expect(buildUserRecord({ ...formFor(null), name: 'a', username: 'b', password: '1' }, null, new Date(), fakeHash)).rejects.toThrow(SHORT_PASSWORD_MESSAGE);
    // 'seven77' has seven characters, one below the limit.
    await expect(buildUserRecord({ ...formFor(STORED), password: 'seven77' }, STORED, new Date(), fakeHash)).rejects.toThrow(SHORT_PASSWORD_MESSAGE);
  });
});

describe('the users table', () => {
  // Either the role or the user name is enough, and the name is compared with its case, so 'Admin'
  // does not count.
  it.each<[string, Pick<User, 'role' | 'username'>, boolean]>([
    ['role admin', { role: 'admin', username: 'boss' }, true],
    ['user name admin with role supervisor', { role: 'supervisor', username: 'admin' }, true],
    ['user name Admin is someone else', { role: 'supervisor', username: 'Admin' }, false],
    ['a supervisor', { role: 'supervisor', username: 'laila' }, false],
  ])('administrator row: %s', (_case, user, expected) => {
    expect(isAdministratorRow(user)).toBe(expected);
  });

  // The rows follow the order of the decision: administrator or "ALL" first, then an exact match
  // with a preset, then the short labels joined in the tiles' order. BOARD with CALL makes two
  // keys, so neither one-key preset matches and both labels are shown. Words that are no key are
  // dropped before the matching, which leaves ['LEGACY'] with no keys.
  it.each<[string, Pick<User, 'role' | 'username' | 'auth'>, string]>([
    ['the administrator', { role: 'admin', username: 'boss', auth: [] }, ADMINISTRATOR_ROLE_LABEL],
    ['a user holding "ALL"', { role: 'supervisor', username: 'full', auth: ['ALL', 'REPORTS'] }, ADMINISTRATOR_ROLE_LABEL],
    ["the parents' tablet", { role: 'supervisor', username: 'tablet', auth: ['CALL'] }, 'جهاز النداء للأولياء'],
    ['a hall screen', { role: 'supervisor', username: 'hall', auth: ['BOARD'] }, 'شاشة النداء'],
    ['a gate supervisor', { role: 'supervisor', username: 'gate', auth: ['DEPARTURES'] }, 'الانصراف'],
    ['keys in the tiles\' order, whatever order the list has', { role: 'supervisor', username: 'x', auth: ['REPORTS', 'DEPARTURES', 'STUDENTS'] }, 'الانصراف، الطلاب، التقارير'],
    ['the board and the call together', { role: 'supervisor', username: 'x', auth: ['BOARD', 'CALL'] }, 'النداء، شاشة النداء'],
    ['no key', { role: 'supervisor', username: 'x', auth: [] }, NO_KEYS_ROLE_LABEL],
    ['only words that are no key', { role: 'supervisor', username: 'x', auth: ['LEGACY'] }, NO_KEYS_ROLE_LABEL],
    ['a record without a list', { role: 'supervisor', username: 'x' } as never, NO_KEYS_ROLE_LABEL],
  ])('the role column follows the keys: %s', (_case, user, label) => {
    expect(roleLabel(user).label).toBe(label);
  });

  it('each preset is the keys whose role it names', () => {
    // Two presets with the same keys would fail here, since the first match gives its label to
    // both. The list is copied because the preset's is read-only.
    for (const preset of PRESETS) expect(roleLabel({ role: 'supervisor', username: 'x', auth: [...preset.auth] }).label).toBe(preset.label);
  });

  it('labels a key from the matrix, or shows the key itself', () => {
    expect(permissionLabel('EXPORT_EXCEL')).toBe('تصدير واستيراد ملفات Excel');
    // "ALL" has no entry in the matrix, so it comes back as it is.
    expect(permissionLabel('ALL')).toBe('ALL');
  });
});
