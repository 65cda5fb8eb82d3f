/*
 * Shows the searchable, paged list of students and runs the work that starts from it: adding,
 * editing, deleting, importing, printing and exporting. One array of student summaries is loaded
 * into state, and the matching rows, the section list and the barcode checks are derived from it
 * while rendering. The form draft lives here too: the dialog sends changes back, and saving checks
 * them, writes the student, then the guardian links, then reloads the list. Deleting and importing
 * come back through the same reload. A switch swaps the list for the guardians' view, which gets
 * the same students.
 */
import { FileDown, FileSpreadsheet, FileUp, ShieldCheck, UserPlus, Users } from 'lucide-react';
import { formatNumber } from '../core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNotices, useSession } from '../shell';
import { loadSettings, logError, readGuardianSummaries, readStudent, readStudentSummaries, saveStudent, type Guardian, type GuardianSummary, type Student, type StudentSummary } from '../store';
import { errorText, useNarrowScreen } from '../ui';
import { CardToolbar, useCardActions } from './CardToolbar';
import { DeleteStudentDialog } from './DeleteStudentDialog';
import {
  ALL_SECTIONS,
  barcodeOwner,
  buildSectionList,
  currentSelection,
  DEFAULT_SECTION,
  drawFreeBarcode,
  createStudentFilter,
  formFieldsOf,
  pageCount,
  pageOf,
  sharedBarcodes,
  takenBarcodes,
  type StudentFormFields,
} from './directory';
import { exportStudentsXlsx } from './export-students';
import { HistoryDialog } from './HistoryDialog';
import { EMPTY_IMPORT, ImportDialog, type ImportState } from './ImportDialog';
import { printStudentList } from './print-students';
import { StudentFormDialog, type StudentForm } from './StudentFormDialog';
import { StudentList, type StudentRowActions } from './StudentList';
import { forgetStudentPhoto } from './StudentPhoto';
import { buildStudentRecord } from './student-record';
import { GuardianDirectory } from './GuardianDirectory';
import { useGuardianCardSlots } from './GuardianCardButtons';
import { linksOfStudent, saveStudentLinks } from './guardian-record';
import { releaseFieldsOf, releaseProblem, withRelease } from './student-release';
import './students.css';

export interface StudentDirectoryProps {
  /** The frame's statistics refresh, called after every load. */
  onStatsUpdate?: () => void;
}

type DirectoryView = 'students' | 'guardians';

const NARROW_WIDTH = 900;

