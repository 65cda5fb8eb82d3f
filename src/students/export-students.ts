import { downloadFile } from '../printing/download-file';
import { buildStudentSheetRows, IMPORT_COLUMNS, STUDENTS_FILE_NAME, STUDENTS_SHEET_NAME, type ExportStudent } from './students-xlsx';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** One sheet of these rows as xlsx bytes. The spreadsheet library is loaded on first use only. */
export async function writeSheetWorkbook(rows: unknown[][], sheetName: string): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, sheet, sheetName);
  return new Uint8Array(XLSX.write(workbook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

export function downloadWorkbook(bytes: Uint8Array, fileName: string): void {
  downloadFile(new Blob([bytes as BlobPart], { type: XLSX_TYPE }), fileName);
}

export function writeStudentsWorkbook(students: readonly ExportStudent[]): Promise<Uint8Array> {
  return writeSheetWorkbook(buildStudentSheetRows(students), STUDENTS_SHEET_NAME);
}

/** Writes the students workbook and hands it to the browser as a download. */
export async function exportStudentsXlsx(students: readonly ExportStudent[], fileName: string = STUDENTS_FILE_NAME): Promise<void> {
  downloadWorkbook(await writeStudentsWorkbook(students), fileName);
}

export const IMPORT_TEMPLATE_FILE_NAME = 'نموذج_استيراد_الطلاب.xlsx';

/** A workbook in the reader's column order, its barcode and phone cells stored as text so leading zeros stay. */
export async function writeImportTemplate(): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  const asText = (v: string) => ({ t: 's' as const, v, z: '@' });
  const sheet = XLSX.utils.aoa_to_sheet([
    [...IMPORT_COLUMNS],
    ['أحمد محمد علي', 'الأول أ', asText('000457'), 'حي النور', 'أ. منى', '3', asText('0551234567'), 'ذكر'],
    ['سارة خالد', 'الثاني ب', asText('000458'), '', '', '', asText('0518159083'), 'أنثى'],
  ]);
  sheet['!cols'] = IMPORT_COLUMNS.map(() => ({ wch: 18 }));
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, sheet, STUDENTS_SHEET_NAME);
  return new Uint8Array(XLSX.write(workbook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

export async function downloadImportTemplate(): Promise<void> {
  downloadWorkbook(await writeImportTemplate(), IMPORT_TEMPLATE_FILE_NAME);
}
