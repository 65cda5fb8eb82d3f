import type { Student } from '../store';

export const STUDENTS_SHEET_NAME = 'الطلاب';
export const STUDENTS_FILE_NAME = 'قائمة_الطلاب_ZAV.xlsx';
export const STUDENT_COLUMNS = ['م', 'الاسم الكامل', 'الصف / الشعبة', 'رقم الباركود', 'رقم الأتوبيس', 'اسم الأتوبيس', 'اسم المشرف', 'رقم الهاتف', 'معرف الطالب'] as const;

/** A cell as the reader hands it over: dates already written as text, errors and stubs as null. */
export type SheetCell = string | number | boolean | null;

export type ExportStudent = Partial<Pick<Student, 'id' | 'name' | 'section' | 'barcode' | 'numBus' | 'nameBus' | 'nameTeacher' | 'phone'>>;

function stored(value: unknown): unknown {
  return value === null || value === undefined ? '' : value;
}

/** Header and one row per student, in the order given; an empty list gives an empty sheet. */
export function buildStudentSheetRows(students: readonly ExportStudent[]): unknown[][] {
  if (students.length === 0) return [];
  return [
    [...STUDENT_COLUMNS],
    ...students.map((s, index) => [
      index + 1,
      stored(s.name),
      stored(s.section),
      stored(s.barcode),
      stored(s.numBus),
      stored(s.nameBus),
      stored(s.nameTeacher),
      stored(s.phone),
      stored(s.id),
    ]),
  ];
}

/** A cell's text for the reader's rules: missing, empty text and the number 0 count as empty. */
function cellText(cell: SheetCell | undefined): string {
  if (cell === null || cell === undefined || cell === 0 || cell === '') return '';
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return String(cell).trim();
}

function isExportHeader(row: readonly SheetCell[] | undefined): boolean {
  if (!row) return false;
  for (let i = 0; i < STUDENT_COLUMNS.length; i++) if (cellText(row[i]) !== STUDENT_COLUMNS[i]) return false;
  for (let i = STUDENT_COLUMNS.length; i < row.length; i++) if (cellText(row[i]) !== '') return false;
  return true;
}

export type SheetLayout = 'import' | 'export';

export interface ReadStudents {
  students: Student[];
  /** Rows after the header that were left out for want of a name. */
  dropped: number;
  layout: SheetLayout;
}

function firstOf(a: string, b: string): string {
  return a !== '' ? a : b;
}

/**
 * Students from the rows of a sheet (cells by position, blank rows kept). A sheet that starts with
 * the export's own header row is read by the export's columns, so an exported list edited in a
 * spreadsheet comes back as it went out; every other sheet by the import layout, A to G.
 */
export function studentsFromRows(rows: readonly (readonly SheetCell[] | null | undefined)[], now: number): ReadStudents {
  const layout: SheetLayout = isExportHeader(rows[0] ?? undefined) ? 'export' : 'import';
  const students: Student[] = [];
  let dropped = 0;
  for (let r = 1; r < rows.length; r++) {
    const index = r - 1;
    const row = rows[r] ?? [];
    const c = (i: number) => cellText(row[i]);
    let fields: Pick<Student, 'name' | 'section' | 'barcode' | 'numBus' | 'nameBus' | 'nameTeacher' | 'phone'>;
    if (layout === 'export') {
      fields = { name: c(1), section: c(2), barcode: c(3), numBus: c(4), nameBus: c(5), nameTeacher: c(6), phone: c(7) };
    } else {
      const [a, b, cc, d] = [c(0), c(1), c(2), c(3)];
      fields = {
        name: firstOf(a, b),
        section: firstOf(b, cc),
        barcode: firstOf(firstOf(cc, d), String(1000 + index)),
        nameBus: d,
        nameTeacher: c(4),
        numBus: c(5),
        phone: c(6),
      };
    }
    if (fields.name === '') {
      dropped++;
      continue;
    }
    students.push({ id: `std_imp_${now}_${index}`, ...fields, hasBus: fields.numBus !== '', photo: null });
  }
  return { students, dropped, layout };
}

/** A workbook file's first bytes: ZIP (xlsx) or the compound document of the older xls. */
export function workbookKind(bytes: Uint8Array): 'xlsx' | 'xls' | null {
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) return 'xlsx';
  const cfb = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  if (bytes.length >= 8 && cfb.every((b, i) => bytes[i] === b)) return 'xls';
  return null;
}

export const MAX_WORKBOOK_BYTES = 50 * 1024 * 1024;
