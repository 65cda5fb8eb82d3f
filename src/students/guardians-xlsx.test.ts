/*
 * Takes the guardians sheet code from single cells up to whole workbooks. Cells become rows
 * through `guardianRowsFrom`, rows become records to save through `planGuardianImport`, and
 * `buildGuardianSheetRows` goes the other way. The planner gets students, stored guardians and
 * clock as arguments, so these tests write nothing to a store. The last block joins both
 * directions and expects the stored values back, once directly and once through LibreOffice, which
 * needs `soffice` on the path.
 */
import * as XLSX from '@e965/xlsx';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { guardianSummary as summary } from '../test-support/records';
import { writeSheetWorkbook } from './export-students';
import { buildGuardianSheetRows, contactProblems, GUARDIAN_COLUMNS, guardianRowsFrom, noticeChoicesText, planGuardianImport, readNoticeChoices, splitBarcodes, type GuardianSheetRow } from './guardians-xlsx';
import { readWorkbookRows } from './workbook-reader';

const NOW = new Date('2026-12-25T07:00:00.000Z');
/**
 * Barcodes are the only tie between a sheet and student ids. The tests rely on 7777, 8888 and the
 * id `gone` being absent here.
 */
const STUDENTS = [
  { id: 's1', barcode: '1001' },
  { id: 's2', barcode: '1002' },
  { id: 's3', barcode: '1003' },
];


/**
 * The defaults matter to the planner: an empty card code makes the row a guardian of its own, a
 * null status becomes authorized, and null e-mail or notices keep what is stored. An empty
 * identity number, unlike null, clears the stored one.
 */
function sheetRow(row: number, fields: Partial<GuardianSheetRow> = {}): GuardianSheetRow {
  return { row, name: `n${row}`, relation: '', phone: '', identityNumber: '', cardCode: '', barcodes: [], status: null, unreadableStatus: null, email: null, notices: null, ...fields };
}

describe('the barcodes of one cell', () => {
  // Digits are turned to ASCII before the split, and a repeated barcode keeps its first place: `
  // ,1001,,1001, ` splits into five parts, three of them empty, and leaves one barcode.
  it.each([
    ['1001, 1002', ['1001', '1002']],
    ['1001،1002 ، 1003', ['1001', '1002', '1003']],
    ['١٠٠١، ۱۰۰۲', ['1001', '1002']],
    ['1001;1002\n1003', ['1001', '1002', '1003']],
    [' ,1001,,1001, ', ['1001']],
    ['', []],
  ])('%j', (cell, barcodes) => {
    expect(splitBarcodes(cell)).toEqual(barcodes);
  });
});

describe('reading the rows of a guardians sheet', () => {
  it('finds the columns by their names in any order, and reads the statuses', () => {
    // The phone is a numeric cell on purpose: it must come out as text, like the typed ones.
    const { rows, dropped } = guardianRowsFrom([
      ['باركود الطالب', 'الحالة', 'اسم ولي الأمر', 'رقم الجوال', 'رمز البطاقة', 'القرابة', 'الهوية'],
      ['1001، 1002', 'مفوّض', ' منى ', 501234567, '٩٠٠٠٠٠٠١', 'أم', 'A123'],
      ['1003', 'ممنوع', 'خالد', null, null, 'أب', null],
      ['1003', 'ربما', 'سعيد', null, null, null, null],
      ['1002', null, 'هدى', null, null, null, '••••4567'],
      ['1001', null, null, null, null, null, null],
      [null, null, null],
    ]);
    // Only the row with a barcode but no name counts as dropped; the row of nulls is skipped
    // without being counted.
    expect(dropped).toBe(1);
    // Row numbers are the sheet's own, so the first row after the header is 2. The masked number
    // of row 5 reads as null, not as text, which lets the planner keep the stored number.
    expect(rows).toEqual([
      sheetRow(2, { name: 'منى', relation: 'أم', phone: '501234567', identityNumber: 'A123', cardCode: '90000001', barcodes: ['1001', '1002'], status: 'authorized' }),
      sheetRow(3, { name: 'خالد', relation: 'أب', barcodes: ['1003'], status: 'barred' }),
      // A status that reads as neither bars: releasing a child wrongly cannot be undone.
      sheetRow(4, { name: 'سعيد', barcodes: ['1003'], status: 'barred', unreadableStatus: 'ربما' }),
      sheetRow(5, { name: 'هدى', barcodes: ['1002'], identityNumber: null }),
    ]);
  });

  // The fallback hangs on the name heading alone: without it, other headings that were recognised
  // are disregarded too, and the fixed column order applies.
  it('reads the columns by position, A to G, when row 1 names none of them', () => {
    const { rows } = guardianRowsFrom([
      ['Full', 'Rel'],
      ['هدى', 'جدة', '0100', '7788', '90000009', '1002', 'مفوض'],
    ]);
    expect(rows).toEqual([sheetRow(2, { name: 'هدى', relation: 'جدة', phone: '0100', identityNumber: '7788', cardCode: '90000009', barcodes: ['1002'], status: 'authorized' })]);
  });
});

