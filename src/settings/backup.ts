import type { Call, Departure, Guardian, Settings, StoreReplacement, Student, User } from '../store';

export const BACKUP_VERSION = '2.0';
export const INVALID_BACKUP = 'ملف النسخة الاحتياطية غير صالح';

export interface BackupFile {
  version: string;
  exportedAt: string;
  /** Whether the users carry their password hashes; older files do, and say nothing. */
  userPasswords?: boolean;
  students: Student[];
  departures: Departure[];
  users: User[];
  settings?: Settings;
  /** The departures of the school days before the register's; older files have none. */
  history?: Departure[];
  /** After the history; older files have none, and restoring one keeps the guardians. */
  guardians?: Guardian[];
  /** Last in the file, today's calls then the past days'; older files have none, and restoring one keeps the calls. */
  calls?: Call[];
  callHistory?: Call[];
}

/** The file's members in their order; the connection password never travels in a backup. */
export function buildBackupFile(
  tables: { students: Student[]; departures: Departure[]; users: User[]; settings: Settings | undefined; history?: Departure[]; guardians?: Guardian[]; calls?: Call[]; callHistory?: Call[] },
  exportedAt: string,
): BackupFile {
  const file: BackupFile = { version: BACKUP_VERSION, exportedAt, students: tables.students, departures: tables.departures, users: tables.users };
  if (tables.settings) file.settings = withBlankPassword(tables.settings);
  if (tables.history) file.history = tables.history;
  if (tables.guardians) file.guardians = tables.guardians;
  if (tables.calls) {
    file.calls = tables.calls;
    file.callHistory = tables.callHistory ?? [];
  }
  return file;
}

export function backupFileName(exportedAt: string): string {
  return `ZAV_Backup_${exportedAt.slice(0, 10)}.json`;
}

export function withBlankPassword(settings: Settings): Settings {
  const mysql = settings.database?.mysql;
  if (!mysql || typeof mysql !== 'object' || !('password' in mysql) || mysql.password === '') return settings;
  return { ...settings, database: { ...settings.database!, mysql: { ...mysql, password: '' } } };
}

/** Null, false, 0 and the empty text count as missing; anything else, an empty list too, as present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export class InvalidData extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isKey(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** A list of records, each with a key, no key twice: what a table can take whole. */
function recordList<T>(value: unknown, member: string): T[] {
  if (!Array.isArray(value)) throw new InvalidData(`البيانات ${member} ليست قائمة سجلات`);
  const seen = new Set<string>();
  value.forEach((record, index) => {
    if (!isRecord(record) || !isKey(record.id)) throw new InvalidData(`السجل رقم ${index + 1} في ${member} بلا معرّف (id)`);
    const key = `${typeof record.id}:${String(record.id)}`;
    if (seen.has(key)) throw new InvalidData(`المعرّف ${String(record.id)} مكرر في ${member}`);
    seen.add(key);
  });
  return value as T[];
}

function settingsRecord(value: unknown): Settings {
  if (!isRecord(value) || !isKey(value.id)) throw new InvalidData('سجل الإعدادات بلا معرّف (id)');
  return value as Settings;
}

/**
 * The server's data for a manual download: a missing or empty list keeps its table. A password in
 * the settings record is dropped: the connection is this gate's own and never comes from outside.
 */
export function readServerData(data: unknown): StoreReplacement {
  const replacement: StoreReplacement = {};
  if (!isRecord(data)) return replacement;
  const nonEmpty = (value: unknown) => Array.isArray(value) ? value.length > 0 : isPresent(value);
  if (nonEmpty(data.students)) replacement.students = recordList<Student>(data.students, 'students');
  if (nonEmpty(data.departures)) replacement.departures = recordList<Departure>(data.departures, 'departures');
  if (nonEmpty(data.users)) replacement.users = recordList<User>(data.users, 'users');
  if (nonEmpty(data.guardians)) replacement.guardians = recordList<Guardian>(data.guardians, 'guardians');
  // Today's calls are what the server holds, none included; a server older than them sends no list.
  if (Array.isArray(data.calls)) replacement.calls = recordList<Call>(data.calls, 'calls');
  if (isPresent(data.settings)) replacement.settings = withBlankPassword(settingsRecord(data.settings));
  return replacement;
}
