/*
 * Checks how buildStudentRecord turns form fields into a stored record, both for a new student
 * (null as the second argument) and over an existing one. The clock is passed in as NOW, so ids
 * and timestamps can be compared exactly. The last group also covers the way back, where
 * formFieldsOf reads a stored gender into the form.
 */
import { describe, expect, it } from 'vitest';
import { student } from '../test-support/records';
import { formFieldsOf, type StudentFormFields } from './directory';
import { buildStudentRecord } from './student-record';

const NOW = new Date('2026-03-01T08:15:00.000Z');
const fields = (over: Partial<StudentFormFields> = {}): StudentFormFields => ({ ...formFieldsOf({}), name: 'سارة', barcode: '1100', ...over });

/** The fields as the record holds them: the gender only when chosen. */
const stored = ({ gender: _gender, ...rest }: StudentFormFields) => rest;

/**
 * Carries importedFrom, which the form does not show, so the edit tests can tell whether such
 * fields survive.
 */
const saved = student('std_1_abcdef', { name: 'قديم', section: 'الأول', barcode: '1100', numBus: 'A1', nameBus: 'Rayhan', hasBus: true, createdAt: '2025-09-01T07:00:00.000Z', importedFrom: 'sheet.xlsx' });

describe('the record a new student is saved as', () => {
  it('gets a fresh id and a creation time, and no update time', () => {
    // A random source that returns 0 fixes the id's suffix at 000000.
    const record = buildStudentRecord(fields(), null, NOW, () => 0);
    expect(record).toEqual({ ...stored(fields()), id: `std_${NOW.getTime()}_000000`, hasBus: false, createdAt: NOW.toISOString() });
  });

  // A number made only of spaces counts as no bus, just like an empty one.
  it.each([
    ['A1', true],
    ['  ', false],
    ['', false],
  ])('bus number %j gives hasBus %s', (numBus, hasBus) => {
    expect(buildStudentRecord(fields({ numBus }), null, NOW).hasBus).toBe(hasBus);
  });
});

describe('the record an edited student is saved as', () => {
  it('keeps its id, creation time and the fields the form does not show, and stamps the update', () => {
    const record = buildStudentRecord(fields({ numBus: 'B2' }), saved, NOW);
    // Spread order matters: form fields override the saved ones, so B2 replaces A1, while
    // createdAt and importedFrom come through from the saved record.
    expect(record).toEqual({ ...saved, ...stored(fields({ numBus: 'B2' })), hasBus: true, updatedAt: NOW.toISOString() });
    expect(record.id).toBe(saved.id);
    expect(record.importedFrom).toBe('sheet.xlsx');
  });

  it('drops hasBus when the bus number is cleared', () => {
    expect(buildStudentRecord(fields({ numBus: '' }), saved, NOW).hasBus).toBe(false);
  });
});

describe('the gender the announcements read', () => {
  // The last case matters most: clearing the choice must remove a stored "female", not leave it
  // behind.
  it.each([
    ['', undefined, undefined],
    ['female', undefined, 'female'],
    ['male', 'female', 'male'],
    ['', 'female', undefined],
  ] as const)('chosen %j over a record holding %j stores %j', (gender, before, after) => {
    const editing = before === undefined ? saved : { ...saved, gender: before };
    const record = buildStudentRecord(fields({ gender }), editing, NOW);
    expect(record.gender).toBe(after);
    // Reading an absent key and a key holding undefined gives the same value, so this checks that
    // the key itself is gone.
    expect('gender' in record).toBe(after !== undefined);
  });

  // Words in Arabic or English are accepted, in full or as the letter F; a non-text value such as
  // 7 reads as not chosen.
  it.each([
    ['أنثى', 'female'],
    ['F', 'female'],
    ['ذكر', 'male'],
    ['Male', 'male'],
    ['', ''],
    [7, ''],
  ])('a record saying %j reads %j in the form', (value, shown) => {
    // The cast lets the number 7 past the type check.
    expect(formFieldsOf({ ...saved, gender: value } as Partial<Record<keyof StudentFormFields, unknown>>).gender).toBe(shown);
  });
});
