/*
 * Holds the form for one guardian, new or stored, and saves it. Opening copies the record into
 * local state, and the store is not written until submit, which checks the name, relation and
 * email, settles the identity number, builds a record and passes it to saveGuardian. A refused
 * save stays in the form as a message, other failures become a toast, and a success hands the
 * saved record to the parent, which closes the form. The status select, link row and pick list at
 * the end keep no state of their own, so other forms can use them with their own data.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ImagePlus, RefreshCw, Trash2, TriangleAlert, X } from 'lucide-react';
import { useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { drawFreeCardCode, GUARDIAN_RELATIONS, GUARDIAN_STATUS_LABELS, maskIdentityNumber } from '../domain/guardians';
import { useNotices } from '../shell';
import { GuardianRefused, imageSource, logError, saveGuardian, type Guardian, type GuardianLink, type GuardianStatus, type GuardianSummary, type StudentSummary } from '../store';
import { errorText } from '../ui';
import { createStudentFilter } from './directory';
import { takenCardCodes } from './guardian-directory';
import { buildGuardianRecord, emailProblem, EMPTY_GUARDIAN_FIELDS, guardianFieldsOf, guardianNoticeFieldsOf, isListedRelation, type GuardianFormFields, type GuardianNoticeFields } from './guardian-record';
import { NOTICE_KIND_LABELS, NOTICE_KINDS } from '../domain/parent-messages';
import { ParentLinksEnd } from './ParentLinksEnd';
import { usePhoneCheck } from './use-phone-check';
import { PhotoError, readPhotoFile } from './photo';
import { forgetStudentPhoto } from './StudentPhoto';
import './guardians.css';

export interface GuardianFormDialogProps {
  /** The guardian edited (the whole stored record), or null for a new one. */
  editing: Guardian | null;
  /**
   * Searched when linking, and used with the guardians to find the card codes already taken.
   */
  students: readonly StudentSummary[];
  /**
   * Passed with the students to takenCardCodes, so that a drawn code avoids the codes in use.
   */
  guardians: readonly GuardianSummary[];
  /** With the section of linked students (the guardians screen); the student form links on its own. */
  withLinks: boolean;
  /**
   * Called by the cancel button and by any dismissal of the dialog. A save calls onSaved instead,
   * and closing is then up to the parent.
   */
  onClose: () => void;
  /**
   * Gets the record that saveGuardian returned, not the one built from the fields.
   */
  onSaved: (guardian: Guardian) => void;
}

/**
 * The select's value for a relation typed by hand. It does not get into the fields: picking it
 * empties the relation instead.
 */
const OTHER_RELATION = '__other';
/**
 * The most students offered under the search: 30 matches show 6, and more typing narrows them.
 */
const STUDENT_MATCHES = 6;

