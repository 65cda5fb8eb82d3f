import { downloadFile } from '../printing/download-file';
import { buildStudentSheetRows, STUDENTS_FILE_NAME, STUDENTS_SHEET_NAME, type ExportStudent } from './students-xlsx';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The students workbook as xlsx bytes. The spreadsheet library is loaded on first use only. */
export async function writeStudentsWorkbook(students: readonly ExportStudent[]): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  const sheet = XLSX.utils.aoa_to_sheet(buildStudentSheetRows(students));
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, sheet, STUDENTS_SHEET_NAME);
  return new Uint8Array(XLSX.write(workbook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

/** Writes the students workbook and hands it to the browser as a download. */
export async function exportStudentsXlsx(students: readonly ExportStudent[], fileName: string = STUDENTS_FILE_NAME): Promise<void> {
  const bytes = await writeStudentsWorkbook(students);
  downloadFile(new Blob([bytes as BlobPart], { type: XLSX_TYPE }), fileName);
}
