import { randomBytes } from 'node:crypto';
import { CARD_CALL_TEXTS, callOverdueMinutesOf, cardCodeKey, normalizeCall, readReleaseRule, stringOf, type BoardCall, type BridgeSuccess, type Call, type CallSource } from '../../../src/core';
import type { Handlers, RequestContext } from '../context';
import type { Database } from '../database';
import { Refusal } from '../refusal';
import { docText } from '../records';
import { markParentArrived, saveCall } from './calls';
import { readPhotos } from './downloads';

/**
 * What a hall board and a parents' tablet are answered: their own feed and the call by card,
 * worked out here so that neither screen ever holds the directory. A student is read field by
 * field in SQL, never as the document with its photo, its phone and its flag's text.
 */

/** One student as a screen's answer needs them. */
export interface ScreenStudent {
  id: string;
  name: string;
  section: string;
  gender: string;
  rule: string;
  flag: string;
  hasPhoto: boolean;
}

function textColumn(value: unknown): string {
  if (value === null || value === undefined) return '';
  return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
}

export async function screenStudents(db: Database, ids: readonly string[]): Promise<Map<string, ScreenStudent>> {
  const found = new Map<string, ScreenStudent>();
  if (ids.length === 0) return found;
  // The fields from the record kept without its photo (where the database keeps it): a board asks every few seconds.
  const fields = ['name', 'section', 'gender', 'releaseRule', 'releaseFlag.kind'].map((path) => `JSON_VALUE(${db.derived.docWithoutPhoto}, '$.${path}')`);
  const [rows] = await db.pool.query(
    `SELECT id, ${fields[0]} AS name, ${fields[1]} AS section, ${fields[2]} AS gender, ${fields[3]} AS rule, ${fields[4]} AS flag, ` +
      `${db.derived.photoDigest} IS NOT NULL AS hasPhoto FROM students WHERE id IN (${ids.map(() => '?').join(', ')})`,
    [...ids],
  );
  for (const row of rows as Record<string, unknown>[]) {
    const id = textColumn(row.id);
    found.set(id, {
      id,
      name: textColumn(row.name).trim(),
      section: textColumn(row.section).trim(),
      gender: textColumn(row.gender).trim(),
      rule: textColumn(row.rule),
      flag: textColumn(row.flag),
      hasPhoto: Number(row.hasPhoto) === 1,
    });
  }
  return found;
}

/** The open calls of that school day, from the register. */
export async function openCallsOf(db: Database, date: string): Promise<Call[]> {
  const [rows] = await db.pool.query('SELECT doc FROM `calls` WHERE open_day = ?', [date]);
  return (rows as { doc: unknown }[]).map((row) => normalizeCall(JSON.parse(docText(row.doc)))).filter((call): call is Call => call !== null && call.status === 'open');
}

async function schoolSections(db: Database): Promise<string[]> {
  const [rows] = await db.pool.query("SELECT DISTINCT section FROM students WHERE section IS NOT NULL AND section <> '' ORDER BY section");
  return (rows as { section: unknown }[]).map((row) => textColumn(row.section).trim()).filter((section, i, all) => section !== '' && all.indexOf(section) === i);
}

async function overdueMinutes(db: Database): Promise<number> {
  const [rows] = await db.pool.query("SELECT JSON_EXTRACT(doc, '$.printing.callOverdueMinutes') AS minutes FROM `settings` ORDER BY id = 'general' DESC, id LIMIT 1");
  const raw = (rows as { minutes: unknown }[])[0]?.minutes;
  const minutes = raw === null || raw === undefined ? undefined : Number(textColumn(raw));
  return callOverdueMinutesOf({ printing: { callOverdueMinutes: minutes } });
}

const newestFirst = (a: BoardCall, b: BoardCall) => (a.calledAt < b.calledAt ? 1 : a.calledAt > b.calledAt ? -1 : a.callId < b.callId ? 1 : -1);

