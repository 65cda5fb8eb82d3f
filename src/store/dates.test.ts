import { describe, expect, it } from 'vitest';
import { calendarDate, readHour, timeOfDay, toWesternDigits } from './dates';
import { hashPassword, isHashedPassword, verifyPassword } from './passwords';

describe('dates and times', () => {
  it('the calendar date is the UTC date, not the local one', () => {
    // 01:00 at UTC+2 is still the previous day in UTC.
    expect(calendarDate(new Date('2026-03-10T01:00:00+02:00'))).toBe('2026-03-09');
  });

  it('times of day are ar-EG 12-hour with Arabic-Indic digits', () => {
    expect(timeOfDay(new Date(2026, 0, 1, 14, 30, 15))).toBe('٠٢:٣٠:١٥ م');
    expect(timeOfDay(new Date(2026, 0, 1, 0, 5, 9))).toBe('١٢:٠٥:٠٩ ص');
  });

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

describe('password helpers', () => {
  it('hashes with a fresh salt and verifies without needing a rewrite', async () => {
    const [a, b] = await Promise.all([hashPassword('كلمة سر'), hashPassword('كلمة سر')]);
    expect(a).not.toBe(b);
    expect(isHashedPassword(a)).toBe(true);
    expect(await verifyPassword('كلمة سر', a)).toEqual({ matches: true, needsRewrite: false });
    expect(await verifyPassword('كلمة', a)).toEqual({ matches: false, needsRewrite: false });
  });

  it.each([
    ['plain', 'plain', { matches: true, needsRewrite: true }],
    ['Plain', 'plain', { matches: false, needsRewrite: false }],
    ['', '', { matches: true, needsRewrite: true }],
    // A text shaped like a hash but not one is a plain password like any other.
    ['pbkdf2-sha256$x$y$z', 'pbkdf2-sha256$x$y$z', { matches: true, needsRewrite: true }],
  ])('typed %j against plain %j', async (typed, stored, expected) => {
    expect(await verifyPassword(typed, stored)).toEqual(expected);
  });

  it('the fallback without WebCrypto gives the same stored form', async () => {
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    const stored = await hashPassword('gate', 1000);
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(await verifyPassword('gate', stored)).toEqual({ matches: true, needsRewrite: false });
      const fallback = await hashPassword('gate', 1000);
      expect(fallback).toMatch(/^pbkdf2-sha256\$1000\$/);
    } finally {
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
      else delete (globalThis.crypto as { subtle?: unknown }).subtle;
    }
    expect(await verifyPassword('gate', await hashPassword('gate', 1000))).toMatchObject({ matches: true });
  });
});
