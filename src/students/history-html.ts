/*
 * Builds the printable departure history of one student as a single HTML string with inline
 * styles. The pieces (logo, photo or initial, transport, rows) are worked out first, each with its
 * own fallback for missing data, and then joined in page order. Values from the records go through
 * escapeHtml on their way into the markup, while the result of options.drawBarcode is inserted as
 * it stands. Rows keep the order of the history passed in, so sorting belongs to the caller.
 */
import { escapeHtml } from '../printing';
import { imageSource, type CompanySettings, type Departure, type Student } from '../store';
import { leavesByBus } from '../domain/transport';
import { weekdayOf } from './history';
import { textOf } from '../domain/records';
import { describeReleasedTo } from '../domain/release';
import { overrideLine, RECIPIENT_HEADING } from '../domain/release-display';

/**
 * Any field may be absent, so a partly filled record still prints: an absent section becomes "غير
 * محدد", and an absent phone drops its line.
 */
export type HistoryStudent = Partial<Pick<Student, 'id' | 'name' | 'section' | 'barcode' | 'numBus' | 'nameBus' | 'hasBus' | 'phone' | 'photo'>>;
export type HistoryCompany = Partial<Pick<CompanySettings, 'nameCompanyAr' | 'logo'>> | null | undefined;

/** "أتوبيس رقم (3) - حي الريحان", "أتوبيس رقم (3)" or "سيارة خاصة / استلام ولي الأمر". */
export function historyTransport(student: HistoryStudent): string {
  // Only a literal true counts as having a bus, so an absent hasBus reaches leavesByBus as false.
  if (!leavesByBus({ hasBus: student.hasBus === true, numBus: textOf(student.numBus) })) return 'سيارة خاصة / استلام ولي الأمر';
  const nameBus = textOf(student.nameBus);
  // The result is already escaped HTML. Callers insert it directly, because a second escape would
  // print entities such as &amp; as text.
  return `أتوبيس رقم (${escapeHtml(student.numBus)})${nameBus !== '' ? ` - ${escapeHtml(nameBus)}` : ''}`;
}

export interface HistoryDocumentOptions {
  today: string;
  /**
   * Receives the raw, unescaped value and must return markup, since its result goes straight into
   * the page.
   */
  drawBarcode: (value: string) => string;
}

const DOTS = '.'.repeat(39);

