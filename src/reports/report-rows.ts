import { foldSearchText, matchesSearchKeys, studentSearchKeys, type StudentSearchKeys } from '../domain/search-text';
import { leavesByBus, type Departure, type StudentSummary } from '../store';

/** A departure with its student attached; a placeholder when the student no longer exists. */
export interface ReportRow extends Departure {
  student: StudentSummary;
}

export type TransportFilter = 'ALL' | 'BUS' | 'PRIVATE';

export interface ReportFilters {
  /** YYYY-MM-DD, or empty for every date. */
  date: string;
  /** "ALL", or a section compared exactly. */
  section: string;
  transport: TransportFilter;
  search: string;
}

export interface ReportCounts {
  total: number;
  bus: number;
  private: number;
}

export const ALL = 'ALL';
export const UNKNOWN_STUDENT_NAME = 'طالب غير معروف';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function placeholderStudent(studentId: string): StudentSummary {
  return {
    id: studentId,
    name: UNKNOWN_STUDENT_NAME,
    section: '-',
    barcode: '-',
    numBus: '',
    nameBus: '',
    hasBus: false,
    nameTeacher: '',
    phone: '',
    hasPhoto: false,
  };
}

/** Departures (ascending id, as the store gives them) newest first, each with its student. */
export function buildReportRows(departures: readonly Departure[], students: readonly StudentSummary[]): ReportRow[] {
  const byId = new Map<string, StudentSummary>();
  for (const s of students) byId.set(s.id, s);
  const rows: ReportRow[] = new Array(departures.length);
  for (let i = 0; i < departures.length; i++) {
    const d = departures[departures.length - 1 - i];
    rows[i] = { ...d, student: byId.get(d.studentId) ?? placeholderStudent(d.studentId) };
  }
  return rows;
}

/** The gate that recorded the departure, trimmed; empty for records from before gates had names. */
export const gateOf = (departure: Pick<Departure, 'gate'>): string => (typeof departure.gate === 'string' ? departure.gate.trim() : '');

/** Whether any departure names its gate: a school with one unnamed gate gets no empty column. */
export const anyGateNamed = (departures: readonly Pick<Departure, 'gate'>[]): boolean => departures.some((d) => gateOf(d) !== '');

/** Distinct non-empty sections in plain character-code order: no locale collation, no trimming. */
export function reportSections(students: readonly StudentSummary[]): string[] {
  const seen = new Set<string>();
  for (const s of students) {
    const section = text(s.section);
    if (section !== '') seen.add(section);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Whether the student has a bus number written: the count cards' test, which ignores `hasBus`. */
export const hasNumBus = (student: Pick<StudentSummary, 'numBus'>): boolean => text(student.numBus) !== '';

/** The screen table's transport cell. */
export const screenTransport = (student: Pick<StudentSummary, 'numBus'>): string => (hasNumBus(student) ? `أتوبيس ${text(student.numBus)}` : 'خاص');

/**
 * The rows with the folded texts the quick search compares, computed once per load: a year's
 * register is a hundred thousand rows and every keystroke filters all of them.
 */
export interface ReportIndex {
  rows: readonly ReportRow[];
  keys: StudentSearchKeys[];
  byBus: boolean[];
}

export function indexReportRows(rows: readonly ReportRow[]): ReportIndex {
  const n = rows.length;
  const index: ReportIndex = { rows, keys: new Array(n), byBus: new Array(n) };
  for (let i = 0; i < n; i++) {
    const s = rows[i].student;
    index.keys[i] = studentSearchKeys(s);
    index.byBus[i] = leavesByBus(s);
  }
  return index;
}

/** The rows that pass every filter, in the rows' order. */
export function filterReportRows(index: ReportIndex, filters: ReportFilters): ReportRow[] {
  const { rows } = index;
  const needle = foldSearchText(filters.search);
  const out: ReportRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (filters.date !== '' && row.dateDeparture !== filters.date) continue;
    if (filters.section !== ALL && text(row.student.section) !== filters.section) continue;
    if (filters.transport === 'BUS' && !index.byBus[i]) continue;
    if (filters.transport === 'PRIVATE' && index.byBus[i]) continue;
    if (needle !== '' && !matchesSearchKeys(index.keys[i], needle)) continue;
    out.push(row);
  }
  return out;
}

/** The three count cards. A student flagged `hasBus` without a bus number passes "BUS" yet counts as private here. */
export function countReportRows(rows: readonly ReportRow[]): ReportCounts {
  let bus = 0;
  for (const row of rows) if (hasNumBus(row.student)) bus++;
  return { total: rows.length, bus, private: rows.length - bus };
}
