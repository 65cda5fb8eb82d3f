import { cardCodeKey, type Guardian, type GuardianLink, type GuardianStatus } from '../core';
import { textOf } from './records';

/** The relations offered; any other text is kept as typed. */
export const GUARDIAN_RELATIONS = ['أب', 'أم', 'جد', 'جدة', 'أخ', 'أخت', 'سائق', 'قريب'] as const;

export const GUARDIAN_STATUS_LABELS: Record<GuardianStatus, string> = { authorized: 'مفوض', barred: 'ممنوع' };

/**
 * Only an explicit "may collect" counts as one: a status that cannot be read bars the guardian,
 * since releasing a child to the wrong adult cannot be undone and refusing once can.
 */
export function readGuardianStatus(value: unknown): GuardianStatus {
  const status = textOf(value).trim();
  return status === 'authorized' || status === GUARDIAN_STATUS_LABELS.authorized ? 'authorized' : 'barred';
}

// Shared with the server, which keeps barcodes and card codes apart as the gates do.
export { cardCodeKey };

// The server masks the number the same way before it leaves, so the two must be one function.
export { maskIdentityNumber } from '../core';

// Eight digits from 9: far above the student barcodes drawn from 1000 upwards, so a card is never
// taken for a student's before the school has ten million of them.
const CARD_LOW = 90_000_000;
const CARD_RANGE = 10_000_000;

/** A card code in no list of `taken` (students' barcodes and guardians' codes, as `cardCodeKey` gives them). */
export function drawFreeCardCode(taken: Pick<ReadonlySet<string>, 'has'>, random: () => number = Math.random): string {
  for (let attempt = 0; attempt < 64; attempt++) {
    const candidate = String(CARD_LOW + Math.floor(random() * CARD_RANGE));
    if (!taken.has(candidate)) return candidate;
  }
  const start = Math.floor(random() * CARD_RANGE);
  for (let i = 0; i < CARD_RANGE; i++) {
    const candidate = String(CARD_LOW + ((start + i) % CARD_RANGE));
    if (!taken.has(candidate)) return candidate;
  }
  throw new Error('No card code left');
}

export function newGuardianId(now: Date, random: () => number = Math.random): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += alphabet[Math.floor(random() * alphabet.length)];
  return `grd_${now.getTime()}_${suffix}`;
}

function readLinks(value: unknown): GuardianLink[] {
  if (!Array.isArray(value)) return [];
  const byStudent = new Map<string, GuardianLink>();
  for (const entry of value as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const raw = entry as Record<string, unknown>;
    const studentId = textOf(raw.studentId);
    if (studentId === '') continue;
    // One link per student: the later entry of a doubled one is the one kept.
    byStudent.delete(studentId);
    byStudent.set(studentId, { ...raw, studentId, status: readGuardianStatus(raw.status), note: textOf(raw.note) });
  }
  return [...byStudent.values()];
}

/**
 * A guardian record as it enters the store (a save, a pull, another gate's change, a restore):
 * every field of its type, fields beyond them kept. Null when it has no id to be stored under.
 */
export function normalizeGuardian(raw: unknown): Guardian | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const id = textOf(record.id);
  if (id === '') return null;
  const photo = typeof record.photo === 'string' && record.photo !== '' ? record.photo : null;
  return {
    ...record,
    id,
    name: textOf(record.name).trim(),
    relation: textOf(record.relation).trim(),
    phone: textOf(record.phone).trim(),
    photo,
    identityNumber: textOf(record.identityNumber).trim(),
    cardCode: cardCodeKey(record.cardCode),
    students: readLinks(record.students),
  };
}

/** The guardian's link to this student, if any. */
export function linkTo(guardian: Pick<Guardian, 'students'>, studentId: string): GuardianLink | undefined {
  return guardian.students.find((link) => link.studentId === studentId);
}

/** The guardians of one student, those who may collect apart from those who must not, each list in the given order. */
export function guardiansOfStudent<G extends Pick<Guardian, 'students'>>(guardians: readonly G[], studentId: string): { authorized: G[]; barred: G[] } {
  const authorized: G[] = [];
  const barred: G[] = [];
  for (const guardian of guardians) {
    const link = linkTo(guardian, studentId);
    if (link) (link.status === 'authorized' ? authorized : barred).push(guardian);
  }
  return { authorized, barred };
}

/** The same guardian without its link to a student (deleted), or the guardian itself when it had none. */
export function withoutStudent<G extends Pick<Guardian, 'students'>>(guardian: G, studentId: string): G {
  if (!linkTo(guardian, studentId)) return guardian;
  return { ...guardian, students: guardian.students.filter((link) => link.studentId !== studentId) };
}
