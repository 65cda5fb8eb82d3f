import { cardCodeKey } from '../domain/guardians';
import type { GuardianSummary, Student, StudentSummary } from '../store';

export interface RepeatedBarcode {
  barcode: string;
  /** Every row carrying it, the one imported first. */
  names: string[];
  /** Their row numbers in the sheet, when the reader gave them. */
  rows: number[];
}

export interface ImportPlan {
  /** The records to store: under merge, a row carrying a stored student's barcode has that student's id. */
  students: Student[];
  updated: number;
  added: number;
  /**
   * Barcodes that more than one row of the file carries, in the file's order. Only the first of
   * those rows is imported: a second student under one barcode could never be scanned.
   */
  repeated: RepeatedBarcode[];
  /** Rows left out because their barcode is a guardian's card code, which a scan would take for the card. */
  cardCodes: { name: string; barcode: string; guardian: string }[];
}

function barcodeKey(barcode: unknown): string {
  return typeof barcode === 'string' ? barcode.trim() : '';
}

/**
 * What an import will do. Under merge a row carrying a stored student's barcode updates that
 * student (the first of them, when the store already holds a repeat), so importing one workbook
 * twice updates the students the first import added instead of adding them again; rows without a
 * stored match are added.
 */
export function planImport(
  imported: readonly Student[],
  existing: readonly StudentSummary[],
  replace: boolean,
  guardians: readonly Pick<GuardianSummary, 'name' | 'cardCode'>[] = [],
  rowNumbers: readonly number[] = [],
): ImportPlan {
  const cards = new Map(guardians.filter((g) => g.cardCode !== '').map((g) => [g.cardCode, g.name]));
  const cardCodes: ImportPlan['cardCodes'] = [];
  const holders = new Map<string, string[]>();
  if (!replace) {
    for (const s of existing) {
      const key = barcodeKey(s.barcode);
      if (key === '') continue;
      const ids = holders.get(key);
      if (ids) ids.push(s.id);
      else holders.set(key, [s.id]);
    }
  }
  const inFile = new Map<string, RepeatedBarcode>();
  const students: Student[] = [];
  let updated = 0;
  for (const [index, s] of imported.entries()) {
    const key = barcodeKey(s.barcode);
    const guardian = cards.get(cardCodeKey(key));
    if (guardian !== undefined) {
      cardCodes.push({ name: s.name, barcode: key, guardian });
      continue;
    }
    if (key !== '') {
      const row = rowNumbers[index];
      const seen = inFile.get(key);
      if (seen) {
        seen.names.push(s.name);
        if (row !== undefined) seen.rows.push(row);
        continue;
      }
      inFile.set(key, { barcode: key, names: [s.name], rows: row === undefined ? [] : [row] });
    }
    const id = key === '' ? undefined : holders.get(key)?.shift();
    if (id === undefined) {
      students.push(s);
    } else {
      students.push({ ...s, id });
      updated++;
    }
  }
  const repeated = [...inFile.values()].filter((r) => r.names.length > 1);
  return { students, updated, added: students.length - updated, repeated, cardCodes };
}
