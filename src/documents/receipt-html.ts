import { calendarDate, imageSource, timeOfDay, type CompanySettings, type Departure, type PrintingSettings, type StudentSummary } from '../store';
import { escapeHtml } from '../printing';
import { receiptTransport } from '../domain/transport';
import { textOf } from '../domain/records';
import { knownGender } from '../domain/gender';
import { describeReleasedTo, receiptRecipientLine } from '../domain/release';
import { readReleaseOverride, toArabicDigits, toArabicTime } from '../core';

export type ReceiptStudent = Partial<Pick<StudentSummary, 'id' | 'name' | 'section' | 'nameTeacher' | 'hasBus' | 'numBus' | 'nameBus' | 'barcode'>> & { gender?: unknown };
export type ReceiptDeparture = Pick<Departure, 'dateDeparture' | 'timeDeparture' | 'gate' | 'releasedTo' | 'override'>;
export type ReceiptCompany = Partial<Pick<CompanySettings, 'logo' | 'nameCompanyAr' | 'nameCompanyEn' | 'phone'>>;
export type ReceiptPrinting = Partial<Pick<PrintingSettings, 'reportType' | 'stagePrinters'>>;
export type ReceiptForm = 'detailed' | 'compact';

export interface ReceiptChoice {
  form: ReceiptForm;
  printerName: string;
}

/**
 * The form and printer tag for a student's section, or null when the section prints no receipt.
 * The first entry whose stage matches the section (both trimmed) decides.
 */
export function chooseReceiptForm(section: unknown, printing: ReceiptPrinting | null | undefined): ReceiptChoice | null {
  const studentSection = textOf(section).trim();
  const entries = Array.isArray(printing?.stagePrinters) ? printing.stagePrinters : [];
  const entry =
    studentSection === ''
      ? undefined
      : entries.find((candidate) => textOf(candidate?.stage) !== '' && textOf(candidate.stage).trim() === studentSection);
  if (entry && entry.reportType === 'none') return null;
  const chosen = textOf(entry?.reportType) || textOf(printing?.reportType) || 'detailed';
  return { form: chosen === 'compact' ? 'compact' : 'detailed', printerName: textOf(entry?.printerName) };
}

export interface ReceiptContext {
  /** Barcode markup for a value (`barcodeSvg` in the app). */
  drawBarcode: (value: string) => string;
  now?: Date;
}

/** The receipt body for `printHtml`, or null when nothing is to be printed (no student, section set to "none"). */
export function buildDepartureReceipt(
  student: ReceiptStudent | null | undefined,
  departure: ReceiptDeparture | null | undefined,
  company: ReceiptCompany | null | undefined,
  printing: ReceiptPrinting | null | undefined,
  context: ReceiptContext,
): string | null {
  if (!student) return null;
  const choice = chooseReceiptForm(student.section, printing);
  if (!choice) return null;
  const now = context.now ?? new Date();
  const barcode = context.drawBarcode(textOf(student.barcode) !== '' ? textOf(student.barcode) : textOf(student.id));
  const fields: ReceiptFields = {
    printerName: choice.printerName,
    logo: textOf(company?.logo),
    nameAr: textOf(company?.nameCompanyAr) || 'مؤسسة التعليم والتربية',
    nameEn: textOf(company?.nameCompanyEn) || 'Student Departure System',
    phone: textOf(company?.phone),
    name: textOf(student.name),
    section: textOf(student.section) || 'غير محدد',
    teacher: textOf(student.nameTeacher),
    transport: receiptTransport(student),
    // One digit style on the slip: the stored date is written 2026-12-23 beside a time in Arabic-Indic digits.
    date: toArabicDigits(textOf(departure?.dateDeparture) || calendarDate(now)),
    time: toArabicTime(textOf(departure?.timeDeparture) || timeOfDay(now)),
    gate: textOf(departure?.gate).trim(),
    recipient: departure && receiptRecipientLine(departure) !== null ? describeReleasedTo(departure) : '',
    overriddenBy: overriddenBy(departure),
    barcode,
    girl: knownGender(student.gender) === 'female',
  };
  return choice.form === 'compact' ? compactReceipt(fields) : detailedReceipt(fields);
}

interface ReceiptFields {
  printerName: string;
  logo: string;
  nameAr: string;
  nameEn: string;
  phone: string;
  name: string;
  section: string;
  teacher: string;
  transport: string;
  date: string;
  time: string;
  gate: string;
  /** Who took the student; empty when the departure does not say. */
  recipient: string;
  /** Who let the student go although the flag said stop; null when nobody had to. */
  overriddenBy: string | null;
  barcode: string;
  /** A girl's slip says "الطالبة"; a boy's, and one whose record does not say, keep "الطالب". */
  girl: boolean;
}

