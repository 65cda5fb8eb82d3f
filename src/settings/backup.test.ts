import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings, type Student } from '../store';
import { backupFileName, buildBackupFile, describeReplacement, InvalidData, readBackup, readServerData } from './backup';

const student = (id: string): Student => ({ id, name: id, section: 'أ', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null });

describe('reading a backup: which tables it replaces', () => {
  it.each([
    ['{}', {}, []],
    ['a bare number', 5, []],
    ['a bare text', 'نص', []],
    ['a list', [1, 2], []],
    ['students: []', { students: [] }, ['students']],
    ['members that count as missing', { students: null, departures: false, users: 0, settings: '' }, []],
    ['every member', { version: 'x', students: [student('s1')], departures: [{ id: 'd1' }], users: [{ id: 'u1' }], settings: { id: 'general' } }, ['students', 'departures', 'users', 'settings']],
    ['the past school days alone', { history: [{ id: 'd0' }] }, ['history']],
  ])('%s', (_name, parsed, tables) => {
    expect(Object.keys(readBackup(parsed).replacement)).toEqual(tables);
  });

  it.each([
    ['null', null],
    ['a broken departures member after a valid students one', { students: [student('s1')], departures: 'broken' }],
    ['a students list holding one id twice', { students: [student('s1'), student('s1')] }],
    ['a record without id', { users: [{ name: 'x' }] }],
    ['a member that is not a list', { students: { id: 's1' } }],
    ['a list member that is not a record', { departures: [null] }],
    ['a settings record without id', { settings: { company: {} } }],
    ['a present non-list value', { students: true }],
    ['a history holding one id twice', { students: [student('s1')], history: [{ id: 'd1' }, { id: 'd1' }] }],
  ])('rejects %s', (_name, parsed) => {
    expect(() => readBackup(parsed)).toThrow(InvalidData);
  });

  it('takes the connection password out of the settings record', () => {
    const settings = { ...defaultSettings(), database: { mode: 'mysql', mysql: { ...defaultSettings().database!.mysql, password: 'secret' } } };
    const read = readBackup({ settings });
    expect(read.password).toBe('secret');
    expect(read.replacement.settings!.database!.mysql.password).toBe('');
    expect(settings.database.mysql.password).toBe('secret');
  });
});

describe("reading the server's data", () => {
  it('an empty list keeps its table; a settings record comes in alone', () => {
    expect(Object.keys(readServerData({ students: [], departures: [], users: [], settings: { id: 'general' } }).replacement)).toEqual(['settings']);
    expect(Object.keys(readServerData(null).replacement)).toEqual([]);
  });

  it('rejects a list with one id twice', () => {
    expect(() => readServerData({ students: [student('a'), student('a')] })).toThrow(InvalidData);
  });
});

describe('writing a backup', () => {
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

it('describes what was restored', () => {
  expect(describeReplacement({})).toBe('');
  expect(describeReplacement({ students: [student('a'), student('b')], users: [], settings: { id: 'general' } })).toBe(' (2 طالب، 0 مستخدم، الإعدادات)');
});
