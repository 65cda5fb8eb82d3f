/*
 * Tests reading student lists from spreadsheets and writing them back out. Small workbooks are
 * built in memory, passed through the parser as bytes, and the resulting students, row numbers and
 * counts are compared with exact values. Rules that depend on cell contents alone skip the file
 * and hand rows straight to `studentsFromRows`. Later groups edit the ZIP headers of a good
 * workbook byte by byte, to check that damaged or oversized files end in a `WorkbookError` with
 * the right reason. The helpers return fresh byte arrays, so one workbook can serve several cases.
 */
import * as XLSX from '@e965/xlsx';
import { unzipSync, zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildStudentSheetRows, IMPORT_COLUMNS, STUDENT_COLUMNS, studentsFromRows } from './students-xlsx';
import { MAX_SHEET_ROWS, parseStudentsWorkbook, readWorkbookRows, TOO_LARGE_UNPACKED, TOO_MANY_ROWS, WorkbookError } from './workbook-reader';
import { writeImportTemplate, writeStudentsWorkbook } from './export-students';

/**
 * Passed as `now` wherever students are read. The imported ids contain it, so a fixed value lets
 * the tests compare whole ids.
 */
const NOW = 1766480000000;

/**
 * Sheets are appended in the key order of `sheets`, so the first key becomes the workbook's first
 * sheet. The library returns an ArrayBuffer for type 'array', which is wrapped because the reader
 * takes a Uint8Array.
 */
function workbook(sheets: Record<string, XLSX.WorkSheet>, bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, sheet] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, sheet, name);
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer);
}

/**
 * Null entries produce no cell at all, and `cellDates` keeps Date values as date cells instead of
 * serial numbers.
 */
function rowsWorkbook(rows: unknown[][], bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  return workbook({ S: XLSX.utils.aoa_to_sheet(rows, { cellDates: true }) }, bookType);
}

/**
 * Leaves out `id`, `photo` and `gender`, so that `toEqual` can be strict about the remaining
 * fields while those three are checked separately.
 */
const pick = (list: ReturnType<typeof parseStudentsWorkbook>['students']) => list.map(({ name, section, barcode, nameBus, nameTeacher, numBus, phone, hasBus }) => ({ name, section, barcode, nameBus, nameTeacher, numBus, phone, hasBus }));

