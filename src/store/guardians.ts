import { cardCodeKey, drawFreeCardCode, normalizeGuardian, withoutStudent } from '../domain/guardians';
import { toAsciiDigits } from '../domain/search-text';
import { guardianCache, summarizeGuardian, summaryCache } from './cache';
import { announceChange } from './changes';
import { db } from './db';
import { mirror } from './mirror-request';
import { cardCodeIsStudentBarcode, type Guardian, type GuardianSummary } from '../core';

/** A guardian the store refuses to save; the text is shown as it is. */
export class GuardianRefused extends Error {}

export const GUARDIAN_WITHOUT_ID = 'لا يمكن حفظ ولي أمر بدون معرّف';

// The server refuses in the same words.
export { cardCodeIsStudentBarcode };

export function cardCodeTaken(code: string, guardianName: string): string {
  return `رمز البطاقة ${code} مستخدم لولي أمر آخر: ${guardianName}`;
}

/** The card codes a guardian may not take: the students' barcodes, and every guardian's code with its holder. */
interface TakenCodes {
  students: Map<string, string>;
  guardians: Map<string, { id: string; name: string }>;
}

function studentCodes(students: readonly { barcode: unknown; name: string }[]): Map<string, string> {
  const codes = new Map<string, string>();
  for (const s of students) {
    const key = cardCodeKey(s.barcode);
    if (key !== '' && !codes.has(key)) codes.set(key, s.name);
  }
  return codes;
}

/** Draws the guardian's code when it has none, or says why the one it carries is refused. */
function admitCardCode(copy: Guardian, taken: TakenCodes): string | null {
  if (copy.cardCode === '') {
    copy.cardCode = drawFreeCardCode({ has: (code: string) => taken.students.has(code) || taken.guardians.has(code) });
    return null;
  }
  const student = taken.students.get(copy.cardCode);
  if (student !== undefined) return cardCodeIsStudentBarcode(copy.cardCode, student);
  const other = taken.guardians.get(copy.cardCode);
  if (other && other.id !== copy.id) return cardCodeTaken(copy.cardCode, other.name);
  return null;
}

/**
 * Stores the guardian under a card code that is no student's barcode and no other guardian's
 * code; an empty code is drawn afresh. A clash is refused and nothing is written.
 */
export async function saveGuardian(guardian: Guardian): Promise<Guardian> {
  const copy = normalizeGuardian(guardian);
  if (!copy) throw new GuardianRefused(GUARDIAN_WITHOUT_ID);
  const students = studentCodes(await summaryCache.all());
  const d = db();
  await d.transaction('rw', d.guardians, d.guardianSummaries, async () => {
    const guardians = new Map<string, { id: string; name: string }>();
    if (copy.cardCode === '') {
      for (const code of await d.guardianSummaries.orderBy('cardCode').uniqueKeys()) guardians.set(String(code), { id: '', name: '' });
    } else {
      for (const g of await d.guardianSummaries.where('cardCode').equals(copy.cardCode).toArray()) if (g.id !== copy.id) guardians.set(g.cardCode, g);
    }
    const refusal = admitCardCode(copy, { students, guardians });
    if (refusal) throw new GuardianRefused(refusal);
    await d.guardians.put(copy);
    await d.guardianSummaries.put(summarizeGuardian(copy));
  });
  guardianCache.upsert(summarizeGuardian(copy));
  announceChange('guardians');
  await mirror({ op: 'saveGuardian', guardian: copy });
  return copy;
}

/**
 * Stores many guardians as `saveGuardian` stores one, each checked against the students, the stored
 * guardians and those before it in the list, in one transaction: an import of thousands does not
 * read every card code once per guardian. A refused guardian is left out and named by its index.
 */
export async function saveGuardians(list: readonly Guardian[]): Promise<{ saved: Guardian[]; refused: { index: number; message: string }[] }> {
  const students = studentCodes(await summaryCache.all());
  const saved: Guardian[] = [];
  const refused: { index: number; message: string }[] = [];
  const d = db();
  await d.transaction('rw', d.guardians, d.guardianSummaries, async () => {
    const guardians = new Map<string, { id: string; name: string }>();
    const codeOf = new Map<string, string>();
    for (const g of await d.guardianSummaries.toArray()) {
      guardians.set(g.cardCode, { id: g.id, name: g.name });
      codeOf.set(g.id, g.cardCode);
    }
    list.forEach((raw, index) => {
      const copy = normalizeGuardian(raw);
      if (!copy) return void refused.push({ index, message: GUARDIAN_WITHOUT_ID });
      const refusal = admitCardCode(copy, { students, guardians });
      if (refusal) return void refused.push({ index, message: refusal });
      // A guardian given a new code frees its old one for those after it.
      const old = codeOf.get(copy.id);
      if (old !== undefined && guardians.get(old)?.id === copy.id) guardians.delete(old);
      guardians.set(copy.cardCode, { id: copy.id, name: copy.name });
      codeOf.set(copy.id, copy.cardCode);
      saved.push(copy);
    });
    await d.guardians.bulkPut(saved);
    await d.guardianSummaries.bulkPut(saved.map(summarizeGuardian));
  });
  guardianCache.invalidate();
  announceChange('guardians');
  for (const guardian of saved) await mirror({ op: 'saveGuardian', guardian });
  return { saved, refused };
}

