/*
 * Renders the modals that undo today's departures: one record, the selected ones, or the whole
 * day. The selection and the open state belong to the caller; only a `busy` flag is kept here, one
 * for each of the two exported groups. A confirmed action waits for its store call, and a failure
 * leaves the modal and the selection as they were. On success the modal closes, the selection
 * drops the removed ids, the desk is told what went, and `desk.load()` comes last. The reset
 * dialog deletes nothing itself: it edits the shared selection and passes on to the confirmation
 * for selected departures.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Dialog from '@radix-ui/react-dialog';
import { TriangleAlert, X } from 'lucide-react';
import { memo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { DepartureRow } from '../domain/departure-row';
import { useNotices, useSession } from '../shell';
import { bulkDeleteDepartures, clearDepartures, deleteDeparture, logError, type StudentSummary } from '../store';
import { formatNumber, PermissionRefused } from '../core';
import { VirtualTable } from '../ui';
import type { ScanDesk } from './scan-desk';
import { plainTransport, toggleOne } from './today-lists';

/**
 * A single value names the open header dialog, with null for none, so the two can't be open
 * together.
 */
export type TodayDialog = 'reset' | 'newDay';

/**
 * Just the desk calls these dialogs make. The notice that records went is sent before `load`, so
 * the desk hears of it without waiting for the reload.
 */
type Desk = Pick<ScanDesk, 'load' | 'departureCancelled' | 'departuresCleared'>;

/** The departures selected in the lists, shared by the lists, their confirmation and the reset dialog. */
export interface TodaySelection {
  /**
   * Holds departure ids (`row.id`), not student ids. The set is replaced and not changed in place,
   * so React sees each change as a new value.
   */
  selection: ReadonlySet<string>;
  /**
   * Takes an updater function as well as a set. Code that runs after a wait, or in a memoised row,
   * uses the updater so that it starts from the current selection and not from the one it was
   * rendered with.
   */
  onSelectionChange: Dispatch<SetStateAction<ReadonlySet<string>>>;
}

export interface TodayListDialogsProps extends TodaySelection {
  students: readonly StudentSummary[];
  desk: Desk;
  /**
   * The row whose cancellation is being asked about. It doubles as the open flag: null means the
   * confirmation is closed.
   */
  cancelTarget: DepartureRow | null;
  onCancelTargetChange: (row: DepartureRow | null) => void;
  bulkOpen: boolean;
  onBulkOpenChange: (open: boolean) => void;
}

/** The confirmations opened from the lists: one departure's cancellation, and the selected ones'. */
export function TodayListDialogs(props: TodayListDialogsProps) {
  const { students, desk, selection, onSelectionChange, cancelTarget, onCancelTargetChange, bulkOpen, onBulkOpenChange } = props;
  const { addToast } = useNotices();
  // Shared by both confirmations below, so a deletion running for one also disables the confirm
  // button of the other.
  const [busy, setBusy] = useState(false);

  // Deletes the target's record, then brings the screen in line with it. The early return in the
  // catch skips everything after it, so a failed delete leaves the target set and its confirmation
  // open for another try.
  const confirmCancel = async () => {
    const target = cancelTarget;
    if (!target) return;
    setBusy(true);
    try {
      await deleteDeparture(target.id);
    } catch (error) {
      logError('Error cancelling departure:', error);
      addToast('حدث خطأ أثناء إلغاء سجل الانصراف', 'error');
      setBusy(false);
      return;
    }
    // The name goes into the toast just when the student is still in `students`; otherwise the
    // parentheses stay empty. The row's own copy of the student supplies the text.
    const known = students.some((s) => s.id === target.studentId);
    addToast(`تم إلغاء وتصفير انصراف الطالب (${known ? target.student.name : ''}) بنجاح`, 'info');
    desk.departureCancelled(target);
    // The `has` test matters because a toggle would add an id that isn't there. With {a, b}
    // selected, cancelling a leaves {b}, while cancelling c returns the same set and causes no
    // change.
    onSelectionChange((current) => (current.has(target.id) ? toggleOne(current, target.id) : current));
    onCancelTargetChange(null);
    setBusy(false);
    await desk.load();
  };

  // Deletes the whole selection, including rows that the lists' current tab or search hides. An
  // empty selection sends nothing.
  const confirmBulk = async () => {
    if (selection.size === 0) return;
    // Copied before the wait, so the count in the success toast is that of the ids sent, even
    // though the selection is emptied afterwards.
    const ids = [...selection];
    setBusy(true);
    try {
      await bulkDeleteDepartures(ids);
    } catch (error) {
      logError('Error cancelling selected departures:', error);
      addToast('حدث خطأ أثناء تصفير انصراف الطلاب المحددين', 'error');
      setBusy(false);
      return;
    }
    addToast(`تم تصفير وإلغاء انصراف ${formatNumber(ids.length)} طالب محدد بنجاح`, 'success');
    onSelectionChange(new Set());
    onBulkOpenChange(false);
    desk.departuresCleared();
    setBusy(false);
    await desk.load();
  };

  // The first confirmation can only be closed from inside: opening it takes a row, which the lists
  // supply. Its texts read `cancelTarget` with `?.` because the component also renders while there
  // is no target.
  return (
    <>
      <Confirmation
        open={cancelTarget !== null}
        onOpenChange={(open) => !open && onCancelTargetChange(null)}
        title="تأكيد إلغاء سجل الانصراف"
        heading={`تصفير انصراف الطالب: ${cancelTarget?.student.name ?? ''}`}
        confirmLabel="تأكيد حذف السجل"
        busy={busy}
        onConfirm={confirmCancel}
      >
        <p className="today-dialog__line">
          الصف: {cancelTarget?.student.section || '-'} | وقت الخروج: {cancelTarget?.timeDeparture}
        </p>
        <p className="today-dialog__note">سيتم حذف سجل الخروج لهذا اليوم وسيعود الطالب إلى قائمة &quot;المتبقون بالمدرسة&quot;.</p>
      </Confirmation>

      <Confirmation
        open={bulkOpen}
        onOpenChange={onBulkOpenChange}
        title="تأكيد تصفير انصراف الطلاب المحددين"
        heading={`تصفير انصراف عدد (${formatNumber(selection.size)}) طالب`}
        confirmLabel="تأكيد تصفير المحددين"
        busy={busy}
        onConfirm={confirmBulk}
      >
        <p className="today-dialog__note">
          سيتم حذف سجلات خروج هؤلاء الطلاب المحددين فقط لهذا اليوم وإعادتهم لقائمة &quot;المتبقون بالمدرسة&quot; لإمكانية تسجيل خروجهم مجدداً.
        </p>
      </Confirmation>
    </>
  );
}

