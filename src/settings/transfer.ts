import { fetchRecordsFromMySQL, syncPhotos, uploadStoreToMySQL, type BridgeConfig, type BridgeResult } from '../bridge';
import {
  countRecords,
  credentialStore,
  logWarning,
  readStoredSettings,
  replaceStore,
  replaceWithServerRecords,
  type DatabaseSettings,
  type Settings,
  type StoreReplacement,
} from '../store';
import { backupFileName, readServerData, withBlankPassword, type StoreImport } from './backup';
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

async function putInPlace(data: StoreImport, label: string, onProgress: OnProgress): Promise<StoreReplacement> {
  await replaceStore(data.replacement, (done, total) => onProgress({ label, done, total, unit: 'records' }));
  await keepPassword(data);
  return data.replacement;
}

async function keepPassword(data: StoreImport): Promise<void> {
  if (data.password !== null) {
    try {
      await credentialStore().set(data.password);
    } catch (error) {
      logWarning('Failed to keep the MySQL password from the imported settings:', error);
    }
  }
}

/** Writes the whole local store to "ZAV_Backup_[date].json", a page of records at a time. */
export async function exportBackupFile(onProgress: OnProgress = noProgress, now: () => Date = () => new Date()): Promise<void> {
  const label = 'قراءة السجلات المحلية';
  const counts = await Promise.all([countRecords('students'), countRecords('departures'), countRecords('users')]);
  const total = counts[0] + counts[1] + counts[2];
  onProgress({ label, done: 0, total, unit: 'records' });
  const source = await localBackupSource((done) => onProgress({ label, done, total, unit: 'records' }));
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
 * The server holds the settings of whichever gate saved last; the name of this gate stays this
 * gate's own, or every gate would record under the last one's name after a download.
 */
function keepGateName(data: StoreImport, local: Settings | undefined): StoreImport {
  const settings = data.replacement.settings;
  if (!settings) return data;
  const database = { ...settings.database, gateName: local?.database?.gateName ?? '' } as DatabaseSettings;
  return { ...data, replacement: { ...data.replacement, settings: { ...settings, database } } };
}

/** Takes the server's data in place of the local tables; a failure part-way changes nothing. */
export async function downloadStore(config: BridgeConfig, onProgress: OnProgress = noProgress): Promise<DownloadOutcome> {
  onProgress({ label: 'استلام البيانات من الخادم' });
  const { reply: result, photoDigests } = await fetchRecordsFromMySQL(config ?? {}, ['students', 'departures', 'users', 'settings', 'guardians']);
  if (result.success !== true || !result.data) return { result, replaced: null, students: 0 };
  const data = keepGateName(readServerData(result.data), await readStoredSettings());
  const students = Array.isArray(result.data.students) ? result.data.students.length : 0;
  if (!photoDigests) return { result, replaced: await putInPlace(data, 'تحديث السجلات المحلية', onProgress), students };
  // Records now, in one transaction; the photos follow in small batches while the screens work.
  onProgress({ label: 'تحديث السجلات المحلية' });
  const wanted = await replaceWithServerRecords({ ...data.replacement, photoDigests });
  await keepPassword(data);
  void syncPhotos(config ?? {}, wanted);
  return { result, replaced: data.replacement, students };
}
