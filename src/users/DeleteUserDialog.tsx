/*
 * Asks for confirmation before an account is deleted and holds no state of its own. The parent
 * opens it by passing a user and closes it by passing null. Cancel and Escape reach onCancel
 * through onOpenChange, while the delete button only calls onConfirm and leaves closing to the
 * parent.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Trash2 } from 'lucide-react';
import type { User } from '../store';

export interface DeleteUserDialogProps {
  /**
   * Null keeps the dialog closed, so the body reads the name and login through `?.`.
   */
  user: User | null;
  /**
   * Disables the delete button while a deletion runs, so a second click cannot start another.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}

export function DeleteUserDialog({ user, busy, onCancel, onConfirm }: DeleteUserDialogProps) {
  return (
    <AlertDialog.Root open={user !== null} onOpenChange={(open) => !open && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog-content users-dialog users-dialog--confirm">
          <AlertDialog.Title className="dialog-title">تأكيد حذف المستخدم</AlertDialog.Title>
          <div className="users-dialog__trash" aria-hidden>
            <Trash2 size={40} />
          </div>
          <AlertDialog.Description asChild>
            <div className="users-dialog__lines">
              <h3 className="users-dialog__heading">حذف حساب: {user?.name}</h3>
              <p>
                اسم الدخول: <b dir="ltr">{user?.username}</b>
              </p>
              <p className="users-dialog__note">لن يتمكن هذا المستخدم من تسجيل الدخول إلى النظام بعد الحذف.</p>
            </div>
          </AlertDialog.Description>
          <div className="users-dialog__footer">
            <AlertDialog.Cancel className="btn">إلغاء</AlertDialog.Cancel>
            {/* Not an AlertDialog.Action: a failed deletion must leave the confirmation open. */}
            <button type="button" className="btn btn--danger" disabled={busy} onClick={() => void onConfirm()}>
              تأكيد الحذف
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
