import type { Student } from '../store/types';
import { normalizeStudentRelease } from './release';

/**
 * A value as the text a document or a record shows: a text as it is, a number as its digits (a
 * spreadsheet's barcode), and nothing for anything else (missing, a flag, an object). For the readers
 * and builders that take records from outside the store (a workbook row, a settings record, a reply,
 * an older backup), which may hold anything.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * A field that is kept only when it is a text already (a call's gate, a collector's name, a flag's
 * text): one of another type is dropped, not read as digits.
 */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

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
    out[field] = textOf(value);
  }
  if (typeof record.hasBus !== 'boolean') {
    out ??= { ...record };
    out.hasBus = record.hasBus === true;
  }
  // Untouched records are given back as they are: a pull compares them field by field.
  return normalizeStudentRelease(out ?? record) as T & Pick<Student, (typeof TEXT_FIELDS)[number] | 'hasBus'>;
}
