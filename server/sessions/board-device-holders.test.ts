/*
 * Runs two predicates over tables of user records: `holdsBoardOnly`, which decides who may keep a
 * screen linked, and `mayKeepGateSignedIn`, which decides who may be approved as a staff gate.
 * Each row gives a role, a key list and the expected answer, and no server or database is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { mayKeepGateSignedIn } from '../../src/core';
import { holdsBoardOnly } from './board-devices';

// The last row matters because 'CALL' as a plain string also answers true to `includes('CALL')`:
// the keys have to be checked to be a list first.
describe('who a screen is kept signed in for', () => {
  it.each<[string, { role: string; auth: unknown }, boolean]>([
    ['a hall board', { role: 'supervisor', auth: ['BOARD'] }, true],
    ["a parents' tablet", { role: 'supervisor', auth: ['CALL'] }, true],
    ['a screen that shows the board and calls', { role: 'supervisor', auth: ['BOARD', 'CALL'] }, true],
    ['a gate that records departures', { role: 'supervisor', auth: ['CALL', 'DEPARTURES'] }, false],
    ['a user who may export workbooks and call', { role: 'supervisor', auth: ['CALL', 'EXPORT_EXCEL'] }, false],
    ['a user holding every key', { role: 'supervisor', auth: ['ALL'] }, false],
    ['an administrator with the call listed', { role: 'admin', auth: ['CALL'] }, false],
    ['a user with no key', { role: 'supervisor', auth: [] }, false],
    ['a record whose keys are no list', { role: 'supervisor', auth: 'CALL' }, false],
  ])('%s: %s', (_case, user, kept) => {
    // The cast lets malformed rows past the type check, so that they reach the predicate at run
    // time.
    expect(holdsBoardOnly(user as never)).toBe(kept);
  });
});

// The two tables do not overlap: ['BOARD'] is kept as a screen and refused here, while adding
// DEPARTURES to the call turns a refused screen into an accepted gate.
describe('who a staff gate is kept signed in for', () => {
  it.each<[string, { role: string; auth: unknown }, boolean]>([
    ['a gate that records departures', { role: 'supervisor', auth: ['DEPARTURES'] }, true],
    ['a gate that records and calls', { role: 'supervisor', auth: ['DEPARTURES', 'CALL', 'BOARD'] }, true],
    ['a user who manages users', { role: 'supervisor', auth: ['DEPARTURES', 'USERS'] }, false],
    ['a user holding every key', { role: 'supervisor', auth: ['ALL'] }, false],
    ['an administrator', { role: 'admin', auth: ['DEPARTURES'] }, false],
    ['a hall board: its link is a screen\'s', { role: 'supervisor', auth: ['BOARD'] }, false],
    ['a user with no key', { role: 'supervisor', auth: [] }, false],
    ['a record whose keys are no list', { role: 'supervisor', auth: 'DEPARTURES' }, false],
  ])('%s: %s', (_case, user, kept) => {
    expect(mayKeepGateSignedIn(user)).toBe(kept);
  });
});