function overriddenBy(departure: ReceiptDeparture | null | undefined): string | null {
  const override = departure ? readReleaseOverride(departure.override) : undefined;
  return override ? override.user : null;
}

/** The recipient's row and, for a departure recorded despite a stop, one short row saying so (the reason stays off the slip). */
function releaseRows(className: string, f: ReceiptFields): string {
  const recipient = f.recipient === '' ? '' : row(className, 'المستلم:', `<span class="bold">${escapeHtml(f.recipient)}</span>`);
  if (f.overriddenBy === null) return recipient;
  return recipient + row(className, 'تجاوز المنع:', f.overriddenBy === '' ? 'نعم' : `بإذن ${escapeHtml(f.overriddenBy)}`);
}

function printerTag(name: string): string {
  return name === '' ? '' : `<div class="center"><span class="printer-tag">${escapeHtml(name)}</span></div>`;
}

function logoImage(logo: string, maxHeight: number, maxWidth: number, spaceBelow: number): string {
  const source = imageSource(logo);
  if (source === null) return '';
  return (
    `<div class="center" style="margin-bottom:${spaceBelow}px">` +
    `<img src="${escapeHtml(source)}" alt="" style="max-height:${maxHeight}px;max-width:${maxWidth}px;width:auto;height:auto;object-fit:contain">` +
    '</div>'
  );
}

function row(className: string, label: string, valueHtml: string): string {
  return `<div class="${className}"><span class="bold">${label}</span><span>${valueHtml}</span></div>`;
}

function detailedReceipt(f: ReceiptFields): string {
  return [
    '<div class="receipt-container">',
    printerTag(f.printerName),
    logoImage(f.logo, 55, 150, 8),
    `<div class="center" style="font-size:16px;font-weight:800">${escapeHtml(f.nameAr)}</div>`,
    `<div class="center" style="font-size:11px;color:#555">${escapeHtml(f.nameEn)}</div>`,
    '<div class="solid-divider"></div>',
    `<div class="center"><span class="status-badge">بطاقة مغادرة وانصراف ${f.girl ? 'طالبة' : 'طالب'}</span></div>`,
    '<div class="divider"></div>',
    row('info-row', f.girl ? 'اسم الطالبة:' : 'اسم الطالب:', `<span style="font-weight:800;font-size:14px">${escapeHtml(f.name)}</span>`),
    row('info-row', 'الصف / الشعبة:', escapeHtml(f.section)),
    f.teacher === '' ? '' : row('info-row', 'المشرف / المعلم:', escapeHtml(f.teacher)),
    row('info-row', 'وسيلة النقل:', escapeHtml(f.transport)),
    '<div class="divider"></div>',
    row('info-row', 'تاريخ الانصراف:', escapeHtml(f.date)),
    row('info-row', 'توقيت الانصراف:', `<span style="font-weight:700;font-size:14px">${escapeHtml(f.time)}</span>`),
    f.gate === '' ? '' : row('info-row', 'البوابة:', escapeHtml(f.gate)),
    releaseRows('info-row', f),
    `<div class="barcode-wrapper">${f.barcode}</div>`,
    '<div class="signature-box"><span>توقيع المستلم:</span><span class="signature-dots"></span></div>',
    '<div class="divider"></div>',
    `<div class="center" style="font-size:10px;color:#555;margin-top:6px">هاتف: <span dir="ltr">${escapeHtml(f.phone)}</span> | نظام ZAV لإدارة انصراف الطلاب</div>`,
    '</div>',
  ].join('');
}

function compactReceipt(f: ReceiptFields): string {
  return [
    '<div class="compact-receipt">',
    printerTag(f.printerName),
    logoImage(f.logo, 48, 130, 6),
    `<div class="center" style="font-size:14px;font-weight:900">${escapeHtml(f.nameAr)}</div>`,
    '<div class="solid-divider"></div>',
    row('compact-row', f.girl ? 'الطالبة:' : 'الطالب:', `<span style="font-weight:900;font-size:14px">${escapeHtml(f.name)}</span>`),
    row('compact-row', 'الصف:', escapeHtml(f.section)),
    // The date is isolated: after the Arabic time its digits would otherwise be laid out right to left.
    row('compact-row', 'الوقت:', `<span class="bold">${escapeHtml(f.time)} - <span dir="ltr">${escapeHtml(f.date)}</span></span>`),
    f.gate === '' ? '' : row('compact-row', 'البوابة:', escapeHtml(f.gate)),
    releaseRows('compact-row', f),
    `<div class="barcode-wrapper" style="margin:4px 0">${f.barcode}</div>`,
    '</div>',
  ].join('');
}
