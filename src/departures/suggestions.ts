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
  name: string;
  barcode: string;
  section: string;
  numBus: string;
}

/**
 * The students prepared for matching once per load, so that each keystroke is a plain scan over
 * texts already lower-cased.
 */
export interface SearchIndex {
  entries: SearchEntry[];
  /** Per student, the departure the suggestions show: the last one in the desk's order. */
  shownDeparture: Map<string, DepartureRow>;
}

const text = (value: unknown): string => (value == null ? '' : String(value));

export function buildSearchIndex(students: readonly StudentSummary[], departures: readonly DepartureRow[]): SearchIndex {
  const entries = students.map((student) => ({
    student,
    name: typeof student.name === 'string' ? student.name.toLowerCase() : '',
    // The barcode is matched as written: a barcode with capitals is found by the exact lookup only.
    barcode: student.barcode == null ? '' : String(student.barcode),
    section: typeof student.section === 'string' ? student.section.toLowerCase() : '',
    numBus: student.numBus == null ? '' : String(student.numBus),
  }));
  const shownDeparture = new Map<string, DepartureRow>();
  for (const row of departures) shownDeparture.set(row.studentId, row);
  return { entries, shownDeparture };
}

export function computeSuggestions(input: string, index: SearchIndex): Suggestion[] {
  const query = input.trim().toLowerCase();
  if (query === '') return [];
  const found: Suggestion[] = [];
  for (const entry of index.entries) {
    if (entry.name.includes(query) || entry.barcode.includes(query) || entry.section.includes(query) || entry.numBus.includes(query)) {
      const departure = index.shownDeparture.get(entry.student.id) ?? null;
      found.push({ student: entry.student, departure, isDeparted: departure !== null });
      if (found.length === MAX_SUGGESTIONS) break;
    }
  }
  return found;
}

/** The first student, in the desk's order, whose barcode, id or name equals the text. */
export function findExactStudent(input: string, students: readonly StudentSummary[]): StudentSummary | null {
  const query = input.trim();
  if (query === '') return null;
  const lower = query.toLowerCase();
  for (const s of students) {
    if (text(s.barcode).trim() === query || s.id === query || text(s.name).trim().toLowerCase() === lower) return s;
  }
  return null;
}

/** The most recent departure of a student in the desk's order (newest first). */
export function findFirstDeparture(studentId: string, departures: readonly DepartureRow[]): DepartureRow | null {
  for (const row of departures) if (row.studentId === studentId) return row;
  return null;
}