/**
 * The component is memoised, so these props are compared by identity. A caller that builds a new
 * `desk` object or new handlers on each render makes the dialogs render each time as well.
 */
export interface DayResetDialogsProps extends TodaySelection {
  departures: readonly DepartureRow[];
  desk: Desk;
  openDialog: TodayDialog | null;
  onOpenDialogChange: (dialog: TodayDialog | null) => void;
  /** The reset dialog's students are chosen: on to the confirmation of the selected ones. */
  onContinue: () => void;
}

/**
 * The dialogs the desk's header opens: the reset of chosen students and the new school day.
 * Memoised: typing into the scan box re-renders the desk, never these.
 */
export const DayResetDialogs = memo(function DayResetDialogs(props: DayResetDialogsProps) {
  const { departures, desk, openDialog, onOpenDialogChange, selection, onSelectionChange, onContinue } = props;
  const { addToast } = useNotices();
  const { currentUser } = useSession();
  const [busy, setBusy] = useState(false);

  // Clears the day's departures on behalf of the current user. A refusal for lack of permission
  // gets its own message; any error is logged and leaves the dialog open with the selection
  // untouched.
  const confirmNewDay = async () => {
    setBusy(true);
    try {
      await clearDepartures(currentUser);
    } catch (error) {
      logError('Error clearing departures:', error);
      if (error instanceof PermissionRefused) addToast('ليست لديك صلاحية تصفير سجلات اليوم وبدء يوم دراسي جديد', 'error');
      setBusy(false);
      return;
    }
    onOpenDialogChange(null);
    // The selected ids belong to records that have just been cleared, so keeping them would leave
    // a count and a bulk action for departures no longer there.
    onSelectionChange(new Set());
    addToast('تم تصفير وبدء يوم دراسي جديد بنجاح', 'success');
    desk.departuresCleared();
    setBusy(false);
    await desk.load();
  };

  return (
    <>
      <Confirmation
        open={openDialog === 'newDay'}
        onOpenChange={(open) => onOpenDialogChange(open ? 'newDay' : null)}
        title="تأكيد تصفير سجلات اليوم بالكامل"
        heading="هل أنت متأكد من تصفير سجلات الانصراف للكل؟"
        confirmLabel="نعم، تصفير السجلات بالكامل"
        busy={busy}
        onConfirm={confirmNewDay}
      >
        <p className="today-dialog__note">سيتم مسح جميع سجلات خروج اليوم لإتاحة تسجيل انصراف جديد لجميع الطلاب. (بيانات الطلاب لن تُحذف).</p>
        <p className="today-dialog__note">تُحفظ سجلات اليوم في سجل الأيام السابقة</p>
      </Confirmation>

      <ResetDialog
        open={openDialog === 'reset'}
        onOpenChange={(open) => onOpenDialogChange(open ? 'reset' : null)}
        departures={departures}
        selection={selection}
        onSelectionChange={onSelectionChange}
        onContinue={() => {
          // Closes this dialog before the caller opens the next confirmation, so the two modals
          // don't stack. The selection lives with the caller and survives the closing.
          onOpenDialogChange(null);
          onContinue();
        }}
      />
    </>
  );
});

/**
 * What the three confirmations differ in; layout and button behaviour are common to them.
 */
