/*
 * Shows one student's past departures with a count, the latest one and an average time, and lets
 * the user search, print or export them. An effect loads the departures, sorts them and then loads
 * the company settings, and the results go into state together. The figures, the printout and the
 * export work from the whole loaded history, while the search narrows just the table. The first
 * row is taken as the latest departure, so the order given by the sort matters beyond the table.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { formatNumber } from '../core';
import { FileSpreadsheet, Printer, Smartphone, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { exportDeparturesXlsx } from '../documents';
import { useSession } from '../shell';
import { loadSettings, logError, readStudent, readStudentHistory, type CompanySettings, type Departure, type StudentSummary } from '../store';
import { ReleasedTo } from '../ui';
import { RECIPIENT_HEADING } from '../domain/release-display';
import { busBadge } from './directory';
import { averageDepartureTime, createHistorySearch, sortHistory, weekdayOf } from './history';
import { printStudentHistory } from './print-students';
import { StudentPhoto } from './StudentPhoto';

export interface HistoryDialogProps {
  /**
   * Null means closed: the dialog has no open state of its own, so the parent must clear this or
   * unmount the dialog when onClose is called.
   */
  student: StudentSummary | null;
  onClose: () => void;
}

/**
 * A departure with its student attached, the shape that the search, the average and the workbook
 * export are all given.
 */
type HistoryRow = Departure & { student: StudentSummary };

