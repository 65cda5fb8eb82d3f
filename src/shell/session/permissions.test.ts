/*
 * Runs the permission checks over plain role-and-key-list objects, with no store or session set
 * up. The first table asks for one key at a time; the second puts three questions to the same
 * user, because the viewer, kiosk and staff answers must fit together. Both include a null user,
 * which must get false and not an exception.
 */
import { describe, expect, it } from 'vitest';
import type { Grant } from '../../core';
import { hasPermission, holdsViewerKeysOnly, isKioskUser, isStaffUser } from './permissions';

/**
 * Leaves out "ALL", so holding many single keys can be told apart from holding everything: asking
 * this list for "ALL" must give false.
 */
const SIX_KEYS = ['DEPARTURES', 'STUDENTS', 'REPORTS', 'SETTINGS', 'USERS', 'EXPORT_EXCEL'];

describe('hasPermission', () => {
  const admin = { role: 'admin', auth: [] };
  const allSupervisor = { role: 'supervisor', auth: ['ALL'] };
  const sixKeys = { role: 'supervisor', auth: SIX_KEYS };
  const reportsOnly = { role: 'supervisor', auth: ['REPORTS'] };
  // The type requires a list, hence the double cast; a session read back from storage is only
  // checked to be an object, so the list can be missing at run time.
  const noAuthList = { role: 'supervisor' } as unknown as { role: string; auth: string[] };

  it.each([
    ['admin with an empty list holds the dashboard', admin, 'ALL', true],
    ['admin with an empty list holds any key', admin, 'EXPORT_EXCEL', true],
    ['supervisor with ALL holds the dashboard', allSupervisor, 'ALL', true],
    ['supervisor with ALL holds any key', allSupervisor, 'USERS', true],
    ['all six keys do not open the dashboard', sixKeys, 'ALL', false],
    ['all six keys open each of them', sixKeys, 'SETTINGS', true],
    ['a listed key', reportsOnly, 'REPORTS', true],
    ['an unlisted key', reportsOnly, 'DEPARTURES', false],
    ['keys are compared exactly', reportsOnly, 'reports', false],
    ['no auth list at all', noAuthList, 'REPORTS', false],
    ['no session', null, 'DEPARTURES', false],
  ])('%s', (_name, user, key, expected) => {
    // A key as any caller may pass it, misspelt ones included.
    expect(hasPermission(user, key as Grant)).toBe(expected);
  });
});

describe('who the parents\' tablet is for, and who may end it', () => {
  // Kiosk is viewer plus "CALL", so ["BOARD"] gives viewer true and kiosk false. Staff is not
  // simply the opposite of viewer: an empty list is false for all three.
  it.each<[string, { role: string; auth: string[] } | null, { viewer: boolean; kiosk: boolean; staff: boolean }]>([
    ['the call alone', { role: 'supervisor', auth: ['CALL'] }, { viewer: true, kiosk: true, staff: false }],
    ['the call and the board', { role: 'supervisor', auth: ['CALL', 'BOARD'] }, { viewer: true, kiosk: true, staff: false }],
    ['the board alone: a hall screen, no kiosk', { role: 'supervisor', auth: ['BOARD'] }, { viewer: true, kiosk: false, staff: false }],
    ['the call and the desk', { role: 'supervisor', auth: ['CALL', 'DEPARTURES'] }, { viewer: false, kiosk: false, staff: true }],
    ['the call and the workbook export, which opens no screen', { role: 'supervisor', auth: ['CALL', 'EXPORT_EXCEL'] }, { viewer: false, kiosk: false, staff: true }],
    ['"ALL"', { role: 'supervisor', auth: ['ALL'] }, { viewer: false, kiosk: false, staff: true }],
    ['an administrator with the call listed', { role: 'admin', auth: ['CALL'] }, { viewer: false, kiosk: false, staff: true }],
    ['no key', { role: 'supervisor', auth: [] }, { viewer: false, kiosk: false, staff: false }],
    ['no session', null, { viewer: false, kiosk: false, staff: false }],
  ])('%s', (_case, user, expected) => {
    // Comparing one object shows all three answers together when a case fails.
    expect({ viewer: holdsViewerKeysOnly(user), kiosk: isKioskUser(user), staff: isStaffUser(user) }).toEqual(expected);
  });
});
