/*
 * Renders one page of students in one of two layouts, a nine-column table or a stack of cards for
 * narrow screens. It holds no state: rows, page number, shared barcodes and the choice of layout
 * come in as props, and button presses go out through the actions object with the student
 * concerned. Both layouts use the same small components for barcode, transport and buttons, which
 * take a flag where the wording differs.
 */
import { History, ImageDown, Pencil, Printer, Smartphone, Trash2 } from 'lucide-react';
import type { StudentSummary } from '../store';
import { busBadge, isSharedBarcode, runningNumber } from './directory';
import { StudentPhoto } from './StudentPhoto';

/**
 * One object serves all rows. Each callback receives the student of the row pressed, so rows need
 * no handlers of their own.
 */
export interface StudentRowActions {
  history: (student: StudentSummary) => void;
  edit: (student: StudentSummary) => void;
  printCard: (student: StudentSummary) => void;
  exportCard: (student: StudentSummary) => void;
  remove: (student: StudentSummary) => void;
  /** An image export is under way. */
  exporting: boolean;
}

/**
 * What the list needs to draw a page. Filtering and paging have to be done beforehand, because
 * rows are shown as given and in the order given.
 */
export interface StudentListProps {
  /** The students of the page shown. */
  rows: readonly StudentSummary[];
  /**
   * Combined with a row's index to get its running number, so it must be the page that rows was
   * taken from, or the numbering will be off.
   */
  page: number;
  /** The barcodes held by more than one student. */
  shared: ReadonlySet<string>;
  /**
   * Chosen by the caller; the component does not measure the screen.
   */
  narrow: boolean;
  actions: StudentRowActions;
}

/**
 * Shared by both layouts, so an empty result reads the same in either.
 */
const EMPTY_TEXT = 'لا يوجد طلاب مطابقون لمعايير البحث';

