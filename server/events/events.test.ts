/*
 * Checks two helpers of the desk's events without a database. A stored departure is reduced to
 * fields that fit, wrapped in an envelope with a fixed time, and read back through JSON and the
 * event schema; the minutes helper is checked at its edges.
 */
import { describe, expect, it } from 'vitest';
import { minutesBetween, recordedDeparture, SCHOOL_EVENT, schoolEvent } from './events';

const released = { kind: 'guardian', guardianId: 'g1', name: 'أحمد', relation: 'أب', identityChecked: true };

describe('a departure as its event carries it', () => {
  // A register record holds whatever a gate sent: an event a worker cannot read would hold that worker for good.
  it.each([
    ['a whole departure', { id: 'd1', studentId: 's1', dateDeparture: '2026-12-24', timeDeparture: '١٠:١٢:٠٠ ص', gate: 'الشمالية', releasedTo: released }, { gate: 'الشمالية', releasedTo: released }],
    ['an older one without gate or release', { id: 'd1', studentId: 's1', dateDeparture: '2026-12-24', timeDeparture: '١٠:١٢:٠٠ ص' }, {}],
    ['a release a gate wrote wrong', { id: 'd1', studentId: 's1', dateDeparture: '2026-12-24', timeDeparture: 7, releasedTo: { kind: 'neighbour' }, gate: 3 }, { timeDeparture: '' }],
  ])('%s gives an event every worker reads', (_case, stored, expected) => {
    const event = schoolEvent('default', { kind: 'departure_recorded', departure: recordedDeparture(stored), user: 'gate' }, new Date('2026-12-24T07:12:00Z'));
    const read = SCHOOL_EVENT.parse(JSON.parse(JSON.stringify(event)));
    expect(read).toMatchObject({ v: 1, school: 'default', at: '2026-12-24T07:12:00.000Z', departure: { id: 'd1', ...expected } });
    // toMatchObject passes over extra keys, so the absence of a gate has to be asserted by itself.
    if (!('gate' in expected)) expect(read).not.toHaveProperty('departure.gate');
  });
});

describe('whole minutes between two times', () => {
  // 7 min 59 s is floored to 7. An end one minute early gives -1 and an unreadable start gives
  // NaN; both become 0.
  it.each([
    ['2026-12-24T10:00:00Z', '2026-12-24T10:07:59Z', 7],
    ['2026-12-24T10:00:00Z', '2026-12-24T09:59:00Z', 0],
    ['not a time', '2026-12-24T10:07:00Z', 0],
  ])('%s to %s: %i', (from, to, minutes) => {
    expect(minutesBetween(from, to)).toBe(minutes);
  });
});
