import type { Student } from '../../store';

/** The student of the editor's test print. */
export const SAMPLE_STUDENT: Student = {
  id: '1162',
  barcode: '1162',
  name: 'سلمى أحمد يوسف',
  section: 'الصف الرابع الابتدائي',
  hasBus: true,
  numBus: '05',
  nameBus: 'حافلة الريحان 5',
  nameTeacher: '',
  phone: '',
  photo: null,
};

export const PREVIEW_NAME = 'سلمى أحمد أحمد يوسف';
export const PREVIEW_SECTION = 'الصف الرابع الابتدائي';
export const PREVIEW_BARCODE = '1162';
