/*
 * Builds the printed student list as one HTML string with inline styles. buildStudentListHtml
 * makes the header cells from COLUMNS and one row per student, then puts headingHtml's block above
 * the table. Values taken from students and the heading go through escapeHtml, while the constant
 * headers and title are inserted as they are.
 */
import { escapeHtml } from '../printing';
import type { Student } from '../store';

export type ListStudent = Partial<Pick<Student, 'id' | 'name' | 'section' | 'barcode' | 'phone' | 'nameTeacher' | 'numBus' | 'nameBus'>>;

const HEADER_CELL = 'padding:8px 4px;text-align:center;font-size:13.5px;font-weight:900;';
const BODY_CELL = 'padding:7px 4px;text-align:center;font-size:12.5px;color:#000;';

/**
 * The order here must match the order of the cells in buildStudentListHtml, since nothing else
 * ties a header to its values: a column added here needs a cell there too.
 */
const COLUMNS: { header: string; width: string }[] = [
  { header: 'الرقم', width: 'width:45px;' },
  { header: 'الاسم', width: 'min-width:180px;' },
  { header: 'الفصل', width: 'width:110px;' },
  { header: 'الباركود', width: 'width:85px;' },
  { header: 'الهاتف', width: 'width:110px;' },
  { header: 'المشرفة', width: 'width:90px;' },
  { header: 'رقم الاتوبيس', width: 'width:95px;' },
  { header: 'اسم السائق', width: 'width:105px;' },
];

/** An empty value keeps its cell (and so the row's height and rule) with a non-breaking space. */
function cell(value: unknown, style = ''): string {
  // Only null, undefined and the empty string count as empty, so a 0 is printed as 0.
  const shown = value === null || value === undefined || String(value) === '' ? '&nbsp;' : escapeHtml(value);
  // `style` comes after BODY_CELL, so a property named in both takes the caller's value.
  return `<td style="${BODY_CELL}${style}">${shown}</td>`;
}

export interface ListHeading {
  /** The school's name as the settings hold it; empty for none. */
  institution: string;
  /** The day of printing, as the reader reads it. */
  date: string;
}

export const STUDENT_LIST_TITLE = 'كشف بيانات الطلاب';

function headingHtml(heading: ListHeading, count: number): string {
  // A name of spaces alone gets no line, which keeps an empty bold row out of the heading.
  const institution = heading.institution.trim() !== '' ? `<div style="font-size:18px;font-weight:900;">${escapeHtml(heading.institution)}</div>` : '';
  return (
    '<div class="student-list-heading" style="text-align:center;margin:0 0 10px;padding-bottom:8px;border-bottom:2px solid #000;">' +
    institution +
    `<div style="font-size:16px;font-weight:800;margin-top:4px;">${STUDENT_LIST_TITLE}</div>` +
    `<div style="font-size:12.5px;margin-top:4px;">التاريخ: ${escapeHtml(heading.date)} — عدد الطلاب: ${count}</div>` +
    '</div>'
  );
}

/** The printed student list: the school's heading, then one ruled table, its header repeated on every sheet by the print stylesheet. */
export function buildStudentListHtml(students: readonly ListStudent[], heading: ListHeading): string {
  const head = COLUMNS.map((c) => `<th style="${HEADER_CELL}${c.width}">${c.header}</th>`).join('');
  const body = students
    .map((s, index) => {
      // A student without a barcode shows the id in that column. Spaces alone are not empty here,
      // so such a barcode is kept and the cell looks blank. The phone below builds its own cell
      // because its span forces left-to-right order inside the right-to-left table.
      const barcode = s.barcode !== null && s.barcode !== undefined && String(s.barcode) !== '' ? s.barcode : s.id;
      return (
        '<tr>' +
        cell(index + 1, 'font-weight:bold;') +
        cell(s.name, 'font-weight:700;') +
        cell(s.section) +
        cell(barcode, "font-family:'Segoe UI',Tahoma,monospace,sans-serif;") +
        `<td style="${BODY_CELL}"><span dir="ltr">${s.phone ? escapeHtml(s.phone) : '&nbsp;'}</span></td>` +
        cell(s.nameTeacher) +
        cell(s.numBus) +
        cell(s.nameBus) +
        '</tr>'
      );
    })
    .join('');
  return (
    '<div class="classic-table-container" dir="rtl" style="padding:4px;">' +
    headingHtml(heading, students.length) +
    '<table class="classic-table" dir="rtl" style="width:100%;border-collapse:collapse;empty-cells:show;">' +
    `<thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`
  );
}
