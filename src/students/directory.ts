import { sortSections } from '../core';
import { foldSearchText, matchesSearchKeys, studentSearchKeys } from '../domain/search-text';
import { busWithItsName } from '../domain/transport';
import type { StudentSummary } from '../store';
import { textOf } from '../domain/records';
import { isFemaleStudent } from '../domain/calls';

export const PAGE_SIZE = 20;
export const ALL_SECTIONS = 'ALL';
export const DEFAULT_SECTION = 'الصف الرابع';

export type DirectoryStudent = Pick<StudentSummary, 'id' | 'name' | 'section' | 'barcode' | 'numBus' | 'nameBus' | 'hasBus' | 'nameTeacher' | 'phone'>;

/** Distinct non-empty sections, in the order of the grades. */
export function buildSectionList(students: readonly Pick<DirectoryStudent, 'section'>[]): string[] {
  const sections = new Set<string>();
  for (const s of students) {
    const section = textOf(s.section);
    if (section !== '') sections.add(section);
  }
  return sortSections(sections);
}

/**
 * Name, section and teacher are matched folded (case, Arabic spellings, marks, digits); barcode and bus
 * number as written but for their digits, so a search typed in capitals never finds a capital bus
 * number (the search text is folded). The folded texts are made once per list, not once per keystroke.
 */
export function createStudentFilter<T extends DirectoryStudent>(students: readonly T[]): (search: string, section: string) => T[] {
  const folded = students.map((s) => ({ keys: studentSearchKeys(s), teacher: foldSearchText(s.nameTeacher) }));
  return (search, section) => {
    const needle = foldSearchText(search);
    const searching = search !== '';
    const result: T[] = [];
    for (let i = 0; i < students.length; i++) {
      const s = students[i];
      if (section !== ALL_SECTIONS && s.section !== section) continue;
      if (searching) {
        const { keys, teacher } = folded[i];
        if (!(matchesSearchKeys(keys, needle) || teacher.includes(needle))) continue;
      }
      result.push(s);
    }
    return result;
  };
}

export function filterStudents<T extends DirectoryStudent>(students: readonly T[], search: string, section: string): T[] {
  return createStudentFilter(students)(search, section);
}

/** What the prints and the image export act on: the matching students once a real filter applies, else everyone. */
export function currentSelection<T>(all: readonly T[], matching: readonly T[], search: string, section: string): readonly T[] {
  return section !== ALL_SECTIONS || search.trim() !== '' ? matching : all;
}

export function pageCount(matching: number): number {
  return Math.max(1, Math.ceil(matching / PAGE_SIZE));
}

export function pageOf<T>(matching: readonly T[], page: number): T[] {
  return matching.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

export function runningNumber(page: number, position: number): number {
  return (page - 1) * PAGE_SIZE + position + 1;
}

/** By the bus rule: "أتوبيس 3 - حي الريحان", "أتوبيس 3", or null for a student who leaves privately. */
export const busBadge: (student: Pick<DirectoryStudent, 'hasBus' | 'numBus' | 'nameBus'>) => string | null = busWithItsName;

function barcodeKey(barcode: unknown): string {
  return textOf(barcode).trim();
}

/** Barcodes that more than one student carries: a scan of one of them could record the wrong student. */
export function sharedBarcodes(students: readonly Pick<DirectoryStudent, 'barcode'>[]): Set<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const s of students) {
    const key = barcodeKey(s.barcode);
    if (key === '') continue;
    if (seen.has(key)) shared.add(key);
    else seen.add(key);
  }
  return shared;
}

export function isSharedBarcode(shared: ReadonlySet<string>, barcode: unknown): boolean {
  return shared.has(barcodeKey(barcode));
}

/** Another student (not `exceptId`) that already carries this barcode, if any. */
export function barcodeOwner<T extends Pick<DirectoryStudent, 'id' | 'barcode'>>(students: readonly T[], barcode: string, exceptId: string | null): T | undefined {
  const key = barcodeKey(barcode);
  if (key === '') return undefined;
  return students.find((s) => s.id !== exceptId && barcodeKey(s.barcode) === key);
}

/**
 * A barcode no other student has: from 1000 to 9999 while one of those is free, then from the next
 * longer range. Random within the range so that codes do not reveal the order of enrolment.
 */
export function drawFreeBarcode(taken: ReadonlySet<string>, random: () => number = Math.random): string {
  for (let low = 1000; ; low *= 10) {
    const size = low * 9;
    let takenInRange = 0;
    for (const code of taken) {
      if (/^\d+$/.test(code)) {
        const n = Number(code);
        if (n >= low && n < low * 10) takenInRange++;
      }
    }
    if (takenInRange >= size) continue;
    for (let attempt = 0; attempt < 32; attempt++) {
      const candidate = String(low + Math.floor(random() * size));
      if (!taken.has(candidate)) return candidate;
    }
    // A nearly full range: walk on from a random start to the next free code.
    const start = Math.floor(random() * size);
    for (let i = 0; i < size; i++) {
      const candidate = String(low + ((start + i) % size));
      if (!taken.has(candidate)) return candidate;
    }
  }
}

export function takenBarcodes(students: readonly Pick<DirectoryStudent, 'id' | 'barcode'>[], exceptId: string | null = null): Set<string> {
  const taken = new Set<string>();
  for (const s of students) if (s.id !== exceptId) taken.add(barcodeKey(s.barcode));
  return taken;
}

export function newStudentId(now: Date, random: () => number = Math.random): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += alphabet[Math.floor(random() * alphabet.length)];
  return `std_${now.getTime()}_${suffix}`;
}

export interface StudentFormFields {
  name: string;
  section: string;
  barcode: string;
  numBus: string;
  nameBus: string;
  nameTeacher: string;
  phone: string;
  photo: string | null;
  /** '' when the record does not say; stored only when chosen. */
  gender: StudentGender;
}

export type StudentGender = '' | 'male' | 'female';

const MALE = new Set(['male', 'm', 'ذكر', 'ولد', 'boy']);

/** A record's gender as the form offers it, read as the announcements read it. */
export function genderOf(value: unknown): StudentGender {
  if (isFemaleStudent({ gender: value })) return 'female';
  return MALE.has(textOf(value).trim().toLowerCase()) ? 'male' : '';
}

export function formFieldsOf(student: Partial<Record<keyof StudentFormFields, unknown>>): StudentFormFields {
  return {
    name: textOf(student.name),
    section: textOf(student.section),
    barcode: textOf(student.barcode),
    numBus: textOf(student.numBus),
    nameBus: textOf(student.nameBus),
    nameTeacher: textOf(student.nameTeacher),
    phone: textOf(student.phone),
    photo: typeof student.photo === 'string' && student.photo !== '' ? student.photo : null,
    gender: genderOf((student as { gender?: unknown }).gender),
  };
}