describe('reading a workbook made for import (columns A to G)', () => {
  it('applies the fall-through columns, the 1000 + row barcodes, zero as empty, and drops nameless rows', () => {
    // The data rows have indexes 0 to 5. زياد, at index 2, has neither C nor D, so the barcode
    // becomes 1000 + 2 = 1002; مها, at index 5, has zeros in both, which count as empty, and gets
    // 1005.
    const bytes = rowsWorkbook([
      ['anything', 'at', 'all'],
      ['  أحمد  ', 'الأول', 1100, 'حي الريحان', 'أ. منى', 3, '+20100'],
      [null, 'سارة', 'الثاني', null, null, '  ', null],
      ['زياد', null, null, null],
      [null, null, 'بلا اسم'],
      [],
      ['مها', 'الرابع', 0, 0, 0, 'A1', 0],
    ]);
    const result = parseStudentsWorkbook(bytes, NOW);
    expect(result.layout).toBe('import');
    // The row with text in C alone is dropped too: a name can come from A or B, never from C.
    expect(result.dropped).toBe(2);
    // The ids jump from 2 to 5 because the two dropped rows keep their indexes. An id therefore
    // tells the position in the sheet, not in the result.
    expect(result.students.map((s) => s.id)).toEqual([`std_imp_${NOW}_0`, `std_imp_${NOW}_1`, `std_imp_${NOW}_2`, `std_imp_${NOW}_5`]);
    expect(pick(result.students)).toEqual([
      { name: 'أحمد', section: 'الأول', barcode: '1100', nameBus: 'حي الريحان', nameTeacher: 'أ. منى', numBus: '3', phone: '+20100', hasBus: true },
      // A empty: the name comes from B, and so does the section, since B is not empty.
      { name: 'سارة', section: 'سارة', barcode: 'الثاني', nameBus: '', nameTeacher: '', numBus: '', phone: '', hasBus: false },
      { name: 'زياد', section: '', barcode: '1002', nameBus: '', nameTeacher: '', numBus: '', phone: '', hasBus: false },
      // Rows left out still count in the row index of the rows after them.
      { name: 'مها', section: 'الرابع', barcode: '1005', nameBus: '', nameTeacher: '', numBus: 'A1', phone: '', hasBus: true },
    ]);
    expect(result.students.every((s) => s.photo === null)).toBe(true);
  });

  it('reads the first sheet only, and an .xls file as well', () => {
    const first = XLSX.utils.aoa_to_sheet([['h'], ['الأول']]);
    const second = XLSX.utils.aoa_to_sheet([['h'], ['الثاني'], ['الثالث']]);
    expect(parseStudentsWorkbook(workbook({ one: first, two: second }), NOW).students.map((s) => s.name)).toEqual(['الأول']);
    // 'biff8' writes the older compound document, so this goes through the other file signature
    // that `workbookKind` knows.
    const xls = rowsWorkbook([['h'], ['قديم', 'الأول', 5005]], 'biff8');
    expect(pick(parseStudentsWorkbook(xls, NOW).students)[0]).toMatchObject({ name: 'قديم', section: 'الأول', barcode: '5005' });
  });

  it('turns dates, booleans and formulas into text, and errors into empty cells', () => {
    // Months count from 0 in `Date.UTC`, so 8 is September and the expected text is 2026-09-01.
    const sheet = XLSX.utils.aoa_to_sheet([['h'], ['تاريخ', new Date(Date.UTC(2026, 8, 1)), true]], { cellDates: true });
    // These cells are set by hand because an array of rows gives no direct way to state a cell's
    // type. For the formula, the stored result 42 is what should come back, not the text of the
    // formula.
    sheet.D2 = { t: 'n', v: 42, f: '40+2' };
    sheet.E2 = { t: 'e', v: 7 };
    sheet.F2 = { t: 'b', v: false };
    // The range made from the array ends at C2. Without widening it, the writer would leave out D2
    // to F2 and the test would check nothing in them.
    sheet['!ref'] = 'A1:F2';
    const [row] = parseStudentsWorkbook(workbook({ S: sheet }), NOW).students;
    // A boolean false becomes the text FALSE, which is not empty, so `numBus` is filled and
    // `hasBus` is true. Only the number 0 is treated as empty, not false.
    expect(pick([row])[0]).toEqual({ name: 'تاريخ', section: '2026-09-01', barcode: 'TRUE', nameBus: '42', nameTeacher: '', numBus: 'FALSE', phone: '', hasBus: true });
  });

  it('gives an empty list for a header row alone or an empty sheet', () => {
    // Compares the whole result, so a new field on `ReadStudents` has to be added here as well.
    // `headerless` is null because both cells consist of header words.
    expect(parseStudentsWorkbook(rowsWorkbook([['الاسم', 'الصف']]), NOW)).toEqual({ students: [], dropped: 0, droppedRows: [], rows: [], layout: 'import', numeric: { barcode: 0, phone: 0 }, headerless: null });
    expect(parseStudentsWorkbook(workbook({ S: XLSX.utils.aoa_to_sheet([]) }), NOW).students).toEqual([]);
  });

  it('is bounded by the cells present, not by the range the sheet declares', () => {
    const sheet = XLSX.utils.aoa_to_sheet([['h'], ['واحد']]);
    // The declared range runs to row 200,000, beyond `MAX_SHEET_ROWS`. A limit applied to the
    // declaration would refuse this sheet, although it holds two rows.
    sheet['!ref'] = 'A1:I200000';
    expect(readWorkbookRows(workbook({ S: sheet }))).toHaveLength(2);
  });

  it('reads 50,000 rows', () => {
    const rows: unknown[][] = [['الاسم']];
    for (let i = 0; i < 50000; i++) rows.push([`طالب ${i}`, 'الأول', 10000 + i]);
    const result = parseStudentsWorkbook(rowsWorkbook(rows), NOW);
    expect(result.students).toHaveLength(50000);
    // The last student has index 49999, hence the barcode 10000 + 49999 = 59999. It comes from
    // column C, not from the 1000 + index fallback.
    expect(result.students[49999]).toMatchObject({ name: 'طالب 49999', barcode: '59999', id: `std_imp_${NOW}_49999` });
  });
});

