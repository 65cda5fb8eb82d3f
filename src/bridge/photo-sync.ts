import { applyPhotos, logInfo, logWarning, studentsWithoutPhoto } from '../store';
import { requestBridge, type BridgeConfig } from './request';
import type { BridgeReply, DownloadSelection, StoreTableName } from '../core';

/**
 * Downloads in two steps: the records without their photos in one small reply, then the photos by
 * id in batches. A bridge that does not know the selection sends everything at once, as before.
 */

// About 4 MB of 100 KB photos: one reply, one parse and one transaction each stay short.
export const PHOTO_BATCH = 40;

/** This project's older servers refused any `data` on "sync_download"; such a refusal is asked again plainly. */
function refusedSelection(reply: Download): boolean {
  return reply.success !== true && typeof reply.error === 'string' && reply.error.startsWith('طلب غير صالح');
}

type Download = BridgeReply<'sync_download'>;

async function download(config: BridgeConfig, selection: DownloadSelection): Promise<Download> {
  const reply = await requestBridge('sync_download', config, selection);
  if (!refusedSelection(reply)) return reply;
  // A server older than the calls or the guardians refuses a selection that names them: asked again without.
  if (selection.tables?.includes('calls')) return download(config, { ...selection, tables: selection.tables.filter((t) => t !== 'calls') });
  if (selection.tables?.includes('guardians')) return download(config, { ...selection, tables: selection.tables.filter((t) => t !== 'guardians') });
  return requestBridge('sync_download', config, null);
}

/** The server's users only, for a login; an older bridge answers with everything, which serves as well. */
export function fetchUsersFromMySQL(config: BridgeConfig): Promise<Download> {
  return download(config, { tables: ['users'] });
}

export interface RecordsDownload {
  reply: Download;
  /** Student id → digest of the server's photo, when the photos were left out; null when they came inline. */
  photoDigests: Record<string, string> | null;
}

/** The tables' records without photos, from one snapshot on the server. */
export async function fetchRecordsFromMySQL(config: BridgeConfig, tables: StoreTableName[]): Promise<RecordsDownload> {
  const reply = await download(config, { tables, photos: false });
  const honoured = reply.success === true && reply.selection?.photos === false && reply.photoDigests !== null && typeof reply.photoDigests === 'object';
  return { reply, photoDigests: honoured ? reply.photoDigests! : null };
}

export interface PhotoProgress {
  done: number;
  total: number;
}

let generation = 0;
let current: Promise<void> = Promise.resolve();

type Batch = { ids: string[]; reply: Promise<BridgeReply<'read_photos'>> | null };

/**
 * Fetches these students' photos in batches, each written in its own transaction, while the
 * screens go on working. The next batch is asked for while one is being written, so the server and
 * the browser work side by side. A newer call takes over from an older one still running: what the
 * older one has asked for is still written (`applyPhotos` keeps only a photo the newest pull
 * expects), and the newer one skips what has arrived meanwhile, so no photo is fetched twice. A
 * failed batch stops the run; the next pull asks again for what is still missing.
 */
export function syncPhotos(config: BridgeConfig, ids: readonly string[], onProgress?: (progress: PhotoProgress) => void): Promise<void> {
  const mine = ++generation;
  const before = current;
  const ask = async (from: number): Promise<Batch> => {
    const batch = await studentsWithoutPhoto(ids.slice(from, from + PHOTO_BATCH));
    return { ids: batch, reply: batch.length > 0 ? requestBridge('read_photos', config, { ids: batch }) : null };
  };
  const run = async () => {
    await before;
    let received = 0;
    let next: Promise<Batch> | null = ids.length > 0 ? ask(0) : null;
    for (let i = 0; next; i += PHOTO_BATCH) {
      const batch = await next;
      next = mine === generation && i + PHOTO_BATCH < ids.length ? ask(i + PHOTO_BATCH) : null;
      if (batch.reply) {
        const reply = await batch.reply;
        if (reply.success !== true || !Array.isArray(reply.photos)) {
          logWarning('Photos from MySQL stopped:', reply.error ?? 'no photos in the reply');
          // The batch asked for ahead is still written when it arrives.
          if (next) await next.then((b) => b.reply?.then((r) => (r.success === true && Array.isArray(r.photos) ? applyPhotos(r.photos) : 0)));
          return;
        }
        received += await applyPhotos(reply.photos);
      }
      onProgress?.({ done: Math.min(i + PHOTO_BATCH, ids.length), total: ids.length });
    }
    if (received > 0) logInfo('Photos from MySQL:', `${received} received`);
  };
  current = run().catch((error: unknown) => logWarning('Photos from MySQL stopped:', error));
  return current;
}

/** The photo transfer under way, if any (tests and benchmarks wait for it). */
export function photosSettled(): Promise<void> {
  return current;
}
