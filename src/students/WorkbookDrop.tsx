/*
 * Shows a button in place of the browser's own file field and hands the chosen workbook to the
 * caller. A click on the button is passed through a ref to the hidden input, whose change event
 * starts the caller's handler.
 */
import { FileSpreadsheet } from 'lucide-react';
import { useRef } from 'react';

const WORKBOOK_TYPES =
  '.xlsx,.xls,.ods,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel,application/vnd.oasis.opendocument.spreadsheet';

/** The button that chooses a workbook, with what it accepts; the choice is cleared so the same file can be chosen again. */
export function WorkbookDrop({ busy, title, inputTestId, onFile }: { busy: boolean; title: string | null; inputTestId: string; onFile: (file: File) => Promise<void> }) {
  const fileRef = useRef<HTMLInputElement>(null);
  const choose = async (file: File | undefined) => {
    if (!file) return;
    try {
      await onFile(file);
    } finally {
      // In the finally block, so the field is emptied after a rejected import too. The ref is null
      // if the component was unmounted while onFile was still running.
      if (fileRef.current) fileRef.current.value = '';
    }
  };
  return (
    <>
      <button type="button" className="import-drop" disabled={busy} onClick={() => fileRef.current?.click()}>
        <FileSpreadsheet size={30} aria-hidden />
        <span className="import-drop__title">{title ?? 'انقر لاختيار ملف Excel (.xlsx)'}</span>
        <span className="import-drop__hint">
          يقبل ملفات <bdi dir="ltr">.xlsx</bdi> و <bdi dir="ltr">.xls</bdi> و <bdi dir="ltr">.ods</bdi> (LibreOffice)
        </span>
      </button>
      <input ref={fileRef} type="file" accept={WORKBOOK_TYPES} hidden data-testid={inputTestId} onChange={(e) => void choose(e.target.files?.[0])} />
    </>
  );
}
