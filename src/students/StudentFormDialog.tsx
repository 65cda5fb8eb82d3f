/*
 * Draws the dialog for adding or editing one student. It keeps no form data itself: the draft
 * comes in through props, and each edit goes back to the parent as a new object, which returns on
 * the next render. Only the flag for a photo being read is local. Submitting asks the parent to
 * save without a confirmed clash; if the parent then passes a clash, a warning appears with a
 * second button that saves anyway.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ImagePlus, RefreshCw, TriangleAlert, X } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { BarcodeView } from '../printing';
import { imageSource, type Guardian, type GuardianSummary, type StudentSummary } from '../store';
import type { StudentFormFields } from './directory';
import type { StudentLinkDraft } from './guardian-record';
import { PhotoError, readPhotoFile } from './photo';
import { GuardiansSection, ReleaseSection } from './StudentGuardiansSection';
import type { ReleaseFields } from './student-release';
import { usePhoneCheck } from './use-phone-check';

/**
 * The draft of one student while the dialog is open. editingId holds just the id; the stored
 * record itself stays with the parent. The draft is replaced and never changed in place, so React
 * sees each edit.
 */
export interface StudentForm {
  /** The whole stored record when editing, null for a new student. */
  editingId: string | null;
  fields: StudentFormFields;
  /**
   * Kept apart from the plain fields because it is checked by its own rule and merged into the
   * record separately when saving.
   */
  release: ReleaseFields;
  /** The student's links as the guardians held them when the form opened, and as the form has them now. */
  linksBefore: StudentLinkDraft[];
  links: StudentLinkDraft[];
}

/**
 * A null form means the dialog is closed; there is no separate open flag that could disagree with
 * it.
 */
export interface StudentFormDialogProps {
  form: StudentForm | null;
  onFieldsChange: (fields: StudentFormFields) => void;
  onClose: () => void;
  /** Another student that carries the barcode, found when saving; shown until the barcode changes. */
  clash: StudentSummary | null;
  saving: boolean;
  /**
   * True only from the button in the clash warning, meaning the user accepts a barcode that
   * another student already carries. The normal submit passes false.
   */
  onSave: (confirmedClash: boolean) => void;
  onGenerate: () => void;
  onPhotoError: (message: string) => void;
  onReleaseChange: (release: ReleaseFields) => void;
  onLinksChange: (links: StudentLinkDraft[]) => void;
  guardians: readonly GuardianSummary[];
  students: readonly StudentSummary[];
  onGuardianAdded: (guardian: Guardian) => void;
}

/**
 * The plain text inputs. The order matters: the first entry is drawn on its own before the
 * barcode, and the rest follow the gender choice through slice(1), so a new entry placed first
 * would take the section's place. The excluded keys have controls of their own, and the key type
 * makes the compiler reject a name that is not a form field.
 */
const FIELDS: { key: Exclude<keyof StudentFormFields, 'photo' | 'name' | 'barcode' | 'gender'>; label: string; placeholder: string; ltr?: boolean }[] = [
  { key: 'section', label: 'الصف / الشعبة', placeholder: 'مثال: الصف الرابع' },
  { key: 'numBus', label: 'رقم الأتوبيس (اتركه فارغاً إن كان خاص)', placeholder: 'مثال: 3 أو A1' },
  { key: 'nameBus', label: 'اسم الأتوبيس / السائق', placeholder: 'مثال: أتوبيس حي الريحان' },
  { key: 'nameTeacher', label: 'اسم المشرف / المعلم', placeholder: 'اسم المشرف المسؤول' },
  { key: 'phone', label: 'رقم هاتف ولي الأمر (لإشعارات واتساب)', placeholder: 'مثال: +201001234567', ltr: true },
];

