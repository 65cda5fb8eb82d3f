import type { PoolConnection } from 'mysql2/promise';
import type { Guardian, GuardianLink } from '../../../src/core';
import { schoolEvent } from '../../events/events';
import { loggedWrite } from '../change-log';
import type { Handlers } from '../context';
import type { Database } from '../database';
import { withStoredIdentityNumbers } from '../hidden-values';
import { docText, GUARDIANS, writeRecords } from '../records';

export const GUARDIAN_HANDLERS: Handlers<'save_guardian' | 'delete_guardian'> = {
  async save_guardian({ db, school }, { guardian }) {
    await loggedWrite(db, async (c) => {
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
