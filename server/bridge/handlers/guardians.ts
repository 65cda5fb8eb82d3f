import type { PoolConnection } from 'mysql2/promise';
import { barcodeIsCardCode, cardCodeIsStudentBarcode, cardCodeKey, type Guardian, type GuardianLink, type Student } from '../../../src/core';
import { schoolEvent } from '../../events/events';
import { loggedWrite } from '../change-log';
import type { Handlers } from '../context';
import type { Database } from '../database';
import { withStoredIdentityNumbers } from '../hidden-values';
import { docText, GUARDIANS, writeRecords } from '../records';
import { Refusal } from '../refusal';

export const GUARDIAN_HANDLERS: Handlers<'save_guardian' | 'delete_guardian'> = {
  async save_guardian({ db, school }, { guardian }) {
    await loggedWrite(db, async (c) => {
      await refuseCardCodeThatIsBarcode(c, db, guardian);
      await writeRecords(c, db, GUARDIANS, await withStoredIdentityNumbers(c, [guardian]));
      return { result: null, changes: [{ table: 'guardians', op: 'put', id: guardian.id }], events: [schoolEvent(school, { kind: 'guardian_changed', guardianId: guardian.id })] };
    });
    return { success: true };
  },

  async delete_guardian({ db, school }, { id }) {
    await loggedWrite(db, async (c) => {
      await c.query('DELETE FROM `guardians` WHERE id = ?', [id]);
      return { result: null, changes: [{ table: 'guardians', op: 'delete', id }], events: [schoolEvent(school, { kind: 'guardian_deleted', guardianId: id })] };
    });
    return { success: true };
  },
};

/** A LIKE pattern that matches this text only. */
function exactly(value: string): string {
  return value.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** A deleted student's links go from every guardian, who otherwise stays; gives back the ids of those rewritten. */
export async function unlinkStudent(c: PoolConnection, db: Database, studentId: string): Promise<string[]> {
  const [rows] = await c.query("SELECT doc FROM `guardians` WHERE JSON_SEARCH(doc, 'one', ?, '\\\\', '$.students[*].studentId') IS NOT NULL FOR UPDATE", [exactly(studentId)]);
  const rewritten: Guardian[] = [];
  for (const row of rows as { doc: unknown }[]) {
    const guardian = JSON.parse(docText(row.doc)) as Guardian;
    const links = Array.isArray(guardian.students) ? guardian.students : [];
    rewritten.push({ ...guardian, students: links.filter((link: GuardianLink) => link?.studentId !== studentId) });
  }
  await writeRecords(c, db, GUARDIANS, rewritten);
  return rewritten.map((g) => g.id);
}

/** A replacing student import: each guardian keeps only its links to the students of the new list; gives back the ids of those rewritten. */
export async function unlinkStudentsNotIn(c: PoolConnection, db: Database, kept: ReadonlySet<string>): Promise<string[]> {
  const [rows] = await c.query('SELECT doc FROM `guardians` FOR UPDATE');
  const rewritten: Guardian[] = [];
  for (const row of rows as { doc: unknown }[]) {
    const guardian = JSON.parse(docText(row.doc)) as Guardian;
    const links = Array.isArray(guardian.students) ? guardian.students : [];
    const keptLinks = links.filter((link: GuardianLink) => kept.has(link?.studentId));
    if (keptLinks.length !== links.length) rewritten.push({ ...guardian, students: keptLinks });
  }
  await writeRecords(c, db, GUARDIANS, rewritten);
  return rewritten.map((g) => g.id);
}

const ID_CHUNK = 500;

/*
 * A scan finds a student by their barcode and a guardian by their card's code: a code that is both
 * would open the guardian's family at the desk, or call a student at the parents' tablet, instead
 * of the other. The gates refuse it as they save; the server does too, for a gate that does not.
 */

/** Refuses the students when one's barcode is a guardian's card code. */
export async function refuseBarcodesThatAreCardCodes(c: PoolConnection, students: readonly Student[]): Promise<void> {
  const keys = [...new Set(students.map((s) => cardCodeKey(s.barcode)).filter((key) => key !== ''))];
  for (let i = 0; i < keys.length; i += ID_CHUNK) {
    const chunk = keys.slice(i, i + ID_CHUNK);
    const [rows] = await c.query(`SELECT cardCode, JSON_UNQUOTE(JSON_EXTRACT(doc, '$.name')) AS name FROM \`guardians\` WHERE cardCode IN (${chunk.map(() => '?').join(', ')}) LIMIT 1`, chunk);
    const found = (rows as { cardCode: string; name: string | null }[])[0];
    if (found) throw new Refusal(barcodeIsCardCode(found.cardCode, found.name ?? ''), 'refused');
  }
}

/** Refuses the guardian when its card code is a student's barcode. */
export async function refuseCardCodeThatIsBarcode(c: PoolConnection, db: Database, guardian: Guardian): Promise<void> {
  const key = cardCodeKey(guardian.cardCode);
  if (key === '') return;
  const record = db.derived.docWithoutPhoto;
  const [rows] = await c.query(`SELECT JSON_UNQUOTE(JSON_EXTRACT(${record}, '$.name')) AS name FROM \`students\` WHERE TRIM(JSON_UNQUOTE(JSON_EXTRACT(${record}, '$.barcode'))) = ? LIMIT 1`, [key]);
  const found = (rows as { name: string | null }[])[0];
  if (found) throw new Refusal(cardCodeIsStudentBarcode(key, found.name ?? ''), 'refused');
}