describe("a guardian's e-mail and choices in the sheet", () => {
  // Null and all-false must stay apart: null keeps the stored choices, while all-false turns every
  // kind off. Cells split at commas, not spaces, so a label of two words stays whole. A word that
  // names no kind gives null, not "everything off".
  it.each([
    ['', null],
    ['الانصراف، النداء', { departure: true, call: true, overdue: false }],
    ['تأخر النداء', { departure: false, call: false, overdue: true }],
    // Spelled without hamza and with Latin commas, as typed by hand.
    ['انصراف,تاخر النداء', { departure: true, call: false, overdue: true }],
    ['لا شيء', { departure: false, call: false, overdue: false }],
    ['نعم', null],
  ])('reads the choices %j', (cell, choices) => {
    expect(readNoticeChoices(cell)).toEqual(choices);
  });

  // Choices are laid over the defaults, which have departure and call on and overdue off; `{ call:
  // false }` therefore still writes departure.
  it.each([
    [undefined, 'الانصراف، النداء'],
    [{ call: false }, 'الانصراف'],
    [{ departure: false, call: false }, 'لا شيء'],
  ])('writes the choices %j as %s', (notify, text) => {
    expect(noticeChoicesText(notify)).toBe(text);
  });

  it('under their headings: an empty e-mail clears the stored one, an empty choice keeps the stored ones', () => {
    const { rows } = guardianRowsFrom([
      ['الاسم', 'رمز البطاقة', 'البريد الإلكتروني', 'يُبلَّغ عند'],
      ['منى', '90000001', '', ''],
      ['هدى', '90000002', ' huda@example.com ', 'النداء'],
    ]);
    const existing = [summary('g1', { cardCode: '90000001', email: 'old@example.com', notify: { overdue: true } }), summary('g2', { cardCode: '90000002', notify: { overdue: true } })];
    const plan = planGuardianImport(rows, STUDENTS, existing, NOW);
    // The first row's empty e-mail overwrites the stored address, while its empty choices leave
    // `overdue` as it was. The second row names only the call: departure goes off, overdue goes
    // off, and just the difference from the defaults is kept, so the stored `overdue: true` is
    // gone.
    expect(plan.guardians.map(({ guardian }) => [guardian.email, guardian.notify])).toEqual([
      ['', { overdue: true }],
      ['huda@example.com', { departure: false }],
    ]);
  });

  it('read by position, a row that ends before the e-mail keeps the stored one', () => {
    // The row has seven cells and the e-mail would be the eighth. Under its own heading an empty
    // cell would read as an empty string and clear the address.
    const { rows } = guardianRowsFrom([['Full'], ['هدى', 'جدة', '0100', '7788', '90000009', '1002', 'مفوض']]);
    expect(rows[0]).toMatchObject({ email: null, notices: null });
  });
});

