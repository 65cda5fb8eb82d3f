import type { Student } from '../store';

export const STUDENTS_SHEET_NAME = 'الطلاب';
export const STUDENTS_FILE_NAME = 'قائمة_الطلاب_ZAV.xlsx';
export const STUDENT_COLUMNS = ['م', 'الاسم الكامل', 'الصف / الشعبة', 'رقم الباركود', 'رقم الأتوبيس', 'اسم الأتوبيس', 'اسم المشرف', 'رقم الهاتف', 'معرف الطالب', 'الجنس'] as const;
/** The export's columns before the gender was written: a list exported then is still read by them. */
const EARLIER_EXPORT_COLUMNS = STUDENT_COLUMNS.length - 1;

/** A cell as the reader hands it over: dates already written as text, errors and stubs as null. */
export type SheetCell = string | number | boolean | null;

export type ExportStudent = Partial<Pick<Student, 'id' | 'name' | 'section' | 'barcode' | 'numBus' | 'nameBus' | 'nameTeacher' | 'phone' | 'gender'>>;

/** How the sheets write a gender: the words a school types, read back by `readGender`. */
const GENDER_WORDS: Record<string, string> = { male: 'ذكر', female: 'أنثى' };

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
      GENDER_WORDS[s.gender ?? ''] ?? '',
    ]),
  ];
}

/** A cell's text for the reader's rules: missing, empty text and the number 0 count as empty. */
export function cellText(cell: SheetCell | undefined): string {
  if (cell === null || cell === undefined || cell === 0 || cell === '') return '';
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return String(cell).trim();
}

function isExportHeader(row: readonly SheetCell[] | undefined): boolean {
  if (!row) return false;
  for (let i = 0; i < EARLIER_EXPORT_COLUMNS; i++) if (cellText(row[i]) !== STUDENT_COLUMNS[i]) return false;
  const last = cellText(row[EARLIER_EXPORT_COLUMNS]);
  if (last !== '' && last !== STUDENT_COLUMNS[EARLIER_EXPORT_COLUMNS]) return false;
  for (let i = STUDENT_COLUMNS.length; i < row.length; i++) if (cellText(row[i]) !== '') return false;
  return true;
}

