import { cardCodeKey } from '../domain/guardians';
import { foldSearchText, toAsciiDigits } from '../domain/search-text';
import type { GuardianLink, GuardianSummary, StudentSummary } from '../store';

type SearchedGuardian = Pick<GuardianSummary, 'name' | 'phone' | 'cardCode'>;

function digitsOf(value: string): string {
  return toAsciiDigits(value).replace(/[^0-9]/g, '');
}

/**
 * Name matched folded (Arabic spellings, marks, case); phone and card code by their digits, typed in
 * any script, so "٠٥٠ ١٢٣" finds 050123. The folded texts are made once per list, not per keystroke.
 */
export function createGuardianFilter<T extends SearchedGuardian>(guardians: readonly T[]): (search: string) => readonly T[] {
  const keys = guardians.map((g) => ({ name: foldSearchText(g.name), phone: digitsOf(g.phone), card: cardCodeKey(g.cardCode) }));
  return (search) => {
    const needle = foldSearchText(search).trim();
    if (needle === '') return guardians;
    const digits = digitsOf(search);
    // A needle of digits and separators only is a number: a name is not searched for it.
    const numeric = digits !== '' && /^[0-9\s+\-()]+$/.test(toAsciiDigits(search).trim());
    const out: T[] = [];
    for (let i = 0; i < guardians.length; i++) {
      const k = keys[i];
      if ((!numeric && k.name.includes(needle)) || (digits !== '' && (k.phone.includes(digits) || k.card.includes(digits)))) out.push(guardians[i]);
    }
    return out;
  };
}

export interface LinkedStudent {
  link: GuardianLink;
  /** Undefined for a link to a student this store does not hold. */
  student: Pick<StudentSummary, 'id' | 'name' | 'section' | 'barcode'> | undefined;
}

/** The guardian's links with their students, in the guardian's order. */
export function linkedStudentsOf(guardian: Pick<GuardianSummary, 'students'>, studentsById: ReadonlyMap<string, Pick<StudentSummary, 'id' | 'name' | 'section' | 'barcode'>>): LinkedStudent[] {
  return guardian.students.map((link) => ({ link, student: studentsById.get(link.studentId) }));
}

/** Every code a new card may not take: the students' barcodes and the other guardians' codes, as the store compares them. */
export function takenCardCodes(students: readonly Pick<StudentSummary, 'barcode'>[], guardians: readonly Pick<GuardianSummary, 'id' | 'cardCode'>[], exceptId: string | null = null): Set<string> {
  const taken = new Set<string>();
  for (const s of students) taken.add(cardCodeKey(s.barcode));
  for (const g of guardians) if (g.id !== exceptId) taken.add(g.cardCode);
  return taken;
}
