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