export function HistoryDialog({ student, onClose }: HistoryDialogProps) {
  // Without this permission the export button is not rendered at all; printing does not depend on
  // it.
  const canExport = useSession().hasPermission('EXPORT_EXCEL');
  // Kept in the order sortHistory returned. Do not reorder it in place, because the
  // latest-departure figure reads index 0.
  const [history, setHistory] = useState<HistoryRow[]>([]);
  // The directory mounts the dialog afresh for each student, so loading starts set.
  const [loading, setLoading] = useState(() => Boolean(student?.id));
  // Stays null until the settings have loaded, and also when they hold no company; the printout is
  // handed that null.
  const [company, setCompany] = useState<CompanySettings | null>(null);
  const [search, setSearch] = useState('');

  // Runs again when the student object changes, not just its id, because the rows built here carry
  // that object.
  useEffect(() => {
    // With no student there is nothing to fetch, and loading already started as false for the same
    // reason.
    if (!student?.id) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer that arrives
    // after closing or after a change of student cannot overwrite newer state.
    let live = true;
    void (async () => {
      try {
        const departures = await readStudentHistory(student.id);
        const rows = sortHistory(departures).map((d) => ({ ...d, student }));
        // Awaited before the rows are set, so the company is at hand by the time the print button,
        // disabled while the history is empty, becomes usable.
        const settings = await loadSettings();
        if (!live) return;
        setHistory(rows);
        setCompany(settings.company ?? null);
      } catch (error) {
        logError('Error fetching student departure history:', error);
      } finally {
        // The early return above still passes through this finally block, so the check is needed
        // again here; otherwise a stale run could end the loading state of the current one.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [student]);

  // Searching is split in two: this step prepares a search function once per loaded history, and
  // the next applies it to the typed text. Typing therefore repeats just the second step, and
  // merging the two would redo the preparation on each key press.
  const searchLoaded = useMemo(() => createHistorySearch(history), [history]);
  const shown = useMemo(() => searchLoaded(search), [searchLoaded, search]);
  // Undefined for an empty history, which the figure shows as a dash; a departure without a time
  // also gives a dash, but keeps its date below.
  const newest = history[0];
  // Depends on the history and not on the search, so the average does not move while the user
  // filters the table.
  const average = useMemo(() => averageDepartureTime(history), [history]);
  // Looks at the loaded history rather than the filtered rows: a search with no matches leaves
  // print and export enabled, since both would still output the full list.
  const empty = history.length === 0;
  // Worked out once from the student and used for the header and the table rows alike, so the
  // transport column shows the student's present bus, not something stored with each departure.
  // Null gives the private badge.
  const transport = student ? busBadge(student) : null;

  // Fetches the full student record at the moment of printing. If the store has none, the summary
  // is printed with a null photo, so the printout does not depend on that lookup finding
  // something.
  const print = async () => {
    if (!student) return;
    try {
      // The printed box shows the photo, which the directory's summaries do not carry.
      const full = (await readStudent(student.id)) ?? { ...student, photo: null };
      printStudentHistory(full, history, company);
    } catch (error) {
      logError('Error printing student history:', error);
    }
  };

  // Not awaited, so the dialog stays usable while the workbook is built; the catch keeps a failure
  // from becoming an unhandled rejection.
  const exportHistory = () => {
    void exportDeparturesXlsx(history).catch((error: unknown) => logError('Error exporting student history:', error));
  };

  // The body is wrapped in its own student check, since the type still allows null here even
  // though the dialog is then closed. While loading, the table shows a waiting row instead of the
  // message for no records, so an unfinished load does not look like an empty history.
  return (
    <Dialog.Root open={student !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content students-dialog students-dialog--history">
          <Dialog.Title className="dialog-title">سجل وتتبع أوقات انصراف الطالب</Dialog.Title>
          <Dialog.Description className="students-dialog__subtitle">استعراض كافة التواريخ والأوقات الدقيقة لانصراف الطالب</Dialog.Description>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق">
            <X size={18} aria-hidden />
          </Dialog.Close>
          {student && (
            <>
              <div className="history-student">
                <StudentPhoto student={student} size={56} />
                <div className="history-student__text">
                  <strong className="history-student__name">{student.name}</strong>
                  <div className="history-student__badges">
                    <span className="badge badge--section">{student.section || 'غير محدد'}</span>
                    {transport ? <span className="badge badge--bus">{transport}</span> : <span className="badge badge--private">خاص</span>}
                    {student.phone && (
                      <span>
                        <Smartphone size={14} aria-hidden className="inline-icon" /> <span className="ltr">{student.phone}</span>
                      </span>
                    )}
                  </div>
                </div>
                <code className="history-student__barcode ltr">{student.barcode}</code>
              </div>
              <div className="history-figures">
                <div className="history-figure" data-testid="history-count">
                  <span className="history-figure__label">إجمالي مرات الانصراف</span>
                  <strong>{formatNumber(history.length)} مرة</strong>
                </div>
                <div className="history-figure" data-testid="history-last">
                  <span className="history-figure__label">آخر انصراف مسجل</span>
                  <strong className="ltr">{newest ? newest.timeDeparture || '-' : '-'}</strong>
                  {newest && <small>{newest.dateDeparture}</small>}
                </div>
                <div className="history-figure" data-testid="history-average">
                  <span className="history-figure__label">متوسط توقيت الانصراف</span>
                  <strong>{average}</strong>
                </div>
              </div>
              <div className="history-tools">
                <input className="field__input" type="search" value={search} placeholder="بحث بالتاريخ (مثال: 2026-09) أو الوقت..." aria-label="بحث في سجل الانصراف" onChange={(e) => setSearch(e.target.value)} />
                <button type="button" className="btn" disabled={empty} onClick={() => void print()}>
                  <Printer size={16} aria-hidden /> طباعة كشف التتبع
                </button>
                {canExport && (
                  <button type="button" className="btn btn--success" disabled={empty} onClick={exportHistory}>
                    <FileSpreadsheet size={16} aria-hidden /> تصدير Excel
                  </button>
                )}
              </div>
              <div className="students-table-wrap history-table">
                <table className="students-table">
                  <thead>
                    <tr>
                      <th>#</th>
                      <th>تاريخ الانصراف</th>
                      <th>اليوم</th>
                      <th>توقيت الانصراف الدقيق</th>
                      <th>وسيلة النقل</th>
                      <th>{RECIPIENT_HEADING}</th>
                      <th>الحالة</th>
                    </tr>
                  </thead>
                  <tbody>
                    {loading ? (
                      <tr>
                        <td colSpan={7} className="students-table__empty">
                          جاري تحميل سجل الانصراف...
                        </td>
                      </tr>
                    ) : shown.length === 0 ? (
                      <tr>
                        <td colSpan={7} className="students-table__empty">
                          لا توجد سجلات انصراف مسجلة لهذا الطالب حتى الآن
                        </td>
                      </tr>
                    ) : (
                      shown.map((d, i) => (
                        <tr key={d.id}>
                          <td>{i + 1}</td>
                          <td>{d.dateDeparture}</td>
                          <td>{weekdayOf(d.dateDeparture)}</td>
                          <td className="ltr">{d.timeDeparture}</td>
                          <td>{transport ? <span className="badge badge--bus">أتوبيس {student.numBus}</span> : <span className="badge badge--private">خاص</span>}</td>
                          <td>
                            <ReleasedTo departure={d} />
                          </td>
                          <td>
                            <span className="badge badge--done">تم الانصراف</span>
                          </td>
                        </tr>
                      ))
                    )}
                  </tbody>
                </table>
              </div>
              <div className="students-dialog__footer">
                <button type="button" className="btn" onClick={onClose}>
                  إغلاق
                </button>
              </div>
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
