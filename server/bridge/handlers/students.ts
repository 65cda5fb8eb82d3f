/*
 * Saves, deletes and imports students, and carries the consequences into departures, calls and
 * guardian links. Each handler does its work in a loggedWrite callback, which returns the changes
 * for the feed and, where other parts must hear of it, school events. A replacing import either
 * empties the day or first moves the dropped students' rows into the history, depending on the
 * caller's permission. The order inside it matters: stored values and student ids have to be read
 * before the students table is emptied.
 */
import type { PoolConnection } from 'mysql2/promise';
import { DAY_MOVES, holdsPermission, tableEntry } from '../../../src/core';
import { schoolEvent, type SchoolEvent } from '../../events/events';
import { loggedWrite, type LoggedChange } from '../change-log';
import { readRightsFor, type Handlers } from '../context';
import { withStoredFlagTexts } from '../hidden-values';
import { STUDENTS, writeRecords } from '../records';
import { refuseBarcodesThatAreCardCodes, unlinkStudent, unlinkStudentsNotIn } from './guardians';

export const STUDENT_HANDLERS: Handlers<'save_student' | 'delete_student' | 'bulk_save_students'> = {
  async save_student({ db, caller }, { student }) {
    await loggedWrite(db, async (c) => {
      // Runs before the write, so a refused barcode throws before the student is stored.
      await refuseBarcodesThatAreCardCodes(c, [student]);
      // A caller who is not shown flag texts sends them blank; the stored text is put back here,
      // or this save would erase it.
      await writeRecords(c, db, STUDENTS, await withStoredFlagTexts(c, [student], readRightsFor(caller)));
      return { result: null, changes: [{ table: 'students', op: 'put', id: student.id }] };
    });
    return { success: true };
  },

  async delete_student({ db, school }, { id }) {
    await loggedWrite(db, async (c) => {
      await c.query('DELETE FROM `students` WHERE id = ?', [id]);
      const [departures] = await c.query('DELETE FROM `departures` WHERE studentId = ?', [id]);
      const [calls] = await c.query('DELETE FROM `calls` WHERE studentId = ?', [id]);
      // Logged just when rows went: a student without calls adds no clear_student entry for that
      // table, while the one for departures is added regardless.
      const callsGone: LoggedChange[] = (calls as { affectedRows: number }).affectedRows > 0 ? [{ table: 'calls', op: 'clear_student', id }] : [];
      // Gives the ids of the guardians whose records changed; each becomes a put in the feed and a
      // guardian_changed event below.
      const unlinked = await unlinkStudent(c, db, id);
      const events: SchoolEvent[] = [
        ...((departures as { affectedRows: number }).affectedRows > 0 ? [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'student', studentId: id } })] : []),
        ...unlinked.map((g) => schoolEvent(school, { kind: 'guardian_changed', guardianId: g })),
      ];
      return {
        result: null,
        changes: [{ table: 'students', op: 'delete', id }, { table: 'departures', op: 'clear_student', id }, ...callsGone, ...unlinked.map((g) => ({ table: 'guardians' as const, op: 'put' as const, id: g }))],
        events,
      };
    });
    return { success: true };
  },

  async bulk_save_students({ db, school, caller }, { students: sent, replace }) {
    // Only a user who may empty the day empties it with the list; anyone else's import keeps the
    // day, the departures and calls of the students it drops moving to the history.
    const emptiesDay = caller.kind === 'install' || holdsPermission(caller.user, 'DAY_RESET');
    await loggedWrite(db, async (c) => {
      // Read before a replacing import deletes the stored ones.
      const students = await withStoredFlagTexts(c, sent, readRightsFor(caller));
      await refuseBarcodesThatAreCardCodes(c, students);
      let unlinked: string[] = [];
      let departuresGone = false;
      let moved: string[] = [];
      if (replace) {
        // Ids that survive the import. Both the move to the history and the unlinking of guardians
        // measure the stored data against this set.
        const kept = new Set(students.map((s) => s.id));
        if (emptiesDay) {
          const [departures] = await c.query('DELETE FROM `departures`');
          departuresGone = (departures as { affectedRows: number }).affectedRows > 0;
          await c.query('DELETE FROM `calls`');
        } else {
          // Has to come before the students are deleted, because it finds the dropped ones by
          // comparing the stored ids with the kept ones.
          moved = await moveDroppedStudentsToHistory(c, kept);
        }
        await c.query('DELETE FROM `students`');
        unlinked = await unlinkStudentsNotIn(c, db, kept);
      }
      // Without replace nothing was deleted above, so the sent students are written alongside
      // those already stored.
      await writeRecords(c, db, STUDENTS, students);
      // A replacing import is a new register for every gate; an added list is a change of those students.
      const changes: LoggedChange[] = replace
        ? [{ table: 'students', op: 'reload', id: null }, ...unlinked.map((g) => ({ table: 'guardians' as const, op: 'put' as const, id: g }))]
        : students.map((s) => ({ table: 'students', op: 'put', id: s.id }));
      const events: SchoolEvent[] = [
        ...(departuresGone ? [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'all' } })] : []),
        // Out of the register, kept in the history.
        ...(moved.length > 0 ? [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'ids', ids: moved } })] : []),
        ...unlinked.map((g) => schoolEvent(school, { kind: 'guardian_changed', guardianId: g })),
      ];
      return { result: null, changes, events };
    });
    return { success: true };
  },
};

/**
 * Upper bound on the ids, and so on the placeholders, in one IN list.
 */
const ID_CHUNK = 500;

/**
 * The register's departures and calls of the students a replacing import drops, moved into the
 * history as the new school day moves them; gives back the ids of the departures moved.
 */
async function moveDroppedStudentsToHistory(c: PoolConnection, kept: ReadonlySet<string>): Promise<string[]> {
  // Locks the rows it reads, so that the list of dropped students cannot change before the
  // transaction ends.
  const [rows] = await c.query('SELECT id FROM `students` FOR UPDATE');
  const dropped = (rows as { id: string }[]).map((r) => r.id).filter((id) => !kept.has(id));
  const moved: string[] = [];
  // For 1200 dropped students the slices hold 500, 500 and 200 ids. With none dropped the loop
  // does not run, which also avoids an empty IN list, a syntax error in MySQL.
  for (let i = 0; i < dropped.length; i += ID_CHUNK) {
    const chunk = dropped.slice(i, i + ID_CHUNK);
    const inChunk = `studentId IN (${chunk.map(() => '?').join(', ')})`;
    // The ids are collected before the moves below, which delete rows from their source tables.
    const [departures] = await c.query(`SELECT id FROM \`departures\` WHERE ${inChunk} FOR UPDATE`, chunk);
    moved.push(...(departures as { id: string }[]).map((r) => r.id));
    for (const { from, into, by } of DAY_MOVES) {
      const source = tableEntry(from).server;
      const target = tableEntry(into).server;
      // A row whose id is already in the target is overwritten and does not fail the import. Table
      // and column names come from DAY_MOVES and tableEntry, while the student ids go as
      // parameters.
      await c.query(
        `INSERT INTO \`${target}\` (id, studentId, ${by}, doc) SELECT id, studentId, ${by}, doc FROM \`${source}\` WHERE ${inChunk} ON DUPLICATE KEY UPDATE studentId = VALUES(studentId), ${by} = VALUES(${by}), doc = VALUES(doc)`,
        chunk,
      );
      // Uses the same condition as the copy and must follow it, since the copy reads these rows.
      await c.query(`DELETE FROM \`${source}\` WHERE ${inChunk}`, chunk);
    }
  }
  return moved;
}
