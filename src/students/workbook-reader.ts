import * as XLSX from '@e965/xlsx';
import { MAX_WORKBOOK_BYTES, studentsFromRows, workbookKind, type ReadStudents, type SheetCell } from './students-xlsx';
import { declaredUnpackedBytes, inflatedBytesUpTo, OVER_CAP } from './zip-sizes';

/** What a workbook may unpack to, its entries together, and the rows its sheet may hold. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
export const MAX_SHEET_ROWS = 100_000;
const CORRUPT = 'الملف تالف أو غير مكتمل';
export const TOO_LARGE_UNPACKED = 'الملف أكبر مما يمكن استيراده: محتواه بعد فك الضغط يتجاوز 200 ميغابايت';
export const TOO_MANY_ROWS = 'الملف أكبر مما يمكن استيراده: الورقة تحوي أكثر من 100,000 صف';

/** A file that yields no sheet, with the reason in the user's words. */
export class WorkbookError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'WorkbookError';
  }
}

export type ReadProgress = { stage: 'parsing' } | { stage: 'rows'; done: number; total: number };

/**
 * The columns the two layouts use, and a few beyond where a school may have put its gender column;
 * cells further right are never looked at.
 */
const COLUMNS = 16;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function cellValue(cell: XLSX.CellObject | undefined): SheetCell {
  if (!cell) return null;
  switch (cell.t) {
    case 's':
      return typeof cell.v === 'string' ? cell.v : cell.v === undefined ? null : String(cell.v);
    case 'n':
      return typeof cell.v === 'number' && Number.isFinite(cell.v) ? cell.v : null;
    case 'b':
      return cell.v === true;
    case 'd': {
      const date = cell.v instanceof Date ? cell.v : new Date(String(cell.v));
      if (Number.isNaN(date.getTime())) return null;
      // The library gives calendar dates at UTC midnight; a date is written the way the app writes one.
      const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
      const seconds = date.getUTCHours() * 3600 + date.getUTCMinutes() * 60 + date.getUTCSeconds();
      return seconds === 0 ? day : `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
    }
    default:
      // Errors ("#DIV/0!") and formulas without a stored result hold nothing to import.
      return null;
  }
}

/**
 * The first sheet's rows, cells by position (A first), blank rows kept so that row indexes match the
 * sheet. The rows are bounded by the cells actually present, not by the sheet's declared range,
 * which another program may write as a million rows.
 */
export function readWorkbookRows(bytes: Uint8Array, onProgress?: (progress: ReadProgress) => void, maxUnpackedBytes = MAX_UNPACKED_BYTES): SheetCell[][] {
  if (bytes.length === 0) throw new WorkbookError('الملف فارغ');
  if (bytes.length > MAX_WORKBOOK_BYTES) throw new WorkbookError('حجم الملف أكبر من 50 ميغابايت');
  const kind = workbookKind(bytes);
  if (!kind) throw new WorkbookError('الملف ليس مصنف Excel (.xlsx أو .xls)');
  onProgress?.({ stage: 'parsing' });
  if (kind === 'xlsx') {
    const unpacked = declaredUnpackedBytes(bytes);
    if (unpacked === null) throw new WorkbookError(CORRUPT);
    if (unpacked > maxUnpackedBytes) throw new WorkbookError(TOO_LARGE_UNPACKED);
    // The declared sizes refuse an honest large file early; what the entries really inflate to decides.
    const inflated = inflatedBytesUpTo(bytes, maxUnpackedBytes);
    if (inflated === null) throw new WorkbookError(CORRUPT);
    if (inflated === OVER_CAP) throw new WorkbookError(TOO_LARGE_UNPACKED);
  }
  let workbook: XLSX.WorkBook;
  try {
    // One row past the cap is read, to tell a sheet at the cap from one beyond it.
    workbook = XLSX.read(bytes, { type: 'array', cellDates: true, cellFormula: false, cellHTML: false, cellStyles: false, sheets: 0, dense: true, sheetRows: MAX_SHEET_ROWS + 1 });
  } catch {
    throw new WorkbookError(CORRUPT);
  }
  const name = workbook.SheetNames[0];
  const sheet = name === undefined ? undefined : workbook.Sheets[name];
  if (!sheet) throw new WorkbookError('لا يحتوي المصنف على أي ورقة');
  const dense = (sheet['!data'] ?? []) as (XLSX.CellObject[] | undefined)[];
  const total = dense.length;
  const rows: SheetCell[][] = new Array(total);
  for (let r = 0; r < total; r++) {
    const source = dense[r];
    const row: SheetCell[] = new Array(COLUMNS).fill(null);
    if (source) for (let c = 0; c < COLUMNS && c < source.length; c++) row[c] = cellValue(source[c]);
    rows[r] = row;
    if (onProgress && r % 5000 === 4999) onProgress({ stage: 'rows', done: r + 1, total });
  }
  // Trailing rows without any value (formatting that reaches further down) are no data rows.
  let end = rows.length;
  while (end > 0 && rows[end - 1].every((cell) => cell === null || cell === '')) end--;
  rows.length = end;
  if (end > MAX_SHEET_ROWS) throw new WorkbookError(TOO_MANY_ROWS);
  return rows;
}

/** Everything the import needs from the file's bytes; ids carry `now`, the moment the file was read. */
export function parseStudentsWorkbook(bytes: Uint8Array, now: number, onProgress?: (progress: ReadProgress) => void): ReadStudents {
  return studentsFromRows(readWorkbookRows(bytes, onProgress), now);
}