describe('row 1, numbers where text belongs, and the template', () => {
  // The flag in each case is the result expected of `looksLikeStudentRow`. A row fails when A is
  // empty or a number, when some cell consists of header words alone, or when C holds no plausible
  // barcode. 'الصف / الشعبة' splits into two header words and marks a header, while 'الصف الثالث'
  // has one other word and does not. 'A-77' passes as a barcode: at least three characters, one of
  // them a digit.
  it.each([
    ['headers in Arabic', ['الاسم', 'الصف', 'الباركود'], false],
    ['headers in English', ['Name', 'Class', 'Barcode'], false],
    ['a header word beside data-like cells', ['طالب', 'الصف / الشعبة', 1000], false],
    ['a student with a numeric barcode', ['أحمد علي', 'الأول', 1100], true],
    ['a student with a text barcode of zeros', ['سارة', 'الثاني', '000457'], true],
    ['a student named with a header-like letter run', ['صفاء محمد', 'الأول', 'A-77'], true],
    ['a name and section, no barcode', ['أحمد', 'الأول'], false],
    ['a number where the name belongs', [1, 'أحمد', 1100], false],
    ['a student whose section and bus carry header words', ['عبدالله سالم', 'الصف الثالث', 1300, 'باص 4'], true],
    ['a student whose barcode is typed in Arabic-keyboard digits', ['فاطمة', 'الثاني', '١٤٠٠'], true],
    ['headers with a gender column', ['اسم الطالب', 'الفصل', 'كود', 'الباص', 'المشرفة', 'رقم الباص', 'الجوال', 'الجنس'], false],
  ] as [string, unknown[], boolean][])('row 1 as %s: taken for a student = %s', (_name, first, looksLikeData) => {
    // The main reading treats row 1 as headers whatever it looks like, so زياد alone is expected
    // in every case. The doubt about row 1 shows in `headerless` and nowhere else.
    const result = studentsFromRows([first as never, ['زياد', 'الثالث', 1200]], NOW);
    expect(result.students.map((s) => s.name)).toEqual(['زياد']);
    expect(result.headerless !== null).toBe(looksLikeData);
    if (looksLikeData) {
      // In this second reading the indexes start at row 1, so زياد has index 1 here but index 0 in
      // the main reading. The ids of the two readings must not be mixed.
      expect(result.headerless!.students.map((s) => [s.id, s.name])).toEqual([
        [`std_imp_${NOW}_0`, first[0]],
        [`std_imp_${NOW}_1`, 'زياد'],
      ]);
    }
  });

  it('names the rows it leaves out and the row each student came from', () => {
    const result = studentsFromRows([['الاسم'], ['أ', 'الأول', 1], [null, null, 'بلا اسم'], [], ['ب', 'الأول', 2]], NOW);
    // Row numbers count from 1 and include the header: the first student, at array position 1, is
    // in row 2. They differ from the index in the id, which starts at 0 after the header.
    expect(result.rows).toEqual([2, 5]);
    expect(result.droppedRows).toEqual([3, 4]);
    const headerless = studentsFromRows([['أحمد', 'الأول', 1100], ['زياد', 'الثالث', 1200]], NOW).headerless;
    expect(headerless?.rows).toEqual([1, 2]);
  });

  // Spellings are folded before the lookup: 'أنثـــى' loses its stretching characters and becomes
  // 'انثي', the same key as 'أنثى'. ' M ' is lowercased and trimmed. The number 1 gives undefined
  // because only text cells are looked up.
  it.each([
    ['ذكر', 'male'],
    ['أنثى', 'female'],
    ['انثي', 'female'],
    ['أنثـــى', 'female'],
    [' M ', 'male'],
    ['f', 'female'],
    ['Female', 'female'],
    ['طالبة', 'female'],
    ['بنت', 'female'],
    ['ولد', 'male'],
    ['', undefined],
    ['؟', undefined],
    [1, undefined],
  ] as const)('reads the gender cell %j as %j', (cell, gender) => {
    const [s] = studentsFromRows([['الاسم', 'الصف', 'الباركود', '', '', '', '', 'الجنس'], ['أ', 'الأول', '1', '', '', '', '', cell]], NOW).students;
    expect(s.gender).toBe(gender);
    // Reading a missing key and a key set to undefined both give undefined, so the line above
    // cannot tell them apart. This one requires the key to be absent when the gender is unknown.
    expect('gender' in s).toBe(gender !== undefined);
  });

  it('finds a gender column by its heading wherever row 1 puts it, else in H', () => {
    // D is headed as a gender and says male, while H says female. The heading must win over the
    // layout's usual column.
    const moved = studentsFromRows([['الاسم', 'الصف', 'الباركود', 'النوع'], ['أ', 'الأول', '1', 'ذكر', '', '', '', 'أنثى']], NOW);
    expect(moved.students[0].gender).toBe('male');
    const inH = studentsFromRows([['الاسم'], ['أ', 'الأول', '1', '', '', '', '', 'أنثى']], NOW);
    expect(inH.students[0].gender).toBe('female');
    // With the export's header the gender is in the tenth cell, J, rather than H.
    const exported = studentsFromRows([[...STUDENT_COLUMNS], [1, 'أ', 'الأول', '1', '', '', '', '', 'std_1', 'أنثى']], NOW);
    expect(exported.students[0].gender).toBe('female');
  });

  it('counts the barcodes and phones held as numbers, in either layout', () => {
    const imported = studentsFromRows([['h'], ['أ', 'الأول', 457, '', '', '', 518159083], ['ب', 'الأول', '000458', '', '', '', '0551234567'], ['ج', 'الأول', 459]], NOW);
    // 457 and 459 are numbers and count, while '000458' is text and does not. Of the phones one is
    // a number, one is text, and the third row has none.
    expect(imported.numeric).toEqual({ barcode: 2, phone: 1 });
    expect(imported.students[0]).toMatchObject({ barcode: '457', phone: '518159083' });
    const exported = studentsFromRows([[...STUDENT_COLUMNS], [1, 'أ', 'الأول', 457, '', '', '', 518159083]], NOW);
    expect(exported.numeric).toEqual({ barcode: 1, phone: 1 });
  });

  it('reads a headerless .ods saved by LibreOffice, numbers and all', () => {
    // The path is resolved against this module, so the test does not depend on the directory it is
    // started from.
    const result = parseStudentsWorkbook(new Uint8Array(readFileSync(new URL('./fixtures/headerless-numeric-zeros.ods', import.meta.url))), NOW);
    expect(result.students.map((s) => s.name)).toEqual(['نور علي']);
    // The main reading above lost محمود حسن to the header row; the reading beside it recovers that
    // student. The barcodes and phones are numbers in the file, so they come back without leading
    // zeros.
    expect(result.headerless?.students.map((s) => [s.name, s.barcode, s.phone, s.numBus])).toEqual([
      ['محمود حسن', '457', '518159083', '7'],
      ['نور علي', '458', '551234567', ''],
    ]);
    expect(result.headerless?.numeric).toEqual({ barcode: 2, phone: 2 });
  });

  it('offers a template in the reader\'s order whose barcode and phone keep their zeros', async () => {
    const template = await writeImportTemplate();
    const rows = readWorkbookRows(template);
    expect(rows[0].slice(0, IMPORT_COLUMNS.length)).toEqual([...IMPORT_COLUMNS]);
    // Cells to the right of the known columns may exist in the template's first row, but they must
    // be empty.
    expect(rows[0].slice(IMPORT_COLUMNS.length).every((cell) => cell === null)).toBe(true);
    const result = parseStudentsWorkbook(template, NOW);
    // The template's own headings must consist of known header words. If one edit made row 1 pass
    // for a student, each import from the template would offer a second reading.
    expect(result.headerless).toBeNull();
    expect(result.numeric).toEqual({ barcode: 0, phone: 0 });
    expect(result.students[0]).toMatchObject({ name: 'أحمد محمد علي', barcode: '000457', phone: '0551234567', nameBus: 'حي النور', nameTeacher: 'أ. منى', numBus: '3', gender: 'male' });
    expect(result.students[1].gender).toBe('female');
  });
});

