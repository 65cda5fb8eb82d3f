import { schoolEvent, type SchoolEvent } from '../../events/events';
import { loggedWrite, type LoggedChange } from '../change-log';
import { readRightsFor, type Handlers } from '../context';
import { withStoredFlagTexts } from '../hidden-values';
import { STUDENTS, writeRecords } from '../records';
import { unlinkStudent, unlinkStudentsNotIn } from './guardians';

export const STUDENT_HANDLERS: Handlers<'save_student' | 'delete_student' | 'bulk_save_students'> = {
  async save_student({ db, caller }, { student }) {
    await loggedWrite(db, async (c) => {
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
      const callsGone: LoggedChange[] = (calls as { affectedRows: number }).affectedRows > 0 ? [{ table: 'calls', op: 'clear_student', id }] : [];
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
    await loggedWrite(db, async (c) => {
      // Read before a replacing import deletes the stored ones.
      const students = await withStoredFlagTexts(c, sent, readRightsFor(caller));
      let unlinked: string[] = [];
      let departuresGone = false;
      if (replace) {
        await c.query('DELETE FROM `students`');
        const [departures] = await c.query('DELETE FROM `departures`');
        departuresGone = (departures as { affectedRows: number }).affectedRows > 0;
        await c.query('DELETE FROM `calls`');
        unlinked = await unlinkStudentsNotIn(c, db, new Set(students.map((s) => s.id)));
      }
      await writeRecords(c, db, STUDENTS, students);
      // A replacing import is a new register for every gate; an added list is a change of those students.
      const changes: LoggedChange[] = replace
        ? [{ table: 'students', op: 'reload', id: null }, ...unlinked.map((g) => ({ table: 'guardians' as const, op: 'put' as const, id: g }))]
        : students.map((s) => ({ table: 'students', op: 'put', id: s.id }));
      const events: SchoolEvent[] = [
        ...(departuresGone ? [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'all' } })] : []),
        ...unlinked.map((g) => schoolEvent(school, { kind: 'guardian_changed', guardianId: g })),
      ];
      return { result: null, changes, events };
    });
    return { success: true };
  },
};
