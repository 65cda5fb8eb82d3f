/*
 * Brings guardians from an Excel file into the store in two steps: a plan the user can look over,
 * then a confirmed save. Choosing a file reads its rows and compares them with the students passed
 * in and the guardians already stored, which gives the plan held in state. Confirming hands that
 * same plan to the importer and keeps its outcome. The plan stays after the save, so the problem
 * list can merge what planning found with what the importer refused. Reading and saving share one
 * busy flag, which the drop area receives and the save checks before it starts.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { CircleCheck, Download, TriangleAlert, X } from 'lucide-react';
import { useState } from 'react';
import { useNotices } from '../shell';
import { countText, formatNumber, NOUNS } from '../core';
import { logError, readGuardianSummaries, type StudentSummary } from '../store';
import { errorText } from '../ui';
import { downloadWorkbook, writeSheetWorkbook } from './export-students';
import { contactProblems, GUARDIAN_COLUMNS, GUARDIANS_SHEET_NAME, planGuardianImport, type GuardianImportPlan } from './guardians-xlsx';
import { usePhoneCheck, type PhoneCheck } from './use-phone-check';
import { importGuardians, type GuardianImportOutcome } from './import-guardians';
import { readGuardiansXlsx, ReadStudentsError } from './read-students';
import { WorkbookDrop } from './WorkbookDrop';
import './import-dialog.css';

export interface GuardianImportDialogProps {
  students: readonly StudentSummary[];
  onClose: () => void;
  /**
   * Awaited after a failed save as well as a good one, so the caller can reload whatever was
   * stored before the error.
   */
  onImported: () => Promise<void>;
}

/**
 * Caps the problem list: with 34 lines, 30 are shown and the last item says 4 more.
 */
const SHOWN_PROBLEMS = 30;
const TEMPLATE_FILE_NAME = 'نموذج_استيراد_أولياء_الأمور.xlsx';

/**
 * The outcome is null until a save has finished, so refusals add nothing to the preview and join
 * the same list afterwards.
 */
function Problems({ plan, outcome, checkPhone }: { plan: GuardianImportPlan; outcome: GuardianImportOutcome | null; checkPhone: PhoneCheck | null }) {
  // Ordered by sheet row so the user can work down the file once. The sort is stable, so several
  // lines for one row keep the order of the sources here: contact details, refusal, missing
  // student, unreadable status. Row numbers can therefore repeat, which is why the list items are
  // keyed by index.
  const lines = [
    ...contactProblems(plan, checkPhone),
    ...(outcome?.refused ?? []).map((r) => ({ row: r.row, text: r.message })),
    ...plan.missing.map((m) => ({ row: m.row, text: `لا يوجد طالب بالباركود ${m.barcode} (لم يُربط)` })),
    ...plan.unreadableStatus.map((u) => ({ row: u.row, text: `حالة غير معروفة "${u.text}": سُجّل الربط "ممنوع"` })),
  ].sort((a, b) => a.row - b.row);
  if (lines.length === 0) return null;
  return (
    <div className="import-clash" role="alert" data-testid="guardian-import-problems">
      <TriangleAlert size={16} aria-hidden />
      <div>
        <p>صفوف تحتاج إلى مراجعة ({formatNumber(lines.length)}):</p>
        <ul className="import-clash__list">
          {lines.slice(0, SHOWN_PROBLEMS).map((line, i) => (
            <li key={i}>
              الصف {formatNumber(line.row)}: {line.text}
            </li>
          ))}
          {lines.length > SHOWN_PROBLEMS && <li>و {formatNumber(lines.length - SHOWN_PROBLEMS)} أخرى...</li>}
        </ul>
      </div>
    </div>
  );
}

