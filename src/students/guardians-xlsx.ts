import { cardCodeKey, GUARDIAN_STATUS_LABELS, maskIdentityNumber, newGuardianId } from '../domain/guardians';
import { foldSearchText, toAsciiDigits } from '../domain/search-text';
import { keptNotices, NOTICE_KIND_LABELS, NOTICE_KINDS, noticeChoices } from '../domain/parent-messages';
import type { GuardianNotices, NoticeKind } from '../core';
import type { Guardian, GuardianLink, GuardianStatus, GuardianSummary, StudentSummary } from '../store';
import { emailProblem } from './guardian-record';
import { cellText, type SheetCell } from './students-xlsx';

export const GUARDIANS_SHEET_NAME = 'أولياء الأمور';
export const GUARDIANS_FILE_NAME = 'أولياء_الأمور_ZAV.xlsx';
export const GUARDIAN_COLUMNS = ['الاسم', 'صلة القرابة', 'الهاتف', 'رقم الهوية', 'رمز البطاقة', 'باركود الطلاب', 'الحالة', 'البريد الإلكتروني', 'يُبلَّغ عند'] as const;

type Column = 'name' | 'relation' | 'phone' | 'identityNumber' | 'cardCode' | 'barcodes' | 'status' | 'email' | 'notices';
const COLUMN_ORDER: readonly Column[] = ['name', 'relation', 'phone', 'identityNumber', 'cardCode', 'barcodes', 'status', 'email', 'notices'];

/** The header texts each column is known by, besides the export's own. */
const HEADER_NAMES: Record<Column, readonly string[]> = {
  name: ['الاسم', 'اسم ولي الأمر', 'الاسم الكامل', 'اسم', 'ولي الأمر', 'name'],
  relation: ['صلة القرابة', 'القرابة', 'الصلة', 'صلة القرابه', 'relation'],
  phone: ['الهاتف', 'رقم الهاتف', 'الجوال', 'رقم الجوال', 'الموبايل', 'phone', 'mobile'],
  identityNumber: ['رقم الهوية', 'الهوية', 'رقم الهويه', 'رقم البطاقة الشخصية', 'الرقم القومي', 'identity', 'id number'],
  cardCode: ['رمز البطاقة', 'رقم البطاقة', 'كود البطاقة', 'باركود البطاقة', 'card code', 'card'],
  barcodes: ['باركود الطلاب', 'باركود الطالب', 'الطلاب', 'أرقام الطلاب', 'students', 'student barcodes', 'barcodes'],
  status: ['الحالة', 'حالة', 'status'],
  email: ['البريد الإلكتروني', 'البريد الالكتروني', 'البريد', 'الإيميل', 'email', 'e-mail'],
  notices: ['يُبلَّغ عند', 'يبلغ عند', 'الرسائل', 'التبليغ', 'notices', 'notify'],
};

/** The words a choices cell may hold per kind, besides the export's own; "لا شيء" turns every kind off. */
const NOTICE_WORDS = new Map<string, NoticeKind>([
  ...NOTICE_KINDS.map((kind) => [foldSearchText(NOTICE_KIND_LABELS[kind]), kind] as const),
  ...(['انصراف', 'departure'] as const).map((w) => [foldSearchText(w), 'departure'] as const),
  ...(['نداء', 'call'] as const).map((w) => [foldSearchText(w), 'call'] as const),
  ...(['تاخر', 'تأخر', 'overdue'] as const).map((w) => [foldSearchText(w), 'overdue'] as const),
]);
const NO_NOTICES = 'لا شيء';
const NONE_WORDS = new Set([NO_NOTICES, 'لاشيء', 'لا', 'none', '-'].map((w) => foldSearchText(w)));

/**
 * The kinds a choices cell names, each kind it leaves out turned off; null for an empty cell or one
 * whose words name no kind, which keep the guardian's choices as stored (or the defaults).
 */
