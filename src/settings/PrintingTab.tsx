/*
 * Draws the print settings and a table that gives each section its report type and printer. The
 * settings, sections and printer names all come from the parent, and changes go back through
 * callbacks. The only state kept here is the raw text of the two number fields, so that half-typed
 * input is not overwritten by the number made from it. A table row shows the effective choice for
 * its section, and a change names the section it belongs to.
 */
import { Loader2, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { PrintingSettings } from '../store';
import { startsNewDayByItself } from '../core';
import { callOverdueMinutesOf } from '../domain/calls';
import { effectiveStagePrinter, readCopies, readOverdueMinutes, type ReportType } from './stage-printers';

/**
 * The select value of the entry for adding another printer. It stands among real printer names in
 * the same select and is tested first on a change, so it is never stored as a printer.
 */
const CUSTOM_PRINTER = '__custom__';

export interface PrintingTabProps {
  /**
   * Partial, because the parent passes an empty object when the record has no printing group.
   */
  printing: Partial<PrintingSettings>;
  sections: readonly string[];
  printers: readonly string[];
  scanning: boolean;
  onChange(fields: Partial<PrintingSettings>): void;
  /**
   * The value is the raw string of the chosen option. For `printerName`, '' means the system's
   * default printer.
   */
  onStageChange(section: string, field: 'reportType' | 'printerName', value: string): void;
  /**
   * Called here with 'detailed' or 'compact' only; 'none' can be chosen just row by row.
   */
  onApplyToAll(type: ReportType): void;
  onRefreshPrinters(): void;
  onCustomPrinter(section: string): void;
}

/**
 * A missing value, a non-number or 0 is shown as '1', while 3 is shown as '3'. This affects the
 * display alone: the working copy keeps what it holds until the user types.
 */
function shownCopies(value: unknown): string {
  return typeof value === 'number' && value !== 0 ? String(value) : '1';
}

export function PrintingTab(props: PrintingTabProps) {
  const { printing, sections, printers, scanning, onChange, onStageChange, onApplyToAll, onRefreshPrinters, onCustomPrinter } = props;
  // The copies are shown as typed until the field is left; the working copy holds the number.
  const [copiesText, setCopiesText] = useState<string | null>(null);
  // Null means the field shows the number from the settings. While it holds text, that text wins,
  // even if no valid number could be read from it.
  const [overdueText, setOverdueText] = useState<string | null>(null);
  return (
    <div className="settings-tab" data-settings-tab="printing">
      <section className="card settings-section">
        <h3 className="settings-section__title">إعدادات الطابعات وتخصيص نوع التقارير (كلي / مبسط)</h3>
        <div className="settings-grid settings-grid--align-end">
          <label className="field">
            <span className="field__label">عدد نسخ الطباعة التلقائية لكل وصل</span>
            <input
              className="field__input"
              name="countPrint"
              type="number"
              min={1}
              max={5}
              value={copiesText ?? shownCopies(printing.countPrint)}
              onChange={(e) => {
                // The text is kept beside the number so that the user can empty the field and type
                // another value. If the field showed only the number, what `readCopies` makes of
                // the empty text would appear at once.
                setCopiesText(e.target.value);
                // A number is reported on every change, unlike the minutes below, where unreadable
                // text is held back.
                onChange({ countPrint: readCopies(e.target.value) });
              }}
              onBlur={() => setCopiesText(null)}
            />
          </label>
          <label className="field">
            <span className="field__label">دقائق الانتظار قبل أن يُعلَّم النداء متأخراً</span>
            <input
              className="field__input"
              name="callOverdueMinutes"
              type="number"
              min={1}
              max={240}
              value={overdueText ?? String(callOverdueMinutesOf({ printing: printing as PrintingSettings }))}
              onChange={(e) => {
                setOverdueText(e.target.value);
                const minutes = readOverdueMinutes(e.target.value);
                // Text that gives no valid number leaves the working copy at the last one
                // accepted. Say 10 is stored and the user empties the field: if that reads as
                // null, 10 stays stored and is shown again when the field is left.
                if (minutes !== null) onChange({ callOverdueMinutes: minutes });
              }}
              onBlur={() => setOverdueText(null)}
            />
          </label>
          <label className="settings-check">
            <input type="checkbox" name="autoPrintOnScan" checked={printing.autoPrintOnScan === true} onChange={(e) => onChange({ autoPrintOnScan: e.target.checked })} />
            <span>طباعة وصل الانصراف تلقائياً وفورياً بمجرد مسح باركود الطالب</span>
          </label>
          <label className="settings-check">
            <input type="checkbox" name="autoNewSchoolDay" checked={startsNewDayByItself({ printing })} onChange={(e) => onChange({ autoNewSchoolDay: e.target.checked })} />
            <span>بدء يوم دراسي جديد تلقائياً عند أول استخدام للبوابة في تاريخ جديد، إذا بقي في السجل يوم سابق</span>
          </label>
        </div>
      </section>

      <section className="card settings-section">
        <h3 className="settings-section__title">تخصيص نوع التقرير والطابعة لكل مرحلة / صف دراسي</h3>
        <p className="settings-section__text">يمكنك تحديد نوع التقرير (كلي / مبسط) واختيار الطابعة المخصصة لكل صف من قائمة الطابعات المتاحة</p>
        <div className="settings-actions">
          <button type="button" className="btn btn--small" title="إعادة فحص واكتشاف الطابعات المتصلة بالجهاز" disabled={scanning} onClick={onRefreshPrinters}>
            {scanning ? <Loader2 size={16} className="spin" aria-hidden /> : <RefreshCw size={16} aria-hidden />}
            {scanning ? 'جاري الفحص...' : 'تحديث قائمة الطابعات'}
          </button>
          <button type="button" className="btn btn--small" onClick={() => onApplyToAll('detailed')}>
            تعيين تقرير كلي للكل
          </button>
          <button type="button" className="btn btn--small" onClick={() => onApplyToAll('compact')}>
            تعيين تقرير مبسط للكل
          </button>
        </div>
        {sections.length === 0 ? (
          <p className="settings-empty">لا توجد صفوف مضافة حالياً. ستظهر الصفوف تلقائياً بعد إضافة أو استيراد الطلاب.</p>
        ) : (
          <div className="settings-table-wrap">
            <table className="settings-table" data-testid="routing-table">
              <thead>
                <tr>
                  <th>#</th>
                  <th>الصف / المرحلة الدراسية</th>
                  <th>نوع التقرير للطباعة</th>
                  <th>الطابعة المخصصة للطباعة</th>
                </tr>
              </thead>
              <tbody>
                {sections.map((section, index) => {
                  // Both selects of the row take their value from here and not from the raw stage
                  // list, so a section without an entry of its own still has something to show.
                  const shown = effectiveStagePrinter(printing, section);
                  // A stored printer that the search did not find needs an option of its own, or
                  // the select could not show it. With printers ['A'], a stored 'B' gives true and
                  // is added, 'A' gives false because it is listed, and '' gives false because the
                  // default entry covers it.
                  const extra = shown.printerName !== '' && !printers.includes(shown.printerName);
                  // The section name is the row's key, so the list must hold no duplicates.
                  return (
                    <tr key={section} data-section={section}>
                      <td>{index + 1}</td>
                      <td className="settings-table__section">{section}</td>
                      <td>
                        <select className="field__input" name="reportType" value={shown.reportType} onChange={(e) => onStageChange(section, 'reportType', e.target.value)}>
                          <option value="detailed">تقرير كلي (مفصل)</option>
                          <option value="compact">تقرير مبسط (موجز)</option>
                          <option value="none">عدم الطباعة لهذا الصف</option>
                        </select>
                      </td>
                      <td>
                        <select
                          className="field__input"
                          name="printerName"
                          value={shown.printerName}
                          onChange={(e) => {
                            // The special entry changes no setting by itself. The select is
                            // controlled, so it goes on showing the former printer until the
                            // parent has a name to store.
                            if (e.target.value === CUSTOM_PRINTER) onCustomPrinter(section);
                            else onStageChange(section, 'printerName', e.target.value);
                          }}
                        >
                          <option value="">الطابعة الافتراضية للنظام (Default)</option>
                          {printers.map((name) => (
                            <option key={name} value={name}>
                              {name}
                            </option>
                          ))}
                          {extra && <option value={shown.printerName}>{shown.printerName}</option>}
                          <option value={CUSTOM_PRINTER}>إضافة اسم طابعة أخرى...</option>
                        </select>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </div>
  );
}
