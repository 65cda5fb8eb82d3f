/*
 * Checks the call rules, the board and voice wording and the day's figures by passing small
 * records to functions that return plain values, then comparing exact texts and numbers. Waiting
 * times hang on one fixed call time, with the clock handed in as an argument, so those results
 * don't depend on when the tests run. The same two students, one with no recorded gender and one
 * recorded as female, run through the refusal, board and announcement cases to show both Arabic
 * forms. Changing a sentence, a rounding step or the order of checks in the tested module shows up
 * here as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import type { Call } from '../core';
import {
  announcementText,
  boardLine,
  callOverdueMinutesOf,
  callRefusal,
  callSourceFigures,
  callsPerFiveMinutes,
  departureMinuteOfDay,
  isOverdue,
  waitFigures,
  waitingMinutes,
} from './calls';
import * as records from '../test-support/records';

const AT = '2026-12-24T11:00:00.000Z';
/**
 * Fractions and negatives are allowed: 19.9 gives 19 minutes 54 seconds after the start, and -3
 * gives a clock that runs behind the call.
 */
const minutesAfter = (iso: string, minutes: number) => new Date(Date.parse(iso) + minutes * 60_000);

/**
 * The given fields are spread last, so a case can override even the call time. Cases that set no
 * status or gate expect an open call at البوابة الشمالية, which has to come from the shared record
 * builder.
 */
const call = (fields: Partial<Call> = {}) => records.call('c1', 's1', { calledAt: AT, ...fields });

/**
 * Has no gender on purpose: the masculine wording expected for him covers the rule that a silent
 * record is read as male.
 */
const ahmad = { id: 's1', name: 'أحمد محمد' };
const mona = { id: 's2', name: 'منى علي', gender: 'أنثى' };

describe('waiting time and overdue', () => {
  // The third column is the clock in minutes after the call, the fourth the expected wait. With
  // the clock at 60, the released call still gives its stored 7 and the cancelled one the 4
  // minutes up to its end; only open calls follow the clock.
  it.each([
    ['an open call, to now', call(), 19.9, 19],
    ['an open call called in the future (clocks apart)', call(), -3, 0],
    ['a released call keeps its minutes', call({ status: 'released', waitMinutes: 7, endedAt: minutesAfter(AT, 7).toISOString() }), 60, 7],
    ['a cancelled call stops at its end', call({ status: 'cancelled', endedAt: minutesAfter(AT, 4).toISOString() }), 60, 4],
    ['an unreadable time', call({ calledAt: 'x' }), 60, 0],
  ])('%s', (_name, c, after, expected) => {
    expect(waitingMinutes(c, minutesAfter(AT, after))).toBe(expected);
  });

  it('turns overdue at the set minute, open calls only, 20 minutes unless set', () => {
    // Waits are floored before the comparison, so 19.99 counts as 19 and stays under the limit,
    // while exactly 20 reaches it.
    expect(isOverdue(call(), minutesAfter(AT, 19.99))).toBe(false);
    expect(isOverdue(call(), minutesAfter(AT, 20))).toBe(true);
    expect(isOverdue(call(), minutesAfter(AT, 5), 5)).toBe(true);
    // A 40-minute wait is over the limit, so only the status keeps this call from being overdue.
    expect(isOverdue(call({ status: 'released', waitMinutes: 40 }), minutesAfter(AT, 60))).toBe(false);
    expect(callOverdueMinutesOf({ printing: { callOverdueMinutes: 12 } as never })).toBe(12);
    // A number stored as a string is not converted; like zero and missing settings, it falls back
    // to 20. The cast gets the wrong type past the compiler.
    expect(callOverdueMinutesOf({ printing: { callOverdueMinutes: '12' } as never })).toBe(20);
    expect(callOverdueMinutesOf({ printing: { callOverdueMinutes: 0 } as never })).toBe(20);
    expect(callOverdueMinutesOf(null)).toBe(20);
  });
});

