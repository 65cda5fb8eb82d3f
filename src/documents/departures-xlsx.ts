import { toWesternDigits, type Departure, type StudentSummary } from '../store';
import { downloadFile } from '../printing/download-file';
import { describeReleasedTo } from '../domain/release';
import { describeOverride, OVERRIDE_HEADING, RECIPIENT_HEADING } from '../domain/release-display';

export const DEPARTURES_SHEET_NAME = 'سجل الانصراف';
export const DEPARTURES_FILE_NAME = 'سجل_الانصراف_ZAV.xlsx';
export const DEPARTURE_COLUMNS = ['م', 'اسم الطالب', 'الصف / الشعبة', 'رقم الباركود', 'وسيلة النقل', 'تاريخ الانصراف', 'وقت الانصراف', 'هاتف ولي الأمر', 'البوابة', RECIPIENT_HEADING, OVERRIDE_HEADING] as const;

export type ExportStudent = Partial<Pick<StudentSummary, 'name' | 'section' | 'barcode' | 'numBus' | 'phone'>>;
export type ExportRow = Pick<Departure, 'dateDeparture' | 'timeDeparture' | 'gate' | 'releasedTo' | 'override' | 'recordedAt'> & { student?: ExportStudent | null };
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

const SECONDS_PER_DAY = 86_400;
export const TIME_CELL_FORMAT = 'hh:mm:ss AM/PM';

/**
 * The time of day of a departure as a fraction of the day, which a spreadsheet sorts and sums as a
 * time: "٠٢:٣٠:١٥ م" sorted as text put 01:00 PM after 12:59 PM. Taken from the machine time when the
 * departure has one (the gate's own clock, read here in local time), else read from the time shown,
 * in either digit style and with ص/م or AM/PM; null when neither can be read.
 */
export function departureDayFraction(row: Pick<ExportRow, 'timeDeparture' | 'recordedAt'>): number | null {
  if (typeof row.recordedAt === 'string') {
    const at = new Date(row.recordedAt);
    if (Number.isFinite(at.getTime())) return (at.getHours() * 3600 + at.getMinutes() * 60 + at.getSeconds()) / SECONDS_PER_DAY;
  }
  if (typeof row.timeDeparture !== 'string') return null;
  const text = toWesternDigits(row.timeDeparture).trim();
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(ص|م|AM|PM|am|pm)?$/.exec(text);
  if (!match) return null;
  let hour = Number(match[1]);
  const [minute, second] = [Number(match[2]), Number(match[3] ?? 0)];
  const period = match[4];
  if (hour > 23 || minute > 59 || second > 59 || (period !== undefined && (hour < 1 || hour > 12))) return null;
  if (period === 'م' || period?.toLowerCase() === 'pm') hour = hour === 12 ? 12 : hour + 12;
  else if (period !== undefined && hour === 12) hour = 0;
  return (hour * 3600 + minute * 60 + second) / SECONDS_PER_DAY;
}

/** The departures workbook as xlsx bytes. The spreadsheet library is loaded on first use only. */
export async function writeDeparturesWorkbook(rows: readonly ExportRow[]): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  const sheetRows = buildDepartureSheetRows(rows);
  // An empty list gives an empty sheet, without even the header row.
  const sheet = XLSX.utils.json_to_sheet(sheetRows, sheetRows.length === 0 ? {} : { header: [...DEPARTURE_COLUMNS] });
  const timeColumn = DEPARTURE_COLUMNS.indexOf('وقت الانصراف');
  rows.forEach((row, index) => {
    const fraction = departureDayFraction(row);
    // A time that cannot be read stays as the text it was, rather than becoming midnight.
    if (fraction !== null) sheet[XLSX.utils.encode_cell({ r: index + 1, c: timeColumn })] = { t: 'n', v: fraction, z: TIME_CELL_FORMAT };
  });
  const workbook = XLSX.utils.book_new();
  workbook.Workbook = { Views: [{ RTL: true }] };
  XLSX.utils.book_append_sheet(workbook, sheet, DEPARTURES_SHEET_NAME);
  return new Uint8Array(XLSX.write(workbook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Writes the departures workbook and hands it to the browser as a download. */
export async function exportDeparturesXlsx(rows: readonly ExportRow[], fileName: string = DEPARTURES_FILE_NAME): Promise<void> {
  const bytes = await writeDeparturesWorkbook(rows);
  downloadFile(new Blob([bytes as BlobPart], { type: XLSX_TYPE }), fileName);
}
