import { stringOf, type BoardCall, type Call } from '../core';
import { DEFAULT_CALL_OVERDUE_MINUTES } from '../domain/calls';
import type { BoardStudent } from './board-view';

/** A hall screen's feed as the board's builders take it: the calls, and the little they say of each student. */
export interface FedBoard {
  calls: Call[];
  students: Map<string, BoardStudent>;
  sections: string[];
  overdueMinutes: number;
}

/**
 * The server's reply turned into open calls and students, every field read as a text whatever came:
 * a call without its ids is left out. The guardian carries only the relation the line says.
 */
export function boardFromFeed(reply: { boardCalls: readonly unknown[]; sections: readonly unknown[]; overdueMinutes: unknown }, date: string): FedBoard {
  const calls: Call[] = [];
  const students = new Map<string, BoardStudent>();
  for (const raw of reply.boardCalls) {
    if (raw === null || typeof raw !== 'object') continue;
    const fed = raw as Partial<Record<keyof BoardCall, unknown>>;
    const callId = stringOf(fed.callId);
    const studentId = stringOf(fed.studentId);
    if (callId === '' || studentId === '') continue;
    const relation = stringOf(fed.relation);
    const arriving = fed.arrivingInMinutes;
    calls.push({
      id: callId,
      studentId,
      dateCall: date,
      calledAt: stringOf(fed.calledAt),
      calledBy: { user: '', gate: stringOf(fed.gate) },
      ...(relation !== '' ? { guardian: { guardianId: '', name: '', relation } } : {}),
      status: 'open',
      ...(typeof arriving === 'number' && arriving > 0 ? { arrivingInMinutes: arriving } : {}),
    });
    students.set(studentId, { id: studentId, name: stringOf(fed.name), section: stringOf(fed.section), gender: stringOf(fed.gender), hasPhoto: fed.hasPhoto === true });
  }
  const overdue = reply.overdueMinutes;
  return {
    calls,
    students,
    sections: [...new Set(reply.sections.map(stringOf).filter((s) => s !== ''))],
    overdueMinutes: typeof overdue === 'number' && Number.isFinite(overdue) && overdue > 0 ? overdue : DEFAULT_CALL_OVERDUE_MINUTES,
  };
}

/** The students shown whose photo the board has not asked for yet, at most `limit`. */
export function photosToAsk(shown: readonly { studentId: string; student: BoardStudent }[], asked: ReadonlySet<string>, limit = 200): string[] {
  const ids = new Set<string>();
  for (const entry of shown) {
    if (ids.size >= limit) break;
    if (entry.student.hasPhoto && !asked.has(entry.studentId)) ids.add(entry.studentId);
  }
  return [...ids];
}
