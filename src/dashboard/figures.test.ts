import { describe, expect, it } from 'vitest';
import type { Departure, StudentSummary } from '../store';
import { barHeights, computeDashboard, HOUR_LABELS, hourCounterIndex, PLACEHOLDER_STUDENT } from './figures';

function student(id: string, bus: Partial<Pick<StudentSummary, 'numBus' | 'hasBus'>> = {}): StudentSummary {
  return { id, name: `طالب ${id}`, section: 'الرابع', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', hasPhoto: false, ...bus };
}

let seq = 0;
function departure(studentId: string, timeDeparture = '٠١:٠٠:٠٠ م'): Departure {
  seq++;
  return { id: `dep_${1_700_000_000_000 + seq}_x`, studentId, dateDeparture: '2026-12-23', timeDeparture };
}

describe('hourCounterIndex', () => {
  it.each([
    ['١١:٤٥:٠٠ ص', '11 AM'],
    ['٠٢:١٠:٠٥ م', '02 PM'],
    ['٠٥:٠٠:٠٠ م', '04 PM'],
    ['١٢:٣٠:٠٠ م', '12 PM'],
    ['٠١:٠٠:٠٠ م', '01 PM'],
    ['03:59:59 PM', '03 PM'],
    ['13:05:00', '01 PM'],
    ['14:05:00', '02 PM'],
    ['15:05:00', '03 PM'],
    ['11:00:00 م', '11 AM'],
    ['٠٩:٠٠:٠٠ ص', '04 PM'],
    ['no hour here', '04 PM'],
    ['٠٢', '04 PM'],
  ])('%s counts under %s', (time, label) => {
    expect(HOUR_LABELS[hourCounterIndex(time)]).toBe(label);
  });
});

describe('computeDashboard', () => {
  it('gives zeros and empty lists for an empty store', () => {
    const figures = computeDashboard([], []);
    expect(figures).toMatchObject({ total: 0, departed: 0, remaining: 0, percentage: 0, byBus: 0, private: 0, busTallies: [], recent: [] });
    expect(figures.hourCounts).toEqual([0, 0, 0, 0, 0, 0]);
    expect(barHeights(figures.hourCounts)).toEqual([8, 8, 8, 8, 8, 8]);
  });

  it('splits bus and private, leaving out departures of deleted students', () => {
    const students = [student('a', { numBus: '7' }), student('b'), student('c', { hasBus: true })];
    const figures = computeDashboard(students, [departure('a'), departure('b'), departure('c'), departure('gone')]);
    expect(figures).toMatchObject({ total: 3, departed: 4, remaining: 0, percentage: 133, byBus: 2, private: 1 });
    expect(figures.hourCounts[2]).toBe(4);
  });

  it('skips the hour of a departure without a time but still counts it', () => {
    const figures = computeDashboard([student('a')], [departure('a', '')]);
    expect(figures.departed).toBe(1);
    expect(figures.hourCounts).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('orders bus tallies by count, ties in first-met order, empty bus numbers under "أخرى"', () => {
    const students = [student('s5', { numBus: '5' }), student('s9', { numBus: ' 9 ' }), student('h1', { hasBus: true }), student('h2', { hasBus: true }), student('s3', { numBus: '3' })];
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
    expect(figures.recent.map((r) => r.departure.id)).toEqual(deps.slice(4).reverse().map((d) => d.id));
    expect(figures.recent[0]).toMatchObject({ student: PLACEHOLDER_STUDENT, known: false });
    expect(figures.recent[1]).toMatchObject({ known: true, student: { name: 'طالب a' } });
  });
});

describe('barHeights', () => {
  it('scales to the largest counter with an 8 per cent floor', () => {
    expect(barHeights([0, 1, 2, 4, 0, 0])).toEqual([8, 25, 50, 100, 8, 8]);
  });
});
