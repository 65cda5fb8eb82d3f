import {
  readCallHistory,
  readCalls,
  readDepartures,
  readGuardianPage,
  readHistory,
  readStoredSettings,
  readStudentPage,
  readUsers,
  restoreStepByStep,
  type RestoreStep,
  type Settings,
  type User,
} from '../store';
import { ADDED_UPLOAD_TABLES, BACKUP_MEMBERS, countText, formatNumber, NOUNS, tableEntry, withConnectionOf, type TableName } from '../core';
import { BACKUP_VERSION, InvalidData, isPresent, withBlankPassword } from './backup';
import { blobText, readJsonMembers } from './json-stream';

/**
 * The backup file written and read record by record: the same bytes as the file written whole
 * (`JSON.stringify` with an indentation of 2), without ever holding the store as one text.
 */

const STUDENT_PAGE = 50;
/**
 * The longest record a restore takes, in characters of the file. A photo is stored at 800 pixels,
 * far below this; one record of hundreds of megabytes would hold the page for a minute.
 */
export const MAX_RESTORED_RECORD_CHARS = 16 * 1024 * 1024;
const RESTORE_BATCH = 100;
/**
 * The file's lists, in the file's order: a member added later goes after those before it, so that
 * a file written before it ends where it did, and restores as it did.
 */
const READ_LISTS = BACKUP_MEMBERS.filter((member) => tableEntry(member).shape === 'list') as Exclude<TableName, 'settings'>[];
const HISTORY = 'history';
const USER_PASSWORDS = 'userPasswords';
const CALL_HISTORY = 'callHistory';
/** Members a restore adds to what the store holds rather than putting them in its place: the past school days. */
const ADDED: readonly string[] = ADDED_UPLOAD_TABLES;
type ListMember = (typeof READ_LISTS)[number];

/** A record as an element of a top-level list: indented two levels deep. */
function listElement(record: unknown): string {
  return `    ${JSON.stringify(record, null, 2).replace(/\n/g, '\n    ')}`;
}

export interface BackupSource {
  /** Pages of records of a list member; an empty page ends it. */
  pages(member: ListMember): AsyncIterable<unknown[]>;
  settings: Settings | undefined;
  /** Whether the file carries the past school days (the local store's backup always does). */
  history?: boolean;
  /** Whether the file carries the guardians (the local store's backup always does). */
  guardians?: boolean;
  /** Whether the file carries the calls, today's and the past days' (the local store's backup always does). */
  calls?: boolean;
  /**
   * Whether the users keep their password hashes, which only a user who manages the users may take
   * away (a word list finds a guessable password in a hash); the file says which.
   */
  userPasswords?: boolean;
}

async function* listPieces(source: BackupSource, member: ListMember): AsyncGenerator<string> {
  let count = 0;
  for await (const page of source.pages(member)) {
    if (page.length === 0) continue;
    yield (count === 0 ? `,\n  "${member}": [\n` : ',\n') + page.map(listElement).join(',\n');
    count += page.length;
  }
  yield count === 0 ? `,\n  "${member}": []` : '\n  ]';
}

/** Whether the file carries a member: the lists a file written before them lacks go only where the source has them. */
const CARRIED: { [M in TableName]: (source: BackupSource) => boolean } = {
  students: () => true,
  departures: () => true,
  users: () => true,
  settings: (source) => Boolean(source.settings),
  history: (source) => source.history === true,
  guardians: (source) => source.guardians === true,
  calls: (source) => source.calls === true,
  callHistory: (source) => source.calls === true,
};

/** The backup file's text in pieces, in the order of the file. */
export async function* backupPieces(source: BackupSource, exportedAt: string): AsyncGenerator<string> {
  yield `{\n  "version": ${JSON.stringify(BACKUP_VERSION)},\n  "exportedAt": ${JSON.stringify(exportedAt)}`;
  if (source.userPasswords !== undefined) yield `,\n  "userPasswords": ${JSON.stringify(source.userPasswords)}`;
  for (const member of BACKUP_MEMBERS) {
    if (!CARRIED[member](source)) continue;
    if (member === 'settings') yield `,\n  "settings": ${JSON.stringify(withBlankPassword(source.settings!), null, 2).replace(/\n/g, '\n  ')}`;
    else yield* listPieces(source, member);
  }
  yield '\n}';
}

