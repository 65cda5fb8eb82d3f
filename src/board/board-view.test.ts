/*
 * Checks the board's calculations against one fixed moment and a small set of students, so no
 * result depends on the clock. Calls are placed a number of minutes before that moment and pass
 * through boardEntries, whose output also feeds the announcing and paging cases. The tone and grid
 * cases take plain numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Call, StudentSummary } from '../store';
import * as records from '../test-support/records';
import { boardEntries, boardGrid, callsToAnnounce, pageOf, waitTone } from './board-view';

const NOW = new Date('2026-03-01T12:30:00.000Z');

// A phone the board must never show.
const student = (id: string, fields: Partial<StudentSummary> = {}) => records.studentSummary(id, { phone: '0100000000', ...fields });

/**
 * minutesAgo sets calledAt, which decides both the order and the wait: 3 gives 12:27. The
 * overrides come last, so a case can replace a default such as the status.
 */
const call = (id: string, studentId: string, minutesAgo: number, fields: Partial<Call> = {}) =>
  records.call(id, studentId, { dateCall: '2026-03-01', calledAt: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(), guardian: { guardianId: 'g', name: 'هدى', relation: 'أم' }, ...fields });

const STUDENTS = new Map(
  [
    student('s1'),
    student('s2', { section: 'الخامس' }),
    student('s3', { releaseFlag: { kind: 'stop', text: 'يراجع الإدارة' } }),
    student('s4'),
  ].map((s) => [s.id, s]),
);

describe('what a board shows', () => {
  // Four calls must drop out: c3's student is stopped, c5 is released, c6 has no student in the
  // map and c7 is cancelled.
  const calls = [
    call('c1', 's1', 3),
    call('c2', 's2', 12),
    call('c3', 's3', 1),
    call('c4', 's4', 25),
    call('c5', 's1', 40, { status: 'released', waitMinutes: 5 }),
    call('c6', 'gone', 2),
    call('c7', 's4', 0, { status: 'cancelled' }),
  ];

  it('open calls of known, unstopped students, newest first, with the tone of their wait', () => {
    const entries = boardEntries(calls, STUDENTS, null, NOW, 20);
    expect(entries.map((e) => [e.callId, e.minutes, e.tone])).toEqual([
      ['c1', 3, 'fresh'],
      ['c2', 12, 'long'],
      ['c4', 25, 'overdue'],
    ]);
    expect(entries[0].line).toBe('والدته بالبوابة الشمالية');
  });

  it('only the chosen sections; none chosen is every section', () => {
    expect(boardEntries(calls, STUDENTS, new Set(['الخامس']), NOW, 20).map((e) => e.callId)).toEqual(['c2']);
    expect(boardEntries(calls, STUDENTS, new Set(), NOW, 20)).toHaveLength(3);
  });

  it('never carries a phone on the entry it shows', () => {
    const [entry] = boardEntries(calls, STUDENTS, null, NOW, 20);
    // The entry passes on the student object it was given, phone included, so that is set apart
    // and the check covers the fields built for display.
    const { student: _student, ...shown } = entry;
    expect(JSON.stringify(shown)).not.toContain('0100000000');
  });

  // Both limits are inclusive, and overdue wins over the minutes: a wait of 3 still shows as
  // overdue.
  it.each([
    [0, false, 'fresh'],
    [4, false, 'fresh'],
    [5, false, 'waiting'],
    [10, false, 'long'],
    [3, true, 'overdue'],
  ] as const)('%i minutes, overdue %s: %s', (minutes, overdue, tone) => {
    expect(waitTone(minutes, overdue)).toBe(tone);
  });

  it('announces the new calls oldest first, passing over those heard', () => {
    const entries = boardEntries(calls, STUDENTS, null, NOW, 20);
    // Without c1 the entries run c2, c4; reversed, the 25-minute wait is called before the
    // 12-minute one.
    expect(callsToAnnounce(entries, new Set(['c1'])).map((e) => e.callId)).toEqual(['c4', 'c2']);
  });
});

describe('paging', () => {
  const entries = boardEntries(
    Array.from({ length: 7 }, (_, i) => call(`c${i}`, 's1', i)),
    STUDENTS,
    null,
    NOW,
    20,
  );

  // Seven entries at 3 a page make 3 pages, so page 5 wraps to 5 % 3 = 2. A page size of 0 counts
  // as 1, giving 7 pages.
  it.each([
    [3, 0, 0, 3, ['c0', 'c1', 'c2']],
    [3, 2, 2, 3, ['c6']],
    // Names gone meanwhile: the page comes back into range instead of showing nothing.
    [3, 5, 2, 3, ['c6']],
    [10, 4, 0, 1, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    [0, 0, 0, 7, ['c0']],
  ])('%i a page, asked page %i: page %i of %i', (perPage, asked, page, pages, ids) => {
    const shown = pageOf(entries, perPage, asked);
    expect([shown.page, shown.pages, shown.entries.map((e) => e.callId)]).toEqual([page, pages, ids]);
  });

  // At 600 high an eighth is 75, raised to 88, and 480 / 88 gives 5 rows; at 720 it is 576 / 90,
  // so 6.
  it.each([
    [1920, 1080, 3, 6],
    [1280, 720, 2, 6],
    [800, 600, 1, 5],
  ])('a %ix%i screen: %i columns of %i rows', (width, height, columns, rows) => {
    expect(boardGrid(width, height)).toEqual({ columns, rows });
  });
});
