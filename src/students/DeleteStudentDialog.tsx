/*
 * Asks for confirmation before a student is deleted and then carries the deletion out. The parent
 * decides who is asked about: a non-null student opens the dialog, and onClose has to bring it
 * back to null for the dialog to close. Once confirmed, the store's record goes first; the photo,
 * the toast, the closing and the parent's onDeleted follow only if that succeeded.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useNotices } from '../shell';
import { deleteStudent, logError, type StudentSummary } from '../store';
import { errorText } from '../ui';
import { forgetStudentPhoto } from './StudentPhoto';

export interface DeleteStudentDialogProps {
  /** The student asked about; the dialog is closed while null. */
  student: StudentSummary | null;
  /**
   * Called after a successful deletion, and when Cancel or Escape dismisses the dialog.
   */
  onClose: () => void;
  onDeleted: () => Promise<void>;
}

/** The confirmation before a student is deleted for good, and the deletion itself. */
export function DeleteStudentDialog({ student, onClose, onDeleted }: DeleteStudentDialogProps) {
  const { addToast } = useNotices();
  const [deleting, setDeleting] = useState(false);

  const confirmDelete = async () => {
    // The id deleted and the name in the toast come from the same render, so they still match
    // after the await even if the parent has changed the prop.
    const target = student;
    if (!target || deleting) return;
    setDeleting(true);
    try {
      await deleteStudent(target.id);
    } catch (error) {
      logError('Error deleting student:', error);
      addToast(`حدث خطأ أثناء حذف الطالب: ${errorText(error)}`, 'error');
      setDeleting(false);
      return;
    }
    // Needed on success too: closing only turns the student prop to null, which need not unmount
    // this component, and a leftover true would keep the button disabled for the next student.
    setDeleting(false);
    forgetStudentPhoto(target.id);
    addToast(`تم حذف الطالب (${target.name}) نهائياً بنجاح`, 'info');
    onClose();
    await onDeleted();
  };

  return (
    <AlertDialog.Root open={student !== null} onOpenChange={(open) => !open && onClose()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog-content students-dialog students-dialog--delete">
          <AlertDialog.Title className="dialog-title">تأكيد حذف الطالب نهائياً</AlertDialog.Title>
          <div className="students-dialog__warning" aria-hidden>
            <TriangleAlert size={40} />
          </div>
          <AlertDialog.Description asChild>
            <div>
              <p className="students-dialog__heading">حذف الطالب: {student?.name}</p>
              <p>
                الصف: {student?.section || '-'} | باركود: {student?.barcode}
              </p>
              <p className="students-dialog__danger">
            <TriangleAlert size={16} aria-hidden className="inline-icon" /> تحذير: سيتم حذف بيانات هذا الطالب نهائياً من قاعدة البيانات مع كافة سجلاته.</p>
            </div>
          </AlertDialog.Description>
          <div className="students-dialog__footer">
            <AlertDialog.Cancel className="btn">إلغاء</AlertDialog.Cancel>
            {/* Not an AlertDialog.Action: a failed deletion must leave the confirmation open. */}
            <button type="button" className="btn btn--danger" disabled={deleting} onClick={() => void confirmDelete()}>
              تأكيد الحذف النهائي
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
