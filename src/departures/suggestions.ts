import { foldSearchText, matchesSearchKeys, studentSearchKeys, toAsciiDigits, type StudentSearchKeys } from '../domain/search-text';
import type { DepartureRow } from '../domain/departure-row';
import type { StudentSummary } from '../store';
import { textOf } from '../domain/records';

export const MAX_SUGGESTIONS = 8;

export interface Suggestion {
  student: StudentSummary;
  departure: DepartureRow | null;
  isDeparted: boolean;
}

interface SearchEntry {
  student: StudentSummary;
  keys: StudentSearchKeys;
}

/**
 * The students prepared for matching once per load, so that each keystroke is a plain scan over
 * texts already folded.
 */
export interface SearchIndex {
  entries: SearchEntry[];
  /** Per student, the departure the suggestions show: the last one in the desk's order. */
  shownDeparture: Map<string, DepartureRow>;
}

export function buildSearchIndex(students: readonly StudentSummary[], departures: readonly DepartureRow[]): SearchIndex {
  // A barcode with capitals is found by the exact lookup only: the folded query is lower-case.
  const entries = students.map((student) => ({ student, keys: studentSearchKeys(student) }));
  const shownDeparture = new Map<string, DepartureRow>();
  for (const row of departures) shownDeparture.set(row.studentId, row);
  return { entries, shownDeparture };
}

export function computeSuggestions(input: string, index: SearchIndex): Suggestion[] {
  const query = foldSearchText(input).trim();
  // A query of marks alone (a lone tatweel or shadda) folds to nothing and would match everyone.
  if (query === '') return [];
  const found: Suggestion[] = [];
  for (const entry of index.entries) {
    if (matchesSearchKeys(entry.keys, query)) {
      const departure = index.shownDeparture.get(entry.student.id) ?? null;
      found.push({ student: entry.student, departure, isDeparted: departure !== null });
      if (found.length === MAX_SUGGESTIONS) break;
    }
  }
  return found;
}

/**
 * Every student, in the desk's order, whose barcode or id equals the text, or whose name equals it
 * as the search reads names (احمد names أحمد). A barcode is compared letter for letter, but typed
 * digits of any script (an Arabic keyboard's ٠-٩) are read as the ASCII digits a card's CODE128
 * carries.
 */
export function findExactStudents(input: string, students: readonly StudentSummary[]): StudentSummary[] {
  const query = input.trim();
  if (query === '') return [];
  const code = toAsciiDigits(query);
  const name = foldSearchText(query);
  return students.filter((s) => {
    const barcode = textOf(s.barcode).trim();
    return barcode === code || barcode === query || s.id === query || foldSearchText(textOf(s.name).trim()) === name;
  });
}

/**
 * The index in the list of the row Enter would record without a choice: the student the text names
 * exactly, or the only one offered; -1 when the supervisor has to choose.
 */
export function defaultSuggestion(input: string, suggestions: readonly Suggestion[]): number {
  if (suggestions.length === 1) return 0;
  const exact = findExactStudents(input, suggestions.map((s) => s.student));
  return exact.length === 1 ? suggestions.findIndex((s) => s.student === exact[0]) : -1;
}

/** The most recent departure of a student in the desk's order (newest first). */
export function findFirstDeparture(studentId: string, departures: readonly DepartureRow[]): DepartureRow | null {
  for (const row of departures) if (row.studentId === studentId) return row;
  return null;
}