// Letters a keyboard or a habit varies (أ/ا/إ, ى/ي, ة/ه) and the tatweel, so "انثي" and "أنثى" are one word.
function foldArabic(text: string): string {
  return text
    .toLowerCase()
    .replace(/\u0640/g, '')
    .replace(/[\u064B-\u0652]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .trim();
}

const GENDER_OF: Record<string, 'male' | 'female'> = Object.fromEntries(
  [
    ...['ذكر', 'ولد', 'طالب', 'بنين', 'm', 'male', 'boy'].map((w) => [foldArabic(w), 'male'] as const),
    ...['أنثى', 'انثي', 'بنت', 'طالبة', 'بنات', 'f', 'female', 'girl'].map((w) => [foldArabic(w), 'female'] as const),
  ],
);

/** A gender cell as a school writes it (ذكر/أنثى in any spelling, M/F, male/female), or undefined when it is none of these. */
export function readGender(cell: SheetCell | undefined): 'male' | 'female' | undefined {
  return typeof cell === 'string' ? GENDER_OF[foldArabic(cell)] : undefined;
}

const GENDER_HEADERS = new Set(['الجنس', 'جنس', 'النوع', 'gender', 'sex'].map(foldArabic));

export type SheetLayout = 'import' | 'export';

export interface ReadStudents {
  students: Student[];
  /** Rows after the header that were left out for want of a name. */
  dropped: number;
  /** The sheet's row numbers (1 for the first) of the rows left out for want of a name. */
  droppedRows: number[];
  /** Each student's row number in the sheet, in the order of `students`. */
  rows: number[];
  layout: SheetLayout;
  /**
   * Students whose barcode or phone cell holds a number rather than text: a spreadsheet has
   * already dropped any leading zeros there (000457 stored as 457).
   */
  numeric: { barcode: number; phone: number };
  /** The same sheet read with row 1 as a student, when row 1 looks like one rather than headers. */
  headerless: ReadStudents | null;
}

/** Where each field sits in the import layout, in the reader's order (A first). */
export const IMPORT_COLUMNS = ['الاسم', 'الصف', 'الباركود', 'اسم الأتوبيس', 'اسم المشرف', 'رقم الأتوبيس', 'رقم الهاتف', 'الجنس'] as const;

const BARCODE_COLUMN: Record<SheetLayout, number> = { import: 2, export: 3 };
const PHONE_COLUMN: Record<SheetLayout, number> = { import: 6, export: 7 };
const GENDER_COLUMN: Record<SheetLayout, number> = { import: 7, export: 9 };

/** The gender's column: one headed as a gender anywhere in row 1, else the layout's own. */
function genderColumn(header: readonly SheetCell[] | null | undefined, layout: SheetLayout): number {
  const found = (header ?? []).findIndex((cell) => typeof cell === 'string' && GENDER_HEADERS.has(foldArabic(cell)));
  return found >= 0 ? found : GENDER_COLUMN[layout];
}

/**
 * Words a header cell is made of. A row with a cell made of these words alone is taken for a header
 * row; one word among others is not enough, since a student's own cells carry them too ("الصف
 * الثالث", "باص 4").
 */
const HEADER_WORDS = new Set(
  [
    'م', 'اسم', 'الاسم', 'الكامل', 'صف', 'الصف', 'الشعبة', 'شعبة', 'الفصل', 'فصل', 'المرحلة', 'باركود', 'الباركود', 'كود', 'الكود', 'رقم',
    'أتوبيس', 'الأتوبيس', 'اتوبيس', 'الاتوبيس', 'حافلة', 'الحافلة', 'باص', 'الباص', 'مشرف', 'المشرف', 'المشرفة', 'هاتف', 'الهاتف',
    'جوال', 'الجوال', 'موبايل', 'تليفون', 'طالب', 'الطالب', 'معرف', 'الجنس', 'جنس', 'النوع',
    'name', 'class', 'section', 'grade', 'barcode', 'code', 'bus', 'phone', 'mobile', 'teacher', 'student', 'no', 'id', 'gender', 'sex',
  ],
);

const BARCODE_LIKE = /^[0-9A-Za-z\u0660-\u0669\u06F0-\u06F9-]{3,}$/;

function looksLikeStudentRow(row: readonly SheetCell[] | null | undefined): boolean {
  if (!row || cellText(row[0]) === '' || typeof row[0] === 'number') return false;
  for (const cell of row) {
    if (typeof cell !== 'string') continue;
    const words = cell.toLowerCase().split(/[\s/\\\-_.:()]+/).filter((w) => w !== '');
    if (words.length > 0 && words.every((word) => HEADER_WORDS.has(word))) return false;
  }
  const barcode = row[BARCODE_COLUMN.import];
  if (typeof barcode === 'number') return Number.isInteger(barcode) && barcode > 0;
  const text = cellText(barcode);
  return BARCODE_LIKE.test(text) && /[0-9\u0660-\u0669\u06F0-\u06F9]/.test(text);
}

function firstOf(a: string, b: string): string {
  return a !== '' ? a : b;
}

function readRows(rows: readonly (readonly SheetCell[] | null | undefined)[], now: number, layout: SheetLayout, firstDataRow: number): Omit<ReadStudents, 'headerless'> {
  const students: Student[] = [];
  const numeric = { barcode: 0, phone: 0 };
  const droppedRows: number[] = [];
  const rowNumbers: number[] = [];
  const genderAt = firstDataRow > 0 ? genderColumn(rows[0], layout) : GENDER_COLUMN[layout];
  for (let r = firstDataRow; r < rows.length; r++) {
    const index = r - firstDataRow;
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
      droppedRows.push(r + 1);
      continue;
    }
    if (typeof row[BARCODE_COLUMN[layout]] === 'number' && c(BARCODE_COLUMN[layout]) !== '') numeric.barcode++;
    if (typeof row[PHONE_COLUMN[layout]] === 'number' && c(PHONE_COLUMN[layout]) !== '') numeric.phone++;
    const gender = readGender(row[genderAt]);
    students.push({ id: `std_imp_${now}_${index}`, ...fields, hasBus: fields.numBus !== '', photo: null, ...(gender ? { gender } : {}) });
    rowNumbers.push(r + 1);
  }
  return { students, dropped: droppedRows.length, droppedRows, rows: rowNumbers, layout, numeric };
}

/**
 * Students from the rows of a sheet (cells by position, blank rows kept). A sheet that starts with
 * the export's own header row is read by the export's columns, so an exported list edited in a
 * spreadsheet comes back as it went out; every other sheet by the import layout, A to H. Row 1 is
 * a header row; when it looks like a student instead, the reading that keeps it is given beside.
 */
export function studentsFromRows(rows: readonly (readonly SheetCell[] | null | undefined)[], now: number): ReadStudents {
  const layout: SheetLayout = isExportHeader(rows[0] ?? undefined) ? 'export' : 'import';
  const headerless = layout === 'import' && looksLikeStudentRow(rows[0]) ? { ...readRows(rows, now, layout, 0), headerless: null } : null;
  return { ...readRows(rows, now, layout, 1), headerless };
}

/** A workbook file's first bytes: ZIP (xlsx) or the compound document of the older xls. */
export function workbookKind(bytes: Uint8Array): 'xlsx' | 'xls' | null {
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) return 'xlsx';
  const cfb = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  if (bytes.length >= 8 && cfb.every((b, i) => bytes[i] === b)) return 'xls';
  return null;
}

export const MAX_WORKBOOK_BYTES = 50 * 1024 * 1024;