/** The users as a backup without their passwords carries them. */
function usersWithoutPasswords(users: readonly User[]): Omit<User, 'password'>[] {
  return users.map(({ password: _password, ...rest }) => rest);
}

/** The local store as a backup source, students read a page at a time; the users' hashes only when `userPasswords`. */
export async function localBackupSource(onRecords: ((done: number) => void) | undefined, { userPasswords }: { userPasswords: boolean }): Promise<BackupSource> {
  const [departures, users, settings, history, calls, callHistory] = await Promise.all([readDepartures(), readUsers(), readStoredSettings(), readHistory(), readCalls(), readCallHistory()]);
  let done = 0;
  const counted = (page: unknown[]) => {
    done += page.length;
    onRecords?.(done);
    return page;
  };
  return {
    settings,
    history: true,
    guardians: true,
    calls: true,
    userPasswords,
    async *pages(member) {
      if (member === HISTORY) yield counted([...history]);
      else if (member === 'calls') yield counted(calls);
      else if (member === CALL_HISTORY) yield counted(callHistory);
      else if (member === 'guardians') {
        for (let after: string | null = null; ; ) {
          const page = await readGuardianPage(after, STUDENT_PAGE);
          if (page.length === 0) return;
          yield counted(page);
          after = page[page.length - 1].id;
        }
      }
      else if (member === 'departures') yield counted([...departures]);
      else if (member === 'users') yield counted(userPasswords ? users : usersWithoutPasswords(users));
      else {
        for (let after: string | null = null; ; ) {
          const page = await readStudentPage(after, STUDENT_PAGE);
          if (page.length === 0) return;
          yield counted(page);
          after = page[page.length - 1].id;
        }
      }
    },
  };
}

/** The file as a Blob assembled from parts: the text lives in the browser's blob storage, not in the page. */
export async function backupBlob(source: BackupSource, exportedAt: string): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const piece of backupPieces(source, exportedAt)) parts.push(new Blob([piece]));
  return new Blob(parts, { type: 'application/json' });
}