export async function deleteGuardian(id: string): Promise<void> {
  const d = db();
  await d.transaction('rw', d.guardians, d.guardianSummaries, async () => {
    await d.guardians.delete(id);
    await d.guardianSummaries.delete(id);
  });
  guardianCache.remove([id]);
  announceChange('guardians');
  await mirror({ op: 'deleteGuardian', id });
}

/**
 * A deleted student's links go from every guardian, who otherwise stays as they were. Runs inside
 * the caller's transaction over both guardian tables; gives back the summaries it rewrote. On a
 * shared server the student's deletion does the same there, so nothing more is mirrored.
 */
export async function unlinkStudentInTransaction(studentId: string): Promise<GuardianSummary[]> {
  const d = db();
  const linked = (await d.guardianSummaries.toArray()).filter((g) => g.students.some((link) => link.studentId === studentId));
  if (linked.length === 0) return [];
  const records = (await d.guardians.bulkGet(linked.map((g) => g.id))).filter((g): g is Guardian => g !== undefined).map((g) => withoutStudent(g, studentId));
  const summaries = records.map(summarizeGuardian);
  await d.guardians.bulkPut(records);
  await d.guardianSummaries.bulkPut(summaries);
  return summaries;
}

/**
 * A replacing student import: every link to a student not among `kept` goes, inside the caller's
 * transaction over both guardian tables; gives back the summaries it rewrote.
 */
export async function unlinkMissingStudentsInTransaction(kept: ReadonlySet<string>): Promise<GuardianSummary[]> {
  const d = db();
  const linked = (await d.guardianSummaries.toArray()).filter((g) => g.students.some((link) => !kept.has(link.studentId)));
  if (linked.length === 0) return [];
  const records = (await d.guardians.bulkGet(linked.map((g) => g.id)))
    .filter((g): g is Guardian => g !== undefined)
    .map((g) => g.students.reduce((out, link) => (kept.has(link.studentId) ? out : withoutStudent(out, link.studentId)), g));
  const summaries = records.map(summarizeGuardian);
  await d.guardians.bulkPut(records);
  await d.guardianSummaries.bulkPut(summaries);
  return summaries;
}

/** Every guardian without their photo, ascending id; served from memory after the first read. */
export function readGuardianSummaries(): Promise<readonly GuardianSummary[]> {
  return guardianCache.all();
}

/** Whole guardian records, photos included: backups and uploads only. */
export function readGuardians(): Promise<Guardian[]> {
  return db().guardians.toArray();
}

export function readGuardian(id: string): Promise<Guardian | undefined> {
  return db().guardians.get(id);
}

export async function readGuardianPhoto(id: string): Promise<string | null> {
  const guardian = await db().guardians.get(id);
  return typeof guardian?.photo === 'string' && guardian.photo !== '' ? guardian.photo : null;
}

/** Guardians in ascending id after `afterId` (or from the first), at most `limit`: whole-store readers page through. */
export function readGuardianPage(afterId: string | null, limit: number): Promise<Guardian[]> {
  const table = db().guardians;
  return (afterId === null ? table.orderBy(':id') : table.where(':id').above(afterId)).limit(limit).toArray();
}

/** The guardian whose card carries this code, as a scanner typed it (digits of any script, spaces around). */
export async function findGuardianByCardCode(code: string): Promise<GuardianSummary | undefined> {
  const key = cardCodeKey(toAsciiDigits(code));
  if (key === '') return undefined;
  return (await guardianCache.all()).find((g) => g.cardCode === key);
}

/** The guardians linked to the student, whatever their status, ascending id. */
export async function readGuardiansOfStudent(studentId: string): Promise<GuardianSummary[]> {
  return (await guardianCache.all()).filter((g) => g.students.some((link) => link.studentId === studentId));
}
