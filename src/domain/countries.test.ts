/*
 * Checks that guessSchoolCountry lets a listed time zone win over the stored calling code and
 * falls back to Egypt when neither matches, and that SCHOOL_COUNTRIES repeats no code or zone.
 */
import { describe, expect, it } from 'vitest';
import { guessSchoolCountry, SCHOOL_COUNTRIES } from './countries';

describe('the school country offered first', () => {
  it.each([
    ['Asia/Riyadh', undefined, 'السعودية'],
    ['Asia/Dubai', '+20', 'الإمارات'],
    ['Asia/Baghdad', undefined, 'العراق'],
    ['Africa/Cairo', '+966', 'مصر'],
    // A zone no listed country reports: the code the settings hold, then Egypt's.
    ['Europe/Berlin', '00974', 'قطر'],
    ['Europe/Berlin', '٩٦٥', 'الكويت'],
    [undefined, undefined, 'مصر'],
    ['UTC', 'junk', 'مصر'],
  ] as const)('zone %j with stored code %j offers %s', (zone, code, name) => {
    expect(guessSchoolCountry(zone, code).name).toBe(name);
  });

  it('lists each calling code and zone once', () => {
    const codes = SCHOOL_COUNTRIES.map((c) => c.code);
    const zones = SCHOOL_COUNTRIES.flatMap((c) => c.zones);
    // Both lookups take the first match, so a doubled code or zone would leave the later country
    // unreachable through it.
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(zones).size).toBe(zones.length);
  });
});