/** "board_calls": the open calls a hall shows, a stopped student's left to the office. */
async function boardCalls(db: Database, date: string, sections: readonly string[] | null | undefined): Promise<BridgeSuccess<'board_calls'>> {
  const calls = await openCallsOf(db, date);
  const students = await screenStudents(db, [...new Set(calls.map((call) => call.studentId))]);
  const shown = sections && sections.length > 0 ? new Set(sections) : null;
  const boardCalls: BoardCall[] = [];
  for (const call of calls) {
    const student = students.get(call.studentId);
    if (!student || student.flag === 'stop' || (shown && !shown.has(student.section))) continue;
    boardCalls.push({
      callId: call.id,
      studentId: student.id,
      name: student.name,
      section: student.section,
      gender: student.gender,
      calledAt: call.calledAt,
      gate: call.calledBy.gate,
      relation: stringOf(call.guardian?.relation).trim(),
      hasPhoto: student.hasPhoto,
      ...(typeof call.arrivingInMinutes === 'number' && call.arrivingInMinutes > 0 ? { arrivingInMinutes: call.arrivingInMinutes } : {}),
    });
  }
  return { success: true, boardCalls: boardCalls.sort(newestFirst), sections: await schoolSections(db), overdueMinutes: await overdueMinutes(db) };
}

/** "board_photos": only the photos of students the board shows now: called that day, and not stopped. */
async function boardPhotos(db: Database, date: string, studentIds: readonly string[]): Promise<BridgeSuccess<'board_photos'>> {
  const called = new Set((await openCallsOf(db, date)).map((call) => call.studentId));
  const students = await screenStudents(db, [...new Set(studentIds)].filter((id) => called.has(id)));
  const { photos } = await readPhotos(db, [...students.values()].filter((s) => s.flag !== 'stop').map((s) => s.id));
  return { success: true, photos };
}

const CARD_CALLED = CARD_CALL_TEXTS.called;
const CARD_REFUSED = CARD_CALL_TEXTS.refused;

/** Whoever the card is: a guardian with the students they may collect, or a student's own. */
export interface CardHolder {
  guardian: { guardianId: string; name: string; relation: string } | null;
  studentIds: string[];
}

/** The guardian of a row of `guardians` with the students linked as "authorized" and nowhere barred. */
function guardianHolder(row: Record<string, unknown>): CardHolder {
  // A JSON value may come back parsed, or as its text, by the server's version.
  const parsed: unknown = typeof row.links === 'string' || Buffer.isBuffer(row.links) ? JSON.parse(textColumn(row.links)) : row.links;
  const links = (Array.isArray(parsed) ? parsed : []).filter((link): link is Record<string, unknown> => link !== null && typeof link === 'object');
  // Only an explicit "may collect" calls: a link that cannot be read bars, as at the gate.
  const barred = new Set(links.filter((link) => link.status !== 'authorized').map((link) => stringOf(link.studentId)));
  const authorized = links.filter((link) => link.status === 'authorized').map((link) => stringOf(link.studentId));
  return {
    guardian: { guardianId: textColumn(row.id), name: textColumn(row.name).trim(), relation: textColumn(row.relation).trim() },
    studentIds: [...new Set(authorized)].filter((id) => id !== '' && !barred.has(id)),
  };
}

const GUARDIAN_FIELDS = "id, JSON_VALUE(doc, '$.name') AS name, JSON_VALUE(doc, '$.relation') AS relation, JSON_EXTRACT(doc, '$.students') AS links";

/**
 * The guardian whose card this is, with the students they may collect; else the one student whose
 * barcode it is. Null for a code nobody holds, or more than one.
 */
async function cardHolder(db: Database, code: string): Promise<CardHolder | null> {
  const [guardians] = await db.pool.query(`SELECT ${GUARDIAN_FIELDS} FROM guardians WHERE cardCode = ? LIMIT 2`, [code]);
  const found = guardians as Record<string, unknown>[];
  if (found.length === 1) return guardianHolder(found[0]);
  if (found.length > 1) return null;
  // Every student's record is read here: the one kept without its photo, where the database keeps it.
  const [students] = await db.pool.query(`SELECT id FROM students WHERE TRIM(JSON_VALUE(${db.derived.docWithoutPhoto}, '$.barcode')) = ? LIMIT 2`, [code]);
  const ids = (students as { id: unknown }[]).map((row) => textColumn(row.id));
  return ids.length === 1 ? { guardian: null, studentIds: ids } : null;
}

