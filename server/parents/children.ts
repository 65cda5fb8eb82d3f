import { normalizeCall, readReleasedTo, stringOf, type Call, type ParentChild, type ParentPickup, type ReleasedTo } from '../../src/core';
import type { Database } from '../bridge/database';
import { docText } from '../bridge/records';
import { guardianById, screenStudents } from '../bridge/handlers/screens';

/**
 * A guardian's children as their own page shows them today: those the guardian may collect, each
 * with where they are now. Built from the fields the page may show and no others: no flag and no
 * note, no staff name or gate, no phone, teacher or identity number. A stopped child stays "at
 * school" even when a gate called them, as no board shows that call either.
 */

const placeholders = (ids: readonly unknown[]) => ids.map(() => '?').join(', ');

function pickupOf(to: ReleasedTo | undefined): ParentPickup {
  if (!to) return { kind: 'unknown' };
  if (to.kind === 'bus') return { kind: 'bus' };
  if (to.kind === 'alone') return { kind: 'alone' };
  const text = to.relation || to.name;
  return text === '' ? { kind: 'unknown' } : { kind: 'person', text };
}

interface LeftToday {
  leftAt: string;
  leftTime: string;
  pickup: ParentPickup;
}

async function departuresOf(db: Database, ids: readonly string[], date: string): Promise<Map<string, LeftToday>> {
  const left = new Map<string, LeftToday>();
  const [rows] = await db.pool.query(`SELECT studentId, doc FROM \`departures\` WHERE dateDeparture = ? AND studentId IN (${placeholders(ids)})`, [date, ...ids]);
  for (const row of rows as { studentId: string; doc: unknown }[]) {
    if (left.has(row.studentId)) continue;
    const doc = JSON.parse(docText(row.doc)) as Record<string, unknown>;
    left.set(row.studentId, { leftAt: stringOf(doc.recordedAt), leftTime: stringOf(doc.timeDeparture).trim(), pickup: pickupOf(readReleasedTo(doc.releasedTo)) });
  }
  return left;
}

async function openCallsOfStudents(db: Database, ids: readonly string[], date: string): Promise<Map<string, Call>> {
  const open = new Map<string, Call>();
  const [rows] = await db.pool.query(`SELECT doc FROM \`calls\` WHERE open_day = ? AND studentId IN (${placeholders(ids)})`, [date, ...ids]);
  for (const row of rows as { doc: unknown }[]) {
    const call = normalizeCall(JSON.parse(docText(row.doc)));
    if (call && call.status === 'open') open.set(call.studentId, call);
  }
  return open;
}

/** Today's state of the guardian's children, in the order of their links; none for a guardian gone. */
export async function childrenOfGuardian(db: Database, guardianId: string, date: string): Promise<ParentChild[]> {
  const holder = await guardianById(db, guardianId);
  if (!holder || holder.studentIds.length === 0) return [];
  const ids = holder.studentIds;
  const [students, left, calls] = await Promise.all([screenStudents(db, ids), departuresOf(db, ids, date), openCallsOfStudents(db, ids, date)]);
  const children: ParentChild[] = [];
  for (const id of ids) {
    const student = students.get(id);
    if (!student) continue;
    const departure = left.get(id);
    const call = calls.get(id);
    if (departure) children.push({ name: student.name, state: 'left', ...departure });
    else if (call && student.flag !== 'stop') {
      const minutes = call.arrivingInMinutes;
      children.push({ name: student.name, state: 'called', calledAt: call.calledAt, ...(typeof minutes === 'number' && minutes > 0 ? { arrivingInMinutes: minutes } : {}) });
    } else children.push({ name: student.name, state: 'at_school' });
  }
  return children;
}
