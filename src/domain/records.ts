/**
 * A value as the text a document shows: nothing for a missing one. For the builders that take
 * records from outside the store (a workbook row, a settings record, a reply), which may hold anything.
 */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