describe("the planned guardians' phones and addresses", () => {
  it('names by row a phone and an e-mail no message can reach, and nothing of the good ones or the empty ones', () => {
    const plan = planGuardianImport(
      [
        sheetRow(2, { phone: '0551234567', email: 'mona@example.org' }),
        sheetRow(3, { phone: '0100', email: 'not an address' }),
        sheetRow(4, { phone: '', email: '' }),
      ],
      STUDENTS,
      [],
      NOW,
    );
    // The text must end with exactly this sentence about the student's record, because
    // `contactProblems` swaps that ending for one about the guardian. An empty phone would fail
    // this rule as well, but the rule isn't called for it.
    const short = (phone: unknown) => (String(phone).length < 8 ? 'الرقم قصير. يرجى تصحيحه في بيانات الطالب.' : null);
    expect(contactProblems(plan, short)).toEqual([
      { row: 3, text: 'الرقم قصير. يُستورد كما هو؛ صحّحه في الملف أو في بيانات ولي الأمر.' },
      { row: 3, text: expect.stringMatching(/^البريد الإلكتروني غير صالح/) },
    ]);
    // Before the phone rules have loaded, the addresses are still checked.
    expect(contactProblems(plan, null).map((p) => p.row)).toEqual([3]);
  });
});

describe('planning a guardians import', () => {
  it('reports each barcode nobody has with its row, and imports the rest of the row and the other rows', () => {
    const plan = planGuardianImport(
      [sheetRow(2, { barcodes: ['1001', '7777'] }), sheetRow(3, { barcodes: ['8888', '1002'], status: 'barred' })],
      STUDENTS,
      [],
      NOW,
      () => 0,
    );
    expect(plan.missing).toEqual([
      { row: 2, barcode: '7777' },
      { row: 3, barcode: '8888' },
    ]);
    // Row 2 gives no status, so its link is authorized. In row 3 the unknown barcode comes first
    // and must not stop the known one after it.
    expect(plan.guardians.map(({ guardian, row }) => ({ row, name: guardian.name, students: guardian.students }))).toEqual([
      { row: 2, name: 'n2', students: [{ studentId: 's1', status: 'authorized', note: '' }] },
      { row: 3, name: 'n3', students: [{ studentId: 's2', status: 'barred', note: '' }] },
    ]);
    expect(plan).toMatchObject({ added: 2, updated: 0 });
  });

  it("updates the stored guardian with the row's card code: its id and fields beyond the sheet kept, links the file's with their notes kept", () => {
    // The file names 1001 and 1002, so the link to `s3` must go, `s1` must keep its note and `s2`
    // starts with an empty one. `hasPhoto` belongs to the summary and must not be carried into the
    // record.
    const stored = summary('grd_old', { cardCode: '90000001', hasPhoto: true, createdAt: '2026-01-01', students: [{ studentId: 's1', status: 'authorized', note: 'يوم الخميس' }, { studentId: 's3', status: 'authorized', note: '' }] });
    const plan = planGuardianImport([sheetRow(2, { name: 'جديد', cardCode: '90000001', barcodes: ['1001', '1002'] })], STUDENTS, [stored], NOW);
    expect(plan).toMatchObject({ added: 0, updated: 1 });
    const [{ guardian }] = plan.guardians;
    expect(guardian).toMatchObject({ id: 'grd_old', name: 'جديد', createdAt: '2026-01-01' });
    expect(guardian).not.toHaveProperty('hasPhoto');
    expect(guardian.students).toEqual([
      { studentId: 's1', status: 'authorized', note: 'يوم الخميس' },
      { studentId: 's2', status: 'authorized', note: '' },
    ]);
  });

  // Null falls through to the stored number, and to an empty string when no guardian has the card
  // code. An empty cell is a value of its own and wins over the stored number.
  it.each<[string, string | null, string, string]>([
    ['as the export writes it keeps the stored number', null, '90000001', '0012345678'],
    ['typed anew replaces it', '7654321', '90000001', '7654321'],
    ['emptied clears it', '', '90000001', ''],
    ['as the export writes it, for a guardian not stored, is none', null, '90000009', ''],
  ])('an identity number cell %s', (_name, identityNumber, cardCode, stored) => {
    const existing = [summary('g1', { cardCode: '90000001', identityNumber: '0012345678' })];
    const plan = planGuardianImport([sheetRow(2, { cardCode, identityNumber })], STUDENTS, existing, NOW);
    expect(plan.guardians[0].guardian.identityNumber).toBe(stored);
  });

  it('makes rows sharing a card code one guardian, each row giving its status; rows without a code are guardians of their own', () => {
    // Row 3 only adds its links to the guardian made from row 2, whose name and other fields
    // stand. Rows 4 and 5 must not be merged over their shared empty code.
    const plan = planGuardianImport(
      [sheetRow(2, { cardCode: '90000001', barcodes: ['1001'] }), sheetRow(3, { cardCode: '90000001', barcodes: ['1002'], status: 'barred' }), sheetRow(4), sheetRow(5)],
      STUDENTS,
      [],
      NOW,
    );
    expect(plan.guardians).toHaveLength(3);
    expect(plan.guardians[0].guardian.students.map((l) => `${l.studentId}:${l.status}`)).toEqual(['s1:authorized', 's2:barred']);
    expect(new Set(plan.guardians.map(({ guardian }) => guardian.id)).size).toBe(3);
    expect(plan.guardians.map(({ guardian }) => guardian.cardCode)).toEqual(['90000001', '', '']);
  });
});