/** Reading a guardians workbook, what it will do, and its import; mounted while open. */
export function GuardianImportDialog({ students, onClose, onImported }: GuardianImportDialogProps) {
  const { addToast } = useNotices();
  const [reading, setReading] = useState(false);
  // Null until a file has been read and planned, and null again as soon as another one is chosen,
  // so the preview cannot describe the previous file.
  const [plan, setPlan] = useState<GuardianImportPlan | null>(null);
  // Set together with the plan and shown only in the preview, which needs a plan. That is why
  // choosing a new file does not have to reset it.
  const [dropped, setDropped] = useState(0);
  const [problem, setProblem] = useState<string | null>(null);
  const checkPhone = usePhoneCheck(true);
  // Doubles as the saving flag: while it is not null the dialog cannot be closed or confirmed, and
  // its numbers drive the progress bar.
  const [saving, setSaving] = useState<{ done: number; total: number } | null>(null);
  // Once set, it hides the preview and the confirm button, so the same plan is not offered for a
  // second save; choosing another file clears it.
  const [outcome, setOutcome] = useState<GuardianImportOutcome | null>(null);
  const busy = reading || saving !== null;

  const choose = async (file: File) => {
    setProblem(null);
    setOutcome(null);
    setPlan(null);
    setReading(true);
    try {
      const read = await readGuardiansXlsx(file);
      // Stored guardians are read after the workbook has parsed, so the plan compares against the
      // list as it is now. A failure in that read lands in the same catch as an unreadable file.
      const next = planGuardianImport(read.rows, students, await readGuardianSummaries(), new Date());
      setPlan(next);
      setDropped(read.dropped);
      // The empty plan is still kept, because its problem lines may explain the result; the
      // confirm button stays disabled at a count of zero.
      if (next.guardians.length === 0) setProblem('لم يُعثر في الملف على أي ولي أمر له اسم');
    } catch (error) {
      logError('Error reading guardians workbook:', error);
      // A reader error that carries a reason is shown to the user in those words; other errors get
      // the general text, with the detail left to the log.
      setProblem(error instanceof ReadStudentsError && error.reason ? error.reason : 'تعذرت قراءة الملف');
    } finally {
      setReading(false);
    }
  };

  const confirm = async () => {
    // Repeats the conditions that disable the button, so the handler does not depend on the markup
    // alone.
    if (!plan || plan.guardians.length === 0 || busy) return;
    setSaving({ done: 0, total: plan.guardians.length });
    try {
      const result = await importGuardians(plan, new Date(), (done, total) => setSaving({ done, total }));
      setOutcome(result);
      // Refused rows or unknown student barcodes turn the message into a warning, although the
      // save itself went through.
      addToast(`تم استيراد ${countText(result.saved, NOUNS.guardian, { oblique: true })} بنجاح`, result.refused.length > 0 || plan.missing.length > 0 ? 'warning' : 'success');
    } catch (error) {
      logError('Error importing guardians:', error);
      addToast(`حدث خطأ أثناء حفظ أولياء الأمور: ${errorText(error)}`, 'error');
    } finally {
      // Cleared before the caller's reload is awaited, so the dialog can be closed while the lists
      // refresh. After an error the outcome is still null, so the confirm button returns with the
      // same plan.
      setSaving(null);
      await onImported();
    }
  };

  const count = plan?.guardians.length ?? 0;

  // The dialog is open for as long as it is mounted, so closing is only a request to the parent.
  // It is ignored during a save but allowed while a file is still being read.
  return (
    <Dialog.Root open onOpenChange={(next) => !next && !saving && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content students-dialog students-dialog--import" aria-describedby={undefined} data-testid="guardian-import-dialog">
          <Dialog.Title className="dialog-title">استيراد أولياء الأمور من ملف Excel</Dialog.Title>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق" disabled={saving !== null}>
            <X size={18} aria-hidden />
          </Dialog.Close>
          <WorkbookDrop busy={busy} title={reading ? 'جاري قراءة وتحليل ملف Excel...' : null} inputTestId="guardian-import-input" onFile={choose} />
          <div className="import-columns">
            <p className="import-columns__title">أعمدة الورقة الأولى (الصف الأول للعناوين):</p>
            <ol className="import-columns__list">
              {GUARDIAN_COLUMNS.map((label) => (
                <li key={label}>{label}</li>
              ))}
            </ol>
            <p className="student-form__note">رمز البطاقة الفارغ يولَّد تلقائياً. باركود الطلاب مفصولة بفاصلة عربية أو لاتينية. الحالة: مفوض أو ممنوع (الحالة الفارغة تعني مفوض). يُبلَّغ عند: الانصراف، النداء، تأخر النداء أو «لا شيء» (الخانة الفارغة تُبقي اختيار ولي الأمر كما هو).</p>
            <button type="button" className="btn btn--ghost import-columns__template" onClick={() => void writeSheetWorkbook([[...GUARDIAN_COLUMNS]], GUARDIANS_SHEET_NAME).then((bytes) => downloadWorkbook(bytes, TEMPLATE_FILE_NAME))}>
              <Download size={16} aria-hidden /> تنزيل نموذج Excel جاهز
            </button>
          </div>
          {problem && (
            <p className="import-problem" role="alert">
              {problem}
            </p>
          )}
          {plan && count > 0 && !outcome && (
            <div className="import-preview">
              <p className="import-preview__count" data-testid="guardian-import-plan">
                تم التعرف على {countText(count, NOUNS.guardian, { oblique: true })}: إضافة {formatNumber(plan.added)} وتحديث {formatNumber(plan.updated)} (بنفس رمز البطاقة).
              </p>
              {dropped > 0 && <p className="import-preview__note">تم تجاهل {countText(dropped, NOUNS.row, { oblique: true })} بلا اسم.</p>}
            </div>
          )}
          {outcome && (
            <p className="import-preview__count" role="status" data-testid="guardian-import-outcome">
              <CircleCheck size={16} aria-hidden className="inline-icon" /> تم استيراد {countText(outcome.saved, NOUNS.guardian, { oblique: true })}
              {outcome.refused.length > 0 && `، ورُفض ${countText(outcome.refused.length, NOUNS.row)}`}.
            </p>
          )}
          {plan && <Problems plan={plan} outcome={outcome} checkPhone={checkPhone} />}
          {saving && (
            <div className="import-progress" role="status">
              <progress max={saving.total} value={saving.done} />
              <span>
                جاري حفظ أولياء الأمور ({formatNumber(saving.done)} / {formatNumber(saving.total)})...
              </span>
            </div>
          )}
          <div className="students-dialog__footer">
            <button type="button" className="btn" disabled={saving !== null} onClick={onClose}>
              {outcome ? 'إغلاق' : 'إلغاء'}
            </button>
            {!outcome && (
              <button type="button" className="btn btn--primary" disabled={count === 0 || busy} onClick={() => void confirm()}>
                {saving ? 'جاري الحفظ...' : `تأكيد استيراد ${countText(count, NOUNS.guardian, { oblique: true })}`}
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