export function StudentDirectory({ onStatsUpdate }: StudentDirectoryProps) {
  const { addToast } = useNotices();
  // This one permission covers import as well as export: without it both buttons and the import
  // dialog are not rendered. Printing the list does not depend on it.
  const canExport = useSession().hasPermission('EXPORT_EXCEL');
  const narrow = useNarrowScreen(NARROW_WIDTH);
  const cards = useCardActions();
  const guardianCards = useGuardianCardSlots();
  const [students, setStudents] = useState<readonly StudentSummary[]>([]);
  const [search, setSearch] = useState('');
  const [section, setSection] = useState(ALL_SECTIONS);
  const [page, setPage] = useState(1);
  const [form, setForm] = useState<StudentForm | null>(null);
  // The stored record that an edit starts from; saving builds the new record on top of it. Closing
  // the form leaves it in place, but openNew and openEdit both replace it before they show a form.
  const [editingRecord, setEditingRecord] = useState<Student | null>(null);
  const [clash, setClash] = useState<StudentSummary | null>(null);
  const [saving, setSaving] = useState(false);
  const [toDelete, setToDelete] = useState<StudentSummary | null>(null);
  const [historyOf, setHistoryOf] = useState<StudentSummary | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  // Held here and not in the dialog, so the import's state outlives closing and reopening the
  // dialog for as long as the directory stays mounted.
  const [importState, setImportState] = useState<ImportState>(EMPTY_IMPORT);
  const [view, setView] = useState<DirectoryView>('students');
  const [guardians, setGuardians] = useState<readonly GuardianSummary[]>([]);
  const mounted = useRef(true);
  // Keeps the newest callback within reach of load without making it a dependency. Otherwise a
  // parent that passes a new function on each render would change load, and the effect below would
  // read the list again each time.
  const onStatsUpdateRef = useRef(onStatsUpdate);
  useEffect(() => {
    onStatsUpdateRef.current = onStatsUpdate;
  });

  // Reads the list, then the settings, then tells the frame to refresh its statistics. A failure
  // is logged and not thrown, so callers can await this without a catch; if the read itself fails,
  // the students already shown stay. If only the settings fail, the new list is shown but the
  // statistics callback is skipped.
  const load = useCallback(async () => {
    try {
      const list = await readStudentSummaries();
      // The directory may have been closed during the read; then neither the state nor the
      // statistics are touched.
      if (!mounted.current) return;
      setStudents(list);
      await loadSettings();
      onStatsUpdateRef.current?.();
    } catch (error) {
      logError('Error loading students:', error);
    }
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false and React's strict mode runs
    // effect, cleanup and effect on the same component in development.
    mounted.current = true;
    // The first load waits for a timer that the cleanup can cancel, so a mount that is undone at
    // once reads nothing.
    const first = setTimeout(() => void load(), 0);
    return () => {
      mounted.current = false;
      clearTimeout(first);
    };
  }, [load]);

  const sections = useMemo(() => buildSectionList(students), [students]);
  // The filter is prepared once per loaded list; typing in the search box only calls it again with
  // the new text.
  const filter = useMemo(() => createStudentFilter(students), [students]);
  const matching = useMemo(() => filter(search, section), [filter, search, section]);
  // Computed over all students, not just the matching ones, so a shared barcode is still known
  // when its other holder is filtered out or on another page.
  const shared = useMemo(() => sharedBarcodes(students), [students]);
  const pages = pageCount(matching.length);
  // The stored page can lie past the end after a delete or a reload. With page 5 stored and 2
  // pages left, page 2 is shown, and the pager buttons count from 2, so going back leads to page 1
  // and not to 4.
  const shownPage = Math.min(page, pages);
  const rows = pageOf(matching, shownPage);
  // What the list print and the card toolbar work on. The Excel export takes the matching students
  // instead.
  const selection = currentSelection(students, matching, search, section);

  // ---- form ----
  const loadGuardians = async () => {
    const list = await readGuardianSummaries();
    if (mounted.current) setGuardians(list);
    return list;
  };

  // Opens the form at once and lets the guardians arrive afterwards; if that read fails, the form
  // still works with the list loaded before. The section starts as the first known one, or the
  // default when there are no students yet, and the barcode is drawn against those of the loaded
  // students.
  const openNew = () => {
    setClash(null);
    setEditingRecord(null);
    setForm({
      editingId: null,
      fields: { ...formFieldsOf({}), section: sections[0] ?? DEFAULT_SECTION, barcode: drawFreeBarcode(takenBarcodes(students)) },
      release: releaseFieldsOf(null),
      linksBefore: [],
      links: [],
    });
    void loadGuardians().catch((error: unknown) => logError('Error loading guardians:', error));
  };

  // Reads the full record, since the row only has a summary, together with the guardians that hold
  // the links. The form opens only when both reads succeed. If the student no longer exists,
  // nothing opens.
  const openEdit = async (student: StudentSummary) => {
    try {
      const [record, list] = await Promise.all([readStudent(student.id), loadGuardians()]);
      if (!record) return;
      setClash(null);
      setEditingRecord(record);
      const links = linksOfStudent(list, record.id);
      // Both link fields start as the same array, so a change to the links must put a new array in
      // place and not alter this one. Otherwise the before and after lists would be equal and
      // saving could not tell what changed.
      setForm({ editingId: record.id, fields: formFieldsOf(record), release: releaseFieldsOf(record), linksBefore: links, links });
    } catch (error) {
      logError('Error loading student:', error);
    }
  };

  const changeFields = (fields: StudentFormFields) => {
    // A clash belongs to one barcode: editing the name keeps the warning, while changing 1100 to
    // 1101 removes it and the next save checks again.
    if (form && fields.barcode !== form.fields.barcode) setClash(null);
    // A change that arrives after the form was closed, such as a photo that finished reading late,
    // finds null here and does not reopen it.
    setForm((current) => (current ? { ...current, fields } : current));
  };

  // Links the new guardian to the student in the draft as authorized with an empty note. That link
  // is written only when the student is saved; the guardians are read again so the form can show
  // the new one.
  const addedGuardian = (guardian: Guardian) => {
    void loadGuardians().catch((error: unknown) => logError('Error loading guardians:', error));
    setForm((current) => (current ? { ...current, links: [...current.links, { guardianId: guardian.id, status: 'authorized', note: '' }] } : current));
  };

  // Goes through changeFields, so a clash warning for the old barcode goes away when a different
  // one is drawn.
  const generate = () => {
    if (!form) return;
    changeFields({ ...form.fields, barcode: drawFreeBarcode(takenBarcodes(students, form.editingId)) });
  };

  // Checks the name, the release details and the barcode in that order and stops at the first
  // problem, before anything is written. The form closes only after both writes went through; on
  // an error it stays open with the draft as it was.
  const save = async (confirmedClash: boolean) => {
    if (!form || saving) return;
    const { fields, editingId } = form;
    // A name made only of spaces counts as empty.
    if (fields.name.trim() === '') {
      addToast('يرجى إدخال اسم الطالب', 'error');
      return;
    }
    const problem = releaseProblem(form.release);
    if (problem) {
      addToast(problem, 'error');
      return;
    }
    // A barcode held by another student stops the first attempt and shows the owner. The ordinary
    // save button passes false each time, so only the button inside the warning can get past this
    // point.
    const owner = barcodeOwner(students, fields.barcode, editingId);
    if (owner && !confirmedClash) {
      setClash(owner);
      return;
    }
    // An edit builds on the stored record, a new student on null. The release details are kept
    // apart in the draft and are merged in here.
    const record = withRelease(buildStudentRecord(fields, editingId ? editingRecord : null, new Date()), form.release);
    setSaving(true);
    try {
      await saveStudent(record);
      // Runs after the student is stored, with that record's id. Both link lists are passed so the
      // changes can be worked out. Refused names only raise a warning: the student counts as saved
      // and the form closes.
      const refused = await saveStudentLinks(record.id, form.linksBefore, form.links);
      if (refused.length > 0) addToast(`لم يُحفظ ربط بعض أولياء الأمور: ${refused.join('، ')}`, 'warning');
    } catch (error) {
      logError('Error saving student:', error);
      addToast(`حدث خطأ أثناء حفظ الطالب: ${errorText(error)}`, 'error');
      setSaving(false);
      return;
    }
    setSaving(false);
    // Comes before the reload, because an edit may have replaced the picture under the same id.
    forgetStudentPhoto(record.id);
    addToast(editingId ? 'تم تحديث بيانات الطالب بنجاح' : 'تمت إضافة الطالب بنجاح', 'success');
    setForm(null);
    setEditingRecord(null);
    setClash(null);
    await load();
  };

  // ---- the list's print and export ----
  const printList = () => {
    if (selection.length === 0) {
      addToast('لا توجد بيانات طلاب للطباعة في التحديد الحالي', 'warning');
      return;
    }
    void printStudentList(selection);
  };

  const exportList = () => {
    // The matching students, also when the list is empty: an empty workbook is still written.
    void exportStudentsXlsx(matching).catch((error: unknown) => logError('Error exporting students:', error));
  };

  const resetPage = () => setPage(1);

  // Card actions on a row use the same cards object as the toolbar, each with a list of one
  // student, so both also share its exporting state.
  const rowActions: StudentRowActions = {
    history: setHistoryOf,
    edit: (student) => void openEdit(student),
    printCard: (student) => void cards.printCards([student]),
    exportCard: (student) => void cards.exportCards([student]),
    remove: setToDelete,
    exporting: cards.exporting,
  };

  const views = (
    <nav className="students__views" aria-label="عرض">
      <button type="button" className={`students__view${view === 'students' ? ' students__view--active' : ''}`} aria-pressed={view === 'students'} onClick={() => setView('students')}>
        <Users size={16} aria-hidden /> الطلاب
      </button>
      <button type="button" className={`students__view${view === 'guardians' ? ' students__view--active' : ''}`} aria-pressed={view === 'guardians'} onClick={() => setView('guardians')}>
        <ShieldCheck size={16} aria-hidden /> أولياء الأمور
      </button>
    </nav>
  );

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. Search, section, page and draft are kept in this component, so they are
  // still there when the user switches back.
  if (view === 'guardians') {
    return (
      <section className="students" data-testid="student-directory">
        {views}
        <GuardianDirectory students={students} canExport={canExport} cardSlots={guardianCards} />
      </section>
    );
  }

  return (
    <section className="students" data-testid="student-directory">
      {views}
      <header className="students__head">
        <div>
          <h2 className="students__title">دليل وإدارة الطلاب ({formatNumber(students.length)})</h2>
          <p className="students__subtitle">إدارة بيانات الطلاب، أتوبيسات النقل المدرسي، توليد وطباعة الباركود والبطاقات</p>
        </div>
        <div className="students__actions">
          <button type="button" className="btn btn--primary" onClick={openNew}>
            <UserPlus size={16} aria-hidden /> إضافة طالب جديد
          </button>
          {canExport && (
            <button type="button" className="btn" onClick={() => setImportOpen(true)}>
              <FileUp size={16} aria-hidden /> استيراد Excel
            </button>
          )}
          {canExport && (
            <button type="button" className="btn" onClick={exportList}>
              <FileDown size={16} aria-hidden /> تصدير Excel
            </button>
          )}
          <button type="button" className="btn" title="طباعة كشف جدول الطلاب المعروضين في الشاشة" onClick={printList}>
            <FileSpreadsheet size={16} aria-hidden /> طباعة الكل (كشف)
          </button>
          <CardToolbar cards={cards} selection={selection} />
        </div>
      </header>

      <div className="students__filters card">
        <input
          className="field__input students__search"
          type="search"
          value={search}
          placeholder="بحث بالاسم، الباركود، الصف، الأتوبيس، المعلم..."
          aria-label="بحث في الطلاب"
          onChange={(e) => {
            setSearch(e.target.value);
            // The new result starts at page 1; staying on page 4 would hide its first matches.
            resetPage();
          }}
        />
        <select
          className="field__input students__section"
          value={section}
          aria-label="تصفية حسب الصف"
          onChange={(e) => {
            setSection(e.target.value);
            resetPage();
          }}
        >
          <option value={ALL_SECTIONS}>جميع الصفوف ({formatNumber(students.length)})</option>
          {sections.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
        <span className="students__counter" data-testid="students-counter">
          عرض {formatNumber(rows.length)} من أصل {formatNumber(matching.length)} طالب
        </span>
      </div>

      <StudentList rows={rows} page={shownPage} shared={shared} narrow={narrow} actions={rowActions} />

      {pages > 1 && (
        <nav className="students__pager" aria-label="الصفحات">
          <button type="button" className="btn" disabled={shownPage <= 1} onClick={() => setPage(shownPage - 1)}>
            السابق
          </button>
          <span data-testid="students-page">
            صفحة {shownPage} من {pages}
          </span>
          <button type="button" className="btn" disabled={shownPage >= pages} onClick={() => setPage(shownPage + 1)}>
            التالي
          </button>
        </nav>
      )}

      <StudentFormDialog
        form={form}
        onFieldsChange={changeFields}
        onClose={() => {
          // Closing throws the draft away without asking, and the warning goes with it so the next
          // form starts without one.
          setForm(null);
          setClash(null);
        }}
        clash={clash}
        saving={saving}
        onSave={(confirmed) => void save(confirmed)}
        onGenerate={generate}
        onPhotoError={(message) => addToast(message, 'error')}
        onReleaseChange={(release) => setForm((current) => (current ? { ...current, release } : current))}
        onLinksChange={(links) => setForm((current) => (current ? { ...current, links } : current))}
        guardians={guardians}
        students={students}
        onGuardianAdded={addedGuardian}
      />

      <DeleteStudentDialog student={toDelete} onClose={() => setToDelete(null)} onDeleted={load} />

      {historyOf && <HistoryDialog key={historyOf.id} student={historyOf} onClose={() => setHistoryOf(null)} />}

      {canExport && <ImportDialog open={importOpen} onClose={() => setImportOpen(false)} state={importState} onStateChange={setImportState} existing={students} onImported={load} />}
    </section>
  );
}

export default StudentDirectory;
