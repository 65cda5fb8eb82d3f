import { escapeHtml } from '../printing';
import { imageSource } from '../store';
import { formatNumber, toArabicDigits, toArabicTime } from '../core';
import { busInBracketsOrPrivate, hasBusNumber } from '../domain/transport';
import type { ReportRow } from './report-rows';
import { describeReleasedTo } from '../domain/release';
import { overrideLine, RECIPIENT_HEADING } from '../domain/release-display';

export const FALLBACK_COMPANY_NAME = 'مدرسة الريحان النموذجية';
const DOTS = '.'.repeat(29);

export interface DailySheetInput {
  rows: readonly ReportRow[];
  /** The report date, or empty when the date field is empty. */
  date: string;
  companyName?: string | null;
  /** The school's logo (an image data URL) from the settings, printed above its name. */
  logo?: string | null;
}

const CELL = 'border:1px solid #d1d5db;padding:5px 6px;vertical-align:middle;';
const CENTRED = `${CELL}text-align:center;`;

function sheetRow(row: ReportRow, position: number): string {
  const s = row.student;
  const transport = escapeHtml(busInBracketsOrPrivate(s, hasBusNumber));
  const teacher = s.nameTeacher ? escapeHtml(s.nameTeacher) : '-';
  const section = s.section ? escapeHtml(s.section) : '-';
  return (
    // A row is never split across two sheets.
    '<tr style="break-inside:avoid;page-break-inside:avoid;">' +
    `<td style="${CENTRED}">${position}</td>` +
    `<td style="${CELL}font-weight:700;"><bdi>${escapeHtml(s.name)}</bdi></td>` +
    `<td style="${CENTRED}">${section}</td>` +
    `<td style="${CENTRED}font-family:monospace;direction:ltr;white-space:nowrap;">${escapeHtml(s.barcode)}</td>` +
    `<td style="${CENTRED}white-space:nowrap;">${transport}</td>` +
    `<td style="${CENTRED}">${teacher}</td>` +
    `<td style="${CENTRED}font-weight:700;white-space:nowrap;">${escapeHtml(toArabicTime(row.timeDeparture))}</td>` +
    `<td style="${CENTRED}">${recipientCell(row)}</td>` +
    '</tr>'
  );
}

/** Who took the student; a departure recorded despite a stop says why and by whom under it. */
function recipientCell(row: ReportRow): string {
  const override = overrideLine(row);
  return escapeHtml(describeReleasedTo(row)) + (override === '' ? '' : `<div style="font-size:10px;color:#b91c1c;">${escapeHtml(override)}</div>`);
}

/**
 * The official daily departure sheet. The shared stylesheet prints without page margins, so the block
 * carries its own and repeats them on every sheet (box-decoration-break); the column headings repeat
 * with the table's head.
 */
export function buildDailySheetHtml({ rows, date, companyName, logo }: DailySheetInput): string {
  const name = companyName ? escapeHtml(companyName) : FALLBACK_COMPANY_NAME;
  const logoSource = imageSource(logo);
  const logoHtml = logoSource ? `<img src="${escapeHtml(logoSource)}" alt="" style="max-height:60px;max-width:180px;object-fit:contain;display:block;margin:0 auto 6px;">` : '';
  const head = ['#', 'اسم الطالب', 'الصف', 'الباركود', 'النقل', 'المشرف', 'وقت الانصراف', RECIPIENT_HEADING]
    .map((label, i) => `<th style="${CENTRED}background:#f3f4f6;font-weight:800;${i === 0 ? 'width:40px;' : ''}">${label}</th>`)
    .join('');
  const body = rows.map((row, i) => sheetRow(row, i + 1)).join('');
  return (
    '<div style="font-family:\'Tajawal\',sans-serif;padding:12mm 10mm;box-decoration-break:clone;-webkit-box-decoration-break:clone;">' +
    '<div style="text-align:center;border-bottom:2px solid #000;padding-bottom:10px;margin-bottom:14px;">' +
    logoHtml +
    `<h1 style="font-size:20px;font-weight:800;margin-bottom:6px;">${name}</h1>` +
    '<h2 style="font-size:16px;font-weight:700;color:#555;margin-bottom:6px;">كشف وسجل انصراف الطلاب اليومي</h2>' +
    `<div style="font-size:13px;color:#555;">التاريخ: <b>${escapeHtml(toArabicDigits(date))}</b> | إجمالي الطلاب المنصرفين: <b>${formatNumber(rows.length)}</b> طالب</div>` +
    '</div>' +
    '<table style="width:100%;border-collapse:collapse;font-size:12px;text-align:right;">' +
    `<thead style="display:table-header-group;"><tr>${head}</tr></thead>` +
    `<tbody>${body}</tbody>` +
    '</table>' +
    '<div style="margin-top:30px;display:flex;justify-content:space-between;font-size:13px;break-inside:avoid;page-break-inside:avoid;">' +
    `<span>توقيع المشرف المسؤول: ${DOTS}</span><span>ختم الإدارة: ${DOTS}</span>` +
    '</div>' +
    '</div>'
  );
}
