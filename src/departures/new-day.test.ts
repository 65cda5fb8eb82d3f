/*
 * Checks two pure functions of the departure register against a fixed today: which stale date it
 * reports, if any, and how the warning for a student who already left is worded. Dates are
 * compared as YYYY-MM-DD strings, whose text order is also their date order.
 */
import { describe, expect, it } from 'vitest';
import { alreadyLeftText, staleRegisterDate } from './new-day';

describe('a forgotten new school day', () => {
  const today = '2026-12-23';
  // A single date that is today, later, malformed or absent turns the result to null, even beside
  // a valid earlier one: '2026-12-24' >= '2026-12-23' ends the search.
  it.each([
    ['an empty register', [], null],
    ['yesterday only', ['2026-12-22'], '2026-12-22'],
    ['several earlier days: the newest is named', ['2026-12-18', '2026-12-22', '2026-12-21'], '2026-12-22'],
    ['yesterday and one of today', ['2026-12-22', '2026-12-23'], null],
    ['a later date (a gate with a wrong clock)', ['2026-12-22', '2026-12-24'], null],
    ['a date that cannot be read', ['2026-12-22', '22/12/2026'], null],
    ['a departure without a date', ['2026-12-22', undefined], null],
  ] as const)('%s', (_case, dates, expected) => {
    // The cast lets the undefined date through the type, as a stored record might lack it.
    const departures = dates.map((dateDeparture) => ({ dateDeparture }) as { dateDeparture: string });
    expect(staleRegisterDate(departures, today)).toBe(expected);
  });
});

describe('the warning of a student who left already', () => {
  const today = '2026-12-23';
  const lead = 'الطالب (منى) تم تسجيل انصرافه مسبقاً في الساعة ٠٤:٣٥:٢٩ م';
  // The date is appended only when it is non-empty and differs from today.
  it.each([
    ['today: the time alone, as always', today, lead],
    ['another date: the date too', '2026-12-22', `${lead} بتاريخ 2026-12-22`],
    ['no date kept: the time alone', '', lead],
  ])('%s', (_case, dateDeparture, expected) => {
    expect(alreadyLeftText('منى', { dateDeparture, timeDeparture: '٠٤:٣٥:٢٩ م' }, today)).toBe(expected);
  });
});
