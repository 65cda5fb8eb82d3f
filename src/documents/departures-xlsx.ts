import type { Departure, StudentSummary } from '../store';
import { downloadFile } from '../printing/download-file';
import { describeReleasedTo } from '../domain/release';
import { describeOverride, OVERRIDE_HEADING, RECIPIENT_HEADING } from '../domain/release-display';

export const DEPARTURES_SHEET_NAME = 'سجل الانصراف';
export const DEPARTURES_FILE_NAME = 'سجل_الانصراف_ZAV.xlsx';
export const DEPARTURE_COLUMNS = ['م', 'اسم الطالب', 'الصف / الشعبة', 'رقم الباركود', 'وسيلة النقل', 'تاريخ الانصراف', 'وقت الانصراف', 'هاتف ولي الأمر', 'البوابة', RECIPIENT_HEADING, OVERRIDE_HEADING] as const;

export type ExportStudent = Partial<Pick<StudentSummary, 'name' | 'section' | 'barcode' | 'numBus' | 'phone'>>;
export type ExportRow = Pick<Departure, 'dateDeparture' | 'timeDeparture' | 'gate' | 'releasedTo' | 'override'> & { student?: ExportStudent | null };
export type DepartureSheetRow = Record<(typeof DEPARTURE_COLUMNS)[number], unknown>;

function stored(value: unknown): unknown {
  return value === null || value === undefined ? '' : value;
}

/** One sheet row per departure, in the order given, numbered from 1. */
export function buildDepartureSheetRows(rows: readonly ExportRow[]): DepartureSheetRow[] {
  return rows.map((row, index) => {
    const student = row.student ?? {};
    const numBus = student.numBus === null || student.numBus === undefined ? '' : String(student.numBus);
    return {
      م: index + 1,
      'اسم الطالب': stored(student.name),
      'الصف / الشعبة': stored(student.section),
      'رقم الباركود': stored(student.barcode),
      'وسيلة النقل': numBus !== '' ? `أتوبيس ${numBus}` : 'خاص',
      'تاريخ الانصراف': stored(row.dateDeparture),
      'وقت الانصراف': stored(row.timeDeparture),
      'هاتف ولي الأمر': stored(student.phone),
      // Departures recorded before gates had names carry none.
      البوابة: typeof row.gate === 'string' ? row.gate : '',
      [RECIPIENT_HEADING]: describeReleasedTo(row),
      [OVERRIDE_HEADING]: describeOverride(row),
    };
  });
}

/** The departures workbook as xlsx bytes. The spreadsheet library is loaded on first use only. */
export async function writeDeparturesWorkbook(rows: readonly ExportRow[]): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  const sheetRows = buildDepartureSheetRows(rows);
  // An empty list gives an empty sheet, without even the header row.
  const sheet = XLSX.utils.json_to_sheet(sheetRows, sheetRows.length === 0 ? {} : { header: [...DEPARTURE_COLUMNS] });
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, sheet, DEPARTURES_SHEET_NAME);
  return new Uint8Array(XLSX.write(workbook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Writes the departures workbook and hands it to the browser as a download. */
export async function exportDeparturesXlsx(rows: readonly ExportRow[], fileName: string = DEPARTURES_FILE_NAME): Promise<void> {
  const bytes = await writeDeparturesWorkbook(rows);
  downloadFile(new Blob([bytes as BlobPart], { type: XLSX_TYPE }), fileName);
}
