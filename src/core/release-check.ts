import { readReleaseFlag, readReleasedTo, readReleaseRule } from './release';
import { stringOf } from './text';

/**
 * Whether a departure keeps the student's release rules, decided from the records as the server
 * holds them, so that a gate cannot record what its desk would have refused. The desk asks the same
 * questions offline (src/departures); this is what the server answers, in the desk's words.
 */

export function stoppedText(student: { name?: unknown }, flag: string): string {
  return `ممنوع تسليم الطالب (${stringOf(student.name)}) عند البوابة: ${flag}`;
}

export function barredGuardianText(guardian: { name?: unknown }, student?: { name?: unknown }): string {
  return student ? `${stringOf(guardian.name)} ممنوع من استلام الطالب (${stringOf(student.name)})` : `${stringOf(guardian.name)} ممنوع من استلام الطلاب المرتبطين به`;
}

export function busOnlyText(student: { name?: unknown }): string {
  return `الطالب (${stringOf(student.name)}) لا يغادر إلا بالحافلة`;
}

export function guardiansOnlyText(student: { name?: unknown }): string {
  return `الطالب (${stringOf(student.name)}) لا يُسلَّم إلا لولي أمر مفوض`;
}

export const OVERRIDE_REASON_REQUIRED = 'اكتب سبب تسجيل الانصراف رغم المنع';

/** The student's fields the rules read, as stored: any of them may be missing or of another type. */
export interface ReleaseStudent {
  name?: unknown;
  releaseRule?: unknown;
  releaseFlag?: unknown;
  mayLeaveAlone?: unknown;
  hasBus?: unknown;
}

export interface ReleaseGuardian {
  name?: unknown;
  students?: unknown;
}

function linkStatus(guardian: ReleaseGuardian, studentId: string): unknown {
  const links = Array.isArray(guardian.students) ? (guardian.students as unknown[]) : [];
  const link = links.find((l): l is { studentId: string; status?: unknown } => l !== null && typeof l === 'object' && (l as { studentId?: unknown }).studentId === studentId);
  return link?.status ?? null;
}

/**
 * Why the departure breaks the rules without an override, or null when it keeps them. The choices
 * are the desk's own ("من يستلم الطالب؟"): under the guardians rule an authorised guardian, the
 * student alone when allowed, the bus when registered on one, or an adult the supervisor names;
 * under the bus rule the bus alone. A guardian barred from the student never, whatever the rule.
 * `guardian` is the collecting guardian as stored, null when the departure names none or the
 * server holds no such guardian.
 */
export function releaseBreach(student: ReleaseStudent, studentId: string, departure: { releasedTo?: unknown }, guardian: ReleaseGuardian | null): string | null {
  const flag = readReleaseFlag(student.releaseFlag);
  if (flag?.kind === 'stop') return stoppedText(student, flag.text);
  const to = readReleasedTo(departure.releasedTo);
  if (to?.kind === 'guardian' && guardian && linkStatus(guardian, studentId) === 'barred') return barredGuardianText(guardian, student);
  const rule = readReleaseRule(student.releaseRule);
  if (rule === 'bus') return to?.kind === 'bus' ? null : busOnlyText(student);
  if (rule === 'guardians') {
    const allowed =
      (to?.kind === 'guardian' && guardian !== null && linkStatus(guardian, studentId) === 'authorized') ||
      (to?.kind === 'alone' && student.mayLeaveAlone === true) ||
      (to?.kind === 'bus' && student.hasBus === true) ||
      (to?.kind === 'other' && to.name !== '');
    return allowed ? null : guardiansOnlyText(student);
  }
  return null;
}
