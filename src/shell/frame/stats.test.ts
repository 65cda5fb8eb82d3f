/*
 * Checks the sidebar figures computed from a student count and a departure count, mainly at their
 * edges.
 */
import { describe, expect, it } from 'vitest';
import { computeStats } from './stats';

describe('computeStats', () => {
  // The half case is 1 of 8: 12.5 rounds to 13.
  it.each([
    ['more departures than students: above 100, none remaining', 3, 6, { remainingStudents: 0, percentage: 200 }],
    ['half rounds up', 8, 1, { remainingStudents: 7, percentage: 13 }],
    ['two of three', 3, 2, { remainingStudents: 1, percentage: 67 }],
    ['no students', 0, 4, { remainingStudents: 0, percentage: 0 }],
    ['empty store', 0, 0, { remainingStudents: 0, percentage: 0 }],
    ['everybody left', 5, 5, { remainingStudents: 0, percentage: 100 }],
  ])('%s', (_name, students, departures, expected) => {
    // Both input counts must also come back unchanged.
    expect(computeStats(students, departures)).toEqual({ totalStudents: students, todayDeparturesCount: departures, ...expected });
  });
});
