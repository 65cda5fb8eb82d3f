import { boardLine, isOverdue, waitingMinutes } from '../domain/calls';
import type { Call, StudentSummary } from '../store';

/**
 * What a board takes of a student: a hall reads no phone, no identity number, no flag's text. A
 * staff gate's board hands in its store's summaries; a hall screen's is built from its own feed.
 */
export type BoardStudent = Pick<StudentSummary, 'id' | 'name' | 'section' | 'hasPhoto' | 'updatedAt'> & {
  releaseFlag?: Pick<NonNullable<StudentSummary['releaseFlag']>, 'kind'> | null;
  gender?: unknown;
};

/** How the waiting time is coloured: it turns as the parent waits longer. */
export type WaitTone = 'fresh' | 'waiting' | 'long' | 'overdue';

export interface BoardEntry {
  callId: string;
  calledAt: string;
  studentId: string;
  name: string;
  section: string;
  /** "والدته بالبوابة الشمالية": who waits, and at which gate. */
  line: string;
  minutes: number;
  tone: WaitTone;
  student: BoardStudent;
}

/** Minutes from which the waiting time shows amber, then orange; red once the call is overdue. */
export const WAITING_FROM_MINUTES = 5;
export const LONG_FROM_MINUTES = 10;

export function waitTone(minutes: number, overdue: boolean): WaitTone {
  if (overdue) return 'overdue';
  if (minutes >= LONG_FROM_MINUTES) return 'long';
  if (minutes >= WAITING_FROM_MINUTES) return 'waiting';
  return 'fresh';
}

/** The names a board shows: the open calls of its sections (all when none are chosen), newest first. */
export function boardEntries(
  calls: readonly Call[],
  students: ReadonlyMap<string, BoardStudent>,
  sections: ReadonlySet<string> | null,
  now: Date,
  overdueMinutes: number,
): BoardEntry[] {
  const entries: BoardEntry[] = [];
  for (const call of calls) {
    if (call.status !== 'open') continue;
    const student = students.get(call.studentId);
    // A student stopped at the gate is the office's to call, not the hall's.
    if (!student || student.releaseFlag?.kind === 'stop') continue;
    const section = typeof student.section === 'string' ? student.section : '';
    if (sections && sections.size > 0 && !sections.has(section)) continue;
    const minutes = waitingMinutes(call, now);
    entries.push({
      callId: call.id,
      calledAt: call.calledAt,
      studentId: student.id,
      name: typeof student.name === 'string' ? student.name : '',
      section,
      line: boardLine(call, student),
      minutes,
      tone: waitTone(minutes, isOverdue(call, now, overdueMinutes)),
      student,
    });
  }
  // ISO times of one clock compare as texts; the id settles two calls of the same millisecond.
  return entries.sort((a, b) => (a.calledAt !== b.calledAt ? (a.calledAt < b.calledAt ? 1 : -1) : a.callId < b.callId ? 1 : a.callId > b.callId ? -1 : 0));
}

export interface BoardPage {
  entries: BoardEntry[];
  /** 0-based. */
  page: number;
  pages: number;
}

/** The names of one page, the page number brought back into range when names have gone. */
export function pageOf(entries: readonly BoardEntry[], perPage: number, page: number): BoardPage {
  const size = Math.max(1, Math.floor(perPage));
  const pages = Math.max(1, Math.ceil(entries.length / size));
  const shown = ((page % pages) + pages) % pages;
  return { entries: entries.slice(shown * size, shown * size + size), page: shown, pages };
}

/** Columns and rows of names that fit a screen, large enough to read across a hall. */
export function boardGrid(width: number, height: number): { columns: number; rows: number } {
  const columns = width >= 1600 ? 3 : width >= 1000 ? 2 : 1;
  // A name's card is about an eighth of the screen's height, never smaller than a finger's reach.
  const cardHeight = Math.max(88, height / 8);
  const rows = Math.max(1, Math.floor((height * 0.8) / cardHeight));
  return { columns, rows };
}

/** The new calls to announce, oldest first: open, shown on this board, and not yet heard. */
export function callsToAnnounce(entries: readonly BoardEntry[], heard: ReadonlySet<string>): BoardEntry[] {
  return entries.filter((e) => !heard.has(e.callId)).reverse();
}
