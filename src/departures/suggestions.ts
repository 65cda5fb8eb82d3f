import { foldSearchText, matchesSearchKeys, studentSearchKeys, toAsciiDigits, type StudentSearchKeys } from '../domain/search-text';
import type { DepartureRow } from '../domain/departure-row';
import type { StudentSummary } from '../store';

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

const text = (value: unknown): string => (value == null ? '' : String(value));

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
 * The first student, in the desk's order, whose barcode, id or name equals the text. A barcode is
 * compared letter for letter, but typed digits of any script (an Arabic keyboard's ٠-٩) are read as the
 * ASCII digits a card's CODE128 carries.
 */
export function findExactStudent(input: string, students: readonly StudentSummary[]): StudentSummary | null {
  const query = input.trim();
  if (query === '') return null;
  const code = toAsciiDigits(query);
  const lower = query.toLowerCase();
  for (const s of students) {
    const barcode = text(s.barcode).trim();
    if (barcode === code || barcode === query || s.id === query || text(s.name).trim().toLowerCase() === lower) return s;
  }
  return null;
}

/** The most recent departure of a student in the desk's order (newest first). */
export function findFirstDeparture(studentId: string, departures: readonly DepartureRow[]): DepartureRow | null {
  for (const row of departures) if (row.studentId === studentId) return row;
  return null;
}
