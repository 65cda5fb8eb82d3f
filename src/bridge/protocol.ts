import type { Departure, Settings, Student, User } from '../store/types';

/**
 * The bridge protocol, shared by the client (src/bridge) and the bridge server (server/bridge):
 * one table from action name to the `data` it carries, so that the two sides cannot drift.
 */

/** The connection a request names, as sent: every field filled in by the client's defaults. */
export interface DbConfig {
  host: string;
  port: number;
  database: string;
  username: string;
  password: string;
}

export interface SyncPayload {
  students: Student[];
  departures: Departure[];
  users: User[];
  settings: Settings | null;
}

/** The four tables as the server holds them. */
export interface ServerData {
  students: Student[];
  departures: Departure[];
  users: User[];
  settings: Settings | null;
}

export interface BridgeActionData {
  sync_upload: SyncPayload;
  sync_download: DownloadSelection | null;
  save_student: { student: Student };
  delete_student: { id: string };
  bulk_save_students: { students: Student[]; replace: boolean };
  save_departure: { departure: Departure };
  delete_departure: { id: string };
  bulk_delete_departures: { ids: string[] };
  /** Without a date the new school day; `before` limits it to the departures of earlier dates. */
  clear_departures: { date: string | null; before?: string };
  save_user: { user: User };
  delete_user: { id: string };
  save_settings: { settings: Settings };
  test_connection: null;
  read_photos: { ids: string[] };
  upload_begin: null;
  upload_part: UploadPart;
  upload_commit: UploadCommit;
  upload_abort: { uploadId: string };
  read_changes: { after: number | null };
  departures_of_date: { date: string };
  departures_of_student: { studentId: string };
  departure_dates: null;
}

export type BridgeAction = keyof BridgeActionData;

export const BRIDGE_ACTIONS = [
  'sync_upload',
  'sync_download',
  'save_student',
  'delete_student',
  'bulk_save_students',
  'save_departure',
  'delete_departure',
  'bulk_delete_departures',
  'clear_departures',
  'save_user',
  'delete_user',
  'save_settings',
  'test_connection',
  'read_photos',
  'upload_begin',
  'upload_part',
  'upload_commit',
  'upload_abort',
  'read_changes',
  'departures_of_date',
  'departures_of_student',
  'departure_dates',
] as const satisfies readonly BridgeAction[];

/** The actions that repeat a local data operation on the server (what the outbox may hold). */
export type MirrorAction = Exclude<BridgeAction, 'sync_upload' | 'sync_download' | 'test_connection' | 'read_changes' | HistoryAction | TransferAction>;

/** The actions that read the server's departures of every school day, register and history. */
export type HistoryAction = 'departures_of_date' | 'departures_of_student' | 'departure_dates';

/** The envelope, keys in this order: `action`, `db_config`, `data`. */
export interface BridgeRequest<A extends BridgeAction = BridgeAction> {
  action: A;
  db_config: DbConfig;
  data: BridgeActionData[A];
}

/** The printer list request carries nothing but its action. */
export interface PrintersRequest {
  action: 'get_printers';
}

export interface BridgeResult {
  success: boolean;
  error?: string;
  message?: string;
  data?: ServerData;
  printers?: string[];
  /** The answer of `departures_of_date` and `departures_of_student`. */
  departures?: Departure[];
  /** The answer of `departure_dates`, newest first. */
  dates?: string[];
  /** "save_departure": the departure of that student and date the server already holds; nothing was stored. */
  existing?: Departure;
  /** "read_changes": the last sequence the reply covers, and the changes up to it. */
  seq?: number;
  changes?: ChangeEntry[];
  /** "read_changes": too far behind to catch up; pull the whole register. */
  reload?: boolean;
  /** The MySQL server named in `db_config` could not be reached or takes no queries: another server of its cluster may. */
  unreachable?: boolean;
  [extra: string]: unknown;
}

export type ChangeTable = 'students' | 'departures' | 'users';

/**
 * One entry of the change log. "put" and "delete" name a record and carry it as it stands now
 * (`doc`, null when it is gone); "clear" empties the departures of the date in `id` (all when
 * null); "new_day" moves the register's departures into the history, those of dates before `id`
 * (all when null); "clear_student" removes the departures of the student in `id`; "reload" asks
 * for a pull.
 */
export type ChangeOp = 'put' | 'delete' | 'clear' | 'new_day' | 'clear_student' | 'reload';

export interface ChangeEntry {
  seq: number;
  table: ChangeTable;
  op: ChangeOp;
  id: string | null;
  doc?: Record<string, unknown> | null;
}

/** The web paths that take a `BridgeRequest` by POST; the first is the one this app's server is known by. */
export const BRIDGE_PATHS = ['/api/mysql-bridge', '/server/zav_mysql_api.php', '/zav_mysql_api.php'] as const;
export const PRINTERS_PATH = '/api/system-printers';

/**
 * Whole-store transfers in parts, for stores too large for one request or reply. A bridge that
 * does not know these actions refuses them, and a "sync_download" selection it does not know it
 * ignores: its reply then carries no `selection`, and the client falls back to the single request.
 */
export type TransferAction = 'read_photos' | 'upload_begin' | 'upload_part' | 'upload_commit' | 'upload_abort';

export type StoreTableName = 'students' | 'departures' | 'users' | 'settings';

export interface DownloadSelection {
  /** The tables wanted; all four when left out. */
  tables?: StoreTableName[];
  /** false: students come without their photos, with `photoDigests` beside the data instead. */
  photos?: boolean;
}

/** What a bridge that honoured a selection adds to the "sync_download" reply. */
export interface SelectedDownload {
  selection: { tables: StoreTableName[]; photos: boolean };
  /** Student id → digest of the photo the server holds, for students that have one. */
  photoDigests?: Record<string, string>;
}

export interface StoredPhoto {
  id: string;
  photo: string;
  digest: string;
}

export interface UploadPart {
  uploadId: string;
  table: 'students' | 'departures' | 'users';
  records: (Student | Departure | User)[];
}

export interface UploadCommit {
  uploadId: string;
  settings: Settings | null;
  /** What the client sent, table by table: the server refuses to apply anything else. */
  counts: { students: number; departures: number; users: number };
}
