import {
  clearOutbox,
  countRecords,
  lastOutboxSeq,
  logWarning,
  readCallHistory,
  readCalls,
  readDepartures,
  readGuardians,
  readHistory,
  readStudentPage,
  readUsers,
  type Call,
  type Departure,
  type Guardian,
  type Settings,
  type Student,
  type User,
} from '../store';
import { requestBridge, type BridgeConfig } from './request';
import { UPLOAD_TABLES, type BridgeResult, type UploadCommit, type UploadPart } from '../core';
import { noteGuardiansShared } from './guardian-sharing';
import { lastSeenSequence } from './live-state';

/**
 * The manual upload of the whole store. A small store goes as one "sync_upload" as it always has;
 * a larger one in parts of a few megabytes that the server stages and applies in one transaction,
 * so the server holds exactly the upload or, after any failure, exactly what it held before. A
 * server that does not know the parts gets the single request.
 */

export const PART_BYTES = 4 * 1024 * 1024;
/** Up to this much the single request is kept: it is what every bridge understands. */
export const SINGLE_REQUEST_BYTES = 8 * 1024 * 1024;
const STUDENT_PAGE = 50;

type Table = UploadPart['table'];
type AnyRecord = Student | Departure | User | Guardian | Call;

function sizeOf(record: AnyRecord): number {
  // The photo dominates; measuring it by length spares stringifying it twice.
  const photo = (record as Student).photo;
  if (typeof photo === 'string') return photo.length + JSON.stringify({ ...record, photo: null }).length;
  return JSON.stringify(record).length;
}

export interface UploadProgress {
  done: number;
  total: number;
}

export interface StoreUpload {
  result: BridgeResult;
  students: number;
  departures: number;
  /** Whether the parts were used (false: the single request). */
  staged: boolean;
}

class StagedSender {
  uploadId: string | null = null;
  /** The change position this gate's store reflects; what the server logged after it stays there. */
  readonly after: number;
  /** An older server stages no guardians: they stay on this gate. */
  stagesGuardians = false;
  /** Whether the server takes the past school days as parts (an older one does not know them). */
  takesHistory = false;
  /** An older server knows no calls: they stay on this gate. */
  stagesCalls = false;
  constructor(private readonly config: BridgeConfig) {
    this.after = uploadPosition();
  }

  async begin(): Promise<boolean> {
    const reply = await requestBridge('upload_begin', this.config, { after: this.after });
    if (reply.success === true && typeof reply.uploadId === 'string') {
      this.uploadId = reply.uploadId;
      this.stagesGuardians = Array.isArray(reply.tables) && reply.tables.includes('guardians');
      noteGuardiansShared(this.stagesGuardians);
      this.takesHistory = reply.history === true;
      this.stagesCalls = Array.isArray(reply.tables) && reply.tables.includes('calls') && reply.tables.includes('callHistory');
    }
    return this.uploadId !== null;
  }

  /** Whether the server takes this table's parts once the upload has begun. */
  takes(table: Table): boolean {
    if (table === 'history') return this.takesHistory;
    if (table === 'guardians') return this.stagesGuardians;
    if (table === 'calls' || table === 'callHistory') return this.stagesCalls;
    return true;
  }

  async send(table: Table, records: AnyRecord[]): Promise<BridgeResult> {
    return requestBridge('upload_part', this.config, { uploadId: this.uploadId!, table, records } as UploadPart);
  }

  async abort(): Promise<void> {
    if (this.uploadId) await requestBridge('upload_abort', this.config, { uploadId: this.uploadId });
  }
}

class Failed extends Error {
  constructor(readonly result: BridgeResult) {
    super(result.error ?? 'upload failed');
  }
}

/**
 * The last change position this gate's store has applied. A gate that has not followed the server
 * since it started (offline, or never pulled) has applied none that it knows of: 0, so that the
 * server keeps every change it still logs.
 */
export function uploadPosition(): number {
  return lastSeenSequence() ?? 0;
}

