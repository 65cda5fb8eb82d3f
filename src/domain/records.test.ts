/*
 * Checks that values of the wrong type are read into the types the app works with: first one value
 * at a time, then a whole student record, then a record sent into the store. The last group writes
 * one odd record by four different ways and reads it back as a summary, so the four must agree. It
 * depends on the database being reset before each case, since all of them use the id s1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyRegisterChanges, bulkAddStudents, readStudentSummaries, replaceStore, replaceWithServerRecords, resetDatabaseForTests, type Student } from '../store';
import { normaliseStudent } from '../core';
import { stringOf, textOf } from './records';

describe('a field of any type read as a text', () => {
  // Whatever a workbook, an older backup or another server put in a field, a receipt or a card
  // never shows "[object Object]", "NaN" or "true".
  it.each([
    ['a text', ' أحمد ', ' أحمد '],
    ['a number', 1002, '1002'],
    ['zero', 0, '0'],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['not a number', Number.NaN, ''],
    ['a flag', true, ''],
    ['an object', { name: 'x' }, ''],
    ['a list', ['1'], ''],
  ])('textOf reads %s', (_, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('and stringOf keeps a text alone, dropping a number as well', () => {
    expect([' منى ', 5, null, { name: 'x' }].map(stringOf)).toEqual([' منى ', '', '', '']);
  });
});

describe('normaliseStudent', () => {
  // `toBe` asks for the same object, not an equal copy, so a record with nothing to correct costs
  // no new object. The unknown field `extra` does not force a copy either.
  it('gives a record already in its types back as it is', () => {
    const record = { id: 's1', name: 'سارة', section: 'أ', barcode: '12', numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', extra: 1 };
    expect(normaliseStudent(record)).toBe(record);
  });

  // Zero is a value and becomes '0', while null and a missing field become ''. The text 'true' is
  // not the boolean true, so the flag reads false.
  it('turns numbers into their digits, missing texts into empty ones, and only true into the bus flag; keeps other fields', () => {
    const record = { id: 's1', name: null, barcode: 12, numBus: 0, hasBus: 'true', photoDigest: 'x' } as unknown as Parameters<typeof normaliseStudent>[0];
    expect(normaliseStudent(record)).toEqual({ id: 's1', name: '', section: '', barcode: '12', numBus: '0', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photoDigest: 'x' });
    // The result holds '12' while the input still holds the number 12: the correction is made on a
    // copy, and the caller's record stays as it was.
    expect(record.barcode).toBe(12);
  });

  it('reads the release fields as the desk does, and gives back a record whose release fields already read so', () => {
    const typed = { id: 's1', name: 'سارة', section: 'أ', barcode: '12', numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '' };
    const kept = { ...typed, releaseRule: 'guardians' as const, mayLeaveAlone: true, releaseFlag: { kind: 'warn' as const, text: 'ربو' } };
    expect(normaliseStudent(kept)).toBe(kept);
    const odd = { ...typed, releaseRule: 'x', mayLeaveAlone: 'yes', releaseFlag: { kind: 'stop', text: ' اتصل بالإدارة ', by: 'x' } } as unknown as Student;
    // An unknown rule falls back to 'anyone', 'yes' does not count as true, and the flag keeps
    // only its kind and its trimmed text.
    expect(normaliseStudent(odd)).toEqual({ ...typed, releaseRule: 'anyone', mayLeaveAlone: false, releaseFlag: { kind: 'stop', text: 'اتصل بالإدارة' } });
    // A flag of an unknown kind reads as null. The rule and `mayLeaveAlone`, absent here, are not
    // filled in with defaults.
    expect(normaliseStudent({ ...typed, releaseFlag: { kind: 'other' } } as unknown as Student)).toEqual({ ...typed, releaseFlag: null });
  });
});

describe('students entering the store', () => {
  // A spreadsheet or another program wrote these: a numeric barcode, no bus number, a bus flag as text.
  const odd = { id: 's1', name: 'سارة', section: 'أ', barcode: 512, hasBus: 'yes', photo: null } as unknown as Student;
  const read = { id: 's1', name: 'سارة', section: 'أ', barcode: '512', numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', hasPhoto: false };

  beforeEach(async () => {
    await resetDatabaseForTests();
  });

  // Each way in is wrapped in a function, so the write happens inside the test, after the reset.
  // Called directly in the table, it would run while the tests are still being collected.
  it.each([
    ['an import', () => bulkAddStudents([odd])],
    ['a restore', () => replaceStore({ students: [odd] })],
    ['a pull', () => replaceWithServerRecords({ students: [odd], photoDigests: {} })],
    ['a live change', () => applyRegisterChanges([{ table: 'students', op: 'put', id: 's1', doc: odd }])],
  ])('through %s are read with their fields in their types', async (_case, enter) => {
    await enter();
    expect(await readStudentSummaries()).toEqual([read]);
  });
});