/** One page of the directory: a table, or cards on a narrow screen. */
export function StudentList({ rows, page, shared, narrow, actions }: StudentListProps) {
  // A card has one slot at its head: the photo if the student has one, otherwise the running
  // number. The table shows both in separate columns. A missing phone is left out of a card,
  // whereas the table prints a dash to keep the column filled.
  if (narrow) {
    return (
      <div className="student-cards" data-testid="student-cards">
        {rows.length === 0 ? (
          <div className="student-card student-card--empty card">{EMPTY_TEXT}</div>
        ) : (
          rows.map((s, i) => (
            <article className="student-card card" key={s.id} data-student-id={s.id}>
              <div className="student-card__head">
                {s.hasPhoto ? <StudentPhoto student={s} size={48} /> : <span className="student-card__number">{runningNumber(page, i)}</span>}
                <div className="student-card__names">
                  <strong>{s.name}</strong>
                  <small>المشرف: {s.nameTeacher || '-'}</small>
                </div>
              </div>
              <div className="student-card__badges">
                <span className="badge badge--section">{s.section || 'غير محدد'}</span>
                <BarcodeCell student={s} shared={shared} />
                <TransportBadge student={s} short />
                {s.phone && (
                  <span>
                    <Smartphone size={14} aria-hidden className="inline-icon" /> <span className="ltr">{s.phone}</span>
                  </span>
                )}
              </div>
              <RowButtons student={s} compact actions={actions} />
            </article>
          ))
        )}
      </div>
    );
  }

  // The cell for an empty result spans nine columns to match the header. Adding or removing a
  // column means changing the header, the row cells and that colSpan together.
  return (
    <div className="students-table-wrap card">
      <table className="students-table" data-testid="students-table">
        <thead>
          <tr>
            <th>#</th>
            <th>صورة</th>
            <th>اسم الطالب</th>
            <th>الصف / الشعبة</th>
            <th>رقم الباركود</th>
            <th>وسيلة النقل</th>
            <th>المشرف / المعلم</th>
            <th>هاتف ولي الأمر</th>
            <th>الإجراءات</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={9} className="students-table__empty">
                {EMPTY_TEXT}
              </td>
            </tr>
          ) : (
            rows.map((s, i) => (
              <tr key={s.id} data-student-id={s.id}>
                <td className="students-table__number">{runningNumber(page, i)}</td>
                <td>
                  <StudentPhoto student={s} size={38} />
                </td>
                <td className="students-table__name">{s.name}</td>
                <td>{s.section ? <span className="badge badge--section">{s.section}</span> : 'غير محدد'}</td>
                <td>
                  <BarcodeCell student={s} shared={shared} />
                </td>
                <td>
                  <TransportBadge student={s} short={false} />
                </td>
                <td>{s.nameTeacher || '-'}</td>
                <td>{s.phone ? <span className="ltr">{s.phone}</span> : '-'}</td>
                <td>
                  <RowButtons student={s} compact={false} actions={actions} />
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The five actions of one student. In compact form the first three buttons gain a visible word
 * next to the icon, while export and delete stay icons in both layouts.
 */
function RowButtons({ student: s, compact, actions }: { student: StudentSummary; compact: boolean; actions: StudentRowActions }) {
  // The icons are hidden from screen readers, so aria-label supplies each button's name, also
  // where no word is visible. Because the exporting flag is shared, one running export disables
  // the export button of all rows, not just the row that started it.
  return (
    <div className="student-actions">
      <button type="button" className="btn btn--small" title={compact ? 'سجل وتتبع انصراف الطالب' : 'سجل وتتبع أوقات انصراف الطالب'} aria-label="سجل الانصراف" onClick={() => actions.history(s)}>
        <History size={15} aria-hidden />
        {compact && ' تتبع'}
      </button>
      <button type="button" className="btn btn--small" title="تعديل بيانات الطالب" aria-label="تعديل" onClick={() => actions.edit(s)}>
        <Pencil size={15} aria-hidden />
        {compact && ' تعديل'}
      </button>
      <button type="button" className="btn btn--small" title="طباعة بطاقة الطالب" aria-label="طباعة البطاقة" onClick={() => actions.printCard(s)}>
        <Printer size={15} aria-hidden />
        {compact && ' طباعة'}
      </button>
      <button type="button" className="btn btn--small" title={compact ? 'تصدير بطاقة الطالب كصورة' : 'تصدير بطاقة الطالب كصورة (PNG)'} aria-label="تصدير البطاقة كصورة" disabled={actions.exporting} onClick={() => actions.exportCard(s)}>
        <ImageDown size={15} aria-hidden />
      </button>
      <button type="button" className="btn btn--small student-actions__delete" title={compact ? 'حذف الطالب' : 'حذف الطالب نهائياً'} aria-label="حذف" onClick={() => actions.remove(s)}>
        <Trash2 size={15} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Shows the barcode, plus a duplicate badge when several students hold it. The set is passed in
 * because one page is not enough to tell: the other holder may be on a different page.
 */
function BarcodeCell({ student, shared }: { student: StudentSummary; shared: ReadonlySet<string> }) {
  return (
    <span className="student-barcode">
      <code className="ltr">{student.barcode}</code>
      {isSharedBarcode(shared, student.barcode) && (
        <span className="badge badge--clash" title="هذا الباركود مسجل لأكثر من طالب: المسح يسجّل أحدهم فقط">
          مكرر
        </span>
      )}
    </span>
  );
}

/**
 * Tells bus students from those with private transport. The short form is used on cards, the full
 * text in the table.
 */
function TransportBadge({ student, short }: { student: StudentSummary; short: boolean }) {
  // Decides the case as well as the wording: an empty result means no bus, and the private badge
  // is shown in both layouts.
  const badge = busBadge(student);
  if (!badge) return <span className="badge badge--private">خاص</span>;
  // The short form is built from the bus number alone, so numBus '3' gives the word for bus
  // followed by 3; otherwise the text from busBadge is used unchanged.
  return <span className="badge badge--bus">{short ? `أتوبيس ${student.numBus}` : badge}</span>;
}