describe('an exported workbook read back', () => {
  const students = [
    { id: 'std_1', name: 'أحمد', section: 'الأول', barcode: '1100', numBus: '3', nameBus: 'حي الريحان', nameTeacher: 'منى', phone: '+20100', gender: 'male' },
    { id: 'std_2', name: 'سارة', section: '', barcode: '', numBus: '', nameBus: '', nameTeacher: '', phone: '' },
  ];

  it('comes back with the same fields under new ids, read by the export columns', async () => {
    const bytes = await writeStudentsWorkbook(students);
    const result = parseStudentsWorkbook(bytes, NOW);
    expect(result.layout).toBe('export');
    // سارة keeps an empty barcode: the 1000 + index fallback belongs to the import layout and must
    // not invent one for an exported list.
    expect(pick(result.students)).toEqual([
      { name: 'أحمد', section: 'الأول', barcode: '1100', numBus: '3', nameBus: 'حي الريحان', nameTeacher: 'منى', phone: '+20100', hasBus: true },
      { name: 'سارة', section: '', barcode: '', numBus: '', nameBus: '', nameTeacher: '', phone: '', hasBus: false },
    ]);
    // The id column of the export is not read back, so std_1 and std_2 are replaced by import ids.
    expect(result.students.map((s) => s.id)).toEqual([`std_imp_${NOW}_0`, `std_imp_${NOW}_1`]);
    expect(result.students.map((s) => s.gender)).toEqual(['male', undefined]);
  });

  it('still reads a list exported before the gender column by the export columns', () => {
    // Removes the gender heading, the last one. `isExportHeader` accepts an empty cell in that
    // place, but any other text there would switch to the import layout.
    const earlier = STUDENT_COLUMNS.slice(0, -1);
    const result = studentsFromRows([[...earlier], [1, 'أحمد', 'الأول', '1100', '', '', '', '', 'std_1']], NOW);
    expect(result.layout).toBe('export');
    expect(result.students[0]).toMatchObject({ name: 'أحمد', barcode: '1100' });
    expect(result.students[0].gender).toBeUndefined();
  });

  it('writes the sheet "الطلاب" with headers A to I, and an empty sheet for no students', async () => {
    // Opened with the library itself rather than the project's reader, so a mistake shared by
    // writer and reader would still show.
    const book = XLSX.read(await writeStudentsWorkbook(students), { type: 'array' });
    expect(book.SheetNames).toEqual(['الطلاب']);
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets['الطلاب'], { header: 1, defval: null });
    expect(rows[0]).toEqual([...STUDENT_COLUMNS]);
    expect(rows[1]).toEqual([1, 'أحمد', 'الأول', '1100', '3', 'حي الريحان', 'منى', '+20100', 'std_1', 'ذكر']);
    expect(buildStudentSheetRows([])).toEqual([]);
  });

  it('keeps the import layout when the header row differs in any cell', () => {
    const header: string[] = [...STUDENT_COLUMNS];
    header[8] = 'المعرف';
    // One changed heading is enough to lose the export layout. Column A, the running number, is
    // then read as the name, and the name as the section.
    expect(studentsFromRows([header, [1, 'أحمد']], NOW).students[0]).toMatchObject({ name: '1', section: 'أحمد' });
  });
});

