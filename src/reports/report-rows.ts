import { sortSections } from '../core';
import { foldSearchText, matchesSearchKeys, studentSearchKeys, type StudentSearchKeys } from '../domain/search-text';
import { joinStudents, type DepartureRow } from '../domain/departure-row';
import { busOrPrivate, hasBusNumber, leavesByBus } from '../domain/transport';
import type { Departure, StudentSummary } from '../store';
import { textOf } from '../domain/records';
import { recipientKey } from '../domain/release-display';


export type ReportRow = DepartureRow;

export type TransportFilter = 'ALL' | 'BUS' | 'PRIVATE';

export interface ReportFilters {
  /** YYYY-MM-DD, or empty for every date. */
  date: string;
  /** "ALL", or a section compared exactly. */
  section: string;
  transport: TransportFilter;
  search: string;
  /** "ALL", or a choice of `recipientOptions`: who took the student. */
  recipient?: string;
}

export interface ReportCounts {
  total: number;
  bus: number;
  private: number;
}

export const ALL = 'ALL';

/** Departures (ascending id, as the store gives them) newest first, each with its student; a deleted student's barcode shows "-". */
export function buildReportRows(departures: readonly Departure[], students: readonly StudentSummary[]): ReportRow[] {
  return joinStudents(departures, students, 'dash');
}

/** Distinct non-empty sections in the order of the grades (untrimmed). */
export function reportSections(students: readonly StudentSummary[]): string[] {
  const seen = new Set<string>();
  for (const s of students) {
    const section = textOf(s.section);
    if (section !== '') seen.add(section);
  }
  return sortSections(seen);
}

/** The screen table's transport cell, by the bus-number rule. */
export const screenTransport = (student: Pick<StudentSummary, 'numBus'>): string => busOrPrivate(student, hasBusNumber);

/**
 * The rows with the folded texts the quick search compares, computed once per load: a year's
 * register is a hundred thousand rows and every keystroke filters all of them.
 */
export interface ReportIndex {
  rows: readonly ReportRow[];
  keys: StudentSearchKeys[];
  byBus: boolean[];
  recipients: (string | null)[];
}

export function indexReportRows(rows: readonly ReportRow[]): ReportIndex {
  const n = rows.length;
  const index: ReportIndex = { rows, keys: new Array(n), byBus: new Array(n), recipients: new Array(n) };
  for (let i = 0; i < n; i++) {
    const s = rows[i].student;
    index.keys[i] = studentSearchKeys(s);
    index.byBus[i] = leavesByBus(s);
    index.recipients[i] = recipientKey(rows[i]);
  }
  return index;
}

/** The rows that pass every filter, in the rows' order. */
export function filterReportRows(index: ReportIndex, filters: ReportFilters): ReportRow[] {
  const { rows } = index;
  const needle = foldSearchText(filters.search);
  const recipient = filters.recipient ?? ALL;
  const out: ReportRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (filters.date !== '' && row.dateDeparture !== filters.date) continue;
    if (filters.section !== ALL && textOf(row.student.section) !== filters.section) continue;
    if (filters.transport === 'BUS' && !index.byBus[i]) continue;
    if (filters.transport === 'PRIVATE' && index.byBus[i]) continue;
    if (needle !== '' && !matchesSearchKeys(index.keys[i], needle)) continue;
    if (recipient !== ALL && index.recipients[i] !== recipient) continue;
    out.push(row);
  }
  return out;
}

/** The three count cards, by the bus-number rule: a student flagged `hasBus` without a number passes "BUS" yet counts as private here. */
export function countReportRows(rows: readonly ReportRow[]): ReportCounts {
  let bus = 0;
  for (const row of rows) if (hasBusNumber(row.student)) bus++;
  return { total: rows.length, bus, private: rows.length - bus };
}
