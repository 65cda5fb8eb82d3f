import { countServerRecords, fetchRecordsFromMySQL, syncPhotos, uploadPosition, uploadStoreToMySQL, type BridgeConfig } from '../bridge';
import { DOWNLOAD_TABLES, holdsPermission, withGateFieldsOf, type Actor, type BridgeResult } from '../core';
import type { Side, SideCounts } from './replace-question';
import {
  countHistory,
  countRecords,
  readDepartures,
  readStoredSettings,
  replaceStore,
  replaceWithServerRecords,
  SETTINGS_ID,
  type Settings,
  type StoreReplacement,
} from '../store';
import { backupFileName, readServerData, withBlankPassword } from './backup';
import { backupBlob, localBackupSource, restoreBackupBlob, type RestoredCounts } from './backup-stream';
import { downloadFile } from '../printing/download-file';

/**
 * How the settings screen moves whole stores: to a backup file and back, to the server and back.
 * The screens call only these, so the way the data travels can change without touching them.
 */

export interface Progress {
  /** What is running, in the user's words. */
  label: string;
  done?: number;
  total?: number;
  unit?: 'records' | 'bytes';
}

export type OnProgress = (progress: Progress) => void;

const noProgress: OnProgress = () => {};

/** What this gate's store holds, table by table. */
export async function readLocalCounts(): Promise<SideCounts> {
  const [students, departures, users, history, guardians] = await Promise.all([
    countRecords('students'),
    countRecords('departures'),
    countRecords('users'),
    countHistory(),
    countRecords('guardians'),
  ]);
  return { students, departures, users, history, guardians };
}

/**
 * What the server's tables hold, or why they could not be counted. Before an upload, also the
 * server's departures that upload would delete although they never reached this gate.
 */
export async function readServerCounts(config: BridgeConfig, forUpload = false): Promise<Side> {
  const uploading = forUpload ? { after: uploadPosition(), departures: (await readDepartures()).map((d) => d.id) } : undefined;
  const outcome = await countServerRecords(config ?? {}, uploading);
  if (!('counts' in outcome)) return outcome;
  return outcome.unseenDepartures !== undefined ? { ...outcome.counts, unseenDepartures: outcome.unseenDepartures } : outcome.counts;
}

/** Whether a backup made by this user carries the users' password hashes: only one who manages the users. */
export function backupCarriesPasswords(maker: Actor): boolean {
  return holdsPermission(maker, 'USERS');
}

/**
 * Writes the whole local store to "ZAV_Backup_[date].json", a page of records at a time; the users'
 * password hashes only when `maker` manages the users.
 */
export async function exportBackupFile(onProgress: OnProgress = noProgress, now: () => Date = () => new Date(), maker: Actor): Promise<void> {
  const label = 'قراءة السجلات المحلية';
  const counts = await Promise.all([countRecords('students'), countRecords('departures'), countRecords('users')]);
  const total = counts[0] + counts[1] + counts[2];
  onProgress({ label, done: 0, total, unit: 'records' });
  const source = await localBackupSource((done) => onProgress({ label, done, total, unit: 'records' }), { userPasswords: backupCarriesPasswords(maker) });
  const exportedAt = now().toISOString();
  const file = await backupBlob(source, exportedAt);
  onProgress({ label: 'تجهيز ملف النسخة' });
  downloadFile(file, backupFileName(exportedAt));
}

/**
 * Restores a backup file read as a stream, every record checked as it comes, all in one
 * transaction: a fault anywhere in the file leaves the four tables as they were.
 */
export function restoreBackupFile(file: Blob, onProgress: OnProgress = noProgress): Promise<RestoredCounts> {
  return restoreBackupBlob(file, (done, total) => onProgress({ label: 'استعادة السجلات', done, total, unit: 'bytes' }));
}

export interface UploadOutcome {
  result: BridgeResult;
  students: number;
  departures: number;
}

/** Sends every local record, and the stored settings, to the server. */
export async function uploadStore(config: BridgeConfig, onProgress: OnProgress = noProgress): Promise<UploadOutcome> {
  const stored = await readStoredSettings();
  const label = 'إرسال البيانات إلى الخادم';
  onProgress({ label });
  const upload = await uploadStoreToMySQL(config ?? {}, stored ? withBlankPassword(stored) : null, ({ done, total }) => onProgress({ label, done, total, unit: 'records' }));
  return { result: upload.result, students: upload.students, departures: upload.departures };
}

export interface DownloadOutcome {
  result: BridgeResult;
  /** What replaced the local tables; none when the server's reply was a failure. */
  replaced: StoreReplacement | null;
  students: number;
}

/**
 * The server's record is the school's settings with the own fields of whichever gate saved last:
 * this gate takes the school's and keeps its own (its connection and name, its printers), or a
 * download could point it at another server or print on another gate's printers.
 */
function keepGateFields(replacement: StoreReplacement, local: Settings | undefined): StoreReplacement {
  const settings = replacement.settings;
  if (!settings) return replacement;
  return { ...replacement, settings: { ...withGateFieldsOf(settings, local), id: SETTINGS_ID } };
}

/** Takes the server's data in place of the local tables; a failure part-way changes nothing. */
export async function downloadStore(config: BridgeConfig, onProgress: OnProgress = noProgress): Promise<DownloadOutcome> {
  onProgress({ label: 'استلام البيانات من الخادم' });
  const { reply: result, photoDigests } = await fetchRecordsFromMySQL(config ?? {}, [...DOWNLOAD_TABLES]);
  if (result.success !== true || !result.data) return { result, replaced: null, students: 0 };
  const replacement = keepGateFields(readServerData(result.data), await readStoredSettings());
  const students = Array.isArray(result.data.students) ? result.data.students.length : 0;
  const label = 'تحديث السجلات المحلية';
  if (!photoDigests) {
    await replaceStore(replacement, (done, total) => onProgress({ label, done, total, unit: 'records' }));
    return { result, replaced: replacement, students };
  }
  // Records now, in one transaction; the photos follow in small batches while the screens work.
  onProgress({ label });
  const wanted = await replaceWithServerRecords({ ...replacement, photoDigests });
  void syncPhotos(config ?? {}, wanted);
  return { result, replaced: replacement, students };
}
