import { normaliseStudent, normalizeDepartureRelease, type Student, type StudentSummary } from '../core';
import { announceChange } from './changes';
import { db } from './db';
import { summarize, summaryCache } from './cache';
import { departuresRecordedMeanwhile } from './replacement-watch';
import { afterTablesReplaced, type StoreReplacement } from './replace-store';
import { replaceGuardiansInTransaction } from './reads';
import { replaceCallsInTransaction } from './calls';

/**
 * The server's records without their photos put in place of the local tables, keeping every local
 * photo the server still holds unchanged (same digest). The photos that differ follow later, in
 * small batches (`applyPhotos`). The digest of the photo a local record holds lives in its summary.
 */

/** The digest of the server's photo that the local record holds, when it came from the server. */
export const PHOTO_DIGEST_FIELD = 'photoDigest';

// Each step of the transaction stays short: the page keeps answering while it runs.
const WRITE_BATCH = 250;

function withoutLocalFields(record: Record<string, unknown>): Record<string, unknown> {
  const { photo: _photo, hasPhoto: _hasPhoto, [PHOTO_DIGEST_FIELD]: _digest, ...rest } = record;
  return rest;
}

function canonical(record: Record<string, unknown>): string {
  return JSON.stringify(Object.keys(record).sort().map((key) => [key, record[key]]));
}

function sameFields(local: StudentSummary, server: Student): boolean {
  return canonical(withoutLocalFields(local)) === canonical(withoutLocalFields(normaliseStudent(server)));
}

function localDigest(summary: StudentSummary | undefined): string | null {
  const digest = summary?.[PHOTO_DIGEST_FIELD];
  return summary?.hasPhoto && typeof digest === 'string' ? digest : null;
}

export interface ServerReplacement extends StoreReplacement {
  /** Student id → digest of the server's photo; the server's students carry no photo of their own. */
  photoDigests: Record<string, string>;
}

/**
 * One transaction over the tables, as `replaceStore` does, with the students table brought to the
 * server's records by difference instead of rewritten. Gives back the ids whose photo must still
 * be fetched, ascending.
 */
export async function replaceWithServerRecords(replacement: ServerReplacement): Promise<string[]> {
  const d = db();
  const wanted: string[] = [];
  try {
    await d.transaction('rw', [d.students, d.studentSummaries, d.departures, d.users, d.settings, d.guardians, d.guardianSummaries, d.calls], async () => {
      if (replacement.students) {
        const local = new Map((await d.studentSummaries.toArray()).map((s) => [s.id, s]));
        const keepPhoto: Student[] = [];
        const writes: Student[] = [];
        const summaries: StudentSummary[] = [];
        const seen = new Set<string>();
        for (const server of replacement.students) {
          seen.add(server.id);
          const summary = local.get(server.id);
          const digest = replacement.photoDigests[server.id] ?? null;
          const samePhoto = digest === null ? !summary?.hasPhoto : localDigest(summary) === digest;
          if (summary && samePhoto && sameFields(summary, server)) continue;
          // Already waiting for this very photo (a pull right after another one): nothing to write.
          if (digest !== null && summary && !summary.hasPhoto && summary[PHOTO_DIGEST_FIELD] === digest && sameFields(summary, server)) {
            wanted.push(server.id);
            continue;
          }
          if (samePhoto && digest !== null) keepPhoto.push(server);
          else {
            writes.push({ ...server });
            // The digest awaited rides on the summary before the photo does: a batch fetched for an
            // older pull is only written if it still holds the photo this pull expects.
            summaries.push(digest === null ? summarize(server) : { ...summarize(server), [PHOTO_DIGEST_FIELD]: digest });
            if (digest !== null) wanted.push(server.id);
          }
        }
        const gone = [...local.keys()].filter((id) => !seen.has(id));
        await d.students.bulkDelete(gone);
        await d.studentSummaries.bulkDelete(gone);
        for (let i = 0; i < keepPhoto.length; i += WRITE_BATCH) {
          const batch = keepPhoto.slice(i, i + WRITE_BATCH);
          const held = await d.students.bulkGet(batch.map((s) => s.id));
          const records = batch.map((s, j) => ({ ...s, photo: held[j]?.photo ?? null }));
          await d.students.bulkPut(records);
          await d.studentSummaries.bulkPut(records.map((r) => ({ ...summarize(r), [PHOTO_DIGEST_FIELD]: replacement.photoDigests[r.id] })));
        }
        for (let i = 0; i < writes.length; i += WRITE_BATCH) {
          await d.students.bulkPut(writes.slice(i, i + WRITE_BATCH));
          await d.studentSummaries.bulkPut(summaries.slice(i, i + WRITE_BATCH));
        }
        // Two records with one id are refused, as the wholesale replacement refuses them.
        if (seen.size !== replacement.students.length) throw new Error('A student id occurs twice in the server data');
      }
      if (replacement.departures) {
        await d.departures.clear();
        for (let i = 0; i < replacement.departures.length; i += WRITE_BATCH) {
          await d.departures.bulkAdd(replacement.departures.slice(i, i + WRITE_BATCH).map(normalizeDepartureRelease));
        }
        await d.departures.bulkPut(departuresRecordedMeanwhile());
      }
      if (replacement.users) {
        await d.users.clear();
        await d.users.bulkAdd(replacement.users.map((r) => ({ ...r })));
      }
      if (replacement.guardians) await replaceGuardiansInTransaction(replacement.guardians);
      if (replacement.calls) await replaceCallsInTransaction(replacement.calls);
      if (replacement.settings) await d.settings.put({ ...replacement.settings });
    });
  } finally {
    afterTablesReplaced();
  }
  return wanted.sort();
}

