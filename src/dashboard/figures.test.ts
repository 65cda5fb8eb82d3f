/*
 * Pins down the figures behind the dashboard: which hour a departure falls under, how totals and
 * bus counts treat deleted students and missing values, and how counts become bar heights. The
 * helpers build minimal records, and the tests pass them straight to the functions, with no store
 * or rendering involved.
 */
import { describe, expect, it } from 'vitest';
import type { Departure, StudentSummary } from '../store';
import * as records from '../test-support/records';
import { barHeights, computeDashboard, countByHour, PLACEHOLDER_STUDENT } from './figures';

const student = (id: string, bus: Partial<Pick<StudentSummary, 'numBus' | 'hasBus'>> = {}) => records.studentSummary(id, bus);

/**
 * Shared by the whole file and never reset, so no two departures get the same id; the recent-list
 * test compares ids and relies on that.
 */
let seq = 0;
/**
 * The default time is one in the afternoon, so a test that does not care about hours finds its
 * departures under ١ م.
 */
function departure(studentId: string, timeDeparture = '٠١:٠٠:٠٠ م'): Departure {
  seq++;
  return records.departure(`dep_${1_700_000_000_000 + seq}_x`, studentId, { timeDeparture });
}

/**
 * The hours shown even on an empty day; tests spread it and override the hour they expect to
 * change.
 */
const usual = { '١١ ص': 0, '١٢ م': 0, '١ م': 0, '٢ م': 0, '٣ م': 0, '٤ م': 0 };
const byLabel = (figures: ReturnType<typeof computeDashboard>) => Object.fromEntries(figures.hours.map((h) => [h.label, h.count]));

describe('the hour chart', () => {
  // Covers Arabic and Western digits, either day-half mark, and a 24-hour time without one:
  // 13:05:00 lands on ١ م. Twelve is the edge case, midnight with ص and noon with م.
  it.each([
    ['١١:٤٥:٠٠ ص', '١١ ص'],
    ['٠٢:١٠:٠٥ م', '٢ م'],
    ['١٢:٣٠:٠٠ م', '١٢ م'],
    ['٠١:٠٠:٠٠ م', '١ م'],
    ['03:59:59 PM', '٣ م'],
    ['13:05:00', '١ م'],
    ['١٢:١٠:٠٠ ص', '١٢ ص'],
    ['٠١:٣٦:٠٠ ص', '١ ص'],
    ['٠٥:٠٠:٠٠ م', '٥ م'],
    ['11:00:00 م', '١١ م'],
  ])('%s counts under %s', (time, label) => {
    const figures = computeDashboard([student('a')], [departure('a', time)]);
    expect(figures.hours.filter((h) => h.count > 0).map((h) => h.label)).toEqual([label]);
  });

  it('shows the usual hours, widened to cover the earliest and latest departure, and leaves unreadable times out', () => {
    expect(countByHour([]).map((h) => h.hour)).toEqual([11, 12, 13, 14, 15, 16]);
    // Of the four times, 9 in the morning and 6 in the evening stretch the range from 11–16 to
    // 9–18. The last two give no hour: a bare ٠٢ is not enough to count.
    const figures = computeDashboard([student('a')], [departure('a', '٠٩:١٥:٠٠ ص'), departure('a', '٠٦:٠٠:٠٠ م'), departure('a', 'no hour here'), departure('a', '٠٢')]);
    expect(figures.hours.map((h) => [h.hour, h.count])).toEqual([
      [9, 1], [10, 0], [11, 0], [12, 0], [13, 0], [14, 0], [15, 0], [16, 0], [17, 0], [18, 1],
    ]);
    expect(figures.hours.map((h) => h.label)).toEqual(['٩ ص', '١٠ ص', '١١ ص', '١٢ م', '١ م', '٢ م', '٣ م', '٤ م', '٥ م', '٦ م']);
  });
});

describe('computeDashboard', () => {
  it('gives zeros and empty lists for an empty store', () => {
    const figures = computeDashboard([], []);
    expect(figures).toMatchObject({ total: 0, departed: 0, remaining: 0, percentage: 0, byBus: 0, private: 0, busTallies: [], recent: [] });
    expect(byLabel(figures)).toEqual(usual);
    // All counts are zero here, so this also guards the case where there is no largest value to
    // divide by.
    expect(barHeights(figures.hours.map((h) => h.count))).toEqual([8, 8, 8, 8, 8, 8]);
  });

  it('splits bus and private, leaving out departures of deleted students', () => {
    const students = [student('a', { numBus: '7' }), student('b'), student('c', { hasBus: true })];
    const figures = computeDashboard(students, [departure('a'), departure('b'), departure('c'), departure('gone')]);
    // Student a counts as bus by number, c by the flag alone, b as private. Four departures of
    // three students give 133%, and `remaining` stops at 0 instead of going to -1.
    expect(figures).toMatchObject({ total: 3, departed: 4, remaining: 0, percentage: 133, byBus: 2, private: 1 });
    expect(byLabel(figures)).toEqual({ ...usual, '١ م': 4 });
  });

  it('skips the hour of a departure without a time but still counts it', () => {
    const figures = computeDashboard([student('a')], [departure('a', '')]);
    expect(figures.departed).toBe(1);
    expect(byLabel(figures)).toEqual(usual);
  });

  it('orders bus tallies by count, ties in first-met order, empty bus numbers under "أخرى"', () => {
    const students = [student('s5', { numBus: '5' }), student('s9', { numBus: ' 9 ' }), student('h1', { hasBus: true }), student('h2', { hasBus: true }), student('s3', { numBus: '3' })];
    // Bus 5 is met first but once; 9, أخرى and 3 have two each and keep the order they were met
    // in. The spaces around 9 are trimmed, and h1 and h2 share one entry.
    const order = ['s5', 's9', 'h1', 's3', 'h2', 's3', 's9'];
    const figures = computeDashboard(students, order.map((id) => departure(id)));
    expect(figures.busTallies).toEqual([
      { bus: '9', count: 2 },
      { bus: 'أخرى', count: 2 },
      { bus: '3', count: 2 },
      { bus: '5', count: 1 },
    ]);
  });

  it('lists the last 8 recorded, newest first, with a placeholder for a deleted student', () => {
    const deps = Array.from({ length: 12 }, (_, i) => departure(i === 11 ? 'gone' : 'a'));
    const figures = computeDashboard([student('a')], deps);
    // Indexes 4 to 11 of the twelve remain, reversed, so the deleted student's departure at index
    // 11 comes first.
    expect(figures.recent.map((r) => r.departure.id)).toEqual(deps.slice(4).reverse().map((d) => d.id));
    expect(figures.recent[0]).toMatchObject({ student: PLACEHOLDER_STUDENT, known: false });
    expect(figures.recent[1]).toMatchObject({ known: true, student: { name: 'طالب a' } });
  });
});

describe('barHeights', () => {
  it('scales to the largest counter with an 8 per cent floor', () => {
    // With 4 as the largest, 1 gives 25 and 2 gives 50; zeros are raised to 8.
    expect(barHeights([0, 1, 2, 4, 0, 0])).toEqual([8, 25, 50, 100, 8, 8]);
  });
});
