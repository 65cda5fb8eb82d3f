/*
 * Imports students from an Excel file, either merged into the stored ones or in place of them,
 * after showing what the import would do. The parent owns the chosen file's reading and the
 * options, while progress and error text live here. From that state, the existing students and the
 * guardian list, a plan is derived afresh whenever one of them changes, so switching an option
 * needs no second read of the file. Confirming saves the plan's students slice by slice, and is
 * blocked while the question about row 1 is open. On success the state is reset and the dialog
 * closed before the parent reloads; on failure the dialog stays open with its state.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { formatNumber } from '../core';
import { Download, Info, TriangleAlert, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { busOrPrivate, hasBusNumber } from '../domain/transport';
import { useNotices } from '../shell';
import { bulkAddStudents, logError, mergeStudents, readGuardianSummaries, type GuardianSummary, type StudentSummary } from '../store';
import { downloadImportTemplate } from './export-students';
import { planImport } from './import-plan';
import { readStudentsXlsx, ReadStudentsError, type ReadStage } from './read-students';
import { IMPORT_COLUMNS, type ReadStudents } from './students-xlsx';
import { usePhoneCheck } from './use-phone-check';
import { WorkbookDrop } from './WorkbookDrop';
import './import-dialog.css';

export interface ImportState {
  /**
   * Null until a file has been read. When row 1 looks like a student, it also carries a second
   * reading under headerless, and both are kept so the answer can be switched later without the
   * file.
   */
  read: ReadStudents | null;
  /**
   * Whether row 1 is read as a student, asked when it looks like one: null until answered, since
   * either guess loses a student or adds a header as one.
   */
  firstRowAsStudent: boolean | null;
  /**
   * True sends the students to bulkAddStudents, false to mergeStudents. It also feeds the plan, so
   * the counts follow the choice at once.
   */
  replace: boolean;
}

/**
 * Starts in merge mode, so removing the stored students takes a deliberate choice; a successful
 * import returns to this state.
 */
export const EMPTY_IMPORT: ImportState = { read: null, firstRowAsStudent: null, replace: false };

/**
 * Indexed by a column's position in IMPORT_COLUMNS, so the two must stay in step: the third label
 * gets C, and a ninth column would show no letter.
 */
const COLUMN_LETTERS = 'ABCDEFGH';
/** How many repeats, rows and card codes a list names before it says how many more. */
const LISTED = 20;

/**
 * Joins row numbers for a message, up to the limit above: 25 rows give the first 20 and then an
 * ellipsis, while exactly 20 are listed in full with none.
 */
const rowList = (rows: readonly number[]): string => rows.slice(0, LISTED).join('، ') + (rows.length > LISTED ? '، ...' : '');
/**
 * Appended to the warning about cells stored as numbers. The zeros are already gone from such a
 * cell, so the remedy has to be made in the workbook and the file chosen again.
 */
const ZEROS_ADVICE = 'لإبقاء الأصفار في أول الرقم: نسّق العمود كنص (تنسيق الخلايا ← نص) قبل كتابة الأرقام، أو اكتب علامة \' قبل الرقم، ثم احفظ الملف وأعد اختياره.';

export interface ImportDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Held by the parent, so the chosen file and answers are not tied to this component's own state;
   * closing without importing does not clear them.
   */
  state: ImportState;
  onStateChange: (state: ImportState) => void;
  /**
   * The students already stored, which the plan needs to tell updates from additions. When the
   * parent passes a new list, the plan is worked out again.
   */
  existing: readonly StudentSummary[];
  /**
   * Also awaited when a save fails part way, since the slices before the failure are stored and
   * the parent's list is then out of date.
   */
  onImported: () => Promise<void>;
}

/** Saved in slices so the dialog can say how far it got; a failure leaves the earlier slices stored. */
const SAVE_SLICE = 1000;

/**
 * Loading and parsing have no counts to show; the remaining stage reports rows done out of a
 * total, which the type allows to be read only after the other two are ruled out.
 */
function readingText(stage: ReadStage): string {
  if (stage.stage === 'loading') return 'جاري تحميل الملف...';
  if (stage.stage === 'parsing') return 'جاري قراءة وتحليل ملف Excel...';
  return `جاري قراءة الصفوف (${formatNumber(stage.done)} / ${formatNumber(stage.total)})...`;
}

