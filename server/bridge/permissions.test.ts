import { describe, expect, it } from 'vitest';
import { REQUESTS, type BridgeAction } from '../../src/core/protocol';
import { ACTION_PERMISSIONS, mayGiveData, mayRun } from './permissions';

// Who may run each action: a supervisor holding only one of the named keys, and one holding none.
const EXPECTED: [BridgeAction, string | readonly string[] | null][] = [
  ['save_user', 'USERS'],
  ['delete_user', 'USERS'],
  ['save_settings', 'SETTINGS'],
  ['sync_upload', 'SETTINGS'],
  ['upload_begin', 'SETTINGS'],
  ['upload_part', 'SETTINGS'],
  ['upload_commit', 'SETTINGS'],
  ['upload_abort', 'SETTINGS'],
  ['clear_departures', 'DAY_RESET'],
  ['save_student', 'STUDENTS'],
  ['delete_student', 'STUDENTS'],
  ['bulk_save_students', 'STUDENTS'],
  ['save_guardian', 'STUDENTS'],
  ['delete_guardian', 'STUDENTS'],
  ['save_departure', 'DEPARTURES'],
  ['delete_departure', 'DEPARTURES'],
  ['bulk_delete_departures', 'DEPARTURES'],
  ['save_call', ['CALL', 'DEPARTURES']],
  ['cancel_call', ['CALL', 'DEPARTURES']],
  ['calls_of_date', null],
  ['sync_download', null],
  ['read_photos', null],
  ['read_changes', null],
  ['departures_of_date', null],
  ['departures_of_student', null],
  ['departure_dates', null],
  ['store_counts', null],
  ['test_connection', null],
];

const KEYS = ['USERS', 'SETTINGS', 'DAY_RESET', 'STUDENTS', 'DEPARTURES', 'REPORTS', 'EXPORT_EXCEL', 'CALL', 'BOARD'];

describe('actions against permissions', () => {
  it('names every action of the protocol', () => {
    expect(EXPECTED.map(([action]) => action).sort()).toEqual(Object.keys(REQUESTS).sort());
    expect(Object.entries(ACTION_PERMISSIONS).sort()).toEqual([...EXPECTED].sort());
  });

  it.each(EXPECTED)('%s needs %s', (action, needed) => {
    const keys: readonly string[] = needed === null ? [] : typeof needed === 'string' ? [needed] : needed;
    for (const key of KEYS) expect(mayRun({ role: 'supervisor', auth: [key] }, action), `${action} with ${key}`).toBe(needed === null || keys.includes(key));
    expect(mayRun({ role: 'supervisor', auth: [] }, action)).toBe(needed === null);
    expect(mayRun({ role: 'supervisor' }, action)).toBe(needed === null);
    expect(mayRun({ role: 'supervisor', auth: ['ALL'] }, action)).toBe(true);
    expect(mayRun({ role: 'admin', auth: [] }, action)).toBe(true);
    // Keys are compared exactly, and a list that is not a list grants nothing.
    expect(mayRun({ role: 'supervisor', auth: keys.map((key) => key.toLowerCase()) }, action)).toBe(needed === null);
    expect(mayRun({ role: 'supervisor', auth: keys[0] ?? 'x' }, action)).toBe(needed === null);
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
    expect(mayGiveData({ role: 'supervisor', auth: [...auth] }, action, data)).toBe(missing);
  });

  it('admins give any data', () => {
    expect(mayGiveData({ role: 'admin', auth: [] }, 'save_departure', { departure: { id: 'd1', override } })).toBeNull();
  });
});
