/*
 * Pins the date and time forms the store writes, and the hour reader that takes them back across
 * digit sets and day-period markers.
 */
import { describe, expect, it } from 'vitest';
import { calendarDate, readHour, timeOfDay, toWesternDigits } from './dates';

describe('dates and times', () => {
  it('the calendar date is the UTC date, not the local one', () => {
    // 01:00 at UTC+2 is still the previous day in UTC.
    expect(calendarDate(new Date('2026-03-10T01:00:00+02:00'))).toBe('2026-03-09');
  });

  it('times of day are ar-EG 12-hour with Arabic-Indic digits', () => {
    // Built from local parts and formatted in local time, so the text does not depend on the time
    // zone.
    expect(timeOfDay(new Date(2026, 0, 1, 14, 30, 15))).toBe('٠٢:٣٠:١٥ م');
    expect(timeOfDay(new Date(2026, 0, 1, 0, 5, 9))).toBe('١٢:٠٥:٠٩ ص');
  });

  // 12 reads as 0 with the morning marker and stays 12 with the afternoon one.
  it.each([
    ['٠٢:٣٠:١٥ م', 14],
    ['١٢:٠٥:٠٩ ص', 0],
    ['١٢:٠٥:٠٩ م', 12],
    ['09:15:00 ص', 9],
    ['2:30:15 PM', 14],
    ['13:00:00', 13],
    ['۰۸:۰۰:۰۰ ص', 8],
    ['', null],
    ['garbage', null],
  ])('reads the hour of %j as %j', (time, hour) => {
    expect(readHour(time)).toBe(hour);
  });

  it('converts Arabic-Indic digits', () => {
    expect(toWesternDigits('٠١٢٣٤٥٦٧٨٩')).toBe('0123456789');
  });
});