export function StudentFormDialog(props: StudentFormDialogProps) {
  const { form, onFieldsChange, onClose, clash, saving, onSave, onGenerate, onPhotoError } = props;
  const fileRef = useRef<HTMLInputElement>(null);
  const [photoBusy, setPhotoBusy] = useState(false);
  // Undefined while the dialog is closed. The code above the markup has to cope with that, because
  // the component still renders then.
  const fields = form?.fields;
  const photoSource = imageSource(fields?.photo);
  // Sends the whole set of fields back with one replaced: set('numBus', '3') keeps the name, the
  // barcode and the rest as they are. Does nothing while the dialog is closed.
  const set = (key: keyof StudentFormFields, value: string) => fields && onFieldsChange({ ...fields, [key]: value });
  // Called on each render, as hooks must be, and told whether the form is open. The result can be
  // missing, and then no phone problem is shown.
  const checkPhone = usePhoneCheck(form !== null);
  // Worked out again from the current text on each render. It is a warning only: submit does not
  // look at it, so a number with a problem can still be saved. The message also marks the input as
  // invalid and is tied to it by id for screen readers.
  const phoneProblem = fields && checkPhone ? checkPhone(fields.phone) : null;

  // Without preventDefault the browser would send the form itself and reload the page. While a
  // photo is being read nothing is saved, since the record would go out without the new picture.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!photoBusy) onSave(false);
  };

  // Reads the chosen file and puts the result in the draft; nothing is stored until the student is
  // saved. When reading fails, the earlier photo stays.
  const choosePhoto = async (file: File | undefined) => {
    // The file is undefined when the picker hands back an empty selection.
    if (!file || !fields) return;
    setPhotoBusy(true);
    try {
      const photo = await readPhotoFile(file);
      onFieldsChange({ ...fields, photo });
    } catch (error) {
      // A PhotoError brings a message meant for the user; for other errors a general text is shown
      // instead of the technical one.
      onPhotoError(error instanceof PhotoError ? error.message : 'تعذرت قراءة الصورة');
    } finally {
      setPhotoBusy(false);
      // Emptying the input lets the same file be chosen again, for example after a failed read;
      // with the old value still in place the browser would report no change. The input is gone if
      // the dialog was closed during the read, hence the check.
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  // Escape, a click outside and the close button reach onClose through onOpenChange; the cancel
  // button calls it directly. The form is built only when there are fields, so its inputs start
  // fresh each time the dialog opens. The explicit undefined for aria-describedby tells Radix that
  // the dialog has no description on purpose. The release section gets the number of authorized
  // links from the draft, so it follows unsaved changes: two authorized guardians and one with
  // another status give 2. While a save is running, both buttons that save are disabled.
  return (
    <Dialog.Root open={form !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content students-dialog students-dialog--form" aria-describedby={undefined}>
          <Dialog.Title className="dialog-title">{form?.editingId ? 'تعديل بيانات الطالب' : 'إضافة طالب جديد'}</Dialog.Title>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق">
            <X size={18} aria-hidden />
          </Dialog.Close>
          {fields && (
            <form className="student-form" onSubmit={submit} noValidate>
              <label className="field student-form__wide">
                <span className="field__label">اسم الطالب الكامل *</span>
                <input className="field__input" name="name" value={fields.name} placeholder="الاسم الثلاثي أو الرباعي..." onChange={(e) => set('name', e.target.value)} autoFocus />
              </label>
              <label className="field">
                <span className="field__label">{FIELDS[0].label}</span>
                <input className="field__input" name="section" value={fields.section} placeholder={FIELDS[0].placeholder} onChange={(e) => set('section', e.target.value)} />
              </label>
              <label className="field">
                <span className="field__label">رقم الباركود</span>
                <span className="student-form__with-button">
                  <input className="field__input ltr" name="barcode" dir="ltr" value={fields.barcode} placeholder="مثال: 1100" onChange={(e) => set('barcode', e.target.value)} />
                  <button type="button" className="btn btn--small" title="توليد باركود تلقائي" onClick={onGenerate}>
                    <RefreshCw size={14} aria-hidden /> توليد
                  </button>
                </span>
              </label>
              <label className="field">
                <span className="field__label">الجنس (لنداء الطالب أو الطالبة)</span>
                <select className="field__input" name="gender" value={fields.gender} onChange={(e) => set('gender', e.target.value)}>
                  <option value="">غير محدد</option>
                  <option value="male">ذكر</option>
                  <option value="female">أنثى</option>
                </select>
              </label>
              {FIELDS.slice(1).map((f) => (
                <label className="field" key={f.key}>
                  <span className="field__label">{f.label}</span>
                  <input
                    className={`field__input${f.ltr ? ' ltr' : ''}`}
                    name={f.key}
                    dir={f.ltr ? 'ltr' : undefined}
                    value={fields[f.key]}
                    placeholder={f.placeholder}
                    aria-invalid={f.key === 'phone' && phoneProblem !== null ? true : undefined}
                    aria-describedby={f.key === 'phone' && phoneProblem !== null ? 'student-phone-problem' : undefined}
                    onChange={(e) => set(f.key, e.target.value)}
                  />
                  {f.key === 'phone' && phoneProblem !== null && (
                    <span className="student-form__note student-form__note--warning" id="student-phone-problem" role="status">
                      {phoneProblem}
                    </span>
                  )}
                </label>
              ))}
              <div className="field student-form__wide">
                <span className="field__label">الصورة الشخصية والباركود</span>
                <div className="student-form__media">
                  <button type="button" className="student-form__photo" title="اختيار صورة" aria-label="اختيار صورة" disabled={photoBusy} onClick={() => fileRef.current?.click()}>
                    {photoSource ? <img src={photoSource} alt="" /> : <ImagePlus size={26} aria-hidden />}
                  </button>
                  <input ref={fileRef} type="file" accept="image/*" hidden data-testid="photo-input" onChange={(e) => void choosePhoto(e.target.files?.[0])} />
                  {photoBusy && <span className="student-form__note">جاري تجهيز الصورة...</span>}
                  {fields.barcode !== '' && <BarcodeView value={fields.barcode} height={35} />}
                </div>
              </div>
              {form && <ReleaseSection release={form.release} onChange={props.onReleaseChange} authorizedCount={form.links.filter((l) => l.status === 'authorized').length} />}
              {form && <GuardiansSection links={form.links} onChange={props.onLinksChange} guardians={props.guardians} students={props.students} onGuardianAdded={props.onGuardianAdded} />}
              {clash && (
                <div className="student-form__clash student-form__wide" role="alert">
                  <TriangleAlert size={18} aria-hidden />
                  <span>
                    الباركود <b className="ltr">{fields.barcode}</b> مستخدم بالفعل للطالب: <b>{clash.name}</b> ({clash.section || 'غير محدد'}). عند المسح سيُسجَّل أحد الطالبين فقط.
                  </span>
                  <button type="button" className="btn btn--danger btn--small" disabled={saving} onClick={() => onSave(true)}>
                    حفظ رغم تكرار الباركود
                  </button>
                </div>
              )}
              <div className="students-dialog__footer student-form__wide">
                <button type="button" className="btn" onClick={onClose}>
                  إلغاء
                </button>
                <button type="submit" className="btn btn--primary" disabled={saving || photoBusy}>
                  حفظ البيانات
                </button>
              </div>
            </form>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