interface ConfirmationProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  heading: string;
  confirmLabel: string;
  /**
   * Disables the confirm button only. The cancel button still closes the modal while an operation
   * runs, and closing doesn't stop that operation.
   */
  busy: boolean;
  /**
   * Must handle its own failures and close the modal itself on success: the button discards the
   * returned promise.
   */
  onConfirm: () => Promise<void>;
  /**
   * Placed inside the description, which is rendered as a div because callers pass paragraphs and
   * Radix's default description element is itself a paragraph.
   */
  children: ReactNode;
}

function Confirmation({ open, onOpenChange, title, heading, confirmLabel, busy, onConfirm, children }: ConfirmationProps) {
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog-content today-dialog today-dialog--confirm">
          <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
          <div className="today-dialog__warning" aria-hidden>
            <TriangleAlert size={40} />
          </div>
          <h3 className="today-dialog__heading">{heading}</h3>
          <AlertDialog.Description asChild>
            <div>{children}</div>
          </AlertDialog.Description>
          <div className="today-dialog__footer">
            <AlertDialog.Cancel className="btn">إلغاء</AlertDialog.Cancel>
            {/* Not an AlertDialog.Action: a failed operation must leave the confirmation open. */}
            <button type="button" className="btn btn--danger" disabled={busy} onClick={() => void onConfirm()}>
              {confirmLabel}
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

interface ResetDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  departures: readonly DepartureRow[];
  selection: ReadonlySet<string>;
  onSelectionChange: Dispatch<SetStateAction<ReadonlySet<string>>>;
  onContinue: () => void;
}

/**
 * A plain dialog and not an alert dialog, since ticking rows here changes only the selection. The
 * continue button appears once something is selected, so the next step isn't reached from here
 * with an empty set.
 */
function ResetDialog({ open, onOpenChange, departures, selection, onSelectionChange, onContinue }: ResetDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content today-dialog today-dialog--reset">
          <Dialog.Title className="dialog-title">تصفير انصراف لطلبة محددين</Dialog.Title>
          <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق">
            <X size={18} aria-hidden />
          </Dialog.Close>
          <Dialog.Description className="today-dialog__note">
            حدد الطلاب الذين ترغب في إلغاء تسجيل انصرافهم لهذا اليوم وإعادتهم للمتبقين بالمدرسة دون التأثير على باقي الطلاب:
          </Dialog.Description>
          {departures.length === 0 ? (
            <p className="today-dialog__empty">لا يوجد طلاب منصرفون حتى الآن اليوم.</p>
          ) : (
            <ResetTable departures={departures} selection={selection} onSelectionChange={onSelectionChange} />
          )}
          <div className="today-dialog__footer">
            <Dialog.Close className="btn">إغلاق</Dialog.Close>
            {selection.size > 0 && (
              <button type="button" className="btn btn--danger" onClick={onContinue}>
                تصفير انصراف {formatNumber(selection.size)} طالب محدد
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const RESET_ROW_HEIGHT = 44;

function ResetTable({ departures, selection, onSelectionChange }: Omit<ResetDialogProps, 'open' | 'onOpenChange' | 'onContinue'>) {
  // The table is rendered only when there are departures, so 0 selected of 0 never shows as a
  // ticked header box.
  const allSelected = selection.size === departures.length;
  // Replaces the selection and doesn't merge into it: with rows a, b, c and {a} selected, one
  // click gives {a, b, c} and the next gives an empty set.
  const toggleAllRows = () => onSelectionChange(allSelected ? new Set() : new Set(departures.map((row) => row.id)));

  return (
    <VirtualTable
      rows={departures}
      rowKey={(row) => row.id}
      rowHeight={RESET_ROW_HEIGHT}
      className="today-dialog__scroll"
      testId="reset-list"
      tableClassName="today-table today-table--compact"
      columns={[44, undefined, '20%', '18%', '20%']}
      head={
        <>
          <th>
            <input type="checkbox" aria-label="تحديد الكل" checked={allSelected} onChange={toggleAllRows} />
          </th>
          <th>اسم الطالب</th>
          <th>الصف</th>
          <th>وسيلة النقل</th>
          <th>وقت الخروج</th>
        </>
      }
      renderRow={(row, _index, key) => {
        // The row's click handler does the toggling, and a click on the checkbox bubbles up to it.
        // The box is therefore read-only; a change handler of its own would toggle the row twice
        // and cancel out.
        const selected = selection.has(row.id);
        return (
          <tr
            key={key}
            className={selected ? 'today-table__row today-table__row--danger' : 'today-table__row'}
            data-departure-id={row.id}
            onClick={() => onSelectionChange((current) => toggleOne(current, row.id))}
          >
            <td>
              <input type="checkbox" aria-label={`تحديد ${row.student.name}`} checked={selected} readOnly tabIndex={-1} />
            </td>
            <td className="today-table__name">{row.student.name}</td>
            <td>{row.student.section || '-'}</td>
            <td>{plainTransport(row.student)}</td>
            <td>{row.timeDeparture}</td>
          </tr>
        );
      }}
    />
  );
}
