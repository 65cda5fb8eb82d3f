import type { Departure, StudentSummary } from '../store';

/** A departure with its student attached; a placeholder when the student no longer exists. */
export interface DepartureRow extends Departure {
  student: StudentSummary;
}

export function placeholderStudent(studentId: string): StudentSummary {
  return {
    id: studentId,
    name: 'طالب غير معروف',
    section: '-',
    barcode: studentId,
    numBus: '',
    nameBus: '',
    hasBus: false,
    nameTeacher: '',
    phone: '',
    hasPhoto: false,
  };
}

/** Departures newest first (descending id), each with its student. */
export function attachStudents(departures: readonly Departure[], students: readonly StudentSummary[]): DepartureRow[] {
  const byId = new Map<string, StudentSummary>();
  for (const s of students) byId.set(s.id, s);
  const rows: DepartureRow[] = new Array(departures.length);
  for (let i = 0; i < departures.length; i++) {
    const d = departures[departures.length - 1 - i];
    rows[i] = { ...d, student: byId.get(d.studentId) ?? placeholderStudent(d.studentId) };
  }
  return rows;
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** The record the desk writes: these four fields, and the gate's name when it has one. */
export function newDeparture(studentId: string, now: Date, date: string, time: string, gate = ''): Departure {
  const departure: Departure = { id: `dep_${now.getTime()}_${randomSuffix()}`, studentId, dateDeparture: date, timeDeparture: time };
  if (gate !== '') departure.gate = gate;
  return departure;
}