export function ImportDialog({ open, onClose, state, onStateChange, existing, onImported }: ImportDialogProps) {
  const { addToast } = useNotices();
  const [reading, setReading] = useState<ReadStage | null>(null);
  // Null when idle. Any other value blocks closing, choosing a file and confirming, so each way
  // out of a save must set it back to null.
  const [saving, setSaving] = useState<{ done: number; total: number } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const { read, replace } = state;
  // Picks which reading of the file counts. Only an answer of true together with a headerless
  // reading selects the one that keeps row 1 as a student; null and false both give the normal
  // reading. So a preview can already appear while the question is still open.
  const shown = state.firstRowAsStudent && read?.headerless ? read.headerless : read;
  // Needed by the plan to find students whose barcode is a guardian's card code. The plan is
  // redone when the list arrives, so a file read earlier is checked too.
  const [guardians, setGuardians] = useState<readonly GuardianSummary[]>([]);
  // Reloads at each opening, because the component can stay mounted while closed and guardians may
  // have changed in between.
  useEffect(() => {
    if (!open) return;
    // Cleared when the dialog closes, so a late answer from an earlier opening cannot replace the
    // list loaded by the next one.
    let live = true;
    void readGuardianSummaries().then(
      (list) => live && setGuardians(list),
      (error: unknown) => logError('Error loading guardians:', error),
    );
    return () => {
      live = false;
    };
  }, [open]);
  // With no file read it plans an empty list, so the code below needs no null case. The sheet row
  // numbers go in as well, so that repeated barcodes can be reported by row. Its students are the
  // ones saved, which may be fewer than the file holds: repeats after the first and card-code
  // clashes are left out.
  const plan = useMemo(() => planImport(shown?.students ?? [], existing, replace, guardians, shown?.rows), [shown, existing, replace, guardians]);
  const { students } = plan;
  const count = students.length;
  // Covers both reading and saving, and disables the merge or replace options too, so the mode
  // cannot change under a running save.
  const busy = reading !== null || saving !== null;
  // True only when a second reading exists and no answer has been given. An answer of false counts
  // as answered, hence the comparison with null rather than a plain truth test.
  const asking = read?.headerless != null && state.firstRowAsStudent === null;
  const checkPhone = usePhoneCheck(open);
  // Phone problems are a notice and do not stop the import; the numbers are saved as they stand.
  // The list stays empty until the checker is available.
  const badPhones = useMemo(() => {
    if (!checkPhone || !shown) return [];
    const found: { row: number | undefined; name: string; phone: string; problem: string }[] = [];
    // Goes over the reading rather than the plan, because the rows array runs parallel to its
    // students: if the student at index 0 came from sheet row 2, rows[0] is 2. The plan's list
    // leaves some students out, so the same index there could point at another row.
    shown.students.forEach((s, i) => {
      const problem = checkPhone(s.phone);
      if (problem !== null) found.push({ row: shown.rows[i], name: s.name, phone: s.phone, problem });
    });
    return found;
  }, [checkPhone, shown]);
  // Names the student found in row 1, so the question and the later notice show the user which row
  // is meant. Both are rendered only when the headerless reading exists.
  const firstRowName = read?.headerless?.students[0]?.name ?? '';

  // Keeps the chosen mode but drops the answer about row 1, which belonged to the previous file
  // and could be wrong for this one.
  const choose = async (file: File) => {
    setProblem(null);
    setReading({ stage: 'loading' });
    try {
      // The state setter is passed directly as the progress callback, so each stage the reader
      // reports becomes the text in the drop area.
      const result = await readStudentsXlsx(file, setReading);
      onStateChange({ ...state, read: result, firstRowAsStudent: null });
      // Both readings must be empty before the file is reported as having no students. A sheet
      // whose single row is a student gives 0 in the normal reading and 1 in the headerless one,
      // so the user gets the question instead of an error.
      if (result.students.length === 0 && !result.headerless?.students.length) setProblem('لم يُعثر في الملف على أي طالب له اسم');
    } catch (error) {
      logError('Error reading students workbook:', error);
      addToast('حدث خطأ أثناء قراءة ملف Excel', 'error');
      // The reason from a ReadStudentsError is preferred because it tells the user what is wrong
      // with the file; without one the general text is used.
      setProblem(error instanceof ReadStudentsError && error.reason ? error.reason : 'تعذرت قراءة الملف');
    } finally {
      setReading(null);
    }
  };

  const confirm = async () => {
    // Mirrors the disabled state of the button. The check on the open question matters most:
    // saving before an answer would treat row 1 as a header without the user having said so.
    if (count === 0 || busy || asking) return;
    setSaving({ done: 0, total: count });
    try {
      // Slices are saved one after another. With 2,500 students they start at 0, 1000 and 2000,
      // and the last one holds 500.
      for (let start = 0; start < count; start += SAVE_SLICE) {
        const slice = students.slice(start, start + SAVE_SLICE);
        // The flag is true for the first slice alone, so what it asks of the store happens once
        // per import. Sending it with each slice would repeat that step after earlier slices were
        // already saved.
        await (replace ? bulkAddStudents(slice, start === 0) : mergeStudents(slice));
        // Capped at the count, because the last slice is usually short: for 2,500 students the
        // third step reports 2,500 and not 3,000.
        setSaving({ done: Math.min(start + SAVE_SLICE, count), total: count });
      }
    } catch (error) {
      logError('Error importing students:', error);
      addToast(`حدث خطأ أثناء حفظ بيانات الطلاب: ${error instanceof Error ? error.message : String(error)}`, 'error');
      // Saving ends before the reload, so the dialog is usable again. The file and options are
      // kept for another try, and the reload refreshes the existing students so that the plan
      // matches what is now stored.
      setSaving(null);
      await onImported();
      // Skips the success message and the reset below, which would otherwise follow a failed save.
      return;
    }
    // The counts come from the plan captured when the button was pressed. The middle wording needs
    // at least one update; a merge of new students only, say 40 added and 0 updated, gets the last
    // one.
    addToast(
      replace
        ? `تم حذف البيانات السابقة واستيراد ${formatNumber(count)} طالب جديد بنجاح!`
        : plan.updated > 0
          ? `تم تحديث ${formatNumber(plan.updated)} طالب وإضافة ${formatNumber(plan.added)} طالب جديد بنجاح!`
          : `تم استيراد وإضافة ${formatNumber(count)} طالب بنجاح!`,
      'success',
    );
    setSaving(null);
    setProblem(null);
    // Resets the parent's state before closing, so the next opening does not offer the file just
    // imported. It also switches back to merge mode, so a replacement is not carried over to the
    // next file.
    onStateChange(EMPTY_IMPORT);
    onClose();
    // Comes last, so the dialog is already closed while the parent reloads its list.
    await onImported();
  };

  // Closing is refused during a save, both here and on the buttons, because the slices would go on
  // being written with no progress in view. The preview shows 5 students, but the warnings below
  // it cover the whole file. They sit inside the preview block, so they appear only when at least
  // one student is left to import.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && !saving && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content students-dialog students-dialog--import" aria-describedby={undefined}>
          <Dialog.Title className="dialog-title">استيراد بيانات الطلاب من ملف Excel</Dialog.Title>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق" disabled={saving !== null}>
            <X size={18} aria-hidden />
          </Dialog.Close>
          <fieldset className="import-options" disabled={busy}>
            <legend>خيارات حفظ واستيراد البيانات:</legend>
            <label>
              <input type="radio" name="import-mode" checked={!replace} onChange={() => onStateChange({ ...state, replace: false })} />
              إضافة وتحديث للبيانات الحالية (دمج دون حذف الطلاب السابقين)
            </label>
            <label>
              <input type="radio" name="import-mode" checked={replace} onChange={() => onStateChange({ ...state, replace: true })} />
              حذف وتفريغ جميع بيانات الطلاب القديمة قبل استيراد الملف الجديد
            </label>
            {replace && (
              <p className="import-options__warning">
                <TriangleAlert size={16} aria-hidden /> تنبيه: سيتم مسح كافة سجلات الطلاب والانصراف القديمة واستبدالها بالكامل ببيانات الملف الجديد. يبقى أولياء الأمور، ويُلغى ربطهم بالطلاب المحذوفين.
              </p>
            )}
          </fieldset>
          <WorkbookDrop busy={busy} title={reading ? readingText(reading) : null} inputTestId="import-input" onFile={choose} />
          <div className="import-columns" data-testid="import-columns">
            <p className="import-columns__title">ترتيب الأعمدة في الورقة الأولى (الصف الأول للعناوين):</p>
            <ol className="import-columns__list">
              {IMPORT_COLUMNS.map((label, i) => (
                <li key={label}>
                  <span className="import-columns__letter" dir="ltr">
                    {COLUMN_LETTERS[i]}
                  </span>
                  {label}
                </li>
              ))}
            </ol>
            <button type="button" className="btn btn--ghost import-columns__template" onClick={() => void downloadImportTemplate()}>
              <Download size={16} aria-hidden /> تنزيل نموذج Excel جاهز
            </button>
          </div>
          {problem && (
            <p className="import-problem" role="alert">
              {problem}
            </p>
          )}
          {read?.headerless &&
            (asking ? (
              <div className="import-notice import-notice--question" role="group" aria-label="الصف الأول" data-testid="import-headerless">
                <Info size={16} aria-hidden />
                <span>يبدو أن الصف الأول في الملف بيانات طالب ({firstRowName}) وليس عناوين أعمدة. هل الصف الأول عناوين أعمدة أم طالب؟</span>
                <span className="import-notice__actions">
                  <button type="button" className="btn btn--primary" onClick={() => onStateChange({ ...state, firstRowAsStudent: true })}>
                    الصف الأول طالب
                  </button>
                  <button type="button" className="btn" onClick={() => onStateChange({ ...state, firstRowAsStudent: false })}>
                    الصف الأول عناوين
                  </button>
                </span>
              </div>
            ) : (
              <div className="import-notice" role="note" data-testid="import-headerless">
                <Info size={16} aria-hidden />
                <span>{state.firstRowAsStudent ? `يُقرأ الصف الأول كطالب (${firstRowName}).` : `تم تخطي الصف 1 (${firstRowName}) لأنه عناوين أعمدة.`}</span>
                <button type="button" className="btn btn--ghost" onClick={() => onStateChange({ ...state, firstRowAsStudent: !state.firstRowAsStudent })}>
                  {state.firstRowAsStudent ? 'تخطي الصف الأول (عناوين)' : 'قراءة الصف الأول كطالب'}
                </button>
              </div>
            ))}
          {count > 0 && (
            <div className="import-preview">
              <p className="import-preview__count">تم التعرف على {formatNumber(count)} طالب بنجاح (معاينة أول 5 طلاب):</p>
              {!replace && (
                <p className="import-preview__plan" data-testid="import-plan">
                  سيتم تحديث {formatNumber(plan.updated)} طالب موجود (بنفس الباركود) وإضافة {formatNumber(plan.added)} طالب جديد.
                </p>
              )}
              {shown && shown.dropped > 0 && (
                <p className="import-preview__note" data-testid="import-dropped">
                  تم تجاهل {shown.dropped} صف بلا اسم (الصفوف: <bdi>{rowList(shown.droppedRows)}</bdi>).
                </p>
              )}
              {shown && (shown.numeric.barcode > 0 || shown.numeric.phone > 0) && (
                <p className="import-clash" role="alert" data-testid="import-numeric">
                  <TriangleAlert size={16} aria-hidden />
                  <span>
                    {shown.numeric.barcode > 0 && `عمود الباركود (C) فيه ${shown.numeric.barcode} خلية مخزنة كرقم لا كنص. `}
                    {shown.numeric.phone > 0 && `عمود الهاتف (G) فيه ${shown.numeric.phone} خلية مخزنة كرقم لا كنص. `}
                    برنامج الجداول يحذف الأصفار في أول الرقم المخزن كرقم (<bdi>000457</bdi> يصبح <bdi>457</bdi>، و <bdi>0518159083</bdi> يصبح <bdi>518159083</bdi>). {ZEROS_ADVICE}
                  </span>
                </p>
              )}
              <table className="students-table students-table--compact">
                <thead>
                  <tr>
                    <th>الاسم</th>
                    <th>الصف</th>
                    <th>الباركود</th>
                    <th>الأتوبيس</th>
                  </tr>
                </thead>
                <tbody>
                  {students.slice(0, 5).map((s) => (
                    <tr key={s.id}>
                      <td>{s.name}</td>
                      <td>{s.section}</td>
                      <td className="ltr">{s.barcode}</td>
                      <td>{busOrPrivate(s, hasBusNumber)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {plan.cardCodes.length > 0 && (
                <div className="import-clash" role="alert" data-testid="import-card-codes">
                  <TriangleAlert size={16} aria-hidden />
                  <div>
                    <p>لن يُستورد {formatNumber(plan.cardCodes.length)} طالب لأن الباركود الخاص بهم هو رمز بطاقة ولي أمر؛ غيّر الباركود في الملف ثم أعد اختياره:</p>
                    <ul className="import-clash__list">
                      {plan.cardCodes.slice(0, LISTED).map((r) => (
                        <li key={`${r.barcode}|${r.name}`}>
                          {r.name}: <bdi dir="ltr">{r.barcode}</bdi> (بطاقة {r.guardian})
                        </li>
                      ))}
                      {plan.cardCodes.length > LISTED && <li>و {plan.cardCodes.length - LISTED} طالب آخر...</li>}
                    </ul>
                  </div>
                </div>
              )}
              {badPhones.length > 0 && (
                <div className="import-clash" role="alert" data-testid="import-phones">
                  <TriangleAlert size={16} aria-hidden />
                  <div>
                    <p>{formatNumber(badPhones.length)} رقم هاتف لا يصلح لواتساب في دولة المدرسة؛ يُستورد كما هو، وصحّحه في الملف أو في بيانات الطالب:</p>
                    <ul className="import-clash__list">
                      {badPhones.slice(0, LISTED).map((p, i) => (
                        <li key={`${p.row ?? i}`}>
                          {p.row !== undefined && <>الصف {p.row} </>}({p.name}){': '}
                          {p.problem}
                        </li>
                      ))}
                      {badPhones.length > LISTED && <li>و {badPhones.length - LISTED} رقم آخر...</li>}
                    </ul>
                  </div>
                </div>
              )}
              {plan.repeated.length > 0 && (
                <div className="import-clash" role="alert" data-testid="import-clash">
                  <TriangleAlert size={16} aria-hidden />
                  <div>
                    <p>
                      {formatNumber(plan.repeated.length)} باركود مكرر داخل الملف نفسه. يُستورد أول صف من كل باركود مكرر فقط، لأن الطالب الثاني بنفس الباركود لا يمكن مسحه أبداً؛ صحّح الباركود في الملف ثم أعد اختياره لاستيراد البقية.
                    </p>
                    <ul className="import-clash__list">
                      {plan.repeated.slice(0, LISTED).map((r) => (
                        <li key={r.barcode}>
                          <bdi dir="ltr">{r.barcode}</bdi>: {r.rows.length > 0 ? <>الصفوف <bdi>{rowList(r.rows)}</bdi> </> : null}({r.names.join('، ')})
                        </li>
                      ))}
                      {plan.repeated.length > LISTED && <li>و {plan.repeated.length - LISTED} باركود آخر...</li>}
                    </ul>
                  </div>
                </div>
              )}
            </div>
          )}
          {saving && (
            <div className="import-progress" role="status">
              <progress max={saving.total} value={saving.done} />
              <span>
                جاري حفظ الطلاب ({formatNumber(saving.done)} / {formatNumber(saving.total)})...
              </span>
            </div>
          )}
          <div className="students-dialog__footer">
            <button type="button" className="btn" disabled={saving !== null} onClick={onClose}>
              إلغاء
            </button>
            <button type="button" className={`btn ${replace ? 'btn--danger' : 'btn--primary'}`} disabled={count === 0 || busy || asking} onClick={() => void confirm()}>
              {saving ? 'جاري الحفظ...' : replace ? `حذف القديم وتأكيد استيراد ${formatNumber(count)} طالب` : plan.updated > 0 ? `تأكيد تحديث ${formatNumber(plan.updated)} وإضافة ${formatNumber(plan.added)} طالب` : `تأكيد إضافة ${formatNumber(count)} طالب`}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