describe('callRefusal', () => {
  // Holds one barred and one authorized link, so a refusal must match the student and the status
  // on the same link. Looking for any barred link would wrongly refuse s2 as well.
  const guardian = { id: 'g1', name: 'سعاد', students: [{ studentId: 's1', status: 'barred' as const, note: '' }, { studentId: 's2', status: 'authorized' as const, note: '' }] };
  const stopped = { ...ahmad, releaseFlag: { kind: 'stop' as const, text: 'أمر محكمة' } };

  // Columns after the title: student, guardian, whether the student left today, the existing call,
  // and the expected refusal, null meaning the call may go ahead.
  it.each([
    ['a student free to go', ahmad, undefined, false, undefined, null],
    ['a warning flag does not stop the call', { ...ahmad, releaseFlag: { kind: 'warn' as const, text: 'حساسية' } }, undefined, false, undefined, null],
    ['a student who left today', ahmad, undefined, true, undefined, { kind: 'left', text: 'الطالب أحمد محمد غادر المدرسة اليوم' }],
    ['a girl who left today', mona, undefined, true, undefined, { kind: 'left', text: 'الطالبة منى علي غادرت المدرسة اليوم' }],
    ['a stop flag, shown to the caller', stopped, undefined, false, undefined, { kind: 'stopped', text: 'لا يمكن نداء الطالب أحمد محمد: أمر محكمة (يُرجى مراجعة الإدارة)' }],
    ['a stop flag without a text', { ...ahmad, releaseFlag: { kind: 'stop' as const, text: '' } }, undefined, false, undefined, { kind: 'stopped', text: 'لا يمكن نداء الطالب أحمد محمد: عليه إيقاف (يُرجى مراجعة الإدارة)' }],
    ['a guardian barred from the student', ahmad, guardian, false, undefined, { kind: 'barred', text: 'سعاد ممنوع من استلام الطالب أحمد محمد' }],
    ['the same guardian for a student they may collect', mona, guardian, false, undefined, null],
    ['a student already called, with the time running', mona, undefined, false, call(), { kind: 'already', text: 'تم نداء الطالبة منى علي مسبقاً منذ ٦ دقائق' }],
    ['an ended call does not count', ahmad, undefined, false, call({ status: 'cancelled', endedAt: AT }), null],
  ])('%s', (_name, student, g, departed, open, expected) => {
    // The clock stands 6.5 minutes after the call, which floors to the 6 minutes in the "already
    // called" text.
    expect(callRefusal(student, g, departed, open, minutesAfter(AT, 6.5))).toEqual(expected);
  });

  it('says left before anything else: a student gone needs no other answer', () => {
    // All four reasons apply here: departed, stop flag, barred guardian and open call. Only the
    // order of the checks decides the answer.
    expect(callRefusal(stopped, guardian, true, call())?.kind).toBe('left');
  });
});

