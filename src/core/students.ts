import type { Student } from './records';
import { normalizeStudentRelease } from './release';

const TEXT_FIELDS = ['id', 'name', 'section', 'barcode', 'numBus', 'nameBus', 'nameTeacher', 'phone'] as const;

/**
 * A student's own fields in their types, whatever wrote them (a spreadsheet, an older backup, another
 * gate): a missing text is empty, a number is its digits, and only `true` flags the bus; the release
 * fields are read as the desk reads them, and stay missing when missing. Fields beyond these are
 * kept as they come. The store runs every student through it on the way in, so readers use the
 * fields as they are.
 */
export function normaliseStudent<T extends Partial<Student>>(record: T): T & Pick<Student, (typeof TEXT_FIELDS)[number] | 'hasBus'> {
  let out: Record<string, unknown> | null = null;
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (typeof value === 'string') continue;
    out ??= { ...record };
    out[field] = value === null || value === undefined ? '' : String(value);
  }
  if (typeof record.hasBus !== 'boolean') {
    out ??= { ...record };
    out.hasBus = record.hasBus === true;
  }
  // Untouched records are given back as they are: a pull compares them field by field.
  return normalizeStudentRelease(out ?? record) as T & Pick<Student, (typeof TEXT_FIELDS)[number] | 'hasBus'>;
}
