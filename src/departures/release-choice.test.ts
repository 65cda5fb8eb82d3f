/*
 * Checks the gate's release rules as pure functions over built students and guardians: the step a
 * scan leads to, who may be offered as collector, how a guardian's family is listed, and which key
 * picks a choice. The family cases look students and departures up in small maps, the way the
 * functions expect their callers to supply them.
 */
import { describe, expect, it } from 'vitest';
import type { Departure, GuardianSummary, StudentSummary } from '../store';
import * as records from '../test-support/records';
import { barredForAll, choiceNumber, collectChoicesOf, familyOf, preselected, releaseStepOf } from './release-choice';

const student = (id: string, fields: Partial<StudentSummary> = {}) => records.studentSummary(id, { barcode: `B${id}`, ...fields });

/**
 * Links are written as tuples of student id, status and an optional note, and keep their order,
 * which familyOf relies on.
 */
const guardian = (id: string, links: [string, 'authorized' | 'barred', string?][]) =>
  records.guardianSummary(id, { students: links.map(([studentId, status, note]) => records.guardianLink(studentId, status, note)) });

describe('the step a scan takes', () => {
  // A stop flag is looked at before the rule, so it wins over 'guardians'; a warn flag leaves the
  // step alone. A rule that cannot be read behaves like 'anyone'.
  it.each([
    [{}, 'record'],
    [{ releaseRule: 'anyone', releaseFlag: { kind: 'warn', text: 'ربو' } }, 'record'],
    [{ releaseRule: 'guardians' }, 'choose'],
    [{ releaseRule: 'bus', releaseFlag: null }, 'choose'],
    [{ releaseRule: 'guardians', releaseFlag: { kind: 'stop', text: 'أمر محكمة' } }, 'stop'],
    [{ releaseRule: 'unreadable' }, 'record'],
  ] as const)('%o: %s', (fields, step) => {
    expect(releaseStepOf(fields as Partial<StudentSummary>)).toBe(step);
  });
});

describe('who may collect', () => {
  const mother = guardian('m', [['s1', 'authorized']]);
  const father = guardian('f', [['s1', 'barred', 'أمر محكمة']]);
  const stranger = guardian('x', [['s2', 'authorized']]);

  // The bus row sets the inputs against the result: the student may leave alone and is on no bus,
  // yet alone is false and bus is true, because the rule overrides both. In the guardians rows the
  // two flags pass straight through.
  it.each([
    // rule, may leave alone, on a bus: guardians offered, alone, bus, another adult
    ['guardians', false, false, ['m'], false, false, true],
    ['guardians', true, true, ['m'], true, true, true],
    ['bus', true, false, [], false, true, false],
  ] as const)('rule %s, alone %s, on a bus %s', (releaseRule, mayLeaveAlone, hasBus, authorized, alone, bus, other) => {
    const choices = collectChoicesOf(student('s1', { releaseRule, mayLeaveAlone, hasBus }), [mother, father, stranger]);
    expect({ authorized: choices.authorized.map((g) => g.id), alone: choices.alone, bus: choices.bus, other: choices.other }).toEqual({ authorized, alone, bus, other });
    // Barred guardians are listed under the bus rule too, where the authorized ones are emptied.
    // The stranger is linked only to s2 and appears in neither list.
    expect(choices.barred).toEqual([{ guardian: father, note: 'أمر محكمة' }]);
  });
});

describe('a guardian\'s family', () => {
  const students = new Map(
    [
      student('a'),
      student('b', { releaseFlag: { kind: 'warn', text: 'دواء' } }),
      student('c'),
      student('d', { releaseFlag: { kind: 'stop', text: 'اتصل بالإدارة' } }),
      student('e', { releaseRule: 'bus' }),
      student('f'),
    ].map((s) => [s.id, s]),
  );
  // This departure makes 'c' the one student who has already left.
  const left: Departure = { id: 'dep_1', studentId: 'c', dateDeparture: '2026-12-25', timeDeparture: '١٢:٠٠:٠٠ م', gate: 'البوابة 1' };
  const departures = new Map([['c', left]]);
  const of = (g: GuardianSummary) => familyOf(g, (id) => students.get(id), (id) => departures.get(id));

  it('gives each linked student their state, in the links\' order, and leaves out a student the store lost', () => {
    // A link's barred status is checked first, then a departure, then a stop flag, then the bus
    // rule; what passes them is 'present'. 'gone' has no student in the map and is skipped without
    // shifting the others.
    const g = guardian('g', [['a', 'authorized'], ['b', 'authorized'], ['c', 'authorized'], ['d', 'authorized'], ['e', 'authorized'], ['f', 'barred', 'قرار الأب'], ['gone', 'authorized']]);
    const members = of(g);
    expect(members.map((m) => [m.student.id, m.state, m.note])).toEqual([
      ['a', 'present', ''],
      ['b', 'present', 'دواء'],
      ['c', 'left', ''],
      ['d', 'stopped', 'اتصل بالإدارة'],
      ['e', 'busOnly', ''],
      ['f', 'barred', 'قرار الأب'],
    ]);
    expect(members[2].departure).toBe(left);
    // A warning does not keep 'b' from being preselected; only the state counts.
    expect(preselected(members)).toEqual(['a', 'b']);
    expect(barredForAll(g)).toBe(false);
  });

  // The empty case needs its own length check, because every() is true on an empty array and a
  // guardian without links would read as barred.
  it.each([
    [[['a', 'barred'], ['b', 'barred']], true],
    [[['a', 'barred'], ['b', 'authorized']], false],
    [[], false],
  ] as const)('barred for all of %o: %s', (links, expected) => {
    expect(barredForAll(guardian('g', links as never))).toBe(expected);
  });
});

describe('choice keys', () => {
  // The text is trimmed and its digits turned to ASCII before the match, so '٣' gives 3. Exactly
  // one digit from 1 to 9 is accepted: '12' is refused whole, not read as 1.
  it.each([
    ['1', 1],
    ['٣', 3],
    [' 9 ', 9],
    ['0', null],
    ['12', null],
    ['أ', null],
  ])('%s gives %s', (text, expected) => {
    expect(choiceNumber(text)).toBe(expected);
  });
});
