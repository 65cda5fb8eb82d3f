/*
 * Checks which tab a wish resolves to and which key sets count as board-only, both judged through
 * a permission callback built from a plain list of keys, where 'ALL' grants every key.
 */
import { describe, expect, it } from 'vitest';
import { isBoardOnly, openableTab, type TabId } from './tabs';

describe('the tab a user lands on', () => {
  it.each([
    ['the desk for a desk user', 'departures', ['DEPARTURES'], 'departures'],
    ['the first tab when the wanted one is closed to them', 'settings', ['DEPARTURES'], 'departures'],
    ['the directory for a user holding only it', 'departures', ['STUDENTS'], 'students'],
    ['the first allowed in menu order', 'users', ['SETTINGS', 'REPORTS'], 'reports'],
    ['the dashboard for "ALL"', 'dashboard', ['ALL'], 'dashboard'],
    ['nothing for a user holding no screen', 'departures', ['EXPORT_EXCEL'], null],
    ['the call panel for a tablet that may only call', 'departures', ['CALL'], 'calls'],
    ['the call panel for gate staff', 'calls', ['DEPARTURES'], 'calls'],
  ] as [string, TabId, string[], TabId | null][])('%s', (_case, wanted, auth, landed) => {
    // With 'users' wanted and only SETTINGS and REPORTS held, 'users' and then 'departures' are
    // refused, so the menu is searched; reports stands before settings there, whatever the order
    // of the keys.
    expect(openableTab(wanted, (key) => auth.includes('ALL') || auth.includes(key))).toBe(landed);
  });
});

describe('a board-only user', () => {
  const may = (auth: string[]) => (key: string) => auth.includes('ALL') || auth.includes(key);
  it.each([
    [['BOARD'], true],
    [['BOARD', 'EXPORT_EXCEL'], true],
    [['BOARD', 'CALL'], false],
    [['BOARD', 'REPORTS'], false],
    [['ALL'], false],
    [['DEPARTURES'], false],
  ])('%j: %s', (auth, only) => {
    // 'ALL' grants BOARD too, but it also opens the other tabs, hence false.
    expect(isBoardOnly(may(auth))).toBe(only);
  });
});
