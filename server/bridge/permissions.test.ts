/*
 * Pins the permission rules of `./permissions` by calling them directly, with no server or
 * database. `mayRun` is tried on the actions of the protocol's registry, one key at a time, and
 * the allowed set must equal the lists below exactly, so a right gained fails as surely as a right
 * lost. `mayGiveData` is then checked for the extra key a departure's override asks, and
 * `readRightsOf` for the sensitive fields a caller may see. The cases share constants only and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { STAFF_KEYS, VIEWER_KEYS, type BridgeAction } from '../../src/core';
import { PERMISSION_KEYS, type PermissionKey } from '../../src/core/permissions';
import { REQUESTS } from '../../src/core/protocol';
import { holdsOnlyViewerKeys, mayGiveData, mayRun, readRightsOf } from './permissions';

/**
 * Taken from the registry at run time: an action added to `REQUESTS` joins these tests by itself,
 * and one open to any session fails them until it is listed in `READS`.
 */
const ACTIONS = Object.keys(REQUESTS) as BridgeAction[];

// What every signed-in user may do, whatever it holds: read the register and its past days.
const READS: BridgeAction[] = ['sync_download', 'read_photos', 'read_changes', 'calls_of_date', 'departures_of_date', 'departures_of_student', 'departure_dates', 'store_counts', 'test_connection', 'notify_status'];

// What a hall screen or a parents' tablet is refused of the reads: the store and the register.
const STORE_READS: BridgeAction[] = READS.filter((action) => action !== 'test_connection' && action !== 'notify_status');

// What a supervisor holding that key alone may do besides the reads (a viewer key: besides the connection test).
const OPENS: [PermissionKey, BridgeAction[]][] = [
  ['DEPARTURES', ['save_departure', 'delete_departure', 'bulk_delete_departures', 'save_call', 'cancel_call', 'message_states']],
  ['STUDENTS', ['save_student', 'delete_student', 'bulk_save_students', 'save_guardian', 'delete_guardian']],
  ['SETTINGS', ['save_settings', 'sync_upload', 'upload_begin', 'upload_part', 'upload_commit', 'upload_abort']],
  ['USERS', ['save_user', 'delete_user']],
  ['DAY_RESET', ['clear_departures']],
  ['CALL', ['save_call', 'cancel_call', 'call_by_card']],
  // The override is asked of the departure's data, on top of DEPARTURES (below).
  ['RELEASE_OVERRIDE', []],
  ['REPORTS', ['message_states']],
  ['EXPORT_EXCEL', []],
  ['BOARD', ['board_calls', 'board_photos']],
];

describe('actions against permissions', () => {
  // Sorted lists are compared whole, so a key listed twice, or standing in both `VIEWER_KEYS` and
  // `STAFF_KEYS`, fails as well as a missing one.
  it('every key of the registry has its case, and is a viewer\'s key or staff\'s', () => {
    expect(OPENS.map(([key]) => key).sort()).toEqual([...PERMISSION_KEYS].sort());
    expect([...VIEWER_KEYS, ...STAFF_KEYS].sort()).toEqual([...PERMISSION_KEYS].sort());
  });

  it('a user holding no key may read, and change nothing', () => {
    // An empty list is not "only viewer keys", so the refusal in `mayRun` does not apply and the
    // actions whose need is null stay open.
    const nothing = ACTIONS.filter((action) => mayRun({ role: 'supervisor', auth: [] }, action));
    expect(nothing.sort()).toEqual([...READS].sort());
    // A record without `auth` must end the same way as one with an empty list.
    expect(ACTIONS.filter((action) => mayRun({ role: 'supervisor' }, action)).sort()).toEqual([...READS].sort());
  });

  it.each(OPENS)('%s opens the reads and its actions, and refuses every other', (key, opens) => {
    const open = ACTIONS.filter((action) => mayRun({ role: 'supervisor', auth: [key] }, action));
    // A viewer key keeps just the two reads outside `STORE_READS`. CALL alone therefore opens five
    // actions: `test_connection`, `notify_status`, `save_call`, `cancel_call` and `call_by_card`;
    // REPORTS opens all ten reads and `message_states`.
    const reads = (VIEWER_KEYS as readonly PermissionKey[]).includes(key) ? READS.filter((action) => !STORE_READS.includes(action)) : READS;
    expect(open.sort()).toEqual([...reads, ...opens].sort());
  });

  it.each([
    ['BOARD and CALL', ['BOARD', 'CALL'], true],
    ['CALL with DEPARTURES (a gate that calls)', ['CALL', 'DEPARTURES'], false],
    ['BOARD with REPORTS', ['BOARD', 'REPORTS'], false],
    ['BOARD with ALL', ['BOARD', 'ALL'], false],
    ['CALL with words that are no key', ['CALL', 'ADMIN', 'departures'], true],
    ['no key at all', [], false],
  ] as const)('a user holding %s is refused the store\'s reads: %s', (_case, auth, refused) => {
    const holder = { role: 'supervisor', auth: [...auth] };
    expect(holdsOnlyViewerKeys(holder)).toBe(refused);
    // Both directions are checked: a refused holder loses all eight store reads, not some of them,
    // and one staff key beside a viewer key gives all eight back.
    expect(STORE_READS.filter((action) => !mayRun(holder, action)).sort()).toEqual(refused ? [...STORE_READS].sort() : []);
  });

  it('an admin holding only viewer keys is refused nothing', () => {
    // `mayRun` applies the viewer refusal before it looks at the role's rights, so
    // `holdsOnlyViewerKeys` itself has to answer false for an admin.
    expect(STORE_READS.every((action) => mayRun({ role: 'admin', auth: ['BOARD'] }, action))).toBe(true);
  });

  it.each(ACTIONS)('%s is open to admins and to ALL', (action) => {
    expect(mayRun({ role: 'supervisor', auth: ['ALL'] }, action)).toBe(true);
    expect(mayRun({ role: 'admin', auth: [] }, action)).toBe(true);
  });

  // Keys that open no action are left out, since the loop would then assert nothing.
  it.each(OPENS.filter(([, opens]) => opens.length > 0))('%s is compared exactly, and only in a list', (key, opens) => {
    for (const action of opens) {
      expect(mayRun({ role: 'supervisor', auth: [key.toLowerCase()] }, action), `${action} with ${key.toLowerCase()}`).toBe(false);
      // A string has an `includes` of its own, and 'CALL'.includes('CALL') is true; `mayRun`
      // avoids that match by taking an `auth` that is no array as an empty list.
      expect(mayRun({ role: 'supervisor', auth: key }, action), `${action} with "${key}" as a string`).toBe(false);
    }
  });
});