/** Adding or editing one guardian; mounted while open, so each opening starts from the record. */
export function GuardianFormDialog({ editing, students, guardians, withLinks, onClose, onSaved }: GuardianFormDialogProps) {
  const { addToast } = useNotices();
  const fileRef = useRef<HTMLInputElement>(null);
  // The initialiser is a function, so a new guardian's card code is drawn on mount and not again
  // at each render, which would waste the work. An edited guardian keeps the stored values.
  const [fields, setFields] = useState<GuardianFormFields>(() =>
    editing ? guardianFieldsOf(editing) : { ...EMPTY_GUARDIAN_FIELDS, cardCode: drawFreeCardCode(takenCardCodes(students, guardians)) },
  );
  // A stored relation that is not in the list opens the free-text field, because the select has no
  // option to show it. A new guardian starts with the list.
  const [otherRelation, setOtherRelation] = useState(() => editing !== null && !isListedRelation(editing.relation));
  // The stored identity number is never put back on screen: a new one replaces it, or it is cleared.
  const [newIdentity, setNewIdentity] = useState('');
  // Marks the stored number for removal on save. A number typed in newIdentity outranks the mark.
  const [clearIdentity, setClearIdentity] = useState(false);
  // A working copy: the edits below build new arrays and link objects, so the record passed in is
  // left unchanged if the form is cancelled.
  const [links, setLinks] = useState<GuardianLink[]>(() => editing?.students ?? []);
  const [notices, setNotices] = useState<GuardianNoticeFields>(() => guardianNoticeFieldsOf(editing));
  const checkPhone = usePhoneCheck(true);
  // While there is no check to run, the phone shows no problem. A problem found here is a warning
  // beside the field and does not stop a save.
  const phoneProblem = checkPhone ? checkPhone(fields.phone) : null;
  // Unlike the phone's, this problem makes submit stop.
  const mailProblem = emailProblem(notices.email);
  const [studentSearch, setStudentSearch] = useState('');
  const [photoBusy, setPhotoBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  // The message of a refused save. It stays until the card code is changed or another refusal
  // takes its place.
  const [refusal, setRefusal] = useState<string | null>(null);
  const studentsById = useMemo(() => new Map(students.map((s) => [s.id, s])), [students]);
  const studentFilter = useMemo(() => createStudentFilter(students), [students]);
  const matches = useMemo(() => {
    // A blank search offers nobody, where an unfiltered list would offer its first six students.
    if (studentSearch.trim() === '') return [];
    const linked = new Set(links.map((l) => l.studentId));
    // Linked students are taken out before the cut, so they use up no places: 10 hits with 3
    // already linked leave 7, of which 6 are shown.
    return studentFilter(studentSearch, 'ALL').filter((s) => !linked.has(s.id)).slice(0, STUDENT_MATCHES);
  }, [studentFilter, studentSearch, links]);
  // Empty for a new guardian and once the stored number is marked for removal. An empty mask also
  // hides the removal button and brings back the plain placeholder.
  const storedMask = editing && !clearIdentity ? maskIdentityNumber(editing.identityNumber) : '';
  const photoSource = imageSource(fields.photo);
  const set = (key: keyof GuardianFormFields, value: string) => {
    // A refusal is treated as being about the card code, so a new code takes the message away
    // while edits to other fields leave it.
    if (key === 'cardCode') setRefusal(null);
    // Works from the latest state, not from the fields of this render, so a photo that finishes
    // loading while the user types does not undo the typing.
    setFields((f) => ({ ...f, [key]: value }));
  };

  const choosePhoto = async (file: File | undefined) => {
    if (!file) return;
    // Also holds back submit, so a save cannot go out while the chosen picture is still being
    // read.
    setPhotoBusy(true);
    try {
      const photo = await readPhotoFile(file);
      setFields((f) => ({ ...f, photo }));
    } catch (error) {
      // A PhotoError brings a message that can be shown as it is; other errors get a general one.
      addToast(error instanceof PhotoError ? error.message : 'تعذرت قراءة الصورة', 'error');
    } finally {
      setPhotoBusy(false);
      // The browser fires no change event when the same file is chosen twice in a row, so the
      // input is emptied after success and failure alike.
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  // Merges a change into the link of one student and leaves the others as they are. It counts on
  // one link per student, which the search upholds by leaving out students already linked.
  const setLink = (studentId: string, change: Partial<Pick<GuardianLink, 'status' | 'note'>>) => setLinks((all) => all.map((l) => (l.studentId === studentId ? { ...l, ...change } : l)));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Opened from the student form, this form sits inside that one in React's tree: its submit must not save the student.
    event.stopPropagation();
    // Pressing Enter can submit without the button, so the guard repeats the button's disabled
    // condition.
    if (saving || photoBusy) return;
    if (fields.name.trim() === '') {
      addToast('يرجى إدخال اسم ولي الأمر', 'error');
      return;
    }
    // Reached when the free-text choice was picked and nothing was typed, since picking it empties
    // the relation.
    if (fields.relation.trim() === '') {
      addToast('يرجى تحديد صلة القرابة', 'error');
      return;
    }
    if (mailProblem !== null) {
      addToast(mailProblem, 'error');
      return;
    }
    // The order decides: a typed number wins, then the removal mark, then the stored number. With
    // 111 stored, typing 222 gives 222 even after removal was pressed; removal alone gives an
    // empty string; touching neither keeps 111.
    const identityNumber = newIdentity.trim() !== '' ? newIdentity.trim() : clearIdentity ? '' : (editing?.identityNumber ?? '');
    // The links go in even when their section is hidden. Nothing in the form can change them then,
    // so an edited guardian keeps the stored links and a new one starts with none.
    const record = buildGuardianRecord({ ...fields, identityNumber }, links, editing, new Date(), undefined, notices);
    setSaving(true);
    try {
      const saved = await saveGuardian(record);
      // Done before the parent is told, so the parent's redraw comes after the old photo has been
      // dropped.
      forgetStudentPhoto(saved.id);
      addToast(editing ? 'تم تحديث بيانات ولي الأمر بنجاح' : 'تمت إضافة ولي الأمر بنجاح', 'success');
      // Saving stays true after a success, which keeps the button disabled until the parent
      // unmounts the form. A parent that kept it mounted would be left with a form that cannot be
      // submitted.
      onSaved(saved);
    } catch (error) {
      // A refusal is an answer for the user and is shown in the form without being logged. Other
      // errors are logged and go to a toast.
      if (error instanceof GuardianRefused) setRefusal(error.message);
      else {
        logError('Error saving guardian:', error);
        addToast(`حدث خطأ أثناء حفظ ولي الأمر: ${errorText(error)}`, 'error');
      }
      // Placed after both branches, so a refusal and a failure alike free the button for another
      // try with the fields intact.
      setSaving(false);
    }
  };

  // The dialog is open for as long as it is mounted, so dismissing it has no effect of its own:
  // the parent has to unmount it in onClose.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content students-dialog guardian-dialog" aria-describedby={undefined} data-testid="guardian-dialog">
          <Dialog.Title className="dialog-title">{editing ? 'تعديل بيانات ولي الأمر' : 'إضافة ولي أمر جديد'}</Dialog.Title>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق">
            <X size={18} aria-hidden />
          </Dialog.Close>
          <form className="student-form" onSubmit={(e) => void submit(e)} noValidate>
            <label className="field student-form__wide">
              <span className="field__label">اسم ولي الأمر *</span>
              <input className="field__input" name="guardian-name" value={fields.name} placeholder="الاسم كما في الهوية" onChange={(e) => set('name', e.target.value)} autoFocus />
            </label>
            <label className="field">
              <span className="field__label">صلة القرابة *</span>
              <select
                className="field__input"
                name="guardian-relation"
                value={otherRelation ? OTHER_RELATION : fields.relation}
                onChange={(e) => {
                  // The select and the free-text field share one value, fields.relation; the flag
                  // decides which of the two shows it.
                  const other = e.target.value === OTHER_RELATION;
                  setOtherRelation(other);
                  // Emptied for the free-text choice, so the relation picked before is not saved
                  // by oversight: going from a listed one to this choice makes submit ask for the
                  // text.
                  set('relation', other ? '' : e.target.value);
                }}
              >
                {GUARDIAN_RELATIONS.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
                <option value={OTHER_RELATION}>أخرى...</option>
              </select>
            </label>
            {otherRelation ? (
              <label className="field">
                <span className="field__label">صلة القرابة (أخرى)</span>
                <input className="field__input" name="guardian-relation-other" value={fields.relation} placeholder="مثال: خالة" onChange={(e) => set('relation', e.target.value)} />
              </label>
            ) : (
              <span aria-hidden className="guardian-dialog__spacer" />
            )}
            <label className="field">
              <span className="field__label">رقم الهاتف</span>
              <input
                className="field__input ltr"
                dir="ltr"
                name="guardian-phone"
                value={fields.phone}
                placeholder="مثال: 0501234567"
                aria-invalid={phoneProblem !== null ? true : undefined}
                aria-describedby={phoneProblem !== null ? 'guardian-phone-problem' : undefined}
                onChange={(e) => set('phone', e.target.value)}
              />
              {phoneProblem !== null && (
                <span className="student-form__note student-form__note--warning" id="guardian-phone-problem" role="status">
                  {phoneProblem}
                </span>
              )}
            </label>
            <label className="field">
              <span className="field__label">البريد الإلكتروني (اختياري)</span>
              <input
                className="field__input ltr"
                dir="ltr"
                type="email"
                name="guardian-email"
                autoComplete="off"
                value={notices.email}
                placeholder="name@example.com"
                aria-invalid={mailProblem !== null ? true : undefined}
                onChange={(e) => setNotices((n) => ({ ...n, email: e.target.value }))}
              />
              {mailProblem !== null && (
                <span className="student-form__note student-form__note--warning" role="status">
                  {mailProblem}
                </span>
              )}
            </label>
            <fieldset className="guardian-notices student-form__wide" data-testid="guardian-notices">
              <legend>يُبلَّغ عند:</legend>
              {NOTICE_KINDS.map((kind) => (
                <label key={kind} className="guardian-notices__choice">
                  <input type="checkbox" name={`guardian-notify-${kind}`} checked={notices.notify[kind]} onChange={(e) => setNotices((n) => ({ ...n, notify: { ...n.notify, [kind]: e.target.checked } }))} />
                  <span>{NOTICE_KIND_LABELS[kind]}</span>
                </label>
              ))}
            </fieldset>
            {editing && <ParentLinksEnd guardianId={editing.id} />}
            <label className="field">
              <span className="field__label">رقم الهوية (تظهر آخر أربعة أرقام فقط)</span>
              <span className="student-form__with-button">
                <input
                  className="field__input ltr"
                  dir="ltr"
                  name="guardian-identity"
                  autoComplete="off"
                  value={newIdentity}
                  placeholder={storedMask !== '' ? `${storedMask} (اكتب رقماً جديداً لتغييره)` : 'اختياري'}
                  onChange={(e) => setNewIdentity(e.target.value)}
                />
                {storedMask !== '' && (
                  <button type="button" className="btn btn--small" title="حذف رقم الهوية المحفوظ" aria-label="حذف رقم الهوية المحفوظ" onClick={() => setClearIdentity(true)}>
                    <Trash2 size={14} aria-hidden />
                  </button>
                )}
              </span>
            </label>
            <label className="field">
              <span className="field__label">رمز البطاقة</span>
              <span className="student-form__with-button">
                <input className="field__input ltr" dir="ltr" name="guardian-card" value={fields.cardCode} placeholder="يولَّد تلقائياً إن تُرك فارغاً" onChange={(e) => set('cardCode', e.target.value)} />
                <button type="button" className="btn btn--small" title="توليد رمز بطاقة تلقائي" onClick={() => set('cardCode', drawFreeCardCode(takenCardCodes(students, guardians, editing?.id ?? null)))}>
                  <RefreshCw size={14} aria-hidden /> توليد
                </button>
              </span>
            </label>
            <div className="field">
              <span className="field__label">الصورة الشخصية</span>
              <div className="student-form__media">
                <button type="button" className="student-form__photo" title="اختيار صورة" aria-label="اختيار صورة" disabled={photoBusy} onClick={() => fileRef.current?.click()}>
                  {photoSource ? <img src={photoSource} alt="" /> : <ImagePlus size={26} aria-hidden />}
                </button>
                <input ref={fileRef} type="file" accept="image/*" hidden data-testid="guardian-photo-input" onChange={(e) => void choosePhoto(e.target.files?.[0])} />
                {photoBusy && <span className="student-form__note">جاري تجهيز الصورة...</span>}
                {fields.photo && (
                  <button type="button" className="btn btn--ghost btn--small" onClick={() => setFields((f) => ({ ...f, photo: null }))}>
                    إزالة الصورة
                  </button>
                )}
              </div>
            </div>
            {withLinks && (
              <fieldset className="guardian-links student-form__wide" data-testid="guardian-links">
                <legend>الطلاب المرتبطون</legend>
                {links.length === 0 && <p className="student-form__note">لا يوجد طلاب مرتبطون بعد.</p>}
                {links.map((link) => {
                  // A link may point to a student who is not in the list. It is still drawn, under
                  // a general name, so the user can see it and remove it.
                  const s = studentsById.get(link.studentId);
                  return (
                    <LinkRow
                      key={link.studentId}
                      link={link}
                      who={s?.name ?? 'طالب غير موجود'}
                      onChange={(change) => setLink(link.studentId, change)}
                      onRemove={() => setLinks((all) => all.filter((l) => l.studentId !== link.studentId))}
                    >
                      <strong>{s?.name ?? 'طالب غير موجود'}</strong>
                      {s && <small> ({s.section || 'غير محدد'})</small>}
                    </LinkRow>
                  );
                })}
                <input className="field__input" type="search" value={studentSearch} placeholder="ربط طالب: ابحث بالاسم أو الباركود..." aria-label="بحث عن طالب لربطه" onChange={(e) => setStudentSearch(e.target.value)} />
                <PickList
                  items={matches}
                  onPick={(s) => {
                    // A new link starts as authorized with an empty note, and both can be changed
                    // in its row. Being linked, the student drops out of the matches.
                    setLinks((all) => [...all, { studentId: s.id, status: 'authorized', note: '' }]);
                    // A blank search empties the matches, so the pick list closes after each
                    // choice.
                    setStudentSearch('');
                  }}
                >
                  {(s) => (
                    <>
                      {s.name} <small>({s.section || 'غير محدد'})</small> <bdi dir="ltr">{s.barcode}</bdi>
                    </>
                  )}
                </PickList>
              </fieldset>
            )}
            {refusal && (
              <div className="student-form__clash student-form__wide" role="alert">
                <TriangleAlert size={18} aria-hidden />
                <span>{refusal}</span>
              </div>
            )}
            <div className="students-dialog__footer student-form__wide">
              <button type="button" className="btn" onClick={onClose}>
                إلغاء
              </button>
              <button type="submit" className="btn btn--primary" disabled={saving || photoBusy}>
                حفظ ولي الأمر
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The options carry the status values themselves, which is what makes the cast in the change
 * handler hold. A further status would need its own option here, and its own class for the colour.
 */
export function StatusSelect({ value, onChange, label }: { value: GuardianStatus; onChange: (status: GuardianStatus) => void; label: string }) {
  return (
    <select className={`field__input guardian-status guardian-status--${value}`} value={value} aria-label={label} onChange={(e) => onChange(e.target.value as GuardianStatus)}>
      <option value="authorized">{GUARDIAN_STATUS_LABELS.authorized}</option>
      <option value="barred">{GUARDIAN_STATUS_LABELS.barred}</option>
    </select>
  );
}

/** One link in a list of them: who it is, its status and note, and the button that takes it away. */
export function LinkRow({ link, who, photo, children, onChange, onRemove }: { link: Pick<GuardianLink, 'status' | 'note'>; who: string; photo?: ReactNode; children: ReactNode; onChange: (change: Partial<Pick<GuardianLink, 'status' | 'note'>>) => void; onRemove: () => void }) {
  // An edit goes up as a partial change holding just the status or just the note, and the caller
  // merges it into its own link. The visible name comes from the children, while who goes into the
  // spoken labels, so the same controls in different rows can be told apart by name.
  return (
    <div className={`guardian-link guardian-link--${link.status}`} data-testid="guardian-link">
      {photo}
      <span className="guardian-link__name">{children}</span>
      <StatusSelect value={link.status} onChange={(status) => onChange({ status })} label={`حالة ${who}`} />
      <input className="field__input guardian-link__note" value={link.note} placeholder="ملاحظة" aria-label={`ملاحظة ${who}`} onChange={(e) => onChange({ note: e.target.value })} />
      <button type="button" className="btn btn--ghost btn--small student-actions__delete" title="إلغاء الربط" aria-label={`إلغاء ربط ${who}`} onClick={onRemove}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

/** The matches of a search, each a button that picks it. */
export function PickList<T extends { id: string }>({ items, onPick, children }: { items: readonly T[]; onPick: (item: T) => void; children: (item: T) => ReactNode }) {
  // No matches draw nothing at all, so the caller can pass an empty array without a check of its
  // own.
  if (items.length === 0) return null;
  // The id that T must have serves as the list key. The buttons are of type button, so picking an
  // item does not submit the form around the list.
  return (
    <ul className="guardian-picker" role="list">
      {items.map((item) => (
        <li key={item.id}>
          <button type="button" className="btn btn--ghost guardian-picker__item" onClick={() => onPick(item)}>
            {children(item)}
          </button>
        </li>
      ))}
    </ul>
  );
}
