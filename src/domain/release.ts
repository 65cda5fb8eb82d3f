import { readReleaseFlag, readReleasedTo, readReleaseRule, type ReleaseRule, type ReleasedTo, type Student } from '../core';

/** The release fields as the screens, the receipts and the sheets show them. */

export const RELEASE_RULE_LABELS: Record<ReleaseRule, string> = {
  anyone: 'أي شخص',
  guardians: 'أولياء الأمور المفوضون فقط',
  bus: 'الحافلة فقط',
};

export const RELEASED_TO_LABELS: Record<ReleasedTo['kind'], string> = {
  guardian: 'ولي أمر',
  bus: 'الحافلة',
  alone: 'يغادر وحده',
  other: 'شخص آخر',
};

/** What a departure without a collector shows: it was recorded before the gate asked. */
export const NO_RELEASE_RECORDED = '—';

/** Whether scanning the student goes as it always has: anyone may collect and nothing is flagged. */
export function releasesAsBefore(student: Pick<Student, 'releaseRule' | 'releaseFlag'>): boolean {
  return readReleaseRule(student.releaseRule) === 'anyone' && readReleaseFlag(student.releaseFlag) === null;
}

function nameWithRelation(name: string, relation: string): string {
  return relation === '' ? name : `${name} (${relation})`;
}

/** Who took the student, for lists, reports and spreadsheets: "—" for a departure that does not say. */
export function describeReleasedTo(departure: { releasedTo?: unknown }): string {
  const to = readReleasedTo(departure.releasedTo);
  if (!to) return NO_RELEASE_RECORDED;
  if (to.kind === 'bus' || to.kind === 'alone') return RELEASED_TO_LABELS[to.kind];
  return to.name === '' ? RELEASED_TO_LABELS[to.kind] : nameWithRelation(to.name, to.relation);
}

/** The receipt's line "المستلم: [name] ([relation])", or null for a departure that does not say. */
export function receiptRecipientLine(departure: { releasedTo?: unknown }): string | null {
  if (!readReleasedTo(departure.releasedTo)) return null;
  return `المستلم: ${describeReleasedTo(departure)}`;
}
