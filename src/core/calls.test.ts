/*
 * Checks how a call is closed by a release, how a departure's moment is read from its id, and how
 * an untyped record is turned into a call or rejected.
 */
import { describe, expect, it } from 'vitest';
import { departureMoment, normalizeCall, releasedCall } from './calls';
import type { Call } from './records';

const AT = '2026-12-24T11:00:00.000Z';
const minutesAfter = (iso: string, minutes: number) => new Date(Date.parse(iso) + minutes * 60_000);

function call(fields: Partial<Call> = {}): Call {
  return { id: 'c1', studentId: 's1', dateCall: '2026-12-24', calledAt: AT, calledBy: { user: 'gate1', gate: 'البوابة الشمالية' }, status: 'open', ...fields };
}

describe('ending and reading calls', () => {
  it('a release keeps the gate and the whole minutes waited', () => {
    // 12.7 minutes is 762,000 ms; the wait is rounded down to 12, while `endedAt` keeps the exact
    // moment.
    expect(releasedCall(call(), 'البوابة الجنوبية', minutesAfter(AT, 12.7))).toMatchObject({ status: 'released', waitMinutes: 12, releasedGate: 'البوابة الجنوبية', endedAt: minutesAfter(AT, 12.7).toISOString() });
    expect(departureMoment({ id: `dep_${Date.parse(AT)}_abc123` })?.toISOString()).toBe(AT);
    expect(departureMoment({ id: 'imported-7' })).toBeNull();
  });

  it('normalises a call from outside, keeping fields it does not know', () => {
    // An unknown status becomes open and a null caller two empty strings, but a malformed optional
    // field is dropped: the text '3' is not converted to a number.
    expect(normalizeCall({ id: 'c', studentId: 's', dateCall: 'd', calledAt: AT, calledBy: null, status: 'weird', guardian: 'x', waitMinutes: '3', note: 'kept' })).toEqual({
      id: 'c',
      studentId: 's',
      dateCall: 'd',
      calledAt: AT,
      calledBy: { user: '', gate: '' },
      status: 'open',
      note: 'kept',
    });
    expect(normalizeCall({ id: 'c', studentId: '', dateCall: 'd' })).toBeNull();
    expect(normalizeCall([])).toBeNull();
  });
});
