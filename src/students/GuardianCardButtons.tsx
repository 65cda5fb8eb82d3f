/*
 * Supplies the guardians screen with two render functions, one for a toolbar over the guardians
 * shown and one for a button in a table row. Both lead to the same print path, which first reads
 * which guardians get no card, tells the user, and goes on if at least one card remains. Export
 * follows the same steps but is held to one run at a time by the state that also disables its two
 * buttons. The card layout editor is rendered along with the toolbar.
 */
import { FileText, ImageDown, Printer, Settings2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CardLayoutEditor, exportGuardianCards, noCardNotice, noCardReason, printGuardianCards, readGuardiansWithoutCard, type CardExportFormat } from '../printing';
import { useNotices, useSession } from '../shell';
import { logError, type GuardianSummary } from '../store';
import { useCardLayoutEditor } from './CardToolbar';
import type { GuardianCardSlots } from './GuardianDirectory';
import { readMirrorCards } from './mirror-preference';
import { PARENT_LINKS_FAILED, parentLinkIssuer } from './parent-links';

/** The guardians screen's card buttons: the toolbar's for the guardians shown, a print button in each row. */
export function useGuardianCardSlots(): GuardianCardSlots {
  const { addToast } = useNotices();
  // On the school server a printed card carries its guardian's own link to the parents' page.
  const parentLinks = parentLinkIssuer(useSession().hasPermission('STUDENTS'), (error) => addToast(`${PARENT_LINKS_FAILED}: ${error}`, 'warning'));
  // The format being exported, or null when idle: it disables both export buttons and picks which
  // of them shows the progress text.
  const [exportingAs, setExportingAs] = useState<CardExportFormat | null>(null);
  const { editorSettings, openEditor, closeEditor, editorSaved } = useCardLayoutEditor();
  // An export can outlast the screen, so its finally block looks here before it sets state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Says which of the list get no card, and why; false when none of them gets one. */
  const sayWithoutCard = async (list: readonly GuardianSummary[]): Promise<boolean> => {
    const without = await readGuardiansWithoutCard(list);
    const notice = noCardNotice(without, list.length);
    if (notice) addToast(notice, 'warning');
    // With 5 guardians and 2 without a card, 2 < 5 lets the job go on with the whole list; 5 of 5
    // stops it.
    return without.length < list.length;
  };

  const printCards = async (list: readonly GuardianSummary[]) => {
    if (list.length === 0) {
      addToast('لا يوجد أولياء أمور لطباعة بطاقاتهم في التحديد الحالي', 'warning');
      return;
    }
    try {
      // The check sits inside the try, so a failed read is logged and reported like a failed
      // print.
      if (!(await sayWithoutCard(list))) return;
      await printGuardianCards(list, { mirrorPhotos: readMirrorCards(), parentLinks });
    } catch (error) {
      logError('Error printing guardian cards:', error);
      addToast('حدث خطأ أثناء طباعة بطاقات أولياء الأمور', 'error');
    }
  };

  const exportCards = async (list: readonly GuardianSummary[], format: CardExportFormat) => {
    if (exportingAs !== null) return;
    if (list.length === 0) {
      addToast('لا يوجد أولياء أمور لتصدير بطاقاتهم في التحديد الحالي', 'warning');
      return;
    }
    setExportingAs(format);
    try {
      if (!(await sayWithoutCard(list))) return;
      // The success message depends on what the export returns: a falsy result ends quietly, with
      // no message.
      if (await exportGuardianCards(list, format, { mirrorPhotos: readMirrorCards(), parentLinks })) addToast('تم تصدير وحفظ بطاقات أولياء الأمور بنجاح', 'success');
    } catch (error) {
      logError('Error exporting guardian cards:', error);
      addToast('حدث خطأ أثناء تصدير بطاقات أولياء الأمور', 'error');
    } finally {
      // Runs after the early return too, so a list without a single card frees the buttons again.
      if (mounted.current) setExportingAs(null);
    }
  };

  return {
    toolbar: (shown) => (
      <>
        <div className="students__card-group" role="group" aria-label="بطاقات أولياء الأمور">
          <button type="button" className="btn" title="طباعة بطاقات أولياء الأمور المعروضين" onClick={() => void printCards(shown)}>
            <Printer size={16} aria-hidden /> طباعة البطاقات
          </button>
          <button type="button" className="btn" title="تصدير بطاقات أولياء الأمور المعروضين كصورة (PNG)" disabled={exportingAs !== null} onClick={() => void exportCards(shown, 'png')}>
            <ImageDown size={16} aria-hidden /> {exportingAs === 'png' ? 'جاري التصدير...' : 'تصدير صورة'}
          </button>
          <button type="button" className="btn" title="تصدير بطاقات أولياء الأمور المعروضين في ملف PDF" aria-label={exportingAs === 'pdf' ? 'جاري التصدير...' : 'تصدير بطاقات PDF'} disabled={exportingAs !== null} onClick={() => void exportCards(shown, 'pdf')}>
            <FileText size={16} aria-hidden /> {exportingAs === 'pdf' ? 'جاري التصدير...' : 'PDF'}
          </button>
          <button type="button" className="btn" title="تخصيص بطاقة ولي الأمر" aria-label="تخصيص بطاقة ولي الأمر" onClick={() => void openEditor()}>
            <Settings2 size={16} aria-hidden />
          </button>
        </div>
        {editorSettings && <CardLayoutEditor isOpen initialKind="guardian" onClose={closeEditor} settings={editorSettings} onSaved={() => void editorSaved()} />}
      </>
    ),
    row: (guardian) => {
      // Still a button: a click, or the hover's title, says why this guardian has no card.
      const reason = noCardReason(guardian);
      // One reason value drives the class, the title, the spoken label and the click, so the four
      // agree.
      return (
        <button
          type="button"
          className={`btn btn--ghost${reason ? ' guardians-table__no-card' : ''}`}
          title={reason ?? 'طباعة البطاقة'}
          aria-label={reason ? `${reason}: ${guardian.name}` : `طباعة بطاقة ${guardian.name}`}
          onClick={() => (reason ? addToast(reason, 'warning') : void printCards([guardian]))}
        >
          <Printer size={16} aria-hidden />
        </button>
      );
    },
  };
}
