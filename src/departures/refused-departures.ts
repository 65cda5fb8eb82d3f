import type { RefusedEntry, StudentSummary } from '../store';

/** A departure the server refused after the desk had recorded it (sent later, from the outbox). */
export interface RefusedDeparture {
  seq: number;
  text: string;
}

export function refusedDepartureText(name: string, reason: string): string {
  return reason === '' ? `لم يقبل الخادم انصراف ${name}` : `لم يقبل الخادم انصراف ${name}: ${reason}`;
}

/** What a set-aside change other than a departure was, for the line that names it. */
const CHANGE_LABELS: Record<string, string> = {
  save_student: 'حفظ بيانات طالب',
  bulk_save_students: 'استيراد الطلاب',
  save_guardian: 'حفظ بيانات ولي أمر',
  save_call: 'نداء طالب',
  save_user: 'حفظ مستخدم',
  save_settings: 'حفظ الإعدادات',
};

export function refusedChangeText(action: string, reason: string): string {
  const label = CHANGE_LABELS[action] ?? action;
  return reason === '' ? `لم يقبل الخادم تغييراً حُفظ على هذه البوابة (${label})` : `لم يقبل الخادم تغييراً حُفظ على هذه البوابة (${label}): ${reason}`;
}

/**
 * The set-aside changes as the desk lists them, oldest first: a departure named by its student (or
 * id, for one the store no longer holds), any other change by what it was.
 */
export function refusedDeparturesOf(entries: readonly RefusedEntry[], studentById: (id: string) => Pick<StudentSummary, 'name'> | undefined): RefusedDeparture[] {
  const out: RefusedDeparture[] = [];
  for (const entry of entries) {
    if (entry.seq === undefined) continue;
    if (entry.action !== 'save_departure') {
      out.push({ seq: entry.seq, text: refusedChangeText(entry.action, entry.reason) });
      continue;
    }
    const departure = (entry.data as { departure?: { studentId?: unknown } } | null)?.departure;
    const studentId = typeof departure?.studentId === 'string' ? departure.studentId : '';
    const name = studentById(studentId)?.name || studentId || 'طالب';
    out.push({ seq: entry.seq, text: refusedDepartureText(name, entry.reason) });
  }
  return out;
}
