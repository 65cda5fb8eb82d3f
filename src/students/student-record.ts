import { timestamp, type Student } from '../store';
import { newStudentId, type StudentFormFields } from './directory';

/**
 * The record the form saves: an edit keeps every field the form does not show (and its creation time) and stamps
 * `updatedAt`; a new student gets an id and `createdAt`. `hasBus` follows the bus number, so the two never disagree.
 */
export function buildStudentRecord(fields: StudentFormFields, editing: Student | null, now: Date, random?: () => number): Student {
  const { gender, ...shown } = fields;
  const hasBus = shown.numBus.trim() !== '';
  const record: Student = editing
    ? { ...editing, ...shown, hasBus, updatedAt: timestamp(now) }
    : { id: newStudentId(now, random), ...shown, hasBus, createdAt: timestamp(now) };
  // Kept only when chosen, so a record that never said stays as it was.
  if (gender !== '') record.gender = gender;
  else delete record.gender;
  return record;
}
