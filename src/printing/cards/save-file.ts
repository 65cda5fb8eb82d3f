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

/** A place chosen for one file: writing delivers once the data is stored or handed over as a download. */
export interface SaveTarget {
  write(data: Blob): Promise<void>;
}

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

const asDownload = (suggestedName: string): SaveTarget => ({
  write: async (blob) => downloadFile(blob, suggestedName),
});

/**
 * Asks where a file goes before it is made, while the click that started it still allows the
 * browser's dialog; null when the user cancelled. Without a dialog, or when it fails, the file
 * becomes a download.
 */
export async function openSaveTarget(suggestedName: string, mimeType: string, extension: string, description = `ملف صورة (*.${extension})`): Promise<SaveTarget | null> {
  const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') return asDownload(suggestedName);
  let handle: Awaited<ReturnType<ShowSaveFilePicker>>;
  try {
    handle = await picker.call(window, {
      suggestedName,
      types: [{ description, accept: { [mimeType]: [`.${extension}`] } }],
    });
  } catch (error) {
    if (isCancel(error)) return null;
    logError('Save dialog error:', error);
    return asDownload(suggestedName);
  }
  return {
    write: async (blob) => {
      try {
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
      } catch (error) {
        logError('Save file error:', error);
        downloadFile(blob, suggestedName);
      }
    },
  };
}

/**
 * Stores the data through the browser's save-file dialog where there is one, else as a download.
 * True when written or handed over as a download; false when the user cancelled the dialog.
 */
export async function saveFileWithPicker(data: Blob | BlobPart, suggestedName: string, mimeType = 'image/png', extension = 'png'): Promise<boolean> {
  const blob = data instanceof Blob ? data : new Blob([data], { type: mimeType });
  const target = await openSaveTarget(suggestedName, mimeType, extension);
  if (!target) return false;
  await target.write(blob);
  return true;
}
