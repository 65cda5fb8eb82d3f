/*
 * Checks the streamed backup writer against the file built whole by JSON.stringify, and the
 * piecewise JSON reader against itself with the text cut at different places. An in-memory source
 * hands the writer pages of a chosen size, and a small generator hands the reader pieces of a
 * chosen length, so faults at page or piece borders show as differing bytes or events. The reader
 * is also given broken texts, oversized values and texts that are not objects. A last test covers
 * the wording of the restored counts.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Call, type Departure, type Guardian, type Settings, type Student, type User } from '../store';
import { buildBackupFile } from './backup';
import { backupBlob, backupPieces, describeRestored, type BackupSource } from './backup-stream';
import { readJsonMembers, ValueTooLarge, type JsonEvent } from './json-stream';
import * as records from '../test-support/records';

// Quotes and a line break in the text: the streamed file must escape them as the whole one does.
const student = (id: string, photo: string | null = null) => records.student(id, { name: `طالب "${id}"\n`, photo });
const departure = (id: string) => records.departure(id, 's1');
const { user } = records;
const call = (id: string, status: Call['status'] = 'open') => records.call(id, 's1', { calledBy: { user: 'u', gate: 'البوابة "الشمالية"' }, status });
const guardian = (id: string) => records.guardian(id, { name: 'أم "ع"', students: [records.guardianLink('s1')] });

type Tables = { students: Student[]; departures: Departure[]; users: User[]; settings: Settings | undefined; history?: Departure[]; guardians?: Guardian[]; calls?: Call[]; callHistory?: Call[] };

/**
 * A table left undefined is a member the file does not carry, while an empty one is carried as an
 * empty list. callHistory has no flag of its own: it goes with calls.
 */
function sourceOf(tables: Tables, pageSize: number): BackupSource {
  return {
    settings: tables.settings,
    history: tables.history !== undefined,
    guardians: tables.guardians !== undefined,
    calls: tables.calls !== undefined,
    async *pages(member) {
      const all: unknown[] = tables[member] ?? [];
      for (let i = 0; i < all.length; i += pageSize) yield all.slice(i, i + pageSize);
      // Ends every list with an empty page, which the writer must pass over without a stray comma.
      // For an empty table it is the only page.
      yield [];
    },
  };
}

/**
 * Cuts by length alone, so a piece may end inside a string, an escape or a number.
 */
async function* inPieces(text: string, size: number): AsyncGenerator<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/**
 * Asks for three members as lists, read element by element; any other member comes as one value.
 */
async function events(text: string, size: number): Promise<JsonEvent[]> {
  const seen: JsonEvent[] = [];
  for await (const event of readJsonMembers(inPieces(text, size), ['students', 'departures', 'users'])) seen.push(event);
  return seen;
}

/**
 * Gives the connection a password that the file must leave out.
 */
const withPassword: Settings = { ...defaultSettings(), database: { mode: 'mysql', mysql: { ...defaultSettings().database!.mysql, password: 'secret' } } };

describe('the backup file written record by record', () => {
  it.each([
    ['every table and the settings', { students: [student('s1', 'data:image/png;base64,AAAA'), student('s2'), student('s3')], departures: [departure('d1')], users: [user('u1'), user('u2')], settings: withPassword }],
    ['empty tables and no settings', { students: [], departures: [], users: [], settings: undefined }],
    ['students alone', { students: [student('s1')], departures: [], users: [], settings: undefined }],
    ['the past school days after the settings', { students: [student('s1')], departures: [], users: [user('u1')], settings: withPassword, history: [departure('h1'), departure('h2'), departure('h3')] }],
    ['no past school days yet', { students: [], departures: [departure('d1')], users: [], settings: undefined, history: [] }],
    ['the guardians last', { students: [student('s1')], departures: [], users: [], settings: withPassword, history: [departure('h1')], guardians: [guardian('g1'), guardian('g2'), guardian('g3')] }],
    ['no guardians yet', { students: [], departures: [], users: [], settings: undefined, history: [], guardians: [] }],
    ['the calls last, today\'s then the past days\'', { students: [student('s1')], departures: [], users: [], settings: undefined, history: [], guardians: [guardian('g1')], calls: [call('c1'), call('c2', 'released')], callHistory: [call('c0', 'cancelled')] }],
    ['no calls yet', { students: [], departures: [], users: [], settings: undefined, history: [], guardians: [], calls: [], callHistory: [] }],
  ] as [string, Tables][])('has the same bytes as the file written whole: %s', async (_name, tables) => {
    const whole = JSON.stringify(buildBackupFile(tables, '2026-12-23T10:00:00.000Z'), null, 2);
    // Size 1 puts each comma between records on a page border, 2 mixes borders with joins inside a
    // page, and 50 fits each table in one page.
    for (const pageSize of [1, 2, 50]) {
      const streamed = await (await backupBlob(sourceOf(tables, pageSize), '2026-12-23T10:00:00.000Z')).text();
      expect(streamed).toBe(whole);
    }
    // Checked on the whole text only, which is enough because the streamed text was just found
    // equal to it.
    expect(whole).not.toContain('secret');
  });

  it('never holds a piece larger than one page of records', async () => {
    const students = Array.from({ length: 30 }, (_, i) => student(`s${i}`, 'x'.repeat(10_000)));
    let largest = 0;
    for await (const piece of backupPieces(sourceOf({ students, departures: [], users: [], settings: undefined }, 5), 'now')) largest = Math.max(largest, piece.length);
    // Five students of a little over 10,000 characters make a page of some 50,000, under the bound
    // of 61,200; all thirty at once would pass 300,000.
    expect(largest).toBeLessThan(6 * 10_200);
  });
});