export interface ArrivedPhoto {
  id: string;
  photo: string;
  digest: string;
}

/**
 * Puts fetched photos into their records, in one small transaction. A record that meanwhile got a
 * photo of its own (edited here), was deleted, or awaits another photo since a newer pull is left
 * alone. Gives back how many were written.
 */
export async function applyPhotos(photos: readonly ArrivedPhoto[]): Promise<number> {
  const d = db();
  const written: StudentSummary[] = [];
  await d.transaction('rw', d.students, d.studentSummaries, async () => {
    const ids = photos.map((p) => p.id);
    const [held, summaries] = await Promise.all([d.students.bulkGet(ids), d.studentSummaries.bulkGet(ids)]);
    const records: Student[] = [];
    photos.forEach((p, i) => {
      const record = held[i];
      if (!record || (typeof record.photo === 'string' && record.photo !== '')) return;
      const awaited = summaries[i]?.[PHOTO_DIGEST_FIELD];
      if (typeof awaited === 'string' && awaited !== p.digest) return;
      records.push({ ...record, photo: p.photo });
      written.push({ ...summarize({ ...record, photo: p.photo }), [PHOTO_DIGEST_FIELD]: p.digest });
    });
    await d.students.bulkPut(records);
    await d.studentSummaries.bulkPut(written);
  });
  for (const summary of written) summaryCache.upsert(summary);
  if (written.length > 0) announceChange('students');
  return written.length;
}

/** Of these ids, those whose record still has no photo: what a photo transfer has left to fetch. */
export async function studentsWithoutPhoto(ids: readonly string[]): Promise<string[]> {
  const summaries = await db().studentSummaries.bulkGet([...ids]);
  return ids.filter((_, i) => summaries[i] !== undefined && !summaries[i]!.hasPhoto);
}

/** Students in ascending id after `afterId` (or from the first), at most `limit`: whole-store readers page through. */
export function readStudentPage(afterId: string | null, limit: number): Promise<Student[]> {
  const table = db().students;
  return (afterId === null ? table.orderBy(':id') : table.where(':id').above(afterId)).limit(limit).toArray();
}