export function readNoticeChoices(cell: string): GuardianNotices | null {
  const words = cell.split(/[,،;؛\n\r]+/).map((w) => foldSearchText(w).trim()).filter((w) => w !== '');
  if (words.length === 0) return null;
  if (words.every((w) => NONE_WORDS.has(w))) return { departure: false, call: false, overdue: false };
  const named = new Set(words.map((w) => NOTICE_WORDS.get(w)).filter((k): k is NoticeKind => k !== undefined));
  if (named.size === 0) return null;
  return { departure: named.has('departure'), call: named.has('call'), overdue: named.has('overdue') };
}

/** A guardian's choices as the export writes them: the kinds wanted, or "لا شيء". */
export function noticeChoicesText(notify: GuardianNotices | null | undefined): string {
  const choices = noticeChoices(notify);
  const wanted = NOTICE_KINDS.filter((kind) => choices[kind]).map((kind) => NOTICE_KIND_LABELS[kind]);
  return wanted.length === 0 ? NO_NOTICES : wanted.join('، ');
}

const HEADER_LOOKUP = new Map<string, Column>();
for (const column of COLUMN_ORDER) for (const name of HEADER_NAMES[column]) HEADER_LOOKUP.set(foldSearchText(name).trim(), column);

const STATUS_WORDS = new Map<string, GuardianStatus>([
  ...['مفوض', 'مفوضة', 'مصرح', 'مسموح', 'authorized', 'allowed'].map((w) => [foldSearchText(w), 'authorized'] as const),
  ...['ممنوع', 'ممنوعة', 'محظور', 'barred', 'blocked'].map((w) => [foldSearchText(w), 'barred'] as const),
]);

/** One guardian row as the sheet gives it; `row` is the sheet's own row number (1 is the header). */
export interface GuardianSheetRow {
  row: number;
  name: string;
  relation: string;
  phone: string;
  /** Null for a cell that holds the number as the export writes it (its last four digits only): the stored one stays. */
  identityNumber: string | null;
  cardCode: string;
  barcodes: string[];
  /** Null when the cell is empty. */
  status: GuardianStatus | null;
  /** The status cell as written, when it is neither of the two. */
  unreadableStatus: string | null;
  /** Null without an e-mail column: the stored address stays. An empty cell clears it. */
  email: string | null;
  /** Null without a choices column or for an empty cell: the stored choices stay. */
  notices: GuardianNotices | null;
}

export interface ReadGuardianSheet {
  rows: GuardianSheetRow[];
  /** Rows after the header left out for want of a name. */
  dropped: number;
}

/** The columns found by their header names, or by position (A to I) when row 1 names none of them. */
function locateColumns(header: readonly SheetCell[] | null | undefined): Record<Column, number> & { byName: boolean } {
  const found: Partial<Record<Column, number>> = {};
  (header ?? []).forEach((cell, index) => {
    const column = HEADER_LOOKUP.get(foldSearchText(cellText(cell)).trim());
    if (column && found[column] === undefined) found[column] = index;
  });
  if (found.name === undefined) return { ...(Object.fromEntries(COLUMN_ORDER.map((c, i) => [c, i])) as Record<Column, number>), byName: false };
  return { ...(Object.fromEntries(COLUMN_ORDER.map((c) => [c, found[c] ?? -1])) as Record<Column, number>), byName: true };
}

const MASKED_IDENTITY = /^[•*]+\s*[0-9]{0,4}$/;

/** The barcodes of one cell: separated by Latin or Arabic commas, semicolons or lines, digits of any script. */
export function splitBarcodes(cell: string): string[] {
  const out: string[] = [];
  for (const part of toAsciiDigits(cell).split(/[,،;؛\n\r]+/)) {
    const barcode = part.trim();
    if (barcode !== '' && !out.includes(barcode)) out.push(barcode);
  }
  return out;
}

