/*
 * Adds a user or edits a stored one in a modal form. Input gathers in one form object seeded from
 * the edited record; submitting checks it, builds the record with a hashed password, stores it and
 * then tells the owner. The saving flag spans that whole path and blocks closing and a second
 * submit. The dialog never unmounts itself: the owner does that in response to onClose or onSaved.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Check, Eye, EyeOff, X } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useNotices } from '../shell';
import { logError, saveUser, type User } from '../store';
import { hashPassword } from '../core';
import { PERMISSION_KEYS, PERMISSIONS } from '../core/permissions';
import { errorText } from '../ui';
import { buildUserRecord, formFor, formProblem, MISMATCH_MESSAGE, PRESETS, selectAllPermissions, SHORT_PASSWORD_MESSAGE, tileHeld, togglePermission, type FormProblem, type UserForm } from './user-form';

/**
 * Keyed by every problem except null, so a new kind of FormProblem fails to compile until it has a
 * message here.
 */
const PROBLEM_MESSAGES: Record<Exclude<FormProblem, null>, string> = {
  required: 'يرجى ملء جميع الحقول المطلوبة',
  short: SHORT_PASSWORD_MESSAGE,
  mismatch: MISMATCH_MESSAGE,
};

export interface UserDialogProps {
  /** The stored record being edited, or null when adding. */
  editing: User | null;
  /**
   * Called when the user dismisses the dialog without saving, never after a successful save and
   * never while one is running.
   */
  onClose: () => void;
  /**
   * Called once the record is stored. The owner has to remove the dialog from here, since onClose
   * is not called as well.
   */
  onSaved: () => Promise<void>;
}

/**
 * The dialog is open for as long as it is mounted, so the owner shows and hides it by rendering it
 * or not. Whether editing is null decides the titles, whether a password is required and whether
 * the presets appear.
 */