describe('what a request\'s data needs', () => {
  const override = { user: 'مشرف', reason: 'اتصل المكتب' };
  it.each([
    ['a plain departure', 'save_departure', { departure: { id: 'd1' } }, ['DEPARTURES'], null],
    ['an overridden departure, without the key', 'save_departure', { departure: { id: 'd1', override } }, ['DEPARTURES'], 'RELEASE_OVERRIDE'],
    ['an overridden departure, with the key', 'save_departure', { departure: { id: 'd1', override } }, ['DEPARTURES', 'RELEASE_OVERRIDE'], null],
    ['an overridden departure, with ALL', 'save_departure', { departure: { id: 'd1', override } }, ['ALL'], null],
    ['an override on another action', 'save_student', { student: { id: 's1', override } }, ['STUDENTS'], null],
    ['no data', 'save_departure', null, ['DEPARTURES'], null],
  ] as const)('%s', (_case, action, data, auth, missing) => {
    // The result is the missing key, and null means nothing is missing. The action's own key is
    // not asked here; that is left to `mayRun`.
    expect(mayGiveData({ role: 'supervisor', auth: [...auth] }, action, data)).toBe(missing);
  });

  it('admins give any data', () => {
    expect(mayGiveData({ role: 'admin', auth: [] }, 'save_departure', { departure: { id: 'd1', override } })).toBeNull();
  });
});

describe('what a caller reads of the records', () => {
  it.each([
    ['the install caller', null, { flagTexts: true, passwords: true, identityNumbers: true }],
    ['an admin', { role: 'admin', auth: [] }, { flagTexts: true, passwords: false, identityNumbers: false }],
    ['ALL', { role: 'supervisor', auth: ['ALL'] }, { flagTexts: true, passwords: false, identityNumbers: false }],
    ['a gate that releases', { role: 'supervisor', auth: ['DEPARTURES'] }, { flagTexts: true, passwords: false, identityNumbers: false }],
    ['the override alone', { role: 'supervisor', auth: ['RELEASE_OVERRIDE'] }, { flagTexts: true, passwords: false, identityNumbers: false }],
    ['the directory', { role: 'supervisor', auth: ['STUDENTS'] }, { flagTexts: true, passwords: false, identityNumbers: false }],
    ['reports and settings', { role: 'supervisor', auth: ['REPORTS', 'SETTINGS', 'USERS'] }, { flagTexts: false, passwords: false, identityNumbers: false }],
    ['a lower-case key', { role: 'supervisor', auth: ['departures'] }, { flagTexts: false, passwords: false, identityNumbers: false }],
  ] as const)('%s', (_case, user, rights) => {
    // Null must reach `readRightsOf` as null, because that alone selects the full rights; a user
    // object, even an admin's, never gets passwords or identity numbers.
    expect(readRightsOf(user === null ? null : { ...user, auth: [...user.auth] })).toEqual(rights);
  });
});