describe('what the board and the voice say', () => {
  // The guardian's name never reaches the board, only the relation, which is printed as stored
  // when the phrase table lacks it. A gate starting with an Arabic letter takes the prefix ب, any
  // other takes عند.
  it.each([
    ['a mother, a male student', call({ guardian: { guardianId: 'g', name: 'سعاد', relation: 'أم' } }), ahmad, 'والدته بالبوابة الشمالية'],
    ['a mother, a female student', call({ guardian: { guardianId: 'g', name: 'سعاد', relation: 'أم' } }), mona, 'والدتها بالبوابة الشمالية'],
    ['the driver', call({ guardian: { guardianId: 'g', name: 'x', relation: 'سائق' } }), mona, 'السائق بالبوابة الشمالية'],
    ['a relation of its own', call({ guardian: { guardianId: 'g', name: 'x', relation: 'خالة' } }), ahmad, 'خالة بالبوابة الشمالية'],
    ['no guardian (a student card or a search)', call(), ahmad, 'ولي الأمر بالبوابة الشمالية'],
    ['a gate named in Latin letters', call({ calledBy: { user: 'u', gate: 'Gate 2' } }), ahmad, 'ولي الأمر عند Gate 2'],
    ['a gate without a name', call({ calledBy: { user: 'u', gate: '' } }), ahmad, 'ولي الأمر'],
    ['a mother on her way, from her own link', call({ guardian: { guardianId: 'g', name: 'سعاد', relation: 'أم' }, calledBy: { user: '', gate: '' }, arrivingInMinutes: 5 }), mona, 'والدتها · خلال ٥ دقائق'],
    ['on the way, with a gate named', call({ arrivingInMinutes: 5 }), ahmad, 'ولي الأمر بالبوابة الشمالية · خلال ٥ دقائق'],
  ])('board line: %s', (_name, c, student, expected) => {
    expect(boardLine(c, student)).toBe(expected);
  });

  // The recorded gender decides the wording, not the name, and an unreadable one such as 42 reads
  // as male. An empty section is dropped with its comma, whereas a missing gate still leaves a
  // general إلى البوابة.
  it.each([
    [ahmad, 'الصف الرابع', call(), 'الطالب أحمد محمد، الصف الرابع، إلى البوابة الشمالية'],
    [mona, 'الصف الرابع', call(), 'الطالبة منى علي، الصف الرابع، إلى البوابة الشمالية'],
    [{ ...ahmad, gender: 'female' }, '', call({ calledBy: { user: 'u', gate: '' } }), 'الطالبة أحمد محمد، إلى البوابة'],
    [{ ...ahmad, gender: 42 }, 'الصف الأول', call(), 'الطالب أحمد محمد، الصف الأول، إلى البوابة الشمالية'],
  ])('announcement of %o in %s', (student, section, c, expected) => {
    expect(announcementText(c, student, section)).toBe(expected);
  });
});

describe('waitFigures', () => {
  const released = (id: string, minutes: number) => call({ id, status: 'released', waitMinutes: minutes });

  it('counts every call and takes median and 90th percentile over the released ones', () => {
    const calls = [released('a', 3), released('b', 1), released('c', 10), released('d', 4), call({ id: 'open' }), call({ id: 'x', status: 'cancelled' })];
    const figures = waitFigures(calls);
    // The sorted waits are 1, 3, 4, 10: the median is (3 + 4) / 2 = 3.5, and the 90th percentile
    // takes rank ceil(0.9 × 4) = 4, which is 10. The open and cancelled calls add to the count
    // alone.
    expect(figures).toMatchObject({ count: 6, median: 3.5, p90: 10 });
    expect(figures.longest.map((c) => c.id)).toEqual(['c', 'd', 'a', 'b']);
  });

  it('gives no figures for a day without a release, and at most ten longest', () => {
    expect(waitFigures([call()])).toEqual({ count: 1, median: null, p90: null, longest: [] });
    const many = Array.from({ length: 25 }, (_, i) => released(`r${String(i).padStart(2, '0')}`, i));
    const figures = waitFigures(many);
    expect(figures.longest.map((c) => c.waitMinutes)).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);
    // Waits run from 0 to 24, so the middle one is 12, and rank ceil(0.9 × 25) = 23 holds the
    // value 22. Both use all 25 waits, not just the ten listed.
    expect(figures).toMatchObject({ median: 12, p90: 22 });
  });

  it('ignores a released call whose minutes cannot be read', () => {
    expect(waitFigures([call({ status: 'released', waitMinutes: 'x' as never })])).toMatchObject({ count: 1, median: null, longest: [] });
  });
});