describe('reading a JSON text in pieces', () => {
  // Holds the hard cases: quotes and backslashes in a string, a nested list, an exponent, an empty
  // list, a list nobody asked for, and users, asked for as a list but holding a string.
  const text = JSON.stringify({ version: '2.0', students: [{ id: 'a', name: 'ق"\\\\"\\' }, { id: 'b', n: [1, { x: -2.5e3 }] }], departures: [], other: { deep: [true, null] }, users: 'not a list' }, null, 2);

  it('gives the same members and elements wherever the pieces are cut', async () => {
    const whole = await events(text, text.length);
    // users gives a value event and no listStart, which is how a restore can tell that it is not a
    // list.
    expect(whole.map((e) => `${e.kind}:${'member' in e ? e.member : ''}`)).toEqual([
      'value:version',
      'listStart:students',
      'item:students',
      'item:students',
      'listEnd:students',
      'listStart:departures',
      'listEnd:departures',
      'value:other',
      'value:users',
    ]);
    // Every size must give the events of the uncut text, values included.
    for (const size of [1, 2, 3, 7]) expect(await events(text, size)).toEqual(whole);
  });

  it.each([
    ['an empty text', ''],
    ['an unclosed list', '{"students": [{"id": "a"}'],
    ['an unterminated text', '{"students": ["abc'],
    ['a missing colon', '{"students" []}'],
    ['text after the object', '{} x'],
    ['a broken element', '{"students": [{"id": }]}'],
  ])('refuses %s', async (_name, broken) => {
    await expect(events(broken, 3)).rejects.toThrow(SyntaxError);
  });

  // With 120 characters of filler each value passes the cap of 120 once its own brackets and keys
  // are added: 144, 149 and 125. With 40 they come to 64, 69 and 45. The nested case repeats four
  // characters a quarter as often, so its length matches the filler's.
  it.each([
    ['an element', (filler: string) => `{"students": [{"id": "a"}, {"id": "b", "photo": "${filler}"}, {"id": "c"}]}`],
    ['a member', (filler: string) => `{"version": "2.0", "settings": {"id": "general", "logo": "${filler}"}}`],
    ['an element of nested lists', (filler: string) => `{"students": [[${'[1],'.repeat(filler.length / 4)}[1]]]}`],
  ])('refuses %s longer than the cap, however the pieces are cut, and reads one within it', async (_name, make) => {
    const read = async (text: string, size: number) => {
      const seen: JsonEvent[] = [];
      for await (const event of readJsonMembers(inPieces(text, size), ['students'], 120)) seen.push(event);
      return seen;
    };
    // At 1000 the text comes in one piece, so the cap must hold even when the whole value has
    // already arrived.
    for (const size of [1, 7, 50, 1000]) {
      await expect(read(make('x'.repeat(120)), size)).rejects.toThrow(ValueTooLarge);
      expect((await read(make('x'.repeat(40)), size)).length).toBeGreaterThan(0);
    }
  });

  // A list or a number at the root has no members to name, so it comes as a single event.
  it('gives a value that is not an object whole', async () => {
    expect(await events('  [1, 2] ', 2)).toEqual([{ kind: 'whole', value: [1, 2] }]);
    expect(await events('42', 1)).toEqual([{ kind: 'whole', value: 42 }]);
  });
});

it('describes what was restored', () => {
  expect(describeRestored({})).toBe('');
  // A count of zero is still named, whereas an absent one is left out. Students show the digit
  // even for two; the nouns counted in words, as in the last line, take the dual.
  expect(describeRestored({ students: 2, users: 0, settings: true })).toBe(' (٢ طالب، ٠ مستخدم، الإعدادات)');
  expect(describeRestored({ departures: 1, settings: true, history: 0 })).toBe(' (سجل انصراف واحد، الإعدادات، ٠ سجل من الأيام السابقة)');
  expect(describeRestored({ students: 1, guardians: 2 })).toBe(' (١ طالب، وليا أمر)');
});
