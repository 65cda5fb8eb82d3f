import { leavesByBus, type StudentSummary } from '../store';

export type TransportStudent = Partial<Pick<StudentSummary, 'hasBus' | 'numBus' | 'nameBus'>>;

/** The transport line shared by the receipt and the parent message. */
export function transportText(student: TransportStudent): string {
  if (!leavesByBus({ hasBus: student.hasBus === true, numBus: student.numBus ?? '' })) return 'سيارة خاصة / استلام ولي الأمر';
  const nameBus = student.nameBus === null || student.nameBus === undefined || student.nameBus === '' ? 'النقل المدرسي' : student.nameBus;
  return `أتوبيس رقم (${student.numBus ?? ''}) - ${nameBus}`;
}
