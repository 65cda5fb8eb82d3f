/*
 * Checks the two directions of backup data: what server input becomes a store replacement, and
 * what a built file holds. The cases pass plain objects straight to the functions, so no store or
 * server is needed.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../store';
import { student } from '../test-support/records';
import { backupFileName, buildBackupFile, InvalidData, readServerData } from './backup';

describe("reading the server's data", () => {
  // A member left out of the replacement means its table is not touched, so an empty list must
  // leave no key at all, not an empty array.
  it('an empty list keeps its table; a settings record comes in alone', () => {
    expect(Object.keys(readServerData({ students: [], departures: [], users: [], settings: { id: 'general' } }))).toEqual(['settings']);
    expect(Object.keys(readServerData(null))).toEqual([]);
  });

  // Ids are compared together with their type: the second 'a' repeats the key "string:a", while 1
  // and '1' would count as different.
  it('rejects a list with one id twice', () => {
    expect(() => readServerData({ students: [student('a'), student('a')] })).toThrow(InvalidData);
  });
});

describe('writing a backup', () => {
  // Object.keys follows insertion order, so these comparisons also fail when buildBackupFile
  // assigns its members in another sequence.
  it('has its members in order, the password blanked, and the settings left out when there are none', () => {
    const settings: Settings = { ...defaultSettings(), database: { mode: 'local', mysql: { ...defaultSettings().database!.mysql, password: 'leak' } } };
    const file = buildBackupFile({ students: [student('s')], departures: [], users: [], settings }, '2026-12-22T22:30:00.000Z');
    expect(Object.keys(file)).toEqual(['version', 'exportedAt', 'students', 'departures', 'users', 'settings']);
    expect(file.version).toBe('2.0');
    expect(file.settings!.database!.mysql.password).toBe('');
    expect(Object.keys(buildBackupFile({ students: [], departures: [], users: [], settings: undefined }, 'x'))).not.toContain('settings');
    // The past school days come last, after every member an older reader knows.
    expect(Object.keys(buildBackupFile({ students: [], departures: [], users: [], settings, history: [] }, 'x'))).toEqual(['version', 'exportedAt', 'students', 'departures', 'users', 'settings', 'history']);
  });

  it('is named by the UTC date of the export', () => {
    // 00:30 on the 23rd two hours east of UTC is still the 22nd in UTC.
    expect(backupFileName(new Date('2026-12-23T00:30:00+02:00').toISOString())).toBe('ZAV_Backup_2026-12-22.json');
  });
});