describe('the guardians workbook, written and read back', () => {
  // The first guardian has links of both statuses, so it takes two rows. Its choices hold only
  // what differs from the defaults, the form the planner gives back.
  const guardians = [
    summary('g1', { name: 'منى أحمد', relation: 'أم', phone: '0501234567', identityNumber: '0012345678', cardCode: '90000001', email: 'mona@example.com', notify: { call: false, overdue: true }, students: [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'authorized', note: '' }, { studentId: 's3', status: 'barred', note: 'أمر محكمة' }] }),
    summary('g2', { name: 'سائق الحي', relation: 'سائق', cardCode: '90000002', students: [{ studentId: 'gone', status: 'authorized', note: '' }] }),
  ];

  it('writes a guardian once per status, a link to a student no longer stored left out', () => {
    // With its only link left out, the second guardian still gets a row, with barcodes and status
    // empty.
    expect(buildGuardianSheetRows(guardians, STUDENTS)).toEqual([
      [...GUARDIAN_COLUMNS],
      ['منى أحمد', 'أم', '0501234567', '••••5678', '90000001', '1001، 1002', 'مفوض', 'mona@example.com', 'الانصراف، تأخر النداء'],
      ['منى أحمد', 'أم', '0501234567', '••••5678', '90000001', '1003', 'ممنوع', 'mona@example.com', 'الانصراف، تأخر النداء'],
      ['سائق الحي', 'سائق', '', '', '90000002', '', '', '', 'الانصراف، النداء'],
    ]);
  });

  const roundTrip = (bytes: Uint8Array) => {
    const { rows } = guardianRowsFrom(readWorkbookRows(bytes));
    // The exported guardians also serve as the stored ones. The file holds neither ids nor notes,
    // and only the last four digits of the identity number; all of these are recovered through the
    // card code.
    const plan = planGuardianImport(rows, STUDENTS, guardians, NOW);
    return plan.guardians.map(({ guardian: { id, name, relation, phone, identityNumber, cardCode, students, email, notify } }) => ({ id, name, relation, phone, identityNumber, cardCode, students, email, notify }));
  };
  // A guardian without choices comes back with the defaults spelled out as none: {}.
  const asStored = guardians.map(({ id, name, relation, phone, identityNumber, cardCode, students, email, notify }) => ({ id, name, relation, phone, identityNumber, cardCode, students: students.filter((l) => l.studentId !== 'gone'), email: email ?? '', notify: notify ?? {} }));

  it('comes back as it went out, leading zeros, notes and the identity number stored included', async () => {
    const bytes = await writeSheetWorkbook(buildGuardianSheetRows(guardians, STUDENTS), 'أولياء الأمور');
    expect(roundTrip(bytes)).toEqual(asStored);
  });

  it('comes back as it went out after LibreOffice saved it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guardians-lo-'));
    try {
      const source = join(dir, 'written.ods');
      // Written as ODS and turned into xlsx by LibreOffice, so the file read is LibreOffice's own xlsx.
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(buildGuardianSheetRows(guardians, STUDENTS)), 'أولياء الأمور');
      writeFileSync(source, new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'ods' }) as ArrayBuffer));
      // A profile inside the temporary folder keeps the run apart from any LibreOffice already
      // open for this user. The 120 seconds allowed here are less than the test's 150, so a
      // hanging conversion fails first and the folder is still removed.
      execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'xlsx', '--outdir', dir, source], { stdio: 'ignore', timeout: 120_000 });
      expect(roundTrip(new Uint8Array(readFileSync(join(dir, 'written.xlsx'))))).toEqual(asStored);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
