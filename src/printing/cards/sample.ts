import type { Student } from '../../store';
import type { CardGuardian } from './guardian-card-html';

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

/** The guardian of the editor's test print and preview, with the children a family card often names. */
export const SAMPLE_GUARDIAN: CardGuardian = {
  id: 'grd_1162',
  name: 'هدى محمود عبد الله',
  relation: 'أم',
  cardCode: '90001162',
  photo: null,
  children: [
    { name: 'سلمى أحمد يوسف', section: 'الصف الرابع الابتدائي' },
    { name: 'يوسف أحمد يوسف', section: 'الصف الثاني الابتدائي' },
    { name: 'مريم أحمد يوسف', section: 'رياض الأطفال' },
  ],
};
