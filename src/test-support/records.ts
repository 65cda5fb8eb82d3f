/**
 * Records for tests: every field a record needs, filled from its id, and the fields a case is
 * about given as overrides. The same id always gives the same record, so a case can compare what
 * it reads back with a second call.
 */
import type { Call, Departure, Guardian, GuardianLink, GuardianStatus, GuardianSummary, Student, StudentSummary, User } from '../core';

export function student(id: string, fields: Partial<Student> = {}): Student {
  return { id, name: `طالب ${id}`, section: 'الرابع', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null, ...fields };
}

/** A student as the lists hold it: the photo only as `hasPhoto`. */
export function studentSummary(id: string, fields: Partial<StudentSummary> = {}): StudentSummary {
  const { photo: _photo, ...rest } = student(id);
  return { ...rest, hasPhoto: false, ...fields };
}

export function departure(id: string, studentId: string, fields: Partial<Departure> = {}): Departure {
  return { id, studentId, dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م', ...fields };
}

export function user(id: string, fields: Partial<User> = {}): User {
  return { id, name: id, username: id, password: 'p', role: 'supervisor', auth: ['DEPARTURES'], ...fields };
}

export function guardianLink(studentId: string, status: GuardianStatus = 'authorized', note = ''): GuardianLink {
  return { studentId, status, note };
}

/**
 * A guardian linked to no student. Its card code is eight digits, 9 and then the id's digits, as
 * "90000001" for "g1" (an empty code would be drawn at random on save); ids without digits share
 * one, so two such guardians in one store need codes of their own.
 */
export function guardian(id: string, fields: Partial<Guardian> = {}): Guardian {
  return { id, name: `ولي ${id}`, relation: 'أم', phone: '', photo: null, identityNumber: '', cardCode: `9${id.replace(/\D/g, '').padStart(7, '0')}`, students: [], ...fields };
}

/** A guardian as the lists hold it: the photo only as `hasPhoto`. */
export function guardianSummary(id: string, fields: Partial<GuardianSummary> = {}): GuardianSummary {
  const { photo: _photo, ...rest } = guardian(id);
  return { ...rest, hasPhoto: false, ...fields };
}

/** An open call of 2026-12-24, 11:00 UTC. */
export function call(id: string, studentId: string, fields: Partial<Call> = {}): Call {
  return { id, studentId, dateCall: '2026-12-24', calledAt: '2026-12-24T11:00:00.000Z', calledBy: { user: 'gate', gate: 'البوابة الشمالية' }, status: 'open', ...fields };
}