export function UserDialog({ editing, onClose, onSaved }: UserDialogProps) {
  const { addToast } = useNotices();
  // The initializer runs on the first render only. A different editing value passed to a mounted
  // dialog would leave the earlier user's fields in place, so switching users needs a fresh mount,
  // for instance through a key.
  const [form, setForm] = useState<UserForm>(() => formFor(editing));
  // Raised just before hashing and lowered only on failure; after a success it stays up until the
  // owner removes the dialog.
  const [saving, setSaving] = useState(false);
  // One flag for both password inputs, so the eye button reveals or hides the password and its
  // confirmation together.
  const [showPassword, setShowPassword] = useState(false);
  // Replaces one field and keeps the rest. The updater form starts from the latest state, so two
  // calls before a render do not undo each other, and K ties the value's type to its field: 'auth'
  // takes a permission list, 'name' a string.
  const set = <K extends keyof UserForm>(key: K, value: UserForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // Checks, builds, stores, then reports, in that order. Each failing step shows a toast and
  // leaves the dialog open with what was typed still in the form.
  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The submit button is disabled while saving, but this also stops a submit that reaches the
    // handler another way.
    if (saving) return;
    // The second argument says that a stored record exists. The inputs follow the same
    // distinction: when editing, an empty password is accepted and keeps the current one, and the
    // confirmation becomes required only once a password is typed.
    const problem = formProblem(form, editing !== null);
    // Null means the form can be saved. Returning here happens before saving is raised, so there
    // is no flag to lower.
    if (problem) {
      addToast(PROBLEM_MESSAGES[problem], 'error');
      return;
    }
    // Hashing takes a moment (600,000 iterations): the dialog shows it is saving meanwhile.
    setSaving(true);
    try {
      // The inner await finishes first, so nothing is stored unless the record was built. Both
      // steps share this try: a failure in hashing and one in storing end in the same message.
      await saveUser(await buildUserRecord(form, editing, new Date(), hashPassword));
    } catch (error) {
      // The error only: the record being saved holds the password.
      logError('Error saving user:', error);
      addToast(`حدث خطأ أثناء حفظ المستخدم: ${errorText(error)}`, 'error');
      // Makes the buttons and closing available again, so the user can correct the form and retry
      // or leave.
      setSaving(false);
      return;
    }
    // Reached only after the record is stored, as the catch returns.
    addToast(editing ? 'تم تحديث بيانات المستخدم بنجاح' : 'تمت إضافة المستخدم بنجاح', 'success');
    // Kept outside the try so that an error in the owner's follow-up work is not announced as a
    // failed save. Saving is still true here, which refuses another submit while the owner
    // finishes.
    await onSaved();
  };

  // Escape, a click outside and the corner button all arrive through onOpenChange and are ignored
  // while saving; the footer's cancel button calls onClose directly and is therefore disabled for
  // the same time. The undefined aria-describedby tells Radix that the dialog deliberately has no
  // description.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && !saving && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content users-dialog" aria-describedby={undefined}>
          <Dialog.Title className="dialog-title">{editing ? 'تعديل بيانات المستخدم والصلاحيات' : 'إضافة مستخدم جديد'}</Dialog.Title>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق" disabled={saving}>
            <X size={18} aria-hidden />
          </Dialog.Close>
          <form className="users-form" onSubmit={(e) => void save(e)} aria-busy={saving}>
            <label className="field users-form__wide">
              <span className="field__label">الاسم الكامل *</span>
              <input className="field__input" name="name" required value={form.name} onChange={(e) => set('name', e.target.value)} placeholder="مثال: أحمد محمد علي" autoComplete="off" />
            </label>
            <label className="field">
              <span className="field__label">اسم المستخدم (Login Username) *</span>
              <input
                className="field__input"
                name="username"
                dir="ltr"
                required
                value={form.username}
                onChange={(e) => set('username', e.target.value)}
                placeholder="مثال: ahmed.ali"
                autoComplete="off"
              />
            </label>
            <label className="field">
              <span className="field__label">كلمة المرور *</span>
              <span className="field__with-button">
                <input
                  className="field__input"
                  name="password"
                  dir="ltr"
                  required={editing === null}
                  type={showPassword ? 'text' : 'password'}
                  // Not the administrator's own saved password: this sets another user's.
                  autoComplete="new-password"
                  value={form.password}
                  onChange={(e) => set('password', e.target.value)}
                  placeholder="اكتب كلمة المرور..."
                />
                <button
                  type="button"
                  className="field__eye"
                  onClick={() => setShowPassword((s) => !s)}
                  aria-label={showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
                  aria-pressed={showPassword}
                >
                  {showPassword ? <EyeOff size={18} aria-hidden /> : <Eye size={18} aria-hidden />}
                </button>
              </span>
              {editing && <span className="users-form__hint">اتركها فارغة للإبقاء على كلمة المرور الحالية</span>}
            </label>
            <label className="field">
              <span className="field__label">تأكيد كلمة المرور{editing ? '' : ' *'}</span>
              <input
                className="field__input"
                name="confirm"
                dir="ltr"
                required={editing === null || form.password !== ''}
                type={showPassword ? 'text' : 'password'}
                autoComplete="new-password"
                value={form.confirm}
                onChange={(e) => set('confirm', e.target.value)}
                placeholder="أعد كتابة كلمة المرور..."
                aria-invalid={form.confirm !== '' && form.confirm !== form.password}
              />
              {form.confirm !== '' && form.confirm !== form.password && <span className="users-form__hint users-form__hint--error">كلمتا المرور غير متطابقتين</span>}
            </label>

            {editing === null && (
              <div className="users-form__wide users-presets" role="group" aria-label="قوالب جاهزة">
                <span className="field__label">قوالب جاهزة:</span>
                {PRESETS.map((preset) => (
                  <button key={preset.label} type="button" className="btn btn--small" data-preset={preset.auth.join(',')} onClick={() => set('auth', [...preset.auth])}>
                    {preset.label}
                  </button>
                ))}
              </div>
            )}

            <fieldset className="users-form__wide users-matrix">
              <legend className="users-matrix__head">
                <span className="field__label">مصفوفة الصلاحيات الممنوحة:</span>
                <span className="users-matrix__tools">
                  <button type="button" className="btn btn--small" onClick={() => set('auth', selectAllPermissions())}>
                    تحديد الكل
                  </button>
                  <button type="button" className="btn btn--small" onClick={() => set('auth', [])}>
                    إلغاء الكل
                  </button>
                </span>
              </legend>
              <div className="users-matrix__tiles">
                {PERMISSION_KEYS.map((key) => {
                  // Worked out once per tile from the current permission list, so the checked
                  // state announced to screen readers, the highlight class and the tick cannot
                  // disagree.
                  const held = tileHeld(form.auth, key);
                  // A button acting as a checkbox; its explicit type matters, because a button
                  // inside a form submits it by default and a toggle would then save the user.
                  return (
                    <button
                      key={key}
                      type="button"
                      role="checkbox"
                      aria-checked={held}
                      data-permission={key}
                      className={`users-tile${held ? ' users-tile--held' : ''}`}
                      // From the state as it stands, not as this render saw it: two quick clicks toggle twice.
                      onClick={() => setForm((f) => ({ ...f, auth: togglePermission(f.auth, key) }))}
                    >
                      <span className="users-tile__box" aria-hidden>
                        {held && <Check size={14} />}
                      </span>
                      {PERMISSIONS[key]}
                    </button>
                  );
                })}
              </div>
            </fieldset>

            <div className="users-dialog__footer users-form__wide">
              <button type="button" className="btn" onClick={onClose} disabled={saving}>
                إلغاء
              </button>
              <button type="submit" className="btn btn--primary" disabled={saving}>
                {saving ? 'جاري الحفظ...' : 'حفظ المستخدم'}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
