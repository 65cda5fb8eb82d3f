import { isOverdue, waitingMinutes } from '../domain/calls';
import type { Call, CallOutcome, GuardianSummary, StudentSummary } from '../store';
import { toAsciiDigits } from '../domain/search-text';
import { textOf } from '../domain/records';
import { findExactStudents } from './suggestions';

/** What a code scanned or typed at the call panel names. */
export type CallTarget =
  | { kind: 'guardian'; guardian: GuardianSummary; studentIds: string[] }
  | { kind: 'student'; studentId: string }
  | { kind: 'choose'; students: StudentSummary[] }
  | { kind: 'unknown' };

/**
 * A guardian's card calls every student linked to it; the refusals (barred, left, stopped) are the
 * call's to give, so the caller sees why a child of the family is not called. Otherwise the text is
 * a student's card, or for staff (`byName`) also an id or an exact name.
 */
export function resolveCallTarget(text: string, guardian: GuardianSummary | undefined, students: readonly StudentSummary[], { byName }: { byName: boolean }): CallTarget {
  if (guardian) {
    const known = new Set(students.map((s) => s.id));
    return { kind: 'guardian', guardian, studentIds: guardian.students.map((l) => l.studentId).filter((id) => known.has(id)) };
  }
  const code = toAsciiDigits(text.trim());
  const exact = byName ? findExactStudents(text, students) : students.filter((s) => code !== '' && textOf(s.barcode).trim() === code);
  if (exact.length === 1) return { kind: 'student', studentId: exact[0].id };
  if (exact.length > 1) return { kind: 'choose', students: exact };
  return { kind: 'unknown' };
}

export const UNKNOWN_CODE = 'لم يتم العثور على بطاقة ولي أمر أو طالب بهذا الرمز';
export const NO_LINKED_STUDENTS = 'لا يوجد طلاب مرتبطون بهذه البطاقة';

export type OutcomeTone = 'success' | 'info' | 'danger' | 'muted';

export function outcomeTone(outcome: CallOutcome['outcome']): OutcomeTone {
  switch (outcome) {
    case 'called':
      return 'success';
    case 'already':
      return 'info';
    case 'left':
      return 'muted';
    default:
      return 'danger';
  }
}

export interface OpenCallRow {
  call: Call;
  name: string;
  section: string;
  minutes: number;
  overdue: boolean;
}

/** Today's open calls, newest first, each with its waiting time. */
export function openCallRows(calls: readonly Call[], students: ReadonlyMap<string, StudentSummary>, now: Date, overdueMinutes: number): OpenCallRow[] {
  return calls
    .filter((c) => c.status === 'open')
    .map((call) => {
      const student = students.get(call.studentId);
      return {
        call,
        name: typeof student?.name === 'string' ? student.name : call.studentId,
        section: typeof student?.section === 'string' ? student.section : '',
        minutes: waitingMinutes(call, now),
        overdue: isOverdue(call, now, overdueMinutes),
      };
    })
    .sort((a, b) => (a.call.calledAt < b.call.calledAt ? 1 : a.call.calledAt > b.call.calledAt ? -1 : 0));
}
