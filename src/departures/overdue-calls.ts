import { isOverdue, waitingMinutes } from '../domain/calls';
import type { Call, StudentSummary } from '../store';

export interface OverdueCall {
  callId: string;
  name: string;
  minutes: number;
}

/** Today's open calls past the school's limit, the longest waiting first. */
export function overdueCalls(calls: readonly Call[], students: ReadonlyMap<string, Pick<StudentSummary, 'name'>>, now: Date, overdueMinutes: number): OverdueCall[] {
  return calls
    .filter((call) => isOverdue(call, now, overdueMinutes))
    .map((call) => ({ callId: call.id, name: String(students.get(call.studentId)?.name ?? call.studentId), minutes: waitingMinutes(call, now) }))
    .sort((a, b) => b.minutes - a.minutes || a.callId.localeCompare(b.callId));
}

// The desk writes its times and counts in Arabic-Indic digits, as the board does.
const number = (n: number) => n.toLocaleString('ar-EG');

/** The desk's line: who has waited too long, the first three by name. */
export function overdueText(overdue: readonly OverdueCall[]): string {
  const named = overdue.slice(0, 3).map((o) => `${o.name} (${number(o.minutes)} د)`);
  const more = overdue.length > 3 ? ` و${number(overdue.length - 3)} غيرهم` : '';
  return `نداءات متأخرة (${number(overdue.length)}): ${named.join('، ')}${more}`;
}
