import { downloadFile } from '../download-file';
import { logError } from '../../store';

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}

type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<{ createWritable(): Promise<WritableFile> }>;

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Stores the data through the browser's save-file dialog where there is one, else as a download.
 * True when written or handed over as a download; false when the user cancelled the dialog.
 */
export async function saveFileWithPicker(data: Blob | BlobPart, suggestedName: string, mimeType = 'image/png', extension = 'png'): Promise<boolean> {
  const blob = data instanceof Blob ? data : new Blob([data], { type: mimeType });
  const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: Awaited<ReturnType<ShowSaveFilePicker>>;
    try {
      handle = await picker.call(window, {
        suggestedName,
        types: [{ description: `ملف صورة (*.${extension})`, accept: { [mimeType]: [`.${extension}`] } }],
      });
    } catch (error) {
      if (isCancel(error)) return false;
      logError('Save dialog error:', error);
      downloadFile(blob, suggestedName);
      return true;
    }
    try {
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return true;
    } catch (error) {
      logError('Save file error:', error);
      downloadFile(blob, suggestedName);
      return true;
    }
  }
  downloadFile(blob, suggestedName);
  return true;
}
