import type { Departure, StudentSummary } from '../core';

/** A departure with its student attached; a placeholder when the student no longer exists. */
export interface DepartureRow extends Departure {
  student: StudentSummary;
}

export const UNKNOWN_STUDENT_NAME = 'طالب غير معروف';

/**
 * What the placeholder shows where the barcode goes: the desk shows the student's id (the one thing
 * left to tell the record by), the reports a dash.
 */
export type PlaceholderBarcode = 'student-id' | 'dash';

export function placeholderStudent(studentId: string, barcode: PlaceholderBarcode): StudentSummary {
  return {
    id: studentId,
    name: UNKNOWN_STUDENT_NAME,
    section: '-',
    barcode: barcode === 'student-id' ? studentId : '-',
    numBus: '',
    nameBus: '',
    hasBus: false,
    nameTeacher: '',
    phone: '',
    hasPhoto: false,
  };
}

/** Departures (ascending id, as the store gives them) newest first, each with its student. */
export function joinStudents(departures: readonly Departure[], students: readonly StudentSummary[], placeholder: PlaceholderBarcode): DepartureRow[] {
  const byId = new Map<string, StudentSummary>();
  for (const s of students) byId.set(s.id, s);
  const rows: DepartureRow[] = new Array(departures.length);
  for (let i = 0; i < departures.length; i++) {
    const d = departures[departures.length - 1 - i];
    rows[i] = { ...d, student: byId.get(d.studentId) ?? placeholderStudent(d.studentId, placeholder) };
  }
  return rows;
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** The record the desk writes: these four fields, and the gate's name when it has one. */
export function newDeparture(studentId: string, now: Date, date: string, time: string, gate = ''): Departure {
  const departure: Departure = { id: `dep_${now.getTime()}_${randomSuffix()}`, studentId, dateDeparture: date, timeDeparture: time, recordedAt: now.toISOString() };
  if (gate !== '') departure.gate = gate;
  return departure;
}
