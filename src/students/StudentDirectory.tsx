import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { FileArchive, FileDown, FileSpreadsheet, FileText, FileUp, History, ImageDown, Pencil, Printer, Settings2, Smartphone, Trash2, TriangleAlert, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { CardLayoutEditor, exportCardsAsImages, printStudentCards, type CardExportFormat } from '../printing';
import { useNotices, useSession } from '../shell';
import {
  deleteStudent,
  loadSettings,
  logError,
  readStudent,
  readStudentSummaries,
  saveStudent,
  timestamp,
  type Settings,
  type Student,
  type StudentSummary,
} from '../store';
import {
  ALL_SECTIONS,
  barcodeOwner,
  buildSectionList,
  busBadge,
  currentSelection,
  DEFAULT_SECTION,
  drawFreeBarcode,
  createStudentFilter,
  formFieldsOf,
  isSharedBarcode,
  newStudentId,
  pageCount,
  pageOf,
  runningNumber,
  sharedBarcodes,
  takenBarcodes,
  type StudentFormFields,
} from './directory';
import { exportStudentsXlsx } from './export-students';
import { HistoryDialog } from './HistoryDialog';
import { EMPTY_IMPORT, ImportDialog, type ImportState } from './ImportDialog';
import { readMirrorCards, writeMirrorCards } from './mirror-preference';
import { printStudentList } from './print-students';
import { StudentFormDialog, type StudentForm } from './StudentFormDialog';
import { forgetStudentPhoto, StudentPhoto } from './StudentPhoto';
import './students.css';

export interface StudentDirectoryProps {
  /** The frame's statistics refresh, called after every load. */
  onStatsUpdate?: () => void;
}

const NARROW_QUERY = '(max-width: 900px)';

function subscribeNarrow(onChange: () => void): () => void {
  const query = window.matchMedia(NARROW_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useNarrow(): boolean {
  return useSyncExternalStore(subscribeNarrow, () => window.matchMedia(NARROW_QUERY).matches);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function StudentDirectory({ onStatsUpdate }: StudentDirectoryProps) {
  const { addToast } = useNotices();
  const canExport = useSession().hasPermission('EXPORT_EXCEL');
  const narrow = useNarrow();
  const [students, setStudents] = useState<readonly StudentSummary[]>([]);
  const [search, setSearch] = useState('');
  const [section, setSection] = useState(ALL_SECTIONS);
  const [page, setPage] = useState(1);
  const [mirror, setMirror] = useState(readMirrorCards);
  const [form, setForm] = useState<StudentForm | null>(null);
  const [editingRecord, setEditingRecord] = useState<Student | null>(null);
  const [clash, setClash] = useState<StudentSummary | null>(null);
  const [saving, setSaving] = useState(false);
  const [toDelete, setToDelete] = useState<StudentSummary | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [historyOf, setHistoryOf] = useState<StudentSummary | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [importState, setImportState] = useState<ImportState>(EMPTY_IMPORT);
  // The format being exported, shown on its button; every export button waits meanwhile.
  const [exportingAs, setExportingAs] = useState<CardExportFormat | null>(null);
  const exporting = exportingAs !== null;
  const [editorSettings, setEditorSettings] = useState<Settings | null>(null);
  const mounted = useRef(true);
  const onStatsUpdateRef = useRef(onStatsUpdate);
  useEffect(() => {
    onStatsUpdateRef.current = onStatsUpdate;
  });

  const load = useCallback(async () => {
    try {
      const list = await readStudentSummaries();
      if (!mounted.current) return;
      setStudents(list);
      await loadSettings();
      onStatsUpdateRef.current?.();
    } catch (error) {
      logError('Error loading students:', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const first = setTimeout(() => void load(), 0);
    return () => {
      mounted.current = false;
      clearTimeout(first);
    };
  }, [load]);

  const sections = useMemo(() => buildSectionList(students), [students]);
  const filter = useMemo(() => createStudentFilter(students), [students]);
  const matching = useMemo(() => filter(search, section), [filter, search, section]);
  const shared = useMemo(() => sharedBarcodes(students), [students]);
  const pages = pageCount(matching.length);
  const shownPage = Math.min(page, pages);
  const rows = pageOf(matching, shownPage);
  const selection = currentSelection(students, matching, search, section);

  // ---- form ----
  const openNew = () => {
    setClash(null);
    setEditingRecord(null);
    setForm({
      editingId: null,
      fields: { ...formFieldsOf({}), section: sections[0] ?? DEFAULT_SECTION, barcode: drawFreeBarcode(takenBarcodes(students)) },
    });
  };

  const openEdit = async (student: StudentSummary) => {
    try {
      const record = await readStudent(student.id);
      if (!record) return;
      setClash(null);
      setEditingRecord(record);
      setForm({ editingId: record.id, fields: formFieldsOf(record) });
    } catch (error) {
      logError('Error loading student:', error);
    }
  };

  const changeFields = (fields: StudentFormFields) => {
    if (form && fields.barcode !== form.fields.barcode) setClash(null);
    setForm((current) => (current ? { ...current, fields } : current));
  };

  const generate = () => {
    if (!form) return;
    changeFields({ ...form.fields, barcode: drawFreeBarcode(takenBarcodes(students, form.editingId)) });
  };

  const save = async (confirmedClash: boolean) => {
    if (!form || saving) return;
    const { fields, editingId } = form;
    if (fields.name.trim() === '') {
      addToast('يرجى إدخال اسم الطالب', 'error');
      return;
    }
    const owner = barcodeOwner(students, fields.barcode, editingId);
    if (owner && !confirmedClash) {
      setClash(owner);
      return;
    }
    const now = new Date();
    const hasBus = fields.numBus.trim() !== '';
    const record: Student =
      editingId && editingRecord
        ? { ...editingRecord, ...fields, hasBus, updatedAt: timestamp(now) }
        : { id: newStudentId(now), ...fields, hasBus, createdAt: timestamp(now) };
    setSaving(true);
    try {
      await saveStudent(record);
    } catch (error) {
      logError('Error saving student:', error);
      addToast(`حدث خطأ أثناء حفظ الطالب: ${messageOf(error)}`, 'error');
      setSaving(false);
      return;
    }
    setSaving(false);
    forgetStudentPhoto(record.id);
    addToast(editingId ? 'تم تحديث بيانات الطالب بنجاح' : 'تمت إضافة الطالب بنجاح', 'success');
    setForm(null);
    setEditingRecord(null);
    setClash(null);
    await load();
  };

  // ---- delete ----
  const confirmDelete = async () => {
    const target = toDelete;
    if (!target || deleting) return;
    setDeleting(true);
    try {
      await deleteStudent(target.id);
    } catch (error) {
      logError('Error deleting student:', error);
      addToast(`حدث خطأ أثناء حذف الطالب: ${messageOf(error)}`, 'error');
      setDeleting(false);
      return;
    }
    setDeleting(false);
    forgetStudentPhoto(target.id);
    addToast(`تم حذف الطالب (${target.name}) نهائياً بنجاح`, 'info');
    setToDelete(null);
    await load();
  };

  // ---- prints and cards ----
  const printList = () => {
    if (selection.length === 0) {
      addToast('لا توجد بيانات طلاب للطباعة في التحديد الحالي', 'warning');
      return;
    }
    void printStudentList(selection);
  };

  const printCards = async (list: readonly StudentSummary[]) => {
    if (list.length === 0) {
      addToast('لا توجد بيانات طلاب للطباعة في التحديد الحالي', 'warning');
      return;
    }
    try {
      const settings = await loadSettings();
      // The card module reads the photos by id, only for the students being drawn.
      await printStudentCards(list, settings.company, { mirrorPhotos: mirror, cardLayout: settings.cardLayout });
    } catch (error) {
      logError('Error printing cards:', error);
      addToast('حدث خطأ أثناء طباعة الكارنيهات', 'error');
    }
  };

  const exportCards = async (list: readonly StudentSummary[], format: CardExportFormat = 'png') => {
    if (exporting) return;
    if (list.length === 0) {
      addToast('لا توجد بيانات طلاب للتصدير كصورة في التحديد الحالي', 'warning');
      return;
    }
    setExportingAs(format);
    addToast('جاري تحويل وتصدير الكارنيهات كصورة عالية الدقة...', 'info');
    try {
      const settings = await loadSettings();
      // Given without their photos: the export reads them page by page, so a thousand cards never
      // hold a thousand photos at once.
      const saved = await exportCardsAsImages(list, settings.company, { mirrorPhotos: mirror, cardLayout: settings.cardLayout }, format);
      if (saved) addToast(format === 'png' ? 'تم تصدير وحفظ ملف الصورة بنجاح' : 'تم تصدير وحفظ الملف بنجاح', 'success');
    } catch (error) {
      logError('Error exporting card images:', error);
      addToast('حدث خطأ أثناء تصدير صورة الكارنيه', 'error');
    } finally {
      if (mounted.current) setExportingAs(null);
    }
  };

  const openEditor = async () => {
    try {
      setEditorSettings(await loadSettings());
    } catch (error) {
      logError('Error loading settings:', error);
    }
  };

  const editorSaved = async () => {
    try {
      const fresh = await loadSettings();
      setEditorSettings((current) => (current ? fresh : current));
    } catch (error) {
      logError('Error loading settings:', error);
    }
  };

  const toggleMirror = (on: boolean) => {
    setMirror(on);
    writeMirrorCards(on);
  };

  const exportList = () => {
    // The matching students, also when the list is empty: an empty workbook is still written.
    void exportStudentsXlsx(matching).catch((error: unknown) => logError('Error exporting students:', error));
  };

  const resetPage = () => setPage(1);

  const actions = (s: StudentSummary, compact: boolean) => (
    <div className="student-actions">
      <button type="button" className="btn btn--small" title={compact ? 'سجل وتتبع انصراف الطالب' : 'سجل وتتبع أوقات انصراف الطالب'} aria-label="سجل الانصراف" onClick={() => setHistoryOf(s)}>
        <History size={15} aria-hidden />
        {compact && ' تتبع'}
      </button>
      <button type="button" className="btn btn--small" title="تعديل بيانات الطالب" aria-label="تعديل" onClick={() => void openEdit(s)}>
        <Pencil size={15} aria-hidden />
        {compact && ' تعديل'}
      </button>
      <button type="button" className="btn btn--small" title="طباعة بطاقة الطالب" aria-label="طباعة البطاقة" onClick={() => void printCards([s])}>
        <Printer size={15} aria-hidden />
        {compact && ' طباعة'}
      </button>
      <button type="button" className="btn btn--small" title={compact ? 'تصدير بطاقة الطالب كصورة' : 'تصدير بطاقة الطالب كصورة (PNG)'} aria-label="تصدير البطاقة كصورة" disabled={exporting} onClick={() => void exportCards([s])}>
        <ImageDown size={15} aria-hidden />
      </button>
      <button type="button" className="btn btn--small student-actions__delete" title={compact ? 'حذف الطالب' : 'حذف الطالب نهائياً'} aria-label="حذف" onClick={() => setToDelete(s)}>
        <Trash2 size={15} aria-hidden />
      </button>
    </div>
  );

  const barcodeCell = (s: StudentSummary) => (
    <span className="student-barcode">
      <code className="ltr">{s.barcode}</code>
      {isSharedBarcode(shared, s.barcode) && (
        <span className="badge badge--clash" title="هذا الباركود مسجل لأكثر من طالب: المسح يسجّل أحدهم فقط">
          مكرر
        </span>
      )}
    </span>
  );

  const transportCell = (s: StudentSummary, short: boolean) => {
    const badge = busBadge(s);
    if (!badge) return <span className="badge badge--private">خاص</span>;
    return <span className="badge badge--bus">{short ? `أتوبيس ${s.numBus}` : badge}</span>;
  };

  return (
    <section className="students" data-testid="student-directory">
      <header className="students__head">
        <div>
          <h2 className="students__title">دليل وإدارة الطلاب ({students.length})</h2>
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
          <div className="students__card-group" role="group" aria-label="الكارنيهات">
            <button type="button" className="btn" title="طباعة كارنيهات الطلاب المعروضين في الشاشة مباشرة" onClick={() => void printCards(selection)}>
              <Printer size={16} aria-hidden /> طباعة الكارنيهات
            </button>
            <button type="button" className="btn" title="تصدير كارنيهات الطلاب كملف صورة عالي الدقة (PNG) واختيار مكان حفظه على جهازك" disabled={exporting} onClick={() => void exportCards(selection)}>
              <ImageDown size={16} aria-hidden /> {exportingAs === 'png' ? 'جاري التصدير...' : 'تصدير صورة'}
            </button>
            <button type="button" className="btn" title="تصدير كارنيهات الطلاب في ملف PDF واحد يضم كل صفحات A4" aria-label={exportingAs === 'pdf' ? 'جاري التصدير...' : 'تصدير ملف PDF'} disabled={exporting} onClick={() => void exportCards(selection, 'pdf')}>
              <FileText size={16} aria-hidden /> {exportingAs === 'pdf' ? 'جاري التصدير...' : 'PDF'}
            </button>
            <button type="button" className="btn" title="تصدير صور صفحات الكارنيهات (PNG) في ملف مضغوط واحد (ZIP)" aria-label={exportingAs === 'zip' ? 'جاري التصدير...' : 'تصدير ملف ZIP'} disabled={exporting} onClick={() => void exportCards(selection, 'zip')}>
              <FileArchive size={16} aria-hidden /> {exportingAs === 'zip' ? 'جاري التصدير...' : 'ZIP'}
            </button>
            <button type="button" className="btn" title="تخصيص وضبط أماكن الطباعة على الكارنيه (الاسم، الصورة، الصف، والباركود)" aria-label="تخصيص الكارنيه" onClick={() => void openEditor()}>
              <Settings2 size={16} aria-hidden />
            </button>
            <label className="students__mirror" title="عكس تصميم البطاقة أفقياً عند الطباعة (Mirror Mode)">
              <input type="checkbox" checked={mirror} onChange={(e) => toggleMirror(e.target.checked)} /> عكس الصورة
            </label>
          </div>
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
          <option value={ALL_SECTIONS}>جميع الصفوف ({students.length})</option>
          {sections.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
        <span className="students__counter" data-testid="students-counter">
          عرض {rows.length} من أصل {matching.length} طالب
        </span>
      </div>

      {narrow ? (
        <div className="student-cards" data-testid="student-cards">
          {rows.length === 0 ? (
            <div className="student-card student-card--empty card">لا يوجد طلاب مطابقون لمعايير البحث</div>
          ) : (
            rows.map((s, i) => (
              <article className="student-card card" key={s.id} data-student-id={s.id}>
                <div className="student-card__head">
                  {s.hasPhoto ? <StudentPhoto student={s} size={48} /> : <span className="student-card__number">{runningNumber(shownPage, i)}</span>}
                  <div className="student-card__names">
                    <strong>{s.name}</strong>
                    <small>المشرف: {s.nameTeacher || '-'}</small>
                  </div>
                </div>
                <div className="student-card__badges">
                  <span className="badge badge--section">{s.section || 'غير محدد'}</span>
                  {barcodeCell(s)}
                  {transportCell(s, true)}
                  {s.phone && (
                    <span>
                      <Smartphone size={14} aria-hidden className="inline-icon" /> <span className="ltr">{s.phone}</span>
                    </span>
                  )}
                </div>
                {actions(s, true)}
              </article>
            ))
          )}
        </div>
      ) : (
        <div className="students-table-wrap card">
          <table className="students-table" data-testid="students-table">
            <thead>
              <tr>
                <th>#</th>
                <th>صورة</th>
                <th>اسم الطالب</th>
                <th>الصف / الشعبة</th>
                <th>رقم الباركود</th>
                <th>وسيلة النقل</th>
                <th>المشرف / المعلم</th>
                <th>هاتف ولي الأمر</th>
                <th>الإجراءات</th>
              </tr>
            </thead>
            <tbody>
              {rows.length === 0 ? (
                <tr>
                  <td colSpan={9} className="students-table__empty">
                    لا يوجد طلاب مطابقون لمعايير البحث
                  </td>
                </tr>
              ) : (
                rows.map((s, i) => (
                  <tr key={s.id} data-student-id={s.id}>
                    <td className="students-table__number">{runningNumber(shownPage, i)}</td>
                    <td>
                      <StudentPhoto student={s} size={38} />
                    </td>
                    <td className="students-table__name">{s.name}</td>
                    <td>{s.section ? <span className="badge badge--section">{s.section}</span> : 'غير محدد'}</td>
                    <td>{barcodeCell(s)}</td>
                    <td>{transportCell(s, false)}</td>
                    <td>{s.nameTeacher || '-'}</td>
                    <td>{s.phone ? <span className="ltr">{s.phone}</span> : '-'}</td>
                    <td>{actions(s, false)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      )}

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
          setForm(null);
          setClash(null);
        }}
        clash={clash}
        saving={saving}
        onSave={(confirmed) => void save(confirmed)}
        onGenerate={generate}
        onPhotoError={(message) => addToast(message, 'error')}
      />

      <AlertDialog.Root open={toDelete !== null} onOpenChange={(open) => !open && setToDelete(null)}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="dialog-overlay" />
          <AlertDialog.Content className="dialog-content students-dialog students-dialog--delete">
            <AlertDialog.Title className="dialog-title">تأكيد حذف الطالب نهائياً</AlertDialog.Title>
            <div className="students-dialog__warning" aria-hidden>
              <TriangleAlert size={40} />
            </div>
            <AlertDialog.Description asChild>
              <div>
                <p className="students-dialog__heading">حذف الطالب: {toDelete?.name}</p>
                <p>
                  الصف: {toDelete?.section || '-'} | باركود: {toDelete?.barcode}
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

      {historyOf && <HistoryDialog key={historyOf.id} student={historyOf} onClose={() => setHistoryOf(null)} />}

      {canExport && <ImportDialog open={importOpen} onClose={() => setImportOpen(false)} state={importState} onStateChange={setImportState} existing={students} onImported={load} />}

      {editorSettings && <CardLayoutEditor isOpen onClose={() => setEditorSettings(null)} settings={editorSettings} onSaved={() => void editorSaved()} />}
    </section>
  );
}

export default StudentDirectory;
