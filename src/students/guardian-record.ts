import { GUARDIAN_RELATIONS, newGuardianId } from '../domain/guardians';
import type { NoticeKind } from '../core';
import { keptNotices, noticeChoices } from '../domain/parent-messages';
import { GuardianRefused, readGuardian, saveGuardian, timestamp, type Guardian, type GuardianLink, type GuardianStatus, type GuardianSummary } from '../store';

/** The fields of the guardian dialog. */
export type GuardianFormFields = Pick<Guardian, 'name' | 'relation' | 'phone' | 'photo' | 'identityNumber' | 'cardCode'>;

export const EMPTY_GUARDIAN_FIELDS: GuardianFormFields = { name: '', relation: GUARDIAN_RELATIONS[0], phone: '', photo: null, identityNumber: '', cardCode: '' };

export function guardianFieldsOf(guardian: Guardian): GuardianFormFields {
  return { name: guardian.name, relation: guardian.relation, phone: guardian.phone, photo: guardian.photo, identityNumber: guardian.identityNumber, cardCode: guardian.cardCode };
}

/** Whether the relation is one of those offered, or a text typed under "other". */
export function isListedRelation(relation: string): boolean {
  return (GUARDIAN_RELATIONS as readonly string[]).includes(relation);
}

/** Where and of what the school server tells the guardian, as the dialog shows it: every kind's choice spelled out. */
export interface GuardianNoticeFields {
  email: string;
  notify: Record<NoticeKind, boolean>;
}

export function guardianNoticeFieldsOf(guardian: Pick<Guardian, 'email' | 'notify'> | null): GuardianNoticeFields {
  const notify = guardian?.notify;
  return {
    email: typeof guardian?.email === 'string' ? guardian.email : '',
    notify: noticeChoices(notify),
  };
}

// Enough to catch a name or a phone typed into the wrong box; the mail server has the last word.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Why the e-mail address cannot be kept, or null; an empty one is none. */
export function emailProblem(email: string): string | null {
  const text = email.trim();
  return text === '' || EMAIL.test(text) ? null : 'البريد الإلكتروني غير صالح: اكتبه مثل name@example.com أو اتركه فارغاً.';
}

/**
 * The record the dialog saves: an edit keeps every field it does not show (and its creation time) and
 * stamps `updatedAt`; a new guardian gets an id and `createdAt`. An empty card code is drawn on save.
 * `notices` given, the e-mail and the choices are set from them; an empty e-mail or default choices leave no field.
 */
export function buildGuardianRecord(fields: GuardianFormFields, links: readonly GuardianLink[], editing: Guardian | null, now: Date, random?: () => number, notices?: GuardianNoticeFields): Guardian {
  const own = { ...fields, name: fields.name.trim(), relation: fields.relation.trim(), students: links.map((l) => ({ ...l })) };
  const record: Guardian = editing ? { ...editing, ...own, updatedAt: timestamp(now) } : { id: newGuardianId(now, random), ...own, createdAt: timestamp(now) };
  if (!notices) return record;
  const email = notices.email.trim();
  const notify = keptNotices(notices.notify);
  delete record.email;
  delete record.notify;
  return { ...record, ...(email !== '' ? { email } : {}), ...(notify ? { notify } : {}) };
}

/** A student's link as the student form edits it. */
export interface StudentLinkDraft {
  guardianId: string;
  status: GuardianStatus;
  note: string;
}

/** The links the guardians hold to this student, in the guardians' order. */
export function linksOfStudent(guardians: readonly Pick<GuardianSummary, 'id' | 'students'>[], studentId: string | null): StudentLinkDraft[] {
  if (studentId === null) return [];
  const out: StudentLinkDraft[] = [];
  for (const g of guardians) {
    const link = g.students.find((l) => l.studentId === studentId);
    if (link) out.push({ guardianId: g.id, status: link.status, note: link.note });
  }
  return out;
}

/** Each guardian whose link to the student the form changed: the new link, or null for one taken away. */
export function changedLinks(before: readonly StudentLinkDraft[], after: readonly StudentLinkDraft[]): { guardianId: string; link: Omit<GuardianLink, 'studentId'> | null }[] {
  const changes: { guardianId: string; link: Omit<GuardianLink, 'studentId'> | null }[] = [];
  const now = new Map(after.map((l) => [l.guardianId, l]));
  for (const old of before) if (!now.has(old.guardianId)) changes.push({ guardianId: old.guardianId, link: null });
  for (const link of after) {
    const old = before.find((l) => l.guardianId === link.guardianId);
    if (!old || old.status !== link.status || old.note !== link.note) changes.push({ guardianId: link.guardianId, link: { status: link.status, note: link.note } });
  }
  return changes;
}

/** The guardian with its link to the student set (kept in its place, or added last) or taken away. */
export function withLinkTo(guardian: Guardian, studentId: string, link: Omit<GuardianLink, 'studentId'> | null): Guardian {
  const index = guardian.students.findIndex((l) => l.studentId === studentId);
  const students = [...guardian.students];
  if (link === null) {
    if (index < 0) return guardian;
    students.splice(index, 1);
  } else if (index < 0) {
    students.push({ studentId, ...link });
  } else {
    students[index] = { ...students[index], ...link };
  }
  return { ...guardian, students };
}

/**
 * Saves the student form's changes to the links, guardian by guardian through the store's save; a
 * guardian deleted meanwhile is passed over. Gives back the texts of the saves that were refused.
 */
export async function saveStudentLinks(studentId: string, before: readonly StudentLinkDraft[], after: readonly StudentLinkDraft[], now: Date = new Date()): Promise<string[]> {
  const refused: string[] = [];
  for (const { guardianId, link } of changedLinks(before, after)) {
    const guardian = await readGuardian(guardianId);
    if (!guardian) continue;
    try {
      await saveGuardian({ ...withLinkTo(guardian, studentId, link), updatedAt: timestamp(now) });
    } catch (error) {
      if (!(error instanceof GuardianRefused)) throw error;
      refused.push(`${guardian.name}: ${error.message}`);
    }
  }
  return refused;
}
