// Reads a students or guardians workbook off the page's thread: a large file takes seconds to unpack and parse.
import { guardianRowsFrom } from './guardians-xlsx';
import { parseStudentsWorkbook, readWorkbookRows, WorkbookError, type ReadProgress } from './workbook-reader';
import type { WorkerReply, WorkerRequest } from './read-students';

const scope = self as unknown as { onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null; postMessage(message: WorkerReply): void };

// Progress messages may come first; a done or failed message then ends the request.
scope.onmessage = (event) => {
  const { bytes, now, reading } = event.data;
  const onProgress = (progress: ReadProgress) => scope.postMessage({ kind: 'progress', progress });
  try {
    // Both readings share the row reader and its limits. Any value other than 'guardians' is read
    // as students, and only that path uses now for ids.
    const result = reading === 'guardians' ? guardianRowsFrom(readWorkbookRows(new Uint8Array(bytes), onProgress)) : parseStudentsWorkbook(new Uint8Array(bytes), now, onProgress);
    scope.postMessage({ kind: 'done', result });
  } catch (error) {
    // A null reason marks an error that has no wording for the user.
    scope.postMessage({ kind: 'failed', reason: error instanceof WorkbookError ? error.reason : null, message: String(error) });
  }
};
