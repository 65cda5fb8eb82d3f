import * as Dialog from '@radix-ui/react-dialog';
import { FileSpreadsheet, TriangleAlert, X } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { busOrPrivate, hasBusNumber } from '../domain/transport';
import { useNotices } from '../shell';
import { bulkAddStudents, logError, type Student, type StudentSummary } from '../store';
import { importBarcodeClashes } from './directory';
import { readStudentsXlsx, ReadStudentsError, type ReadStage } from './read-students';

export interface ImportState {
  students: Student[];
  dropped: number;
  replace: boolean;
}

export const EMPTY_IMPORT: ImportState = { students: [], dropped: 0, replace: false };

export interface ImportDialogProps {
  open: boolean;
  onClose: () => void;
  state: ImportState;
  onStateChange: (state: ImportState) => void;
  existing: readonly StudentSummary[];
  onImported: () => Promise<void>;
}

/** Saved in slices so the dialog can say how far it got; a failure leaves the earlier slices stored. */
const SAVE_SLICE = 1000;

function readingText(stage: ReadStage): string {
  if (stage.stage === 'loading') return 'جاري تحميل الملف...';
  if (stage.stage === 'parsing') return 'جاري قراءة وتحليل ملف Excel...';
  return `جاري قراءة الصفوف (${stage.done} / ${stage.total})...`;
}

export function ImportDialog({ open, onClose, state, onStateChange, existing, onImported }: ImportDialogProps) {
  const { addToast } = useNotices();
  const fileRef = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState<ReadStage | null>(null);
  const [saving, setSaving] = useState<{ done: number; total: number } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const { students, replace } = state;
  const count = students.length;
  const clashes = useMemo(() => importBarcodeClashes(students, replace ? [] : existing), [students, existing, replace]);
  const busy = reading !== null || saving !== null;

  const choose = async (file: File | undefined) => {
    if (!file) return;
    setProblem(null);
    setReading({ stage: 'loading' });
    try {
      const result = await readStudentsXlsx(file, setReading);
      onStateChange({ ...state, students: result.students, dropped: result.dropped });
      if (result.students.length === 0) setProblem('لم يُعثر في الملف على أي طالب له اسم');
    } catch (error) {
      logError('Error reading students workbook:', error);
      addToast('حدث خطأ أثناء قراءة ملف Excel', 'error');
      setProblem(error instanceof ReadStudentsError && error.reason ? error.reason : 'تعذرت قراءة الملف');
    } finally {
      setReading(null);
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  const confirm = async () => {
    if (count === 0 || busy) return;
    setSaving({ done: 0, total: count });
    try {
      for (let start = 0; start < count; start += SAVE_SLICE) {
        await bulkAddStudents(students.slice(start, start + SAVE_SLICE), replace && start === 0);
        setSaving({ done: Math.min(start + SAVE_SLICE, count), total: count });
      }
    } catch (error) {
      logError('Error importing students:', error);
      addToast(`حدث خطأ أثناء حفظ بيانات الطلاب: ${error instanceof Error ? error.message : String(error)}`, 'error');
      setSaving(null);
      await onImported();
      return;
    }
    addToast(replace ? `تم حذف البيانات السابقة واستيراد ${count} طالب جديد بنجاح!` : `تم استيراد وإضافة ${count} طالب بنجاح!`, 'success');
    setSaving(null);
    setProblem(null);
    onStateChange(EMPTY_IMPORT);
    onClose();
    await onImported();
  };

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
            {replace && <p className="import-options__warning">⚠️ تنبيه: سيتم مسح كافة سجلات الطلاب والانصراف القديمة واستبدالها بالكامل ببيانات الملف الجديد.</p>}
          </fieldset>
          <button type="button" className="import-drop" disabled={busy} onClick={() => fileRef.current?.click()}>
            <FileSpreadsheet size={30} aria-hidden />
            <span className="import-drop__title">{reading ? readingText(reading) : 'انقر لاختيار ملف Excel (.xlsx)'}</span>
            <span className="import-drop__hint">يدعم الأعمدة: الاسم، الصف، الباركود، الأتوبيس، المشرف، الهاتف</span>
          </button>
          <input ref={fileRef} type="file" accept=".xlsx,.xls" hidden data-testid="import-input" onChange={(e) => void choose(e.target.files?.[0])} />
          {problem && (
            <p className="import-problem" role="alert">
              {problem}
            </p>
          )}
          {count > 0 && (
            <div className="import-preview">
              <p className="import-preview__count">تم التعرف على {count} طالب بنجاح (معاينة أول 5 طلاب):</p>
              {state.dropped > 0 && <p className="import-preview__note">تم تجاهل {state.dropped} صف بلا اسم.</p>}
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
              {(clashes.taken > 0 || clashes.repeated > 0) && (
                <p className="import-clash" role="alert" data-testid="import-clash">
                  <TriangleAlert size={16} aria-hidden />
                  <span>
                    {clashes.taken > 0 && `${clashes.taken} من باركودات الملف مستخدمة بالفعل لطلاب حاليين. `}
                    {clashes.repeated > 0 && `${clashes.repeated} باركود مكرر داخل الملف نفسه. `}
                    الباركود المكرر يجعل المسح يسجّل طالباً واحداً فقط منهم؛ يمكنك المتابعة أو الإلغاء وتصحيح الملف.
                  </span>
                </p>
              )}
            </div>
          )}
          {saving && (
            <div className="import-progress" role="status">
              <progress max={saving.total} value={saving.done} />
              <span>
                جاري حفظ الطلاب ({saving.done} / {saving.total})...
              </span>
            </div>
          )}
          <div className="students-dialog__footer">
            <button type="button" className="btn" disabled={saving !== null} onClick={onClose}>
              إلغاء
            </button>
            <button type="button" className={`btn ${replace ? 'btn--danger' : 'btn--primary'}`} disabled={count === 0 || busy} onClick={() => void confirm()}>
              {saving ? 'جاري الحفظ...' : replace ? `حذف القديم وتأكيد استيراد ${count} طالب` : `تأكيد إضافة ${count} طالب`}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
