import { foldSearchText, matchesSearchKeys, studentSearchKeys, type StudentSearchKeys } from '../domain/search-text';
import type { DepartureRow } from '../domain/departure-row';
import { busOrPrivate, busWithItsNameOrCar, hasBusNumber, leavesByBus } from '../domain/transport';
import type { StudentSummary } from '../store';

export type ListTab = 'all' | 'bus' | 'private' | 'remaining';

export interface TabCounts {
  all: number;
  bus: number;
  private: number;
  remaining: number;
}

/** The tab counts: by the bus-number rule, not the bus rule the lists use, and regardless of the search. */
export function countTabs(rows: readonly DepartureRow[], remaining: readonly StudentSummary[]): TabCounts {
  let bus = 0;
  for (const row of rows) if (hasBusNumber(row.student)) bus++;
  return { all: rows.length, bus, private: rows.length - bus, remaining: remaining.length };
}

/** Students with no departure in the register, in the desk's order. */
export function remainingStudents(students: readonly StudentSummary[], rows: readonly DepartureRow[]): StudentSummary[] {
  const departed = new Set<string>();
  for (const row of rows) departed.add(row.studentId);
  return students.filter((student) => !departed.has(student.id));
}

/** Today's departures with the folded texts the list search compares, worked out once per load. */
export interface SearchableRows {
  rows: readonly DepartureRow[];
  keys: StudentSearchKeys[];
}

export function indexDepartureRows(rows: readonly DepartureRow[]): SearchableRows {
  return { rows, keys: rows.map((row) => studentSearchKeys(row.student)) };
}

/**
 * The departures shown under a tab: the search (folded, not trimmed; the barcode and bus number as
 * written but for their digits) and then the bus rule, keeping the desk's order.
 */
export function filterDepartureRows(searchable: SearchableRows, tab: ListTab, search: string): readonly DepartureRow[] {
  const { rows, keys } = searchable;
  const needle = foldSearchText(search);
  if (needle === '' && tab === 'all') return rows;
  return rows.filter((row, i) => {
    if (needle !== '' && !matchesSearchKeys(keys[i], needle)) return false;
    if (tab === 'bus') return leavesByBus(row.student);
    if (tab === 'private') return !leavesByBus(row.student);
    return true;
  });
}

/** The select-all rule: only the counts are compared, not the ids. */
export function isAllSelected(selection: ReadonlySet<string>, shown: readonly { id: string }[]): boolean {
  return shown.length > 0 && selection.size === shown.length;
}

export function toggleAll(selection: ReadonlySet<string>, shown: readonly { id: string }[]): Set<string> {
  if (selection.size === shown.length) return new Set();
  return new Set(shown.map((row) => row.id));
}

export function toggleOne(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** The wide table's transport, by the bus rule. */
export const tableTransport = busWithItsNameOrCar;

/** The narrow card's transport, by the bus rule. */
export const cardTransport = (student: StudentSummary): string => busOrPrivate(student, leavesByBus);

/** The remaining students' and the reset dialog's transport, by the bus-number rule. */
export const plainTransport = (student: StudentSummary): string => busOrPrivate(student, hasBusNumber);