/** The guardian rows of a sheet (cells by position, row 1 the header). */
export function guardianRowsFrom(rows: readonly (readonly SheetCell[] | null | undefined)[]): ReadGuardianSheet {
  const at = locateColumns(rows[0]);
  const out: GuardianSheetRow[] = [];
  let dropped = 0;
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r] ?? [];
    const c = (column: Column) => (at[column] < 0 ? '' : cellText(cells[at[column]]));
    const name = c('name');
    if (name === '') {
      if (cells.some((cell) => cellText(cell) !== '')) dropped++;
      continue;
    }
    const statusText = c('status');
    const status = statusText === '' ? null : (STATUS_WORDS.get(foldSearchText(statusText).trim()) ?? 'barred');
    out.push({
      row: r + 1,
      name,
      relation: c('relation'),
      phone: c('phone'),
      identityNumber: MASKED_IDENTITY.test(toAsciiDigits(c('identityNumber'))) ? null : c('identityNumber'),
      cardCode: cardCodeKey(c('cardCode')),
      barcodes: splitBarcodes(c('barcodes')),
      status,
      unreadableStatus: statusText !== '' && !STATUS_WORDS.has(foldSearchText(statusText).trim()) ? statusText : null,
      // An empty cell clears the address only under its own heading: a sheet read by position may simply end before it.
      email: at.email < 0 || (!at.byName && c('email') === '') ? null : c('email'),
      notices: readNoticeChoices(c('notices')),
    });
  }
  return { rows: out, dropped };
}

export interface MissingBarcode {
  row: number;
  barcode: string;
}

export interface GuardianImportPlan {
  /** The records to save, in the file's order; one that carries a stored guardian's card code has its id. */
  guardians: { guardian: Guardian; row: number }[];
  added: number;
  updated: number;
  /** Barcodes that no student carries, with the row that named them; the rest of the row is imported. */
  missing: MissingBarcode[];
  /** Rows whose status could be read as neither: their links are stored as "ممنوع". */
  unreadableStatus: { row: number; text: string }[];
}

type PlanStudent = Pick<StudentSummary, 'id' | 'barcode'>;
type PlanGuardian = Pick<GuardianSummary, 'id' | 'cardCode' | 'students'> & Partial<GuardianSummary>;

function barcodeIndex(students: readonly PlanStudent[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const s of students) {
    const key = toAsciiDigits(s.barcode).trim();
    if (key === '') continue;
    const ids = index.get(key);
    if (ids) ids.push(s.id);
    else index.set(key, [s.id]);
  }
  return index;
}

/**
 * What an import of these rows will store. Rows carrying one card code are one guardian (the export
 * writes a guardian once per status); a stored guardian with that code is updated, its links becoming
 * the file's, each keeping the note it had. An empty status reads "مفوض", as a link the form adds.
 */
export function planGuardianImport(
  rows: readonly GuardianSheetRow[],
  students: readonly PlanStudent[],
  existing: readonly PlanGuardian[],
  now: Date,
  random: () => number = Math.random,
): GuardianImportPlan {
  const byBarcode = barcodeIndex(students);
  const storedByCode = new Map(existing.filter((g) => g.cardCode !== '').map((g) => [g.cardCode, g]));
  const planned: { guardian: Guardian; row: number }[] = [];
  const byCode = new Map<string, Guardian>();
  const missing: MissingBarcode[] = [];
  const unreadableStatus: { row: number; text: string }[] = [];
  let updated = 0;
  for (const row of rows) {
    if (row.unreadableStatus !== null) unreadableStatus.push({ row: row.row, text: row.unreadableStatus });
    const status: GuardianStatus = row.status ?? 'authorized';
    let guardian = row.cardCode === '' ? undefined : byCode.get(row.cardCode);
    if (!guardian) {
      const stored = row.cardCode === '' ? undefined : storedByCode.get(row.cardCode);
      if (stored) updated++;
      const { hasPhoto, ...kept } = stored ?? {};
      void hasPhoto;
      guardian = {
        ...kept,
        id: stored?.id ?? newGuardianId(now, random),
        name: row.name,
        relation: row.relation,
        phone: row.phone,
        photo: null,
        identityNumber: row.identityNumber ?? stored?.identityNumber ?? '',
        cardCode: row.cardCode,
        students: [],
      };
      if (typeof row.email === 'string') guardian.email = row.email;
      // The defaults left out, as the form keeps them; {} replaces the stored choices with the defaults.
      if (row.notices) guardian.notify = keptNotices(noticeChoices(row.notices)) ?? {};
      planned.push({ guardian, row: row.row });
      if (row.cardCode !== '') byCode.set(row.cardCode, guardian);
    }
    const storedLinks = storedByCode.get(row.cardCode)?.students ?? [];
    for (const barcode of row.barcodes) {
      const ids = byBarcode.get(barcode);
      if (!ids) {
        missing.push({ row: row.row, barcode });
        continue;
      }
      for (const studentId of ids) {
        const link: GuardianLink = { studentId, status, note: storedLinks.find((l) => l.studentId === studentId)?.note ?? '' };
        guardian.students = [...guardian.students.filter((l) => l.studentId !== studentId), link];
      }
    }
  }
  return { guardians: planned, added: planned.length - updated, updated, missing, unreadableStatus };
}

