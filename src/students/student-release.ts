import { readReleaseFlag, readReleaseRule } from '../core';
import type { ReleaseRule, Student } from '../store';

/** The release section of the student form. */
export interface ReleaseFields {
  rule: ReleaseRule;
  mayLeaveAlone: boolean;
  flag: 'none' | 'stop' | 'warn';
  flagText: string;
}

export const RELEASE_FLAG_LABELS: Record<ReleaseFields['flag'], string> = {
  none: 'بدون تنبيه',
  stop: 'إيقاف: يُتصل بالإدارة',
  warn: 'تنبيه يراه المشرف',
};

export const FLAG_WITHOUT_TEXT = 'يرجى كتابة نص التنبيه أو اختيار "بدون تنبيه"';

export function releaseFieldsOf(student: Partial<Pick<Student, 'releaseRule' | 'mayLeaveAlone' | 'releaseFlag'>> | null): ReleaseFields {
  const flag = readReleaseFlag(student?.releaseFlag);
  return { rule: readReleaseRule(student?.releaseRule), mayLeaveAlone: student?.mayLeaveAlone === true, flag: flag?.kind ?? 'none', flagText: flag?.text ?? '' };
}

const hasReleaseFields = (s: Partial<Student>) => s.releaseRule !== undefined || s.mayLeaveAlone !== undefined || s.releaseFlag !== undefined;

/**
 * The record with the release section's choices. A student who never had them and is left as anyone
 * may collect, not alone, without a flag keeps no such fields, as records from before them.
 */
export function withRelease(record: Student, release: ReleaseFields): Student {
  const plain = release.rule === 'anyone' && !release.mayLeaveAlone && release.flag === 'none';
  if (plain && !hasReleaseFields(record)) return record;
  return {
    ...record,
    releaseRule: release.rule,
    mayLeaveAlone: release.mayLeaveAlone,
    releaseFlag: release.flag === 'none' ? null : { kind: release.flag, text: release.flagText.trim() },
  };
}

/** The reason the section cannot be saved as it is, or null. */
export function releaseProblem(release: ReleaseFields): string | null {
  return release.flag !== 'none' && release.flagText.trim() === '' ? FLAG_WITHOUT_TEXT : null;
}