describe('files that are no workbook', () => {
  const xlsx = rowsWorkbook([['h'], ['أحمد']]);
  // The expected reason depends on how far a file gets. Without a ZIP or compound document
  // signature it is called no Excel workbook; with the signature but unreadable contents it is
  // called damaged. The half workbook falls in the second group because a ZIP keeps its directory
  // at the end, which the cut removes.
  const corpus: [string, Uint8Array, string][] = [
    ['an empty file', new Uint8Array(0), 'الملف فارغ'],
    ['a renamed PDF', new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF'), 'الملف ليس مصنف Excel (.xlsx أو .xls)'],
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256), 'الملف ليس مصنف Excel (.xlsx أو .xls)'],
    ['a CSV renamed .xlsx', new TextEncoder().encode('name,section\nأحمد,الأول\n'), 'الملف ليس مصنف Excel (.xlsx أو .xls)'],
    ['a truncated xlsx', xlsx.slice(0, Math.floor(xlsx.length / 2)), 'الملف تالف أو غير مكتمل'],
    ['a ZIP of something else', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(0)]), 'الملف تالف أو غير مكتمل'],
    ['a broken xls', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(600).fill(0)]), 'الملف تالف أو غير مكتمل'],
  ];

  it.each(corpus)('%s fails with a reason for the user', (_name, bytes, reason) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let failure: unknown;
    try {
      parseStudentsWorkbook(bytes, NOW);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(WorkbookError);
    expect((failure as WorkbookError).reason).toBe(reason);
  });
});

