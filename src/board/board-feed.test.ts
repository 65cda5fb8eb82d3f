/*
 * Feeds hand-built server replies through `boardFromFeed` and checks the result either directly or
 * after `boardEntries` has turned it into board lines. The photo cases carry those entries one
 * step further, into `photosToAsk`. Every wait is measured from one fixed instant, so results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { announcementText } from '../domain/calls';
import type { BoardCall } from '../core';
import { boardFromFeed, photosToAsk } from './board-feed';
import { boardEntries } from './board-view';

const DATE = '2026-03-01';
const NOW = new Date('2026-03-01T12:30:00.000Z');
/**
 * Counts back from `NOW`: `minutesAgo(25)` gives 12:05 UTC on the same day.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

/**
 * `fields` is spread last, so a case states only what differs from a complete, valid call.
 */
const fed = (callId: string, studentId: string, fields: Partial<BoardCall> = {}): BoardCall => ({
  callId,
  studentId,
  name: `طالب ${studentId}`,
  section: 'الرابع',
  gender: 'male',
  calledAt: minutesAgo(3),
  gate: 'البوابة الشمالية',
  relation: 'أم',
  hasPhoto: false,
  ...fields,
});

/**
 * The calls are `unknown[]` so that malformed ones can be passed. An explicit `overdueMinutes:
 * undefined` still replaces the 20, which is how the case without a value reaches the default.
 */
const reply = (boardCalls: unknown[], fields: { sections?: unknown[]; overdueMinutes?: unknown } = {}) => ({ boardCalls, sections: ['الرابع', 'الخامس'], overdueMinutes: 20, ...fields });

describe('a hall screen\'s feed as the board shows it', () => {
  it('gives each call its line, its wait and its announcement as a staff gate\'s board would', () => {
    const board = boardFromFeed(reply([fed('c1', 's1'), fed('c2', 's2', { gender: 'female', relation: 'أب', gate: 'Gate 2', calledAt: minutesAgo(25) }), fed('c3', 's3', { relation: '' })]), DATE);
    const entries = boardEntries(board.calls, board.students, null, NOW, board.overdueMinutes);
    // The rows are compared in order. With a threshold of 20, the wait of 25 minutes is overdue
    // and those of 3 are fresh.
    expect(entries.map((e) => [e.callId, e.line, e.minutes, e.tone])).toEqual([
      ['c3', 'ولي الأمر بالبوابة الشمالية', 3, 'fresh'],
      ['c1', 'والدته بالبوابة الشمالية', 3, 'fresh'],
      ['c2', 'والدها عند Gate 2', 25, 'overdue'],
    ]);
    // c4 has the number 5 and keeps its arrival time. c5 has the text '5', which `boardFromFeed`
    // drops, so its line names the gate instead.
    const onTheWay = boardFromFeed(reply([fed('c4', 's4', { gate: '', arrivingInMinutes: 5 }), { ...fed('c5', 's5'), arrivingInMinutes: '5' }]), DATE);
    expect(boardEntries(onTheWay.calls, onTheWay.students, null, NOW, 20).map((e) => e.line)).toEqual(['والدته بالبوابة الشمالية', 'والدته · خلال ٥ دقائق']);
    const girl = entries.find((e) => e.callId === 'c2')!;
    expect(announcementText(board.calls.find((c) => c.id === 'c2')!, girl.student, girl.section)).toBe('الطالبة طالب s2، الرابع، إلى Gate 2');
    expect(board.calls.every((c) => c.status === 'open' && c.dateCall === DATE)).toBe(true);
  });

  it('filters by the chosen sections like the store\'s board', () => {
    const board = boardFromFeed(reply([fed('c1', 's1'), fed('c2', 's2', { section: 'الخامس' })]), DATE);
    expect(boardEntries(board.calls, board.students, new Set(['الخامس']), NOW, 20).map((e) => e.callId)).toEqual(['c2']);
  });

  it.each([
    ['a call that is not a record', [null, 'c1', 7]],
    ['a call without its id', [{ ...fed('c1', 's1'), callId: '' }]],
    ['a call without its student', [{ ...fed('c1', 's1'), studentId: undefined }]],
  ])('leaves out %s', (_case, calls) => {
    expect(boardFromFeed(reply(calls), DATE).calls).toEqual([]);
  });

  it('keeps a field only when it is a text, whatever a server sent', () => {
    // `hasPhoto` must be exactly `true`, so 'yes' becomes false. The relation is a list, not a
    // text, so it reads as empty and the call gets no guardian at all.
    const board = boardFromFeed(reply([{ callId: 'c1', studentId: 's1', name: 42, section: null, gender: { x: 1 }, calledAt: minutesAgo(1), gate: undefined, relation: ['أم'], hasPhoto: 'yes' }]), DATE);
    expect(board.students.get('s1')).toEqual({ id: 's1', name: '', section: '', gender: '', hasPhoto: false });
    expect(board.calls[0]).not.toHaveProperty('guardian');
    expect(board.calls[0].calledBy).toEqual({ user: '', gate: '' });
  });

  it.each([
    ['the server\'s', 12, 12],
    ['the default for none', undefined, 20],
    ['the default for zero', 0, 20],
    ['the default for a text', '12', 20],
  ])('takes %s overdue minutes', (_case, overdueMinutes, expected) => {
    expect(boardFromFeed(reply([], { overdueMinutes }), DATE).overdueMinutes).toBe(expected);
  });

  it('lists the school\'s sections once each, for the board\'s own choice', () => {
    // The 5 reads as an empty text and is filtered out with the real empty one; the set then
    // removes the repeated name, keeping first-seen order.
    expect(boardFromFeed(reply([], { sections: ['الرابع', '', 'الرابع', 5, 'الخامس'] }), DATE).sections).toEqual(['الرابع', 'الخامس']);
  });
});

describe('the photos a board asks for', () => {
  // c1 and c4 are two calls for s1, so its photo could be asked for twice if ids were not
  // collected in a set.
  const board = boardFromFeed(reply([fed('c1', 's1', { hasPhoto: true }), fed('c2', 's2'), fed('c3', 's3', { hasPhoto: true }), fed('c4', 's1', { hasPhoto: true })]), DATE);
  const entries = boardEntries(board.calls, board.students, null, NOW, 20);

  // With a limit of 1 the answer depends on the board's order, so the expected id is read from
  // `entries`.
  it.each([
    ['those with a photo, each once', new Set<string>(), 200, ['s1', 's3']],
    ['none already asked', new Set(['s1']), 200, ['s3']],
    ['no more than the limit', new Set<string>(), 1, [entries.find((e) => e.student.hasPhoto)!.studentId]],
  ])('are %s', (_case, asked, limit, expected) => {
    // Both sides are sorted because only membership matters here; the copy keeps `sort` from
    // reordering the table's own array.
    expect(photosToAsk(entries, asked, limit).sort()).toEqual([...expected].sort());
  });
});
