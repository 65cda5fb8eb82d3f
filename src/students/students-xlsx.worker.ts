// Reads a students workbook off the page's thread: a large file takes seconds to unpack and parse.
import { parseStudentsWorkbook, WorkbookError, type ReadProgress } from './workbook-reader';
import type { WorkerReply, WorkerRequest } from './read-students';

const scope = self as unknown as { onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null; postMessage(message: WorkerReply): void };

scope.onmessage = (event) => {
  const { bytes, now } = event.data;
  try {
    const result = parseStudentsWorkbook(new Uint8Array(bytes), now, (progress: ReadProgress) => scope.postMessage({ kind: 'progress', progress }));
    scope.postMessage({ kind: 'done', result });
  } catch (error) {
    scope.postMessage({ kind: 'failed', reason: error instanceof WorkbookError ? error.reason : null, message: String(error) });
  }
};
