/*
 * Checks how each section's print settings are looked up, changed and reset, and how the typed
 * number fields are read. The two builders at the top make small printing groups, and the tables
 * feed them to the functions, including null and missing lists. Lookup falls back from the
 * section's own entry to the general type and then to "detailed", and the update and reset cases
 * build on that same data.
 */
import { describe, expect, it } from 'vitest';
import type { PrintingSettings, StagePrinter } from '../store';
import { applyReportTypeToAllSections, distinctSections, effectiveStagePrinter, readCopies, readOverdueMinutes, updateStagePrinter } from './stage-printers';

/**
 * The printer defaults to an empty name, which stands for the default printer.
 */
const entry = (stage: string, reportType: string, printerName = ''): StagePrinter => ({ stage, reportType, printerName });
/**
 * Takes null and undefined as well, since stored settings may lack either member and the functions
 * must still give a result.
 */
const printing = (reportType: string | null | undefined, stagePrinters: StagePrinter[] | null | undefined): Partial<PrintingSettings> => ({ reportType, stagePrinters });

describe('effectiveStagePrinter', () => {
  it.each([
    ['its own entry', printing('compact', [entry('1/أ', 'none', 'HP')]), '1/أ', { reportType: 'none', printerName: 'HP' }],
    ['the general type and the default printer without an entry', printing('compact', [entry('1/ب', 'none', 'HP')]), '1/أ', { reportType: 'compact', printerName: '' }],
    ['"detailed" without any type', printing(null, null), '1/أ', { reportType: 'detailed', printerName: '' }],
    ['the general type for an entry with an empty type', printing('compact', [entry('1/أ', '', 'HP')]), '1/أ', { reportType: 'compact', printerName: 'HP' }],
    ['the first of two entries for one section', printing('detailed', [entry('1/أ', 'compact', 'A'), entry('1/أ', 'none', 'B')]), '1/أ', { reportType: 'compact', printerName: 'A' }],
    ['exact text only', printing('detailed', [entry('1/أ ', 'compact', 'A')]), '1/أ', { reportType: 'detailed', printerName: '' }],
    ['nothing for a missing printing group', undefined, 'x', { reportType: 'detailed', printerName: '' }],
  ])('shows %s', (_name, given, section, shown) => {
    // Type and printer fall back separately: an entry with an empty type keeps its printer "HP"
    // but shows the general "compact". Sections match by exact text, so a trailing space makes a
    // different section.
    expect(effectiveStagePrinter(given, section)).toEqual(shown);
  });
});

describe('updateStagePrinter', () => {
  it.each([
    ['changes only the field of an existing entry', printing('detailed', [entry('أ', 'compact', 'HP'), entry('ب', 'none')]), 'أ', 'printerName' as const, 'Epson', [entry('أ', 'compact', 'Epson'), entry('ب', 'none')]],
    ['appends an entry with the general type when only the printer changes', printing('compact', [entry('ب', 'none')]), 'أ', 'printerName' as const, 'HP', [entry('ب', 'none'), entry('أ', 'compact', 'HP')]],
    ['appends an entry with the default printer when only the type changes', printing('detailed', []), 'أ', 'reportType' as const, 'none', [entry('أ', 'none', '')]],
    ['starts from an empty list when there is none', printing(null, null), 'أ', 'printerName' as const, 'HP', [entry('أ', 'detailed', 'HP')]],
  ])('%s', (_name, given, section, field, value, expected) => {
    // A deep copy, because a shallow one would share the entry objects and miss a change made
    // inside one of them.
    const before = structuredClone(given);
    expect(updateStagePrinter(given, section, field, value)).toEqual(expected);
    expect(given).toEqual(before);
  });
});

describe('applyReportTypeToAllSections', () => {
  it.each([
    [
      'one entry per section in its order, keeping printers, dropping sections no student has',
      printing('detailed', [entry('ب', 'none', 'HP'), entry('قديم', 'none', 'X')]),
      ['أ', 'ب'],
      'compact' as const,
      [entry('أ', 'compact', ''), entry('ب', 'compact', 'HP')],
    ],
    ['an empty list without sections', printing('compact', [entry('أ', 'none', 'HP')]), [], 'detailed' as const, []],
    ['entries from nothing', printing(undefined, undefined), ['أ'], 'detailed' as const, [entry('أ', 'detailed', '')]],
  ])('%s', (_name, given, sections, type, expected) => {
    // The result follows the order of the sections passed in, not of the old list: "ب" was stored
    // first but comes second, still with its printer "HP".
    expect(applyReportTypeToAllSections(given, sections, type)).toEqual({ reportType: type, stagePrinters: expected });
  });
});

describe('the copies field', () => {
  it.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['2.9', 2],
    ['4', 4],
    [' 3 ', 3],
    ['-2', 1],
  ])('%j stores %i', (typed, stored) => {
    // Parsing stops at the first character that is not part of a whole number, so "2.9" gives 2.
    // Anything unreadable or below one becomes 1, so the field cannot store zero copies.
    expect(readCopies(typed)).toBe(stored);
  });
});

describe('the minutes before a call is overdue', () => {
  // Unlike the copies field, a bad entry gives null instead of a default, and "2.5" is refused,
  // not cut to 2. An empty text converts to 0, which falls below the minimum of 1. The Arabic and
  // Persian digits cover two separate Unicode ranges.
  it.each([
    ['20', 20],
    ['٣٠', 30],
    ['۴۵', 45],
    [' 5 ', 5],
    ['0', null],
    ['241', null],
    ['2.5', null],
    ['', null],
    ['abc', null],
  ])('%j reads %j', (typed, minutes) => {
    expect(readOverdueMinutes(typed)).toBe(minutes);
  });
});

it('sections are distinct, non-empty and in the order of the grades, not of the alphabet', () => {
  // Of the eight values, the empty text, null, 7 and the repeated name drop out, leaving four. A
  // plain text sort would put "الثالث" before "الثاني", so this order proves that the grades
  // decide.
  expect(distinctSections(['الثالث', 'الأول', '', 'الثاني', 'الأول', null, 7, 'العاشر'])).toEqual(['الأول', 'الثاني', 'الثالث', 'العاشر']);
});