/**
 * The workbook with the declared inflated size of its sheet's XML changed, in the central directory
 * and in the entry's own header, as a zip bomb declares it (the deflated bytes are the real ones).
 */
function declaringSheetSize(xlsx: Uint8Array, size: number, where: 'directory' | 'local' | 'both' = 'both', entry = 'xl/worksheets/'): Uint8Array {
  // The copy leaves the caller's workbook intact and gives the bytes a buffer of their own
  // starting at 0. The view below covers that whole buffer, so its offsets match the array's.
  const bytes = xlsx.slice();
  const view = new DataView(bytes.buffer);
  // The closing record of a ZIP takes at least 22 bytes and may be followed by a comment, so the
  // search starts there and moves backwards to its signature. It gives the directory's start and
  // the number of entries.
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (name.startsWith(entry)) {
      if (where !== 'local') view.setUint32(at + 24, size, true);
      // The directory entry holds the position of the entry's own header, and the size is written
      // 22 bytes into that header.
      if (where !== 'directory') view.setUint32(view.getUint32(at + 42, true) + 22, size, true);
    }
    // Directory entries vary in length: 46 fixed bytes, then the name, the extra field and the
    // comment. Leaving one out would put the next read in the middle of an entry.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return bytes;
}

/** The workbook with the directory's compressed size of one entry cut to a third. */
function understatingStoredSize(xlsx: Uint8Array, entry: string): Uint8Array {
  const bytes = xlsx.slice();
  const view = new DataView(bytes.buffer);
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    const nameLength = view.getUint16(at + 28, true);
    // Matches the full name, unlike the prefix above, and changes the directory alone; the entry's
    // own header keeps the true compressed size.
    if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)) === entry) view.setUint32(at + 20, Math.floor(view.getUint32(at + 20, true) / 3), true);
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return bytes;
}

