import type { ReadGuardianSheet } from './guardians-xlsx';
import type { ReadStudents } from './students-xlsx';
import type { ReadProgress } from './workbook-reader';

/** Which reading of the sheet the worker gives back. */
export type WorkbookReading = 'students' | 'guardians';

export interface WorkerRequest {
  bytes: ArrayBuffer;
  now: number;
  reading: WorkbookReading;
}

interface Readings {
  students: ReadStudents;
  guardians: ReadGuardianSheet;
}

export type WorkerReply = { kind: 'progress'; progress: ReadProgress } | { kind: 'done'; result: Readings[WorkbookReading] } | { kind: 'failed'; reason: string | null; message: string };

/** A file that could not be read; `reason` is shown to the user when there is one. */
export class ReadStudentsError extends Error {
  constructor(
    readonly reason: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'ReadStudentsError';
  }
}

export type ReadStage = { stage: 'loading' } | ReadProgress;

/** Reads a chosen workbook in a worker and delivers the students; ids are stamped with the moment of reading. */
export function readStudentsXlsx(file: Blob, onProgress?: (progress: ReadStage) => void): Promise<ReadStudents> {
  return readWorkbookInWorker(file, 'students', onProgress);
}

/** Reads a chosen guardians workbook in a worker and delivers its rows. */
export function readGuardiansXlsx(file: Blob, onProgress?: (progress: ReadStage) => void): Promise<ReadGuardianSheet> {
  return readWorkbookInWorker(file, 'guardians', onProgress);
}

async function readWorkbookInWorker<R extends WorkbookReading>(file: Blob, reading: R, onProgress?: (progress: ReadStage) => void): Promise<Readings[R]> {
  onProgress?.({ stage: 'loading' });
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw new ReadStudentsError('تعذرت قراءة الملف من الجهاز', String(error));
  }
  const now = Date.now();
  const worker = new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Readings[R]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') onProgress?.(reply.progress);
        else if (reply.kind === 'done') resolve(reply.result as Readings[R]);
        else reject(new ReadStudentsError(reply.reason, reply.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new ReadStudentsError(null, event.message || 'worker failed'));
      };
      const request: WorkerRequest = { bytes, now, reading };
      worker.postMessage(request, [bytes]);
    });
  } finally {
    worker.terminate();
  }
}
