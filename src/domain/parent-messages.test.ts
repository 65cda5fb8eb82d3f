/*
 * Exercises the figures and wording the gates derive from the parents' messages and calls. Two
 * small builders, one for messages and one for calls, fill in ordinary defaults so that each case
 * names only the fields it depends on. Messages are tested as a single line, then as the worst
 * state per departure, then as counts for the report. The last group covers calls made from a
 * parent's link.
 */
import { describe, expect, it } from 'vitest';
import type { Call, ParentMessage } from '../core';
import { departureMessageStates, messageFigures, messageStateText, parentCallFigures, stateCountsText } from './parent-messages';

/**
 * Shared by every message built here, so ids stay distinct across tests. It also fills the minutes
 * of createdAt, which therefore rise in building order and stay valid only below 60.
 */
let next = 0;
function message(fields: Partial<ParentMessage>): ParentMessage {
  next++;
  // The given fields are spread last, so a case can override any default, createdAt included.
  return { id: `msg_${next}`, kind: 'departure', studentId: 'std_1', departureId: 'dep_1', callId: null, channel: 'whatsapp', state: 'sent', reason: '', createdAt: `2026-12-23T10:${String(next).padStart(2, '0')}:00.000Z`, sentAt: null, ...fields };
}

describe('a message state as a line', () => {
  it.each([
    ['sent', '', 'أرسلت'],
    ['queued', '', 'بانتظار الإرسال'],
    // A queued message's reason says why it waits, not what the line says.
    ['queued', 'وقت الهدوء', 'بانتظار الإرسال'],
    ['failed', '(#131026) Message undeliverable', 'فشلت: (#131026) Message undeliverable'],
    ['failed', '  ', 'فشلت'],
  ] as const)('%s with reason %j', (state, reason, text) => {
    expect(messageStateText({ state, reason })).toBe(text);
  });
});

describe("a departure's state on the desk", () => {
  // The lower rank in STATE_ORDER wins: failed 0, queued 1, sent 2. In the last row queued is
  // replaced by failed, sent then changes nothing, and the count still reaches 3.
  it.each([
    ['one sent', ['sent'], 'sent', 1],
    ['sent to one guardian, failed to the other', ['sent', 'failed'], 'failed', 2],
    ['sent to one, waiting for the other', ['sent', 'queued'], 'queued', 2],
    ['failed before waiting', ['queued', 'failed', 'sent'], 'failed', 3],
  ] as const)('%s', (_name, states, shown, count) => {
    const found = departureMessageStates(states.map((state) => message({ state, reason: state === 'failed' ? 'رقم غير صالح' : '' })));
    expect(found.get('dep_1')).toMatchObject({ state: shown, count });
  });

  it('leaves out the calls\' messages and those of no departure', () => {
    // The overdue message does carry a departure id, dep_2, so it is dropped for its kind alone.
    const found = departureMessageStates([message({ kind: 'call', departureId: null, callId: 'call_1' }), message({ kind: 'overdue', departureId: 'dep_2' }), message({ departureId: 'dep_3', state: 'queued' })]);
    expect([...found.keys()]).toEqual(['dep_3']);
  });
});

describe("the report's message figures", () => {
  // The later failure is listed first on purpose: the expected order can come only from sorting by
  // createdAt, not from the input order.
  const day = [
    ...Array.from({ length: 3 }, () => message({ state: 'sent' })),
    message({ state: 'failed', reason: 'later', createdAt: '2026-12-23T11:00:00.000Z' }),
    message({ state: 'failed', reason: 'earlier', createdAt: '2026-12-23T09:00:00.000Z' }),
    message({ kind: 'call', state: 'sent' }),
    message({ kind: 'overdue', state: 'queued' }),
  ];

  it('counts per kind and state, the failures oldest first', () => {
    const figures = messageFigures(day);
    expect(figures.total).toEqual({ sent: 4, failed: 2, queued: 1 });
    expect(figures.byKind).toEqual({ departure: { sent: 3, failed: 2, queued: 0 }, call: { sent: 1, failed: 0, queued: 0 }, overdue: { sent: 0, failed: 0, queued: 1 } });
    expect(figures.failed.map((m) => m.reason)).toEqual(['earlier', 'later']);
  });

  // A zero count of failures is still written out, but the waiting part appears only above zero.
  // Numbers come out in Arabic-Indic digits.
  it.each([
    [{ sent: 590, failed: 4, queued: 0 }, '٥٩٠ أرسلت، ٤ فشلت'],
    [{ sent: 12, failed: 0, queued: 3 }, '١٢ أرسلت، ٠ فشلت، ٣ بانتظار الإرسال'],
    [{ sent: 0, failed: 0, queued: 0 }, 'لا رسائل'],
  ])('%j reads %s', (counts, text) => {
    expect(stateCountsText(counts)).toBe(text);
  });
});

describe("the parents' links in the report", () => {
  // The default call is released after one minute and has no source, so it counts in the total but
  // not as a parent's.
  const call = (id: string, fields: Partial<Call>): Call => ({ id, studentId: 'std_1', dateCall: '2026-12-23', calledAt: '2026-12-23T10:00:00.000Z', calledBy: { user: '', gate: '' }, status: 'released', waitMinutes: 1, ...fields });

  it('takes the share of all calls and the waits of the released parents\' calls only', () => {
    const figures = parentCallFigures([
      call('a', { source: 'parent', waitMinutes: 2 }),
      call('b', { source: 'parent', waitMinutes: 7 }),
      call('c', { source: 'parent', waitMinutes: 4 }),
      // Still open: counted among the calls, no wait yet.
      call('d', { source: 'parent', status: 'open', waitMinutes: undefined }),
      // On the way: the wait holds the drive.
      call('i', { source: 'parent', waitMinutes: 15, arrivingInMinutes: 5 }),
      // A desk's call, however long, is not a parent's wait.
      call('e', { waitMinutes: 30 }),
      call('f', { source: 'card', waitMinutes: 20 }),
      call('g', { source: 'desk', waitMinutes: 1 }),
      call('h', {}),
    ]);
    // Five of the nine calls are parents', 55.6 percent, rounded to 56. Leaving out the open call
    // and the one on its way keeps waits of 2, 4 and 7, hence median 4 and longest 7; neither the
    // 15 nor the desk's 30 may show up here.
    expect(figures).toEqual({ calls: 9, fromParents: 5, percent: 56, median: 4, longest: 7 });
  });

  // No calls gives a null percentage because there is nothing to take a share of, while calls
  // without any parent give a true 0. The waits are null in both.
  it.each([
    ['no calls', [], { calls: 0, fromParents: 0, percent: null, median: null, longest: null }],
    ['no parent among them', [call('a', {})], { calls: 1, fromParents: 0, percent: 0, median: null, longest: null }],
  ] as const)('%s', (_name, calls, figures) => {
    expect(parentCallFigures(calls)).toEqual(figures);
  });
});