type ExportGuardian = Pick<GuardianSummary, 'name' | 'relation' | 'phone' | 'identityNumber' | 'cardCode' | 'students'> & { email?: unknown; notify?: unknown };

/**
 * Header and the guardians' rows: one row per guardian and status, so that a guardian who may collect
 * one child and must not collect another comes back as they went out. A link to a student no longer
 * stored is left out; a guardian without links is one row with the barcodes empty. The identity
 * number goes out as the screens show it, its last four digits only: a workbook is mailed and copied,
 * and reading it back keeps the number stored.
 */
export function buildGuardianSheetRows(guardians: readonly ExportGuardian[], students: readonly PlanStudent[]): string[][] {
  const barcodeOf = new Map(students.map((s) => [s.id, s.barcode]));
  const rows: string[][] = [[...GUARDIAN_COLUMNS]];
  for (const g of guardians) {
    const own = [g.name, g.relation, g.phone, maskIdentityNumber(g.identityNumber), g.cardCode];
    const notify = g.notify !== null && typeof g.notify === 'object' ? (g.notify as GuardianNotices) : undefined;
    const after = [typeof g.email === 'string' ? g.email : '', noticeChoicesText(notify)];
    const groups = (['authorized', 'barred'] as const)
      .map((status) => ({ status, barcodes: g.students.filter((l) => l.status === status).map((l) => barcodeOf.get(l.studentId)).filter((b): b is string => b !== undefined && b !== '') }))
      .filter((group) => group.barcodes.length > 0);
    if (groups.length === 0) rows.push([...own, '', '', ...after]);
    for (const group of groups) rows.push([...own, group.barcodes.join('، '), GUARDIAN_STATUS_LABELS[group.status], ...after]);
  }
  return rows;
}

const STUDENT_RECORD_HINT = /يرجى تصحيحه في بيانات الطالب\.$/;
const GUARDIAN_RECORD_HINT = 'يُستورد كما هو؛ صحّحه في الملف أو في بيانات ولي الأمر.';

/**
 * The planned guardians' phones and e-mail addresses that no message can reach, by row: they are
 * imported as typed, and the dialog names them for the office to correct. `phoneProblem` is null
 * until the phone rules have loaded.
 */
export function contactProblems(plan: Pick<GuardianImportPlan, 'guardians'>, phoneProblem: ((phone: unknown) => string | null) | null): { row: number; text: string }[] {
  const problems: { row: number; text: string }[] = [];
  for (const { guardian, row } of plan.guardians) {
    const phone = guardian.phone.trim() === '' || !phoneProblem ? null : phoneProblem(guardian.phone);
    // The phone rules' notice sends the reader to the student's record; this number is the guardian's.
    if (phone) problems.push({ row, text: phone.replace(STUDENT_RECORD_HINT, GUARDIAN_RECORD_HINT) });
    const email = typeof guardian.email === 'string' ? emailProblem(guardian.email) : null;
    if (email) problems.push({ row, text: email });
  }
  return problems;
}
