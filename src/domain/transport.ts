import type { Student } from '../core';

/**
 * How a student goes home, and the words each screen uses for it. Two rules are in use and each
 * label says which one it follows:
 * - the bus rule (`leavesByBus`): flagged so, or a bus number written; the lists' filters, the
 *   receipt, the parent message, the suggestions and the dashboard follow it;
 * - the bus-number rule (`hasBusNumber`): a bus number written, whatever the flag; the count cards
 *   and the lists of students still at school follow it, so a student flagged without a number is
 *   counted as private there.
 */
// Partial: the receipt and the parent message are also built from records a caller put together.
export type TransportFields = Partial<Pick<Student, 'hasBus' | 'numBus' | 'nameBus'>>;

const busNumber = (student: TransportFields): string => student.numBus ?? '';

/** The bus rule: flagged so, or a bus number written down. */
export function leavesByBus(student: TransportFields): boolean {
  return student.hasBus === true || String(busNumber(student)).trim() !== '';
}

/** The bus-number rule: a bus number written, as stored (a number of spaces counts). */
export function hasBusNumber(student: TransportFields): boolean {
  return busNumber(student) !== '';
}

export type BusRule = (student: TransportFields) => boolean;

/** "أتوبيس 3" or "خاص". */
export function busOrPrivate(student: TransportFields, rule: BusRule): string {
  return rule(student) ? `أتوبيس ${busNumber(student)}` : 'خاص';
}

/** "أتوبيس (3)" or "خاص". */
export function busInBracketsOrPrivate(student: TransportFields, rule: BusRule): string {
  return rule(student) ? `أتوبيس (${busNumber(student)})` : 'خاص';
}

/** By the bus rule: "أتوبيس 3 - حي الريحان", "أتوبيس 3", or null for a student who leaves privately. */
export function busWithItsName(student: TransportFields): string | null {
  if (!leavesByBus(student)) return null;
  return `أتوبيس ${busNumber(student)}${student.nameBus ? ` - ${student.nameBus}` : ''}`;
}

/** By the bus rule, the wide table of today's departures: the bus with its name, or "سيارة خاصة". */
export function busWithItsNameOrCar(student: TransportFields): string {
  return busWithItsName(student) ?? 'سيارة خاصة';
}

/** By the bus rule, the suggestions under the desk's box. */
export function suggestionTransport(student: TransportFields): string {
  return leavesByBus(student) ? `أتوبيس (${busNumber(student)})` : 'خاص';
}

/** By the bus rule, the line shared by the receipt and the parent message. */
export function receiptTransport(student: TransportFields): string {
  if (!leavesByBus(student)) return 'سيارة خاصة / استلام ولي الأمر';
  return `أتوبيس رقم (${busNumber(student)}) - ${student.nameBus || 'النقل المدرسي'}`;
}
