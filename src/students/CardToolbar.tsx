/*
 * Prints and exports student cards and opens the editor for their layout, reporting results
 * through toasts. The hook holding the mirror choice and the running export is called outside the
 * toolbar, which gets its result as a prop, so whoever calls the hook decides which buttons share
 * that state. Print and export each load the settings, then pass the list, company data, mirror
 * choice and layout to the printing module. The toolbar keeps the editor's settings itself, and
 * the editor is rendered only while they are non-null.
 */
import { FileArchive, FileText, ImageDown, Printer, Settings2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CardLayoutEditor, exportCardsAsImages, printStudentCards, type CardExportFormat } from '../printing';
import { useNotices } from '../shell';
import { loadSettings, logError, type Settings, type StudentSummary } from '../store';
import { readMirrorCards, writeMirrorCards } from './mirror-preference';

export interface CardActions {
  mirror: boolean;
  toggleMirror: (on: boolean) => void;
  /** An image export is under way; a second one waits for it. */
  exporting: boolean;
  /** The format of the export under way, shown on its button. */
  exportingAs: CardExportFormat | null;
  /**
   * Resolves even when printing fails: the error is logged and shown as a toast, so a caller need
   * not catch it.
   */
  printCards: (list: readonly StudentSummary[]) => Promise<void>;
  exportCards: (list: readonly StudentSummary[], format?: CardExportFormat) => Promise<void>;
}

/** Printing and exporting student cards, for the toolbar and for each student's row. */
export function useCardActions(): CardActions {
  const { addToast } = useNotices();
  // The reader is passed uncalled, so React runs it for the first render only and not on each
  // later one.
  const [mirror, setMirror] = useState(readMirrorCards);
  const [exportingAs, setExportingAs] = useState<CardExportFormat | null>(null);
  // Derived from the format rather than stored, so the flag and the format can't disagree: 'pdf'
  // gives true, null gives false.
  const exporting = exportingAs !== null;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup because the ref outlives a cleanup: React's Strict Mode runs setup,
    // cleanup, setup in development. Left false, it would keep a finished export from clearing its
    // format, and the export buttons would stay disabled.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
    // A request made during an export is dropped without a toast, not queued.
    if (exporting) return;
    if (list.length === 0) {
      addToast('لا توجد بيانات طلاب للتصدير كصورة في التحديد الحالي', 'warning');
      return;
    }
    // Set after the empty-list return, which therefore has nothing to reset, and before the first
    // await, so the buttons are already disabled while the settings load.
    setExportingAs(format);
    addToast('جاري تحويل وتصدير الكارنيهات كصورة عالية الدقة...', 'info');
    try {
      const settings = await loadSettings();
      // Given without their photos: the export reads them page by page, so a thousand cards never
      // hold a thousand photos at once.
      const saved = await exportCardsAsImages(list, settings.company, { mirrorPhotos: mirror, cardLayout: settings.cardLayout }, format);
      // A falsy result ends without any toast. 'png' gets the image wording; 'pdf' and 'zip' share
      // the general one.
      if (saved) addToast(format === 'png' ? 'تم تصدير وحفظ ملف الصورة بنجاح' : 'تم تصدير وحفظ الملف بنجاح', 'success');
    } catch (error) {
      logError('Error exporting card images:', error);
      addToast('حدث خطأ أثناء تصدير صورة الكارنيه', 'error');
    } finally {
      // Runs after success, failure or a falsy result, so the buttons come back in each case.
      if (mounted.current) setExportingAs(null);
    }
  };

  // Changes the state and the stored preference together. An export already running keeps the
  // mirror value it started with.
  const toggleMirror = (on: boolean) => {
    setMirror(on);
    writeMirrorCards(on);
  };

  return { mirror, toggleMirror, exporting, exportingAs, printCards, exportCards };
}

/** The card layout editor's settings while it is open: read when it opens, read again after a save. */
export function useCardLayoutEditor() {
  const [editorSettings, setEditorSettings] = useState<Settings | null>(null);

  const openEditor = async () => {
    try {
      // The state changes only once loading succeeds; a failure is logged and a closed editor
      // stays closed.
      setEditorSettings(await loadSettings());
    } catch (error) {
      logError('Error loading settings:', error);
    }
  };

  const editorSaved = async () => {
    try {
      const fresh = await loadSettings();
      // The updater checks the state at the moment the load ends. If the editor was closed
      // meanwhile, current is null and stays null, so a late result can't reopen it.
      setEditorSettings((current) => (current ? fresh : current));
    } catch (error) {
      logError('Error loading settings:', error);
    }
  };

  return { editorSettings, openEditor, closeEditor: () => setEditorSettings(null), editorSaved };
}

/** The directory's card buttons for the students shown, and the card layout editor they open. */
export function CardToolbar({ cards, selection }: { cards: CardActions; selection: readonly StudentSummary[] }) {
  const { editorSettings, openEditor, closeEditor, editorSaved } = useCardLayoutEditor();

  return (
    <>
      <div className="students__card-group" role="group" aria-label="الكارنيهات">
        <button type="button" className="btn" title="طباعة كارنيهات الطلاب المعروضين في الشاشة مباشرة" onClick={() => void cards.printCards(selection)}>
          <Printer size={16} aria-hidden /> طباعة الكارنيهات
        </button>
        <button type="button" className="btn" title="تصدير كارنيهات الطلاب كملف صورة عالي الدقة (PNG) واختيار مكان حفظه على جهازك" disabled={cards.exporting} onClick={() => void cards.exportCards(selection)}>
          <ImageDown size={16} aria-hidden /> {cards.exportingAs === 'png' ? 'جاري التصدير...' : 'تصدير صورة'}
        </button>
        <button type="button" className="btn" title="تصدير كارنيهات الطلاب في ملف PDF واحد يضم كل صفحات A4" aria-label={cards.exportingAs === 'pdf' ? 'جاري التصدير...' : 'تصدير ملف PDF'} disabled={cards.exporting} onClick={() => void cards.exportCards(selection, 'pdf')}>
          <FileText size={16} aria-hidden /> {cards.exportingAs === 'pdf' ? 'جاري التصدير...' : 'PDF'}
        </button>
        <button type="button" className="btn" title="تصدير صور صفحات الكارنيهات (PNG) في ملف مضغوط واحد (ZIP)" aria-label={cards.exportingAs === 'zip' ? 'جاري التصدير...' : 'تصدير ملف ZIP'} disabled={cards.exporting} onClick={() => void cards.exportCards(selection, 'zip')}>
          <FileArchive size={16} aria-hidden /> {cards.exportingAs === 'zip' ? 'جاري التصدير...' : 'ZIP'}
        </button>
        <button type="button" className="btn" title="تخصيص وضبط أماكن الطباعة على الكارنيه (الاسم، الصورة، الصف، والباركود)" aria-label="تخصيص الكارنيه" onClick={() => void openEditor()}>
          <Settings2 size={16} aria-hidden />
        </button>
        <label className="students__mirror" title="عكس تصميم البطاقة أفقياً عند الطباعة (Mirror Mode)">
          <input type="checkbox" checked={cards.mirror} onChange={(e) => cards.toggleMirror(e.target.checked)} /> عكس الصورة
        </label>
      </div>
      {editorSettings && <CardLayoutEditor isOpen onClose={closeEditor} settings={editorSettings} onSaved={() => void editorSaved()} />}
    </>
  );
}
