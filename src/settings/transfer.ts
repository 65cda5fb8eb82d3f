import { fetchDataFromMySQL, syncDataToMySQL, type BridgeConfig, type BridgeResult } from '../bridge';
import {
  countRecords,
  credentialStore,
  logWarning,
  readDepartures,
  readHistory,
  readStoredSettings,
  readStudents,
  readUsers,
  replaceStore,
  type DatabaseSettings,
  type Settings,
  type StoreReplacement,
} from '../store';
import { backupFileName, buildBackupFile, readBackup, readServerData, withBlankPassword, type StoreImport } from './backup';
import { downloadJson } from './download-json';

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

async function readLocalTables(onProgress: OnProgress, withHistory = false) {
  const label = 'قراءة السجلات المحلية';
  const counts = await Promise.all([countRecords('students'), countRecords('departures'), countRecords('users')]);
  const total = counts[0] + counts[1] + counts[2];
  onProgress({ label, done: 0, total, unit: 'records' });
  const students = await readStudents();
  onProgress({ label, done: students.length, total, unit: 'records' });
  const departures = [...(await readDepartures())];
  onProgress({ label, done: students.length + departures.length, total, unit: 'records' });
  const users = await readUsers();
  onProgress({ label, done: students.length + departures.length + users.length, total, unit: 'records' });
  const stored = await readStoredSettings();
  // The history goes into backups; an upload leaves the server's own history alone.
  const history = withHistory ? await readHistory() : undefined;
  return { students, departures, users, settings: stored ? withBlankPassword(stored) : undefined, ...(history ? { history } : {}) };
}

async function putInPlace(data: StoreImport, label: string, onProgress: OnProgress): Promise<StoreReplacement> {
  await replaceStore(data.replacement, (done, total) => onProgress({ label, done, total, unit: 'records' }));
  if (data.password !== null) {
    try {
      await credentialStore().set(data.password);
    } catch (error) {
      logWarning('Failed to keep the MySQL password from the imported settings:', error);
    }
  }
  return data.replacement;
}

/** Writes the whole local store to "ZAV_Backup_[date].json". */
export async function exportBackupFile(onProgress: OnProgress = noProgress, now: () => Date = () => new Date()): Promise<void> {
  const tables = await readLocalTables(onProgress, true);
  const exportedAt = now().toISOString();
  onProgress({ label: 'تجهيز ملف النسخة' });
  downloadJson(buildBackupFile(tables, exportedAt), backupFileName(exportedAt));
}

/** Reads a chosen file whole as UTF-8 text. */
export function readFileText(file: Blob, onProgress: OnProgress = noProgress): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onprogress = (event) => onProgress({ label: 'قراءة ملف النسخة', done: event.loaded, total: event.lengthComputable ? event.total : file.size, unit: 'bytes' });
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsText(file, 'utf-8');
  });
}

/** Restores a backup's text: read and checked whole first, then written in one transaction. */
export async function restoreBackupText(text: string, onProgress: OnProgress = noProgress): Promise<StoreReplacement> {
  onProgress({ label: 'فحص ملف النسخة' });
  const data = readBackup(JSON.parse(text) as unknown);
  return putInPlace(data, 'استعادة السجلات', onProgress);
}

export interface UploadOutcome {
  result: BridgeResult;
  students: number;
  departures: number;
}

/** Sends every local record, and the stored settings, to the server. */
export async function uploadStore(config: BridgeConfig, onProgress: OnProgress = noProgress): Promise<UploadOutcome> {
  const tables = await readLocalTables(onProgress);
  onProgress({ label: 'إرسال البيانات إلى الخادم' });
  const result = await syncDataToMySQL(config ?? {}, { ...tables, settings: tables.settings ?? null });
  return { result, students: tables.students.length, departures: tables.departures.length };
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
  const result = await fetchDataFromMySQL(config ?? {});
  if (result.success !== true || !result.data) return { result, replaced: null, students: 0 };
  const data = keepGateName(readServerData(result.data), await readStoredSettings());
  const students = Array.isArray(result.data.students) ? result.data.students.length : 0;
  return { result, replaced: await putInPlace(data, 'تحديث السجلات المحلية', onProgress), students };
}