describe('workbooks too large to import', () => {
  // Returns null for a workbook that reads well. An error of another type is returned as its text,
  // so a failing case shows what was thrown.
  const reasonFor = (bytes: Uint8Array) => {
    try {
      readWorkbookRows(bytes);
    } catch (error) {
      return error instanceof WorkbookError ? error.reason : String(error);
    }
    return null;
  };
  const small = rowsWorkbook([['h'], ['أحمد']]);

  // The 201 MB cases change one header at a time, which requires the reader to check both. The
  // last case is the control: the same workbook, unedited, must be read.
  it.each<[string, Uint8Array, string | null]>([
    ['a sheet declaring 4 GB of XML', declaringSheetSize(small, 0xfffffff0), TOO_LARGE_UNPACKED],
    ['a sheet declaring 201 MB, in the directory only', declaringSheetSize(small, 201 * 1024 * 1024, 'directory'), TOO_LARGE_UNPACKED],
    ['a sheet declaring 201 MB, in its own header only', declaringSheetSize(small, 201 * 1024 * 1024, 'local'), TOO_LARGE_UNPACKED],
    ['a size kept in a zip64 record', declaringSheetSize(small, 0xffffffff), TOO_LARGE_UNPACKED],
    ['the small workbook as written', small, null],
  ])('%s', (_name, bytes, reason) => {
    expect(reasonFor(bytes)).toBe(reason);
  });

  describe('an entry that inflates past what its headers declare', () => {
    // Three megabytes of zeros deflate to a few kilobytes; the headers then claim a kilobyte.
    const padded = (() => {
      // Adds an entry that no part of the workbook refers to, so the check must cover the whole
      // archive and not just the sheets.
      const files = unzipSync(small);
      files['xl/media/padding.bin'] = new Uint8Array(3 * 1024 * 1024);
      return declaringSheetSize(zipSync(files), 1000, 'both', 'xl/media/padding.bin');
    })();
    // Lies between the claimed 1000 bytes and the real 3 MB, so only counting the inflated bytes
    // can cause a refusal. Four times the cap, 8 MB, leaves room for the same file.
    const cap = 2 * 1024 * 1024;
    const reasonUnder = (bytes: Uint8Array, limit: number) => {
      try {
        readWorkbookRows(bytes, undefined, limit);
      } catch (error) {
        return error instanceof WorkbookError ? error.reason : String(error);
      }
      return null;
    };

    it.each<[string, Uint8Array, number, string | null]>([
      ['is refused once its real bytes pass the cap', padded, cap, TOO_LARGE_UNPACKED],
      ['is read when its real bytes stay under the cap', padded, 4 * cap, null],
      // The stored bytes end before the deflated stream does: the library would read on past them.
      ['is broken when its stored size is shorter than its stream', understatingStoredSize(padded, 'xl/media/padding.bin'), 4 * cap, 'الملف تالف أو غير مكتمل'],
    ])('%s', (_name, bytes, limit, reason) => {
      expect(reasonUnder(bytes, limit)).toBe(reason);
    });
  });

  it('refuses a sheet of more than 100,000 rows, and reads one of exactly that many', () => {
    // Each row has one filled cell, and row 1 counts towards the limit like the others, since
    // `readWorkbookRows` knows nothing of headers.
    const rows = (count: number) => Array.from({ length: count }, (_, i) => [`طالب ${i}`]);
    expect(reasonFor(rowsWorkbook(rows(MAX_SHEET_ROWS + 1)))).toBe(TOO_MANY_ROWS);
    // Blank rows formatted further down are no rows of the sheet.
    const atTheCap = rowsWorkbook([...rows(MAX_SHEET_ROWS), [], [''], []]);
    // The blank rows at the end must neither trigger the refusal nor appear in the result.
    expect(readWorkbookRows(atTheCap)).toHaveLength(MAX_SHEET_ROWS);
  }, 60_000);
});