/** The guardian of this id as their card would call, or null for one not in the register (a parent's link). */
export async function guardianById(db: Database, guardianId: string): Promise<CardHolder | null> {
  const [guardians] = await db.pool.query(`SELECT ${GUARDIAN_FIELDS} FROM guardians WHERE id = ?`, [guardianId]);
  const found = (guardians as Record<string, unknown>[])[0];
  return found ? guardianHolder(found) : null;
}

/** Whether the student's release rule lets this card call them: the bus's students are the bus's, a guardians-only student a guardian's. */
export function ruleAllows(student: ScreenStudent, holder: CardHolder): boolean {
  const rule = readReleaseRule(student.rule);
  return rule === 'anyone' || (rule === 'guardians' && holder.guardian !== null);
}

function newCallId(now: Date): string {
  return `call_${now.getTime()}_${randomBytes(4).toString('hex')}`;
}

/** How a holder's call is written: by whom, at which gate, from where. */
export interface HolderCall {
  date: string;
  gate: string;
  user: string;
  source: CallSource;
  /** The parent is on the way, this many minutes off. */
  arrivingInMinutes?: number;
}

/**
 * The holder's students called as the gate's own calls are (the same write, its log entry and its
 * event), each one the rules let through: a stopped student, one the holder may not collect or one
 * who left is skipped without a word. A student called already counts as called. The tablet's card
 * and the parent's own link both call through here, so that neither can call whom the other cannot.
 */
export async function callHolderStudents(ctx: Pick<RequestContext, 'db' | 'school'>, holder: CardHolder, how: HolderCall): Promise<{ name: string }[]> {
  const students = await screenStudents(ctx.db, holder.studentIds);
  const called: { name: string }[] = [];
  for (const studentId of holder.studentIds) {
    const student = students.get(studentId);
    if (!student || student.flag === 'stop' || !ruleAllows(student, holder)) continue;
    const now = new Date();
    const call: Call = { id: newCallId(now), studentId, dateCall: how.date, calledAt: now.toISOString(), calledBy: { user: how.user, gate: how.gate.trim() }, status: 'open', source: how.source };
    if (holder.guardian) call.guardian = holder.guardian;
    if (how.arrivingInMinutes !== undefined) call.arrivingInMinutes = how.arrivingInMinutes;
    try {
      const stored = await saveCall(ctx, call);
      if (stored.left) continue;
      // Called on the way, and now at the gate: the board stops saying how far off they are.
      const earlier = stored.existingCall;
      if (earlier && how.arrivingInMinutes === undefined && earlier.arrivingInMinutes !== undefined && earlier.guardian?.guardianId === holder.guardian?.guardianId) await markParentArrived(ctx, earlier.id);
    } catch (error) {
      // A call the server's rules refuse is one more child not called, told like the others.
      if (error instanceof Refusal) continue;
      throw error;
    }
    called.push({ name: student.name });
  }
  return called;
}

/**
 * "call_by_card": the card's students called (see `callHolderStudents`). A tablet stands where
 * anybody passes: the answer is the same for an unknown card, a barred guardian, a stopped or
 * departed student, so that it tells nobody which cards are real or why a child was not called.
 */
async function callByCard(ctx: RequestContext, code: string, date: string, gate: string): Promise<BridgeSuccess<'call_by_card'>> {
  const refused: BridgeSuccess<'call_by_card'> = { success: true, called: [], refused: true, text: CARD_REFUSED };
  // Read as the gates store and compare a card code (see codes.ts).
  const key = cardCodeKey(code);
  if (key === '') return refused;
  const holder = await cardHolder(ctx.db, key);
  if (!holder) return refused;
  const user = ctx.caller.kind === 'user' ? stringOf(ctx.caller.user.username) || stringOf(ctx.caller.user.name) : '';
  const called = await callHolderStudents(ctx, holder, { date, gate, user, source: 'card' });
  return called.length === 0 ? refused : { success: true, called, refused: false, text: CARD_CALLED };
}

export const SCREEN_HANDLERS: Handlers<'board_calls' | 'board_photos' | 'call_by_card'> = {
  board_calls: ({ db }, { date, sections }) => boardCalls(db, date, sections),
  board_photos: ({ db }, { date, studentIds }) => boardPhotos(db, date, studentIds),
  call_by_card: (ctx, { code, date, gate }) => callByCard(ctx, code, date, gate),
};
