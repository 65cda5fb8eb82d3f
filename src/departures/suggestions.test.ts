/*
 * Checks the live suggestions, the exact lookup and the row Enter takes by default, mostly against
 * the same four students. The live search accepts a part of a text, while the exact lookup wants a
 * whole barcode, id or name, so the same input can give different answers in the two tables.
 * Departures reach the index through `joinStudents`, whose order decides which one a student
 * shows.
 */
import { describe, expect, it } from 'vitest';
import type { Departure, StudentSummary } from '../store';
import { SPELLING_CASES, UNRELATED_STUDENT } from '../domain/search-text.cases';
import { joinStudents } from '../domain/departure-row';
import { studentSummary as s } from '../test-support/records';
import { buildSearchIndex, computeSuggestions, defaultSuggestion, findExactStudents } from './suggestions';


/**
 * The value 12 appears on purpose as a whole barcode (a2), as the end of two others (a1, a3) and
 * as a bus number (a4), so one query tells partial from exact matching.
 */
const students = [
  s('a1', { barcode: '512', name: 'Ahmed Ali' }),
  s('a2', { barcode: '12', name: 'سارة' }),
  s('a3', { barcode: 'AB12', name: 'منى' }),
  s('a4', { barcode: '777', name: 'علي', numBus: '12', section: 'الخامس' }),
];

const ids = (list: { student: StudentSummary }[]) => list.map((x) => x.student.id);

describe('live suggestions', () => {
  const index = buildSearchIndex(students, []);

  it.each([
    ['12', ['a1', 'a2', 'a3', 'a4']],
    ['  AHMED ', ['a1']],
    ['ab12', []],
    ['AB12', []],
    ['الخامس', ['a4']],
    ['   ', []],
  ])('%j suggests %j', (text, expected) => {
    expect(ids(computeSuggestions(text, index))).toEqual(expected);
  });

  it.each(SPELLING_CASES)('$case: $typed finds the student', ({ stored, typed }) => {
    // The unrelated student stands first, so a search that matched too much would show an extra
    // id.
    const list = [s('other', UNRELATED_STUDENT), s('wanted', stored)];
    expect(ids(computeSuggestions(typed, buildSearchIndex(list, [])))).toEqual(['wanted']);
  });

  it('a query of marks alone suggests nobody', () => {
    expect(computeSuggestions('ـ َ', buildSearchIndex(students, []))).toEqual([]);
  });

  it('shows at most eight, in the desk order', () => {
    const many = Array.from({ length: 12 }, (_, i) => s(`m${String(i).padStart(2, '0')}`, { name: 'محمد' }));
    // All twelve match, so only the cap and the list's order decide: m00 to m07.
    expect(ids(computeSuggestions('محمد', buildSearchIndex(many, [])))).toEqual(many.slice(0, 8).map((x) => x.id));
  });

  it('marks departed students with the last of their departures in desk order', () => {
    const departures: Departure[] = [
      { id: 'dep_1', studentId: 'a2', dateDeparture: '2026-12-23', timeDeparture: 'first' },
      { id: 'dep_2', studentId: 'a2', dateDeparture: '2026-12-23', timeDeparture: 'second' },
    ];
    const rows = joinStudents(departures, students, 'student-id');
    // The join puts dep_2 ahead of dep_1. The index then writes both under a2 in that order, and
    // the later write, dep_1, is the one that stays.
    expect(rows.map((r) => r.id)).toEqual(['dep_2', 'dep_1']);
    const [sara] = computeSuggestions('سارة', buildSearchIndex(students, rows));
    expect(sara).toMatchObject({ isDeparted: true, departure: { id: 'dep_1' } });
  });
});

describe('exact lookup', () => {
  it.each([
    ['12', 'a2'],
    ['AB12', 'a3'],
    ['ab12', null],
    ['a4', 'a4'],
    ['ahmed ali', 'a1'],
    [' 777 ', 'a4'],
    // A supervisor on an Arabic or Persian keyboard types the same barcode.
    ['٧٧٧', 'a4'],
    ['۷۷۷', 'a4'],
    ['٥١٢', 'a1'],
    ['AB١٢', 'a3'],
    // Still the whole barcode, not a part of it.
    ['٧٧', null],
    ['', null],
  ])('%j finds %j', (text, expected) => {
    // The lookup gives bare students; they are wrapped only to fit `ids`.
    expect(ids(findExactStudents(text, students).map((student) => ({ student })))).toEqual(expected === null ? [] : [expected]);
  });

  it('gives every student the text names, by name as the search reads it or by barcode', () => {
    const list = [s('x1', { name: '999', barcode: '1' }), s('x2', { barcode: '999' }), s('x3', { name: 'أحمد' }), s('x4', { name: 'احمد' }), s('x5', { name: 'أحمد علي' })];
    expect(ids(findExactStudents('999', list).map((student) => ({ student })))).toEqual(['x1', 'x2']);
    // The spaces around the text are trimmed and both spellings fold alike, but x5 stays out
    // because the whole name is compared.
    expect(ids(findExactStudents(' احمد ', list).map((student) => ({ student })))).toEqual(['x3', 'x4']);
  });

  // The last value is a position in the offered list, not an id. For "12" four are offered and
  // only a2 has exactly that barcode, so the answer is 1; a4's bus number is not looked at by the
  // exact lookup.
  it.each([
    ['the only one offered', 'AHMED', ['a1'], 0],
    ['the one the text names exactly among several', '12', ['a1', 'a2', 'a3', 'a4'], 1],
    ['none when several fit and none is named', '1', ['a1', 'a2', 'a4'], -1],
    ['none for an empty list', 'x', [], -1],
  ])('Enter without a pick would record %s', (_case, text, offered, expected) => {
    // Built by hand so that the offered list is an input of the case; the departure fields play no
    // part in the choice.
    const suggestions = offered.map((id) => ({ student: students.find((x) => x.id === id)!, departure: null, isDeparted: false }));
    expect(defaultSuggestion(text, suggestions)).toBe(expected);
  });

  it('attaches a placeholder for a departure whose student is gone', () => {
    // The row is kept although no student matches, and the missing student's id takes the place of
    // the barcode.
    const [row] = joinStudents([{ id: 'dep_1', studentId: 'gone', dateDeparture: 'd', timeDeparture: 't' }], students, 'student-id');
    expect(row.student).toMatchObject({ name: 'طالب غير معروف', section: '-', barcode: 'gone', numBus: '', phone: '' });
  });
});