/** The printed history of one student: header, the student's box, one row per departure, signatures. */
export function buildStudentHistoryHtml(student: HistoryStudent, history: readonly Pick<Departure, 'dateDeparture' | 'timeDeparture' | 'releasedTo' | 'override'>[], company: HistoryCompany, options: HistoryDocumentOptions): string {
  const name = textOf(student.name);
  // Array.from splits by code point, so a first character stored as a surrogate pair stays whole
  // where name[0] would cut it in half.
  const initial = name !== '' ? Array.from(name)[0] : 'ط';
  const logoSource = imageSource(company?.logo);
  const photoSource = imageSource(student.photo);
  // Escaping the source keeps a quote inside it from ending the src attribute. Without a logo this
  // is an empty string and the header starts with the institution's name.
  const logo = logoSource ? `<img src="${escapeHtml(logoSource)}" alt="" style="max-height:55px;max-width:160px;object-fit:contain;display:block;margin:0 auto 6px;">` : '';
  const institution = textOf(company?.nameCompanyAr) !== '' ? escapeHtml(company?.nameCompanyAr) : 'مدرسة الريحان النموذجية';
  const photo = photoSource
    ? `<img src="${escapeHtml(photoSource)}" alt="" style="width:50px;height:50px;border-radius:50%;object-fit:cover;">`
    : `<div style="width:50px;height:50px;border-radius:50%;background:#e5e7eb;display:flex;align-items:center;justify-content:center;font-weight:900;font-size:20px;">${escapeHtml(initial)}</div>`;
  // Worked out once from the student's present record and repeated in every row, so past
  // departures show today's transport, not what was used on that day.
  const transport = historyTransport(student);
  const section = textOf(student.section) !== '' ? escapeHtml(student.section) : 'غير محدد';
  const phone = textOf(student.phone) !== '' ? `<div style="font-size:12px;margin-top:2px;">هاتف ولي الأمر: <span dir="ltr">${escapeHtml(student.phone)}</span></div>` : '';
  // The student's id stands in for a barcode without text.
  const barcodeValue = textOf(student.barcode) !== '' ? textOf(student.barcode) : textOf(student.id);
  const cellStyle = 'padding:6px 4px;text-align:center;border-bottom:1px solid #ddd;';
  // Numbering follows array position: the first entry passed in is row 1, whatever its date. An
  // empty history gives an empty table body under the headings and a total of 0.
  const rows = history
    .map((d, i) => {
      // An empty date prints "-" in two cells, its own and the weekday's, because weekdayOf also
      // answers "-" for an empty string.
      const date = textOf(d.dateDeparture);
      const time = textOf(d.timeDeparture);
      const override = overrideLine(d);
      // The two texts are escaped separately so that the div between them remains markup. The
      // override goes on a second, smaller line of the same cell, and adds nothing when it is
      // empty.
      const recipient = escapeHtml(describeReleasedTo(d)) + (override === '' ? '' : `<div style="font-size:10px;">${escapeHtml(override)}</div>`);
      return (
        `<tr><td style="${cellStyle}">${i + 1}</td><td style="${cellStyle}">${date !== '' ? escapeHtml(date) : '-'}</td>` +
        `<td style="${cellStyle}">${escapeHtml(weekdayOf(date))}</td>` +
        `<td style="${cellStyle}"><span dir="ltr">${time !== '' ? escapeHtml(time) : '-'}</span></td><td style="${cellStyle}">${transport}</td><td style="${cellStyle}">${recipient}</td></tr>`
      );
    })
    .join('');
  // The six headings below pair by position with the six cells built for each row, so a column
  // added or moved in one must change in the other.
  const headCell = 'padding:7px 4px;text-align:center;font-weight:800;';
  // The page runs right to left. The phone and the time sit in their own ltr spans so that their
  // digits and separators keep their order.
  return (
    `<div dir="rtl" style="font-family:Tajawal,Cairo,sans-serif;padding:24px 20px;">` +
    `<div style="text-align:center;border-bottom:2px solid #000;padding-bottom:10px;margin-bottom:14px;">${logo}` +
    `<div style="font-size:20px;font-weight:900;">${institution}</div>` +
    `<div style="font-size:15px;font-weight:800;margin-top:4px;">كشف سجل وتتبع أوقات انصراف الطالب</div>` +
    `<div style="font-size:12px;margin-top:4px;">تاريخ استخراج التقرير: ${escapeHtml(options.today)}</div></div>` +
    `<div style="display:flex;justify-content:space-between;align-items:center;gap:12px;border:1px solid #000;border-radius:8px;padding:10px 12px;margin-bottom:14px;">` +
    `<div style="display:flex;align-items:center;gap:10px;">${photo}<div><div style="font-size:16px;font-weight:900;">${escapeHtml(name)}</div>` +
    `<div style="font-size:12px;margin-top:2px;">الصف / الشعبة: ${section} | وسيلة النقل: ${transport}</div>${phone}</div></div>` +
    `<div style="text-align:center;"><div style="font-size:12px;">إجمالي مرات الانصراف</div><div style="font-size:16px;font-weight:900;">${history.length} مرة</div>` +
    `<div>${options.drawBarcode(barcodeValue)}</div></div></div>` +
    `<table style="width:100%;border-collapse:collapse;font-size:13px;"><thead><tr style="background:#f1f1f1;border-top:1.8px solid #000;border-bottom:1.8px solid #000;">` +
    `<th style="${headCell}">#</th><th style="${headCell}">تاريخ الانصراف</th><th style="${headCell}">اليوم</th><th style="${headCell}">توقيت الانصراف الدقيق</th><th style="${headCell}">وسيلة النقل المستخدمة</th><th style="${headCell}">${RECIPIENT_HEADING}</th>` +
    `</tr></thead><tbody>${rows}</tbody></table>` +
    `<div style="display:flex;justify-content:space-between;margin-top:40px;font-weight:700;font-size:13px;"><span>توقيع المشرف المسؤول: ${DOTS}</span><span>ختم إدارة المدرسة: ${DOTS}</span></div>` +
    `</div>`
  );
}
