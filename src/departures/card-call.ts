import { requestBridge } from '../bridge';
import { calendarDate, callStudents, findGuardianByCardCode, gateNameOf, isMysqlMode, loadSettings, readStudentSummaries, type CallActor } from '../store';
import { textOf } from '../domain/records';
import { resolveCallTarget } from './call-desk';
import { answerFromOutcomes, answerFromReply, type KioskAnswer } from './kiosk';

const REFUSED: KioskAnswer = { called: [], refused: true };

/**
 * One card scanned at the parents' tablet, called where the school's records are. In mode "mysql"
 * the server finds the card and applies the rules (the tablet holds no directory); in mode "local"
 * the store's own call does, and only the names of the children called come back here.
 */
export async function callByCard(code: string, actor: CallActor, now: Date = new Date()): Promise<KioskAnswer> {
  const settings = await loadSettings();
  if (isMysqlMode(settings)) {
    return answerFromReply(await requestBridge('call_by_card', settings.database?.mysql ?? {}, { code, date: calendarDate(now), gate: gateNameOf(settings) }));
  }
  return callByCardLocally(code, actor, now);
}

/** A guardian's card or a student's own, never a name or an id: anyone at the tablet could type one. */
export async function callByCardLocally(code: string, actor: CallActor, now: Date = new Date()): Promise<KioskAnswer> {
  const [guardian, students] = await Promise.all([findGuardianByCardCode(code), readStudentSummaries()]);
  const target = resolveCallTarget(code, guardian, students, { byName: false });
  const studentIds = target.kind === 'guardian' ? target.studentIds : target.kind === 'student' ? [target.studentId] : [];
  if (studentIds.length === 0) return REFUSED;
  const outcomes = await callStudents({ studentIds, guardianId: target.kind === 'guardian' ? target.guardian.id : undefined, source: 'card' }, actor, now);
  const names = new Map(students.map((s) => [s.id, textOf(s.name)]));
  return answerFromOutcomes(outcomes, (id) => names.get(id) ?? '');
}