/** Reads the local tables page by page and sends them; never raises for the server's failures. */
export async function uploadStoreToMySQL(config: BridgeConfig, settings: Settings | null, onProgress?: (progress: UploadProgress) => void): Promise<StoreUpload> {
  // Before the tables are read: what the live register applies meanwhile is then kept on the server too.
  const staged = new StagedSender(config);
  const waitingUpTo = await lastOutboxSeq().catch(() => 0);
  const departures = [...(await readDepartures())];
  const users = await readUsers();
  const guardians = await readGuardians();
  // The past school days go too, so that the server's reports hold every day this gate recorded.
  const history = await readHistory();
  const calls = await readCalls();
  const callHistory = await readCallHistory();
  const studentCount = await countRecords('students');
  let total = studentCount + departures.length + users.length + guardians.length + history.length + calls.length + callHistory.length;
  const counts = { students: 0, departures: departures.length, users: users.length, guardians: guardians.length, history: history.length, calls: calls.length, callHistory: callHistory.length };

  const all = Object.fromEntries(UPLOAD_TABLES.map((t) => [t, []])) as unknown as Record<Table, AnyRecord[]>;
  let allBytes = 0;
  let part: { table: Table; records: AnyRecord[]; bytes: number } | null = null;
  let mode = 'collect' as 'collect' | 'staged' | 'single';
  let sent = 0;

  // One part travels while the next is read from the store: the browser and the server work side
  // by side, and no more than two parts are held at once.
  let inFlight: Promise<void> | null = null;
  const sendPart = async (table: Table, records: AnyRecord[]) => {
    if (!staged.takes(table)) return;
    if (inFlight) await inFlight;
    inFlight = staged.send(table, records).then((reply) => {
      if (reply.success !== true) throw new Failed(reply);
      sent += records.length;
      onProgress?.({ done: sent, total });
    });
    // Its failure is raised where it is awaited: before the next part or the commit.
    inFlight.catch(() => {});
  };
  const flushPart = async () => {
    if (!part || part.records.length === 0) return;
    const { table, records } = part;
    part = null;
    if (mode === 'staged') await sendPart(table, records);
  };
  const add = async (table: Table, record: AnyRecord) => {
    const bytes = sizeOf(record);
    if (mode !== 'staged') {
      all[table].push(record);
      allBytes += bytes;
    }
    if (part && (part.table !== table || part.bytes + bytes > PART_BYTES)) await flushPart();
    part ??= { table, records: [], bytes: 0 };
    part.records.push(record);
    part.bytes += bytes;
    if (mode === 'collect' && allBytes > SINGLE_REQUEST_BYTES) {
      if (await staged.begin()) {
        mode = 'staged';
        // What was collected so far goes first, in parts, then everything as it is read.
        const current = part;
        part = null;
        for (const t of ['history', 'guardians', 'calls', 'callHistory'] as const) {
          if (staged.takes(t)) continue;
          total -= counts[t];
          onProgress?.({ done: sent, total });
        }
        for (const t of UPLOAD_TABLES) {
          let chunk: AnyRecord[] = [];
          let chunkBytes = 0;
          for (const r of all[t]) {
            if (current && current.records.includes(r)) continue;
            const size = sizeOf(r);
            if (chunk.length > 0 && chunkBytes + size > PART_BYTES) {
              await sendPart(t, chunk);
              chunk = [];
              chunkBytes = 0;
            }
            chunk.push(r);
            chunkBytes += size;
          }
          if (chunk.length > 0) await sendPart(t, chunk);
          all[t] = [];
        }
        part = current;
      } else {
        mode = 'single';
      }
    }
  };

  try {
    for (let after: string | null = null; ; ) {
      const page = await readStudentPage(after, STUDENT_PAGE);
      if (page.length === 0) break;
      for (const s of page) await add('students', s);
      counts.students += page.length;
      after = page[page.length - 1].id;
    }
    for (const d of departures) await add('departures', d);
    for (const u of users) await add('users', u);
    for (const g of guardians) await add('guardians', g);
    for (const h of history) await add('history', h);
    for (const c of calls) await add('calls', c);
    for (const c of callHistory) await add('callHistory', c);
    await flushPart();

    if (inFlight) await inFlight;

    let result: BridgeResult;
    if (mode === 'staged') {
      // Without a count the server keeps its guardians as they are, and takes no past days.
      const { history: historyCount, guardians: guardianCount, calls: callCount, callHistory: callHistoryCount, ...tables } = counts;
      const sentCounts: UploadCommit['counts'] = {
        ...tables,
        ...(staged.takesHistory ? { history: historyCount } : {}),
        ...(staged.stagesGuardians ? { guardians: guardianCount } : {}),
        ...(staged.stagesCalls ? { calls: callCount, callHistory: callHistoryCount } : {}),
      };
      result = await requestBridge('upload_commit', config, { uploadId: staged.uploadId!, settings, counts: sentCounts });
      if (result.success !== true) await staged.abort();
    } else {
      onProgress?.({ done: 0, total });
      result = await requestBridge('sync_upload', config, {
        students: all.students as Student[],
        departures: all.departures as Departure[],
        users: all.users as User[],
        guardians: all.guardians as Guardian[],
        settings,
        history: all.history as Departure[],
        calls: all.calls as Call[],
        callHistory: all.callHistory as Call[],
        after: staged.after,
      });
      if (result.success === true) onProgress?.({ done: total, total });
    }
    if (result.success === true && waitingUpTo > 0) {
      await clearOutbox(waitingUpTo).catch((error: unknown) => logWarning('Failed to empty the MySQL outbox:', error));
    }
    return { result, students: counts.students, departures: counts.departures, staged: mode === 'staged' };
  } catch (error) {
    if (mode === 'staged') await staged.abort().catch(() => {});
    if (error instanceof Failed) return { result: error.result, students: counts.students, departures: counts.departures, staged: true };
    throw error;
  }
}
