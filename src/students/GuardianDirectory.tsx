/*
 * Shows the guardians in a searchable, windowed table and lets the user add, edit, delete, import
 * and export them. The list holds summaries read from the store, and it is read again when the
 * guardians table changes, when tables are replaced, and after a save, a delete or an import.
 * Typed text narrows that list in memory, while editing first reads the full record by its id.
 * Student names come from the students passed in, joined by id as a row is drawn. Card printing
 * and card export are left to the slots the parent passes.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { FileDown, FileUp, Pencil, Trash2, TriangleAlert, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { GUARDIAN_STATUS_LABELS, maskIdentityNumber } from '../domain/guardians';
import { countText, formatNumber, NOUNS } from '../core';
import { useNotices } from '../shell';
import { deleteGuardian, logError, onTablesReplaced, readGuardian, readGuardianSummaries, watchStore, type Guardian, type GuardianSummary, type StudentSummary } from '../store';
import { errorText, useNarrowScreen, VirtualTable } from '../ui';
import { downloadWorkbook, writeSheetWorkbook } from './export-students';
import { createGuardianFilter, linkedStudentsOf, type LinkedStudent } from './guardian-directory';
import { GuardianFormDialog } from './GuardianFormDialog';
import { GuardianImportDialog } from './GuardianImportDialog';
import { buildGuardianSheetRows, GUARDIANS_FILE_NAME, GUARDIANS_SHEET_NAME } from './guardians-xlsx';
import { forgetStudentPhoto, GuardianPhoto } from './StudentPhoto';

/** Where the guardian card's print and export go: the screen's toolbar and each row. */
export interface GuardianCardSlots {
  /** Beside the screen's buttons, for the guardians the search shows. */
  toolbar?: (shown: readonly GuardianSummary[]) => ReactNode;
  /** In each row's actions. */
  row?: (guardian: GuardianSummary) => ReactNode;
}

export interface GuardianDirectoryProps {
  /**
   * Names the linked students in the rows, and is handed on to both dialogs and to the workbook
   * export.
   */
  students: readonly StudentSummary[];
  /** The user may import and export workbooks. */
  canExport: boolean;
  /**
   * Left out, the screen has no card buttons and the rows keep the narrower actions column.
   */
  cardSlots?: GuardianCardSlots;
}

/**
 * Given to the table as the height of a row, so what a row draws has to fit in it.
 */
const ROW_HEIGHT = 72;
/** Badges shown in a row before the rest are counted: the row keeps the height the list is windowed by. */
const SHOWN_LINKS = 2;
/**
 * Widths in the order of the eight header cells: the undefined one is the name column, the last
 * one the actions.
 */
const COLUMNS = [60, undefined, 64, 104, 72, 92, '20%', 84];
/** With a row's own card button the actions need one button more; below this width the toolbar's print serves instead. */
const COLUMNS_WITH_CARD = [60, undefined, 64, 104, 72, 92, '20%', 116];
const NARROW_WIDTH = 900;

