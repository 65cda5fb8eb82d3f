import { chatNumber, noticeWanted, stringOf, type GuardianNotices, type NoticeChannel, type NoticeKind, type PhoneRules } from '../../src/core';

/** A guardian linked to the student, as the queue reads them: no photo, no identity number. */
export interface LinkedGuardian {
  id: string;
  phone: string;
  email: string;
  notify: GuardianNotices | null;
  /** Every link of this guardian to the student the message is about (a guardian may hold two). */
  statuses: string[];
}

/** Where one message goes, or why a recipient's number cannot take it (kept as a failed message, for the office to correct). */
export type Recipient = { guardianId: string | null; address: string; problem?: undefined } | { guardianId: string | null; address: string; problem: string };

export interface RecipientInput {
  kind: NoticeKind;
  channel: NoticeChannel;
  guardians: readonly LinkedGuardian[];
  /** The student's own parent phone, for a student no guardian is linked to. */
  studentPhone: string;
  countryCode: unknown;
  rules: PhoneRules;
}

/** A link is a permission only when it says so; anything else bars, as at the gate. */
const mayCollect = (guardian: LinkedGuardian) => guardian.statuses.length > 0 && guardian.statuses.every((status) => status === 'authorized' || status === 'مفوض');

const EMAIL = /^[^\s@<>,;]+@[^\s@<>,;]+\.[^\s@<>,;]+$/;

function addressOf(channel: NoticeChannel, phone: string, email: string, countryCode: unknown, rules: PhoneRules): { address: string; problem?: string } | null {
  if (channel === 'email') {
    const written = email.trim();
    return EMAIL.test(written) ? { address: written.toLowerCase() } : null;
  }
  if (phone.trim() === '') return null;
  const number = chatNumber(phone, countryCode, rules);
  return number.number !== undefined ? { address: number.number } : { address: phone.trim(), problem: number.notice };
}

/**
 * Who is told of one event: the guardians who may collect the student and want this kind, or the
 * student's own parent phone when no guardian is linked at all, one message per distinct number
 * (or address). A barred guardian is never told, nor is a number a barred guardian holds, even
 * when an allowed guardian or the student's record gives it too.
 */
export function noticeRecipients(input: RecipientInput): Recipient[] {
  const { channel, countryCode, rules } = input;
  const barred = new Set<string>();
  for (const guardian of input.guardians.filter((g) => !mayCollect(g))) {
    const address = addressOf(channel, guardian.phone, guardian.email, countryCode, rules);
    if (address) barred.add(address.address);
  }
  const candidates: { guardianId: string | null; phone: string; email: string }[] =
    input.guardians.length === 0
      ? noticeWanted(undefined, input.kind)
        ? [{ guardianId: null, phone: stringOf(input.studentPhone), email: '' }]
        : []
      : input.guardians.filter((g) => mayCollect(g) && noticeWanted(g.notify, input.kind)).map((g) => ({ guardianId: g.id, phone: g.phone, email: g.email }));
  const seen = new Set<string>();
  const recipients: Recipient[] = [];
  for (const candidate of candidates) {
    const address = addressOf(channel, candidate.phone, candidate.email, countryCode, rules);
    if (!address || barred.has(address.address) || seen.has(address.address)) continue;
    seen.add(address.address);
    recipients.push({ guardianId: candidate.guardianId, ...address });
  }
  return recipients;
}
