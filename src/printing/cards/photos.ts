import { readStudentPhoto } from '../../store';
import type { CardStudent } from './card-html';

export type PhotoReader = (id: string) => Promise<string | null>;

/**
 * The students with their photos, read by id only for the students given and only where the record
 * came without one (the directory lists students without their photos).
 */
export async function withPhotos<T extends CardStudent>(students: readonly T[], readPhoto: PhotoReader = readStudentPhoto): Promise<T[]> {
  return Promise.all(
    students.map(async (student) => {
      if (student.photo !== undefined) return student;
      if ((student as { hasPhoto?: unknown }).hasPhoto === false) return { ...student, photo: null };
      return { ...student, photo: await readPhoto(student.id) };
    }),
  );
}
