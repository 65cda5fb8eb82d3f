/*
 * Checks the tab counts, the list filter, the select-all rule and the transport text on five
 * shared departures. Two rules for who goes by bus run side by side: the counts use the bus
 * number, the lists and the table text use the bus rule. The first two students have a flag
 * without a number and a number of spaces only, the edge cases of those rules.
 */
import { describe, expect, it } from 'vitest';
import type { StudentSummary } from '../store';
import { studentSummary as student } from '../test-support/records';
import type { DepartureRow } from '../domain/departure-row';
import { SPELLING_CASES, UNRELATED_STUDENT } from '../domain/search-text.cases';
import { countTabs, filterDepartureRows, indexDepartureRows, isAllSelected, remainingStudents, tableTransport, toggleAll, type ListTab } from './today-lists';

/**
 * The departure's id differs from the student's, since selections hold departure ids while the
 * filter cases compare student ids.
 */
const row = (s: StudentSummary): DepartureRow => ({ id: `dep_${s.id}`, studentId: s.id, dateDeparture: '2026-12-23', timeDeparture: 't', student: s });

const flagOnly = student('s1', { hasBus: true, numBus: '' });
const spacesOnly = student('s2', { numBus: '  ' });
const bus = student('s3', { numBus: '7', nameBus: 'خط أ', name: 'Ahmed Ali' });
const capitals = student('s4', { barcode: 'AB12', section: 'KG Blue' });
const privateCar = student('s5', { name: 'سارة  محمد', section: ' الأول' });
const rows = [flagOnly, spacesOnly, bus, capitals, privateCar].map(row);
const searchable = indexDepartureRows(rows);

describe('countTabs and remainingStudents', () => {
  it('counts by the bus number, not the bus rule, and lists who is still at school in order', () => {
    const students = [student('s0'), flagOnly, spacesOnly, bus, capitals, privateCar, student('s6')];
    // Private is whatever is not bus, 5 - 2 = 3, and two of the seven students have no departure.
    expect(countTabs(rows, remainingStudents(students, rows))).toEqual({ all: 5, bus: 2, private: 3, remaining: 2 });
    expect(remainingStudents(students, rows).map((s) => s.id)).toEqual(['s0', 's6']);
  });
});

describe('filterDepartureRows', () => {
  // The search text is folded but not trimmed, so its spaces must match: one space does not find
  // the two inside s5's name. "AB" folds to lower case while the barcode keeps its capitals, so
  // only the digits find s4. In the last case the word comes from the record maker's defaults, and
  // the tab then keeps only those not leaving by bus.
  it.each<[string, ListTab, string, string[]]>([
    ['all without search keeps the order', 'all', '', ['s1', 's2', 's3', 's4', 's5']],
    ['bus tab by the bus rule: the flag counts, spaces do not', 'bus', '', ['s1', 's3']],
    ['private tab', 'private', '', ['s2', 's4', 's5']],
    ['capital barcode is not found by lower or upper letters', 'all', 'AB', []],
    ['... nor by lower-case letters', 'all', 'ab', []],
    ['... but by its digits', 'all', '12', ['s4']],
    ['a name ignores letter case', 'all', 'AHMED', ['s3']],
    ['a section is lower-cased too', 'all', 'kg b', ['s4']],
    ['a leading space finds only values holding it', 'all', ' الأول', ['s5']],
    ['inner spaces count', 'all', 'سارة محمد', []],
    ['bus number as written', 'bus', '7', ['s3']],
    ['search and tab together', 'private', 'طالب', ['s2', 's4']],
  ])('%s', (_case, tab, search, ids) => {
    expect(filterDepartureRows(searchable, tab, search).map((r) => r.studentId)).toEqual(ids);
  });

  it.each(SPELLING_CASES)('$case: $typed finds the departure', ({ stored, typed }) => {
    const list = indexDepartureRows([row(student('other', UNRELATED_STUDENT)), row(student('wanted', stored))]);
    expect(filterDepartureRows(list, 'all', typed).map((r) => r.studentId)).toEqual(['wanted']);
  });
});

describe('the select-all rule', () => {
  it('compares counts only, so three selected elsewhere tick a tab of three rows, and a click empties', () => {
    // Only dep_s4 is in the private tab, yet three selected against three shown counts as all.
    const selected = new Set(['dep_s1', 'dep_s3', 'dep_s4']);
    const privateRows = filterDepartureRows(searchable, 'private', '');
    expect(isAllSelected(selected, privateRows)).toBe(true);
    expect(toggleAll(selected, privateRows).size).toBe(0);
    // With one selected against three shown, the tab's ids replace the selection, so dep_s1 is
    // lost rather than kept beside them.
    expect([...toggleAll(new Set(['dep_s1']), privateRows)]).toEqual(['dep_s2', 'dep_s4', 'dep_s5']);
    // Zero equals zero here, so the separate check for an empty list is what keeps the box
    // unticked.
    expect(isAllSelected(new Set(), [])).toBe(false);
  });
});

describe('tableTransport', () => {
  // The flag alone makes it a bus, and the empty number leaves a trailing space after the word; a
  // number of spaces reads as a private car.
  it.each([
    [flagOnly, 'أتوبيس '],
    [bus, 'أتوبيس 7 - خط أ'],
    [spacesOnly, 'سيارة خاصة'],
  ])('%#', (s, expected) => expect(tableTransport(s)).toBe(expected));
});
