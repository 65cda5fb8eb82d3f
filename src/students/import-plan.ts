import { cardCodeKey } from '../domain/guardians';
import type { GuardianSummary, Student, StudentSummary } from '../store';

export interface RepeatedBarcode {
  barcode: string;
  names: string[];
}

export interface ImportPlan {
  /** The records to store: under merge, a row carrying a stored student's barcode has that student's id. */
  students: Student[];
  updated: number;
  added: number;
  /** Barcodes that more than one row of the file carries, in the file's order. */
  repeated: RepeatedBarcode[];
  /** Rows left out because their barcode is a guardian's card code, which a scan would take for the card. */
  cardCodes: { name: string; barcode: string; guardian: string }[];
}

function barcodeKey(barcode: unknown): string {
  return typeof barcode === 'string' ? barcode.trim() : '';
}

/**
 * What an import will do. Under merge the n-th row carrying a barcode updates the n-th stored
 * student carrying it, so importing one workbook twice updates the students the first import
 * added instead of adding them again; rows without a stored match are added.
 */
export function planImport(imported: readonly Student[], existing: readonly StudentSummary[], replace: boolean, guardians: readonly Pick<GuardianSummary, 'name' | 'cardCode'>[] = []): ImportPlan {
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
  const inFile = new Map<string, string[]>();
  const students: Student[] = [];
  let updated = 0;
  for (const s of imported) {
    const key = barcodeKey(s.barcode);
    const guardian = cards.get(cardCodeKey(key));
    if (guardian !== undefined) {
      cardCodes.push({ name: s.name, barcode: key, guardian });
      continue;
    }
    if (key !== '') {
      const names = inFile.get(key);
      if (names) names.push(s.name);
      else inFile.set(key, [s.name]);
    }
    const id = key === '' ? undefined : holders.get(key)?.shift();
    if (id === undefined) {
      students.push(s);
    } else {
      students.push({ ...s, id });
      updated++;
    }
  }
  const repeated = [...inFile].filter(([, names]) => names.length > 1).map(([barcode, names]) => ({ barcode, names }));
  return { students, updated, added: students.length - updated, repeated, cardCodes };
}
