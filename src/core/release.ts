import type { Departure, ReleaseFlag, ReleaseOverride, ReleaseRule, ReleasedTo, Student } from './records';
import { stringOf } from './text';

/**
 * The student's release rule and flag, and the departure's record of who took the student, read
 * from records of any age: a field that is missing or cannot be read means what it meant before
 * these fields existed (anyone may collect, no flag, nothing recorded about the collector).
 */

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function readReleaseRule(value: unknown): ReleaseRule {
  return value === 'guardians' || value === 'bus' ? value : 'anyone';
}

export function readReleaseFlag(value: unknown): ReleaseFlag | null {
  if (!isObject(value) || (value.kind !== 'stop' && value.kind !== 'warn')) return null;
  return { kind: value.kind, text: stringOf(value.text).trim() };
}

export function readReleasedTo(value: unknown): ReleasedTo | undefined {
  if (!isObject(value)) return undefined;
  const kind = value.kind;
  if (kind !== 'guardian' && kind !== 'bus' && kind !== 'alone' && kind !== 'other') return undefined;
  return {
    kind,
    guardianId: kind === 'guardian' ? stringOf(value.guardianId) : '',
    name: stringOf(value.name).trim(),
    relation: stringOf(value.relation).trim(),
    identityChecked: value.identityChecked === true,
  };
}

export function readReleaseOverride(value: unknown): ReleaseOverride | undefined {
  if (!isObject(value)) return undefined;
  const user = stringOf(value.user).trim();
  const reason = stringOf(value.reason).trim();
  return user === '' && reason === '' ? undefined : { user, reason };
}

function sameFlag(read: ReleaseFlag | null, raw: unknown): boolean {
  if (read === null) return raw === null;
  return isObject(raw) && Object.keys(raw).length === 2 && raw.kind === read.kind && raw.text === read.text;
}

/**
 * The student's release fields, as a student record entering the store should hold them; missing
 * ones stay missing, and a record whose fields already read as they are is given back as it is.
 */
export function normalizeStudentRelease<S extends Pick<Student, 'releaseRule' | 'mayLeaveAlone' | 'releaseFlag'>>(student: S): S {
  let out: S | null = null;
  const { releaseRule, mayLeaveAlone, releaseFlag } = student;
  if (releaseRule !== undefined && readReleaseRule(releaseRule) !== releaseRule) {
    out ??= { ...student };
    out.releaseRule = readReleaseRule(releaseRule);
  }
  if (mayLeaveAlone !== undefined && typeof mayLeaveAlone !== 'boolean') {
    out ??= { ...student };
    out.mayLeaveAlone = false;
  }
  if (releaseFlag !== undefined) {
    const flag = readReleaseFlag(releaseFlag);
    if (!sameFlag(flag, releaseFlag)) {
      out ??= { ...student };
      out.releaseFlag = flag;
    }
  }
  return out ?? student;
}

/** The departure's collector and override, as a departure entering the store should hold them; unreadable ones are dropped. */
export function normalizeDepartureRelease<D extends Pick<Departure, 'releasedTo' | 'override'>>(departure: D): D {
  const { releasedTo, override, ...rest } = departure;
  const out = rest as D;
  const collector = readReleasedTo(releasedTo);
  if (collector) out.releasedTo = collector;
  const overridden = readReleaseOverride(override);
  if (overridden) out.override = overridden;
  return out;
}