describe('callSourceFigures', () => {
  const released = (id: string, minutes: number, fields: Partial<Call> = {}) => call({ id, status: 'released', waitMinutes: minutes, ...fields });

  it('counts the calls by where they came from, a call that says nothing as the desk\'s', () => {
    const calls = [
      call({ id: 'a' }),
      call({ id: 'b', source: 'desk' }),
      call({ id: 'c', source: 'card' }),
      released('d', 2, { source: 'parent' }),
      released('e', 6, { source: 'parent' }),
      // On the way: the wait holds the drive, and is no wait at the gate.
      released('f', 12, { source: 'parent', arrivingInMinutes: 5 }),
      call({ id: 'g', source: 'bogus' as never }),
      call({ id: 'h', source: 'parent' }),
    ];
    const figures = callSourceFigures(calls);
    // The unknown source "bogus" counts as the desk's, next to the call without a source and the
    // explicit one. The parents' 4 of 8 calls give the share 0.5.
    expect(figures.bySource).toEqual({ desk: 3, card: 1, parent: 4 });
    expect(figures.parentShare).toBe(0.5);
    // Covers d, e and the open h, which is counted but has no wait yet. Letting in f, still on the
    // way when called, would raise the median from 4 to 6 and the percentile from 6 to 12.
    expect(figures.atGateWait).toMatchObject({ count: 3, median: 4, p90: 6 });
    expect(figures.atGateWait.longest.map((c) => c.id)).toEqual(['e', 'd']);
  });

  it('has no share for a day without calls', () => {
    // The share is null because 0 / 0 would give NaN.
    expect(callSourceFigures([])).toEqual({ bySource: { desk: 0, card: 0, parent: 0 }, parentShare: null, atGateWait: { count: 0, median: null, p90: null, longest: [] } });
  });
});

describe('callsPerFiveMinutes', () => {
  // Built from local hours and minutes (month 11 is December), because buckets follow local time;
  // a fixed UTC string would land in different buckets depending on the machine's time zone.
  const localIso = (h: number, m: number) => new Date(2026, 11, 24, h, m).toISOString();

  it('puts calls at the calling gate and departures at theirs, every gate over the same buckets', () => {
    const calls = [call({ calledAt: localIso(14, 2) }), call({ calledAt: localIso(14, 4) }), call({ calledAt: localIso(14, 12), calledBy: { user: 'u', gate: 'البوابة الجنوبية' } })];
    // The first time reads as 14:08, minute 848, and falls in the bucket starting at 845. The
    // unreadable one yields no event, so its gate x gets no row at all.
    const departures = [{ timeDeparture: '٠٢:٠٨:١٠ م', gate: 'البوابة الشمالية' }, { timeDeparture: '14:13', gate: 'البوابة الجنوبية' }, { timeDeparture: 'unreadable', gate: 'x' }];
    // Gates come in sorted order, and each carries the full run from 14:00 to 14:10, zeros
    // included, although the southern gate's first event is at 14:12.
    expect(callsPerFiveMinutes(calls, departures)).toEqual([
      {
        gate: 'البوابة الجنوبية',
        buckets: [
          { start: 840, label: '14:00', calls: 0, releases: 0 },
          { start: 845, label: '14:05', calls: 0, releases: 0 },
          { start: 850, label: '14:10', calls: 1, releases: 1 },
        ],
      },
      {
        gate: 'البوابة الشمالية',
        buckets: [
          { start: 840, label: '14:00', calls: 2, releases: 0 },
          { start: 845, label: '14:05', calls: 0, releases: 1 },
          { start: 850, label: '14:10', calls: 0, releases: 0 },
        ],
      },
    ]);
    expect(callsPerFiveMinutes([], [])).toEqual([]);
  });

  // Seconds are ignored. Noon and midnight are the edge cases: 12:40 م stays at hour 12, while
  // 12:05 ص becomes hour 0 and gives 5. An hour above 23 is rejected, not wrapped.
  it.each([
    ['٠٢:٣٠:١٥ م', 14 * 60 + 30],
    ['12:05:00 ص', 5],
    ['١٢:٤٠ م', 12 * 60 + 40],
    ['09:15 AM', 9 * 60 + 15],
    ['25:00', null],
    ['', null],
  ])('reads the departure time %s', (time, expected) => {
    expect(departureMinuteOfDay(time)).toBe(expected);
  });
});