export interface RestoredCounts {
  students?: number;
  departures?: number;
  users?: number;
  settings?: boolean;
  history?: number;
  guardians?: number;
  calls?: number;
  callHistory?: number;
  /** The file's users came without their passwords (a backup made by a user who does not manage them). */
  usersWithoutPasswords?: true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isKey(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * A user the file carries without a password keeps the one this store holds under the same id; one
 * this store does not know stays without, and cannot sign in until an administrator sets one.
 */
function withKeptPassword(record: Record<string, unknown>, kept: ReadonlyMap<unknown, string>): Record<string, unknown> {
  if ('password' in record) return record;
  const password = kept.get(record.id);
  return password === undefined ? record : { ...record, password };
}

/** The restore's steps from the file's events, each record checked as it comes. */
async function* restoreSteps(
  events: AsyncIterable<Awaited<ReturnType<typeof readJsonMembers> extends AsyncGenerator<infer E> ? E : never>>,
  counts: RestoredCounts,
  local: Settings | undefined,
  keptPasswords: ReadonlyMap<unknown, string> = new Map(),
): AsyncGenerator<RestoreStep> {
  let batch: unknown[] = [];
  // Added to what the store holds, not put in its place: one id twice is caught here.
  const addedIds = new Map<string, Set<unknown>>(ADDED.map((member) => [member, new Set<unknown>()]));
  const flush = (table: ListMember): RestoreStep | null => {
    if (batch.length === 0) return null;
    const step = { kind: 'add', table, records: batch } as RestoreStep;
    batch = [];
    return step;
  };
  for await (const event of events) {
    if (event.kind === 'whole') {
      if (event.value === null) throw new InvalidData('الملف لا يحمل بيانات (null)');
      continue;
    }
    const member = event.member;
    const list = (READ_LISTS as readonly string[]).includes(member) ? (member as ListMember) : null;
    if (event.kind === 'listStart' && list) {
      counts[list] = 0;
      if (!ADDED.includes(list)) yield { kind: 'clear', table: list as Exclude<ListMember, typeof HISTORY | typeof CALL_HISTORY> };
    } else if (event.kind === 'item' && list) {
      const record = event.value;
      if (!isRecord(record) || !isKey(record.id)) throw new InvalidData(`السجل رقم ${(counts[list] ?? 0) + 1} في ${member} بلا معرّف (id)`);
      const ids = addedIds.get(list);
      if (ids) {
        if (ids.has(record.id)) throw new InvalidData(`المعرّف ${String(record.id)} مكرر في ${member}`);
        ids.add(record.id);
      }
      batch.push(list === 'users' ? withKeptPassword(record, keptPasswords) : record);
      counts[list] = (counts[list] ?? 0) + 1;
      if (batch.length >= RESTORE_BATCH) yield flush(list)!;
    } else if (event.kind === 'listEnd' && list) {
      const last = flush(list);
      if (last) yield last;
    } else if (event.kind === 'value') {
      if (list && isPresent(event.value)) throw new InvalidData(`البيانات ${member} ليست قائمة سجلات`);
      if (member === USER_PASSWORDS && event.value === false) counts.usersWithoutPasswords = true;
      if (member === 'settings' && isPresent(event.value)) {
        if (!isRecord(event.value) || !isKey(event.value.id)) throw new InvalidData('سجل الإعدادات بلا معرّف (id)');
        counts.settings = true;
        // The file's connection (a planted bridge address, another server) never replaces this gate's.
        yield { kind: 'settings', record: withConnectionOf(event.value as Settings, local) };
      }
    }
  }
}

/**
 * Restores a backup file read as a stream, in one transaction: any fault in the file, anywhere,
 * leaves the four tables as they were. Gives back what was replaced.
 */
export async function restoreBackupBlob(file: Blob, onBytes?: (done: number, total: number) => void): Promise<RestoredCounts> {
  const counts: RestoredCounts = {};
  // Read before the restore empties the users.
  const kept = new Map<unknown, string>((await readUsers()).filter((u) => typeof u.password === 'string' && u.password !== '').map((u) => [u.id, u.password]));
  const steps = restoreSteps(readJsonMembers(blobText(file, onBytes), READ_LISTS, MAX_RESTORED_RECORD_CHARS), counts, await readStoredSettings(), kept);
  await restoreStepByStep(async () => {
    const next = await steps.next();
    return next.done ? null : next.value;
  });
  return counts;
}

/**
 * What a restore of the file would replace, read and checked as the restore reads it but written
 * nowhere: a file that is not a backup fails here, before anyone is asked anything.
 */
export async function readBackupCounts(file: Blob): Promise<RestoredCounts> {
  const counts: RestoredCounts = {};
  for await (const step of restoreSteps(readJsonMembers(blobText(file), READ_LISTS, MAX_RESTORED_RECORD_CHARS), counts, undefined)) {
    void step;
    // The file's chunks arrive already buffered, so without a pause the whole check would be one
    // task and the page would not answer until it ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return counts;
}

/** "(٣ طالب، ١٢ سجل انصراف، مستخدمان، الإعدادات)", or nothing when nothing was replaced. */
export function describeRestored(counts: RestoredCounts): string {
  const parts: string[] = [];
  if (counts.students !== undefined) parts.push(`${formatNumber(counts.students)} طالب`);
  if (counts.departures !== undefined) parts.push(countText(counts.departures, NOUNS.departureRecord));
  if (counts.users !== undefined) parts.push(countText(counts.users, NOUNS.user));
  if (counts.settings) parts.push('الإعدادات');
  if (counts.history !== undefined) parts.push(`${countText(counts.history, NOUNS.record)} من الأيام السابقة`);
  if (counts.guardians !== undefined) parts.push(countText(counts.guardians, NOUNS.guardian));
  if (counts.calls !== undefined || counts.callHistory !== undefined) parts.push(countText((counts.calls ?? 0) + (counts.callHistory ?? 0), NOUNS.call));
  return parts.length > 0 ? ` (${parts.join('، ')})` : '';
}

/** Said after a restore that brought settings: the file never changes how this gate reaches its server. */
export const CONNECTION_KEPT = 'بقيت إعدادات الاتصال لهذه البوابة (الوضع والخادم والمستخدم وكلمة المرور وعنوان الجسر واسم البوابة) كما هي، ولم تُؤخذ من الملف.';
