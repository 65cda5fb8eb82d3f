/*
 * Checks how the desk picks its overdue calls and words them in one line. Calls are built by their
 * age relative to a fixed clock, so the waiting minutes come out exact. The selection and the
 * wording are tested apart: the text cases pass ready-made entries and skip the filter.
 */
import { describe, expect, it } from 'vitest';
import type { Call } from '../store';
import * as records from '../test-support/records';
import { overdueCalls, overdueText } from './overdue-calls';

const NOW = new Date('2026-12-25T12:30:00Z');

/**
 * The age becomes a start time: 25 minutes ago is 12:05 UTC. The extra fields are spread last, so
 * a case can close the call.
 */
const call = (id: string, studentId: string, minutesAgo: number, fields: Partial<Call> = {}) =>
  records.call(id, studentId, { dateCall: '2026-12-25', calledAt: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(), ...fields });

const STUDENTS = new Map([
  ['s1', { name: 'أحمد' }],
  ['s2', { name: 'سارة' }],
  ['s3', { name: 'يوسف' }],
  ['s4', { name: 'مريم' }],
  ['s5', { name: 'ليلى' }],
]);

describe('overdue calls at the desk', () => {
  it('keeps only open calls past the limit, longest waiting first', () => {
    const calls = [
      call('c1', 's1', 25),
      call('c2', 's2', 19),
      call('c3', 's3', 40),
      call('c4', 's4', 50, { status: 'released', endedAt: NOW.toISOString(), waitMinutes: 50 }),
      call('c5', 's5', 30, { status: 'cancelled', endedAt: NOW.toISOString() }),
    ];
    // c2 is one minute short of the limit of 20; c4 and c5 waited long enough but are closed.
    expect(overdueCalls(calls, STUDENTS, NOW, 20).map((o) => [o.name, o.minutes])).toEqual([
      ['يوسف', 40],
      ['أحمد', 25],
    ]);
    // The longest open wait is 40 minutes, and the released call's 50 does not count.
    expect(overdueCalls(calls, STUDENTS, NOW, 45)).toEqual([]);
  });

  it.each([
    [1, 'نداءات متأخرة (١): أحمد (٢٥ د)'],
    [3, 'نداءات متأخرة (٣): أحمد (٢٥ د)، سارة (٢٥ د)، يوسف (٢٥ د)'],
    [5, 'نداءات متأخرة (٥): أحمد (٢٥ د)، سارة (٢٥ د)، يوسف (٢٥ د) و٢ غيرهم'],
  ])('names the first three of %i', (count, text) => {
    const names = ['أحمد', 'سارة', 'يوسف', 'مريم', 'ليلى'];
    // The count in brackets is the full total, while the tail appears only past three: five
    // entries leave 5 - 3 = 2 unnamed.
    expect(overdueText(names.slice(0, count).map((name, i) => ({ callId: `c${i}`, name, minutes: 25 })))).toBe(text);
  });
});
