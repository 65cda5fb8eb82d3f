import type { ReadStudents } from './students-xlsx';
import type { ReadProgress } from './workbook-reader';

export interface WorkerRequest {
  bytes: ArrayBuffer;
  now: number;
}

export type WorkerReply = { kind: 'progress'; progress: ReadProgress } | { kind: 'done'; result: ReadStudents } | { kind: 'failed'; reason: string | null; message: string };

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
export async function readStudentsXlsx(file: Blob, onProgress?: (progress: ReadStage) => void): Promise<ReadStudents> {
  onProgress?.({ stage: 'loading' });
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw new ReadStudentsError('تعذرت قراءة الملف من الجهاز', String(error));
  }
  const now = Date.now();
  const worker = new Worker(new URL('./students-xlsx.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<ReadStudents>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') onProgress?.(reply.progress);
        else if (reply.kind === 'done') resolve(reply.result);
        else reject(new ReadStudentsError(reply.reason, reply.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new ReadStudentsError(null, event.message || 'worker failed'));
      };
      const request: WorkerRequest = { bytes, now };
      worker.postMessage(request, [bytes]);
    });
  } finally {
    worker.terminate();
  }
}
