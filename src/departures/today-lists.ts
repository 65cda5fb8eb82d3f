import type { DepartureRow } from '../domain/departure-row';
import { busOrPrivate, busWithItsNameOrCar, hasBusNumber, leavesByBus } from '../domain/transport';
import type { StudentSummary } from '../store';

export type ListTab = 'all' | 'bus' | 'private' | 'remaining';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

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

/**
 * The departures shown under a tab: the search (lower-cased, not trimmed; the barcode and bus number
 * as written) and then the bus rule, keeping the desk's order.
 */
export function filterDepartureRows(rows: readonly DepartureRow[], tab: ListTab, search: string): readonly DepartureRow[] {
  const needle = search.toLowerCase();
  const matches =
    needle === ''
      ? null
      : (student: StudentSummary) =>
          text(student.name).toLowerCase().includes(needle) ||
          text(student.barcode).includes(needle) ||
          text(student.section).toLowerCase().includes(needle) ||
          text(student.numBus).includes(needle);
  if (!matches && tab === 'all') return rows;
  return rows.filter((row) => {
    if (matches && !matches(row.student)) return false;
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