export function GuardianDirectory({ students, canExport, cardSlots }: GuardianDirectoryProps) {
  const { addToast } = useNotices();
  const narrow = useNarrowScreen(NARROW_WIDTH);
  // Picks the column widths and also decides whether the row slot is drawn. Both follow this one
  // value, so the extra button and the wider column come and go together.
  const rowCard = !narrow && cardSlots?.row !== undefined;
  const [guardians, setGuardians] = useState<readonly GuardianSummary[]>([]);
  const [search, setSearch] = useState('');
  // Three states: null is no form, a null record is a form for a new guardian, and a record is
  // that guardian being edited.
  const [editing, setEditing] = useState<{ record: Guardian | null } | null>(null);
  // Setting it opens the confirmation dialog; clearing it closes the dialog.
  const [toDelete, setToDelete] = useState<GuardianSummary | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  // Read after the await in load, so a list that arrives once the screen is gone sets no state.
  const mounted = useRef(true);

  const load = useCallback(async () => {
    try {
      const list = await readGuardianSummaries();
      // Copied into a new array, so React sees a new reference and draws again even where the
      // store hands back the same array.
      if (mounted.current) setGuardians([...list]);
    } catch (error) {
      // A failed read is logged and the list already on screen stays as it was.
      logError('Error loading guardians:', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The first read waits for a timer that the cleanup can cancel: strict mode's mount, unmount
    // and mount again then start one read, not two.
    const first = setTimeout(() => void load(), 0);
    // Another tab or gate may add a guardian while the screen is open: it is found at once.
    const stopWatching = watchStore((tables) => {
      // Changes to other tables are passed over; the students arrive as a prop and need no read
      // here.
      if (tables.includes('guardians')) void load();
    });
    // A second subscription beside the watcher, for tables replaced as a whole. It reloads without
    // asking which tables they were.
    const stopReplaced = onTablesReplaced(() => void load());
    return () => {
      mounted.current = false;
      clearTimeout(first);
      stopWatching();
      stopReplaced();
    };
  }, [load]);

  // Rebuilt when the students change, so the rows can look a student up by id without a scan of
  // the list.
  const studentsById = useMemo(() => new Map(students.map((s) => [s.id, s])), [students]);
  // Two memos, not one: the filter is prepared again when the list changes, while a keystroke runs
  // just the second step.
  const filter = useMemo(() => createGuardianFilter(guardians), [guardians]);
  const shown = useMemo(() => filter(search), [filter, search]);

  const openEdit = async (guardian: GuardianSummary) => {
    try {
      // The form edits a Guardian, not the summary held in the list. If the record is gone by now,
      // nothing opens.
      const record = await readGuardian(guardian.id);
      if (record) setEditing({ record });
    } catch (error) {
      logError('Error loading guardian:', error);
    }
  };

  const confirmDelete = async () => {
    const target = toDelete;
    // One delete at a time: this guard backs up the disabled button.
    if (!target || deleting) return;
    setDeleting(true);
    try {
      await deleteGuardian(target.id);
    } catch (error) {
      logError('Error deleting guardian:', error);
      addToast(`حدث خطأ أثناء حذف ولي الأمر: ${errorText(error)}`, 'error');
      // The target is not cleared here, so a dialog still open keeps its guardian and the delete
      // can be tried again.
      setDeleting(false);
      return;
    }
    setDeleting(false);
    // Called with a guardian's id in spite of its name, and after the delete, so a failed delete
    // does not reach it.
    forgetStudentPhoto(target.id);
    addToast(`تم حذف ولي الأمر (${target.name}) وإلغاء ربطه بالطلاب`, 'info');
    setToDelete(null);
    // Reads the list again itself, without relying on the watcher to report this tab's own delete.
    await load();
  };

  // Takes the whole list, not the rows the search left: with 40 guardians and 3 shown, the sheet
  // is built from 40.
  const exportAll = () => {
    void writeSheetWorkbook(buildGuardianSheetRows(guardians, students), GUARDIANS_SHEET_NAME)
      .then((bytes) => downloadWorkbook(bytes, GUARDIANS_FILE_NAME))
      .catch((error: unknown) => logError('Error exporting guardians:', error));
  };

  // The title counts the whole list, while the toolbar slot, the counter and the table take the
  // filtered one. A card job started from the toolbar therefore covers just the guardians the
  // search matches, including those scrolled out of view.
  return (
    <section className="guardians" data-testid="guardian-directory">
      <header className="students__head">
        <div>
          <h2 className="students__title">أولياء الأمور والمفوضون بالاستلام ({formatNumber(guardians.length)})</h2>
          <p className="students__subtitle">من يحق له استلام الطالب ومن يُمنع من استلامه، وبطاقات أولياء الأمور</p>
        </div>
        <div className="students__actions">
          <button type="button" className="btn btn--primary" onClick={() => setEditing({ record: null })}>
            <UserPlus size={16} aria-hidden /> إضافة ولي أمر
          </button>
          {canExport && (
            <button type="button" className="btn" onClick={() => setImportOpen(true)}>
              <FileUp size={16} aria-hidden /> استيراد Excel
            </button>
          )}
          {canExport && (
            <button type="button" className="btn" onClick={exportAll}>
              <FileDown size={16} aria-hidden /> تصدير Excel
            </button>
          )}
          {cardSlots?.toolbar?.(shown)}
        </div>
      </header>

      <div className="students__filters card">
        <input
          className="field__input students__search"
          type="search"
          value={search}
          placeholder="بحث بالاسم، رقم الهاتف أو رمز البطاقة..."
          aria-label="بحث في أولياء الأمور"
          onChange={(e) => setSearch(e.target.value)}
        />
        <span className="students__counter" data-testid="guardians-counter">
          عرض {formatNumber(shown.length)} من أصل {countText(guardians.length, NOUNS.guardian, { oblique: true })}
        </span>
      </div>

      <VirtualTable
        rows={shown}
        rowKey={(g) => g.id}
        rowHeight={ROW_HEIGHT}
        resetKey={search}
        className="guardians__scroll card"
        testId="guardians-table"
        tableClassName="guardians-table"
        columns={rowCard ? COLUMNS_WITH_CARD : COLUMNS}
        empty={{ text: guardians.length === 0 ? 'لا يوجد أولياء أمور بعد' : 'لا يوجد أولياء أمور مطابقون للبحث', className: 'students-table__empty' }}
        head={
          <>
            <th>صورة</th>
            <th>الاسم</th>
            <th>صلة القرابة</th>
            <th>الهاتف</th>
            <th>رقم الهوية</th>
            <th>رمز البطاقة</th>
            <th>الطلاب المرتبطون</th>
            <th>الإجراءات</th>
          </>
        }
        renderRow={(g, _index, key) => (
          <tr key={key} data-guardian-id={g.id}>
            <td>
              <GuardianPhoto guardian={g} size={40} />
            </td>
            <td className="guardians-table__name">
              <span className="guardians-table__clamp" title={g.name}>{g.name}</span>
            </td>
            <td>{g.relation}</td>
            <td>
              <bdi dir="ltr">{g.phone}</bdi>
            </td>
            <td>
              <bdi dir="ltr">{maskIdentityNumber(g.identityNumber)}</bdi>
            </td>
            <td className="student-barcode">
              <code dir="ltr">{g.cardCode}</code>
            </td>
            <td>
              <LinkedStudents linked={linkedStudentsOf(g, studentsById)} />
            </td>
            <td>
              <span className="student-actions">
                <button type="button" className="btn btn--ghost" title="تعديل" aria-label={`تعديل ${g.name}`} onClick={() => void openEdit(g)}>
                  <Pencil size={16} aria-hidden />
                </button>
                {rowCard && cardSlots?.row?.(g)}
                <button type="button" className="btn btn--ghost student-actions__delete" title="حذف" aria-label={`حذف ${g.name}`} onClick={() => setToDelete(g)}>
                  <Trash2 size={16} aria-hidden />
                </button>
              </span>
            </td>
          </tr>
        )}
      />

      {editing && (
        <GuardianFormDialog
          editing={editing.record}
          students={students}
          guardians={guardians}
          withLinks
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The form closes at once and the reload is not waited for, so the saved guardian
            // appears when the read returns.
            setEditing(null);
            void load();
          }}
        />
      )}

      <AlertDialog.Root open={toDelete !== null} onOpenChange={(open) => !open && setToDelete(null)}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="dialog-overlay" />
          <AlertDialog.Content className="dialog-content students-dialog">
            <AlertDialog.Title className="dialog-title">تأكيد حذف ولي الأمر</AlertDialog.Title>
            <div className="students-dialog__warning" aria-hidden>
              <TriangleAlert size={40} />
            </div>
            <AlertDialog.Description asChild>
              <div>
                <p className="students-dialog__heading">حذف ولي الأمر: {toDelete?.name}</p>
                <p className="students-dialog__danger">سيتم حذف ولي الأمر وإلغاء ربطه بجميع الطلاب ({toDelete?.students.length ?? 0}). تبقى سجلات الانصراف السابقة باسمه كما هي.</p>
              </div>
            </AlertDialog.Description>
            <div className="students-dialog__footer">
              <AlertDialog.Cancel className="btn">إلغاء</AlertDialog.Cancel>
              <button type="button" className="btn btn--danger" disabled={deleting} onClick={() => void confirmDelete()}>
                تأكيد الحذف
              </button>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>

      {canExport && importOpen && <GuardianImportDialog students={students} onClose={() => setImportOpen(false)} onImported={load} />}
    </section>
  );
}

/**
 * Draws the first two links as badges and folds the others into one counter whose title names
 * them: five links give two badges and a count of 3.
 */
function LinkedStudents({ linked }: { linked: LinkedStudent[] }) {
  // A link whose student is not in the list still gets a label. A barred link carries its status
  // in the text, so it can be told apart in the counter's title too, where there is no badge
  // colour.
  const label = ({ link, student }: LinkedStudent) => `${student?.name ?? 'طالب غير موجود'}${link.status === 'barred' ? ` (${GUARDIAN_STATUS_LABELS.barred})` : ''}`;
  // Empty for two links or fewer, which leaves the counter out.
  const rest = linked.slice(SHOWN_LINKS);
  return (
    <span className="guardians-table__students">
      {linked.slice(0, SHOWN_LINKS).map((entry) => (
        <span key={entry.link.studentId} className={`badge guardian-badge guardian-badge--${entry.link.status}`} title={entry.link.note || undefined}>
          {label(entry)}
        </span>
      ))}
      {rest.length > 0 && (
        <span className="badge badge--section" title={rest.map(label).join('، ')}>
          <bdi dir="ltr">+{formatNumber(rest.length)}</bdi>
        </span>
      )}
    </span>
  );
}
