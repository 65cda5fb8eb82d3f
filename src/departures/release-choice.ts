import { linkTo } from '../domain/guardians';
import { readReleaseFlag, readReleaseRule, type Departure, type GuardianSummary, type ReleasedTo, type StudentSummary } from '../core';
import { toAsciiDigits } from '../domain/search-text';

/**
 * What the gate must do before a scanned student is recorded: nothing ("record"), refuse unless
 * overridden ("stop"), or ask who collects ("choose"). A warning is shown after the recording and
 * changes none of this.
 */
export type ReleaseStep = 'record' | 'stop' | 'choose';

export function releaseStepOf(student: Pick<StudentSummary, 'releaseRule' | 'releaseFlag'>): ReleaseStep {
  if (readReleaseFlag(student.releaseFlag)?.kind === 'stop') return 'stop';
  return readReleaseRule(student.releaseRule) === 'anyone' ? 'record' : 'choose';
}

/** The note a "warn" flag carries, or null. */
export function warningOf(student: Pick<StudentSummary, 'releaseFlag'>): string | null {
  const flag = readReleaseFlag(student.releaseFlag);
  return flag?.kind === 'warn' ? flag.text : null;
}

export interface BarredGuardian {
  guardian: GuardianSummary;
  note: string;
}

/** The answers "من يستلم الطالب؟" offers for one student. */
export interface CollectChoices {
  /** Choosable by their number, 1 first. */
  authorized: GuardianSummary[];
  /** Shown apart, never choosable. */
  barred: BarredGuardian[];
  alone: boolean;
  bus: boolean;
  /** "شخص آخر": an adult named at the gate. */
  other: boolean;
}

/**
 * Under the bus rule only the bus takes the student. Under the guardians rule the authorised
 * guardians do, the student alone when allowed, an adult the supervisor names and checks, and the
 * bus too when the student is registered on one: the school's own transport is not a stranger.
 */
export function collectChoicesOf(student: StudentSummary, guardians: readonly GuardianSummary[]): CollectChoices {
  const authorized: GuardianSummary[] = [];
  const barred: BarredGuardian[] = [];
  for (const guardian of guardians) {
    const link = linkTo(guardian, student.id);
    if (!link) continue;
    if (link.status === 'authorized') authorized.push(guardian);
    else barred.push({ guardian, note: link.note });
  }
  const busOnly = readReleaseRule(student.releaseRule) === 'bus';
  return {
    authorized: busOnly ? [] : authorized,
    barred,
    alone: !busOnly && student.mayLeaveAlone === true,
    bus: busOnly || student.hasBus === true,
    other: !busOnly,
  };
}

/** How the guardian stands with the student: null when they are not linked. */
export function linkStatusOf(guardian: Pick<GuardianSummary, 'students'>, studentId: string): 'authorized' | 'barred' | null {
  return linkTo(guardian, studentId)?.status ?? null;
}

/** `byCard`: the guardian showed their card, which stands for their identity; a click on their photo does not. */
export function releasedToGuardian(guardian: Pick<GuardianSummary, 'id' | 'name' | 'relation'>, byCard: boolean): ReleasedTo {
  return { kind: 'guardian', guardianId: guardian.id, name: guardian.name, relation: guardian.relation, identityChecked: byCard };
}

export function releasedToKind(kind: 'bus' | 'alone'): ReleasedTo {
  return { kind, guardianId: '', name: '', relation: '', identityChecked: false };
}

export function releasedToOther(name: string, identityChecked: boolean): ReleasedTo {
  return { kind: 'other', guardianId: '', name: name.trim(), relation: '', identityChecked };
}

/**
 * A family member as the guardian's card shows them: still at school and collectable by this
 * guardian ("present"), already left, barred for this guardian, stopped by a flag, or the bus's only.
 */
export type FamilyState = 'present' | 'left' | 'barred' | 'stopped' | 'busOnly';

export interface FamilyMember {
  student: StudentSummary;
  state: FamilyState;
  /** Today's departure, when the student left. */
  departure: Departure | null;
  /** The barred link's note, or the flag's text. */
  note: string;
}

/**
 * The students linked to the guardian, in the order of the links; a link to a student the store no
 * longer has is left out. `departureOf` gives today's departure of a student, if any.
 */
export function familyOf(guardian: GuardianSummary, studentById: (id: string) => StudentSummary | undefined, departureOf: (id: string) => Departure | undefined): FamilyMember[] {
  const members: FamilyMember[] = [];
  for (const link of guardian.students) {
    const student = studentById(link.studentId);
    if (!student) continue;
    const departure = departureOf(student.id) ?? null;
    const flag = readReleaseFlag(student.releaseFlag);
    let state: FamilyState = 'present';
    let note = flag?.kind === 'warn' ? flag.text : '';
    if (link.status === 'barred') {
      state = 'barred';
      note = link.note;
    } else if (departure) state = 'left';
    else if (flag?.kind === 'stop') {
      state = 'stopped';
      note = flag.text;
    } else if (readReleaseRule(student.releaseRule) === 'bus') state = 'busOnly';
    members.push({ student, state, departure, note });
  }
  return members;
}

/** A guardian whose card may collect nobody: every student they are linked to bars them. */
export function barredForAll(guardian: Pick<GuardianSummary, 'students'>): boolean {
  return guardian.students.length > 0 && guardian.students.every((l) => l.status === 'barred');
}

/** The members Enter records unless the supervisor changes it: those still at school this guardian may take. */
export function preselected(members: readonly FamilyMember[]): string[] {
  return members.filter((m) => m.state === 'present').map((m) => m.student.id);
}

/** The number a choice key stands for (1 to 9, of any script's digits), or null. */
export function choiceNumber(text: string): number | null {
  const digits = toAsciiDigits(text.trim());
  return /^[1-9]$/.test(digits) ? Number(digits) : null;
}
