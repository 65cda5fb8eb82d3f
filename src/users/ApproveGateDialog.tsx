/*
 * Asks for confirmation before a user account is made this machine's gate account. The dialog
 * holds no state: a non-null user opens it and supplies the name and login name shown, and the
 * owner closes it by setting user back to null. Cancelling and confirming only call back to the
 * owner.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { User } from '../store';

export interface ApproveGateDialogProps {
  user: User | null;
  /**
   * Disables the confirm button alone; cancelling stays possible while the owner works.
   */
  busy: boolean;
  onCancel: () => void;
  /**
   * The promise is discarded at the click, so the owner handles a failure and decides when the
   * dialog closes.
   */
  onConfirm: () => Promise<void>;
}

/** Says what a kept gate means before this machine is given one: whoever stands at it opens that account. */
export function ApproveGateDialog({ user, busy, onCancel, onConfirm }: ApproveGateDialogProps) {
  // Radix reports closing by Escape or the cancel button through onOpenChange, and only a false
  // value is passed on. The confirm button is a plain button, so clicking it does not close the
  // dialog by itself.
  return (
    <AlertDialog.Root open={user !== null} onOpenChange={(open) => !open && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog-content users-dialog users-dialog--confirm">
          <AlertDialog.Title className="dialog-title">اعتماد هذا الجهاز كبوابة مدرسة</AlertDialog.Title>
          <AlertDialog.Description asChild>
            <div className="users-dialog__lines">
              <h3 className="users-dialog__heading">حساب البوابة: {user?.name}</h3>
              <p>
                اسم الدخول: <b dir="ltr">{user?.username}</b>
              </p>
              <p className="users-dialog__note">
                يبقى هذا الجهاز مسجَّل الدخول بهذا الحساب بعد إعادة تشغيل المتصفح أو انقطاع الكهرباء، دون كلمة مرور، حتى يُلغى اعتماده من هذه الشاشة أو تتغير كلمة مرور المستخدم أو صلاحياته أو يسجّل أحد الخروج منه.
              </p>
              <p className="users-dialog__note">تنتقل هذه الصفحة الآن إلى حساب البوابة.</p>
            </div>
          </AlertDialog.Description>
          <div className="users-dialog__footer">
            <AlertDialog.Cancel className="btn">إلغاء</AlertDialog.Cancel>
            <button type="button" className="btn btn--primary" disabled={busy} onClick={() => void onConfirm()}>
              اعتماد
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
