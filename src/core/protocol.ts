import { z } from 'zod';
import type { Call, Departure, Guardian, Settings, Student, User } from './records';
import { ANNOUNCED_UPLOAD_TABLES, DOWNLOAD_TABLES, FEED_TABLES, TABLES, UPLOAD_TABLES, type CountedTableName, type UploadTableName } from './tables';

/**
 * The bridge protocol, described once: for every action the `data` its request carries and the
 * reply it gets. The bridge server validates requests with these schemas; the client takes only
 * their types (`import type`), so zod stays out of the app's bundle. A new action is one entry in
 * `REQUESTS`, one in `REPLIES` and its handler on the server (in server/bridge/handlers/, by record kind).
 */

const MAX_KEY = 255;
const key = z.string().min(1, 'must not be empty').max(MAX_KEY, `longer than ${MAX_KEY} characters`);
const indexText = z.string().max(MAX_KEY, `longer than ${MAX_KEY} characters`).nullish();

/**
 * A record as it travels. The server checks only what it relies on (the key and the indexed
 * columns) and keeps every other field as it comes, stores it and hands it back unchanged: the
 * record keeps the store's type, which is what every client sends.
 */
function storeRecord<T>(checked: z.ZodType<unknown>): z.ZodType<T> {
  return checked as z.ZodType<T>;
}

/**
 * The longest list each kind of entry may come in, in one request. A school has a few thousand
 * students, a few guardians each, and a day as many departures; a workbook import stops at 100,000 rows; the past school
 * days an upload carries are years of those days.
 */
export const LIST_LIMITS = { students: 100_000, departures: 200_000, users: 10_000, guardians: 100_000, calls: 200_000, ids: 200_000, photos: 1000, history: 2_000_000, callHistory: 2_000_000, settingsFields: 200 } as const;

/**
 * A list checked entry by entry, stopping at the first that does not fit. zod's own list check
 * reports every bad entry, and an issue costs far more than the bytes of an entry: a body of
 * empty records would build gigabytes of them.
 */
function list<T>(entry: z.ZodType<T>, max: number): z.ZodType<T[]> {
  return z
    .array(z.unknown())
    .max(max, `more than ${max} entries`)
    .transform((entries, context) => {
      const checked: T[] = [];
      for (let i = 0; i < entries.length; i++) {
        const result = entry.safeParse(entries[i]);
        if (!result.success) {
          const [first] = result.error.issues;
          context.addIssue({ code: 'custom', message: first.message, path: [i, ...first.path], input: entries[i] });
          return z.NEVER;
        }
        checked.push(result.data);
      }
      return checked;
    }) as unknown as z.ZodType<T[]>;
}

/**
 * The longest text each shown field may hold. A record's other fields travel as they come, but
 * these are shown on every gate and board: one a megabyte long would reach them all.
 */
export const FIELD_LIMITS = { name: 200, flag: 500, code: 64 } as const;

/** A field's place in a record (`*`: every entry of a list), what the message calls it, and its longest text. */
type FieldLimit = readonly [path: readonly string[], label: string, max: number];

function valuesAt(value: unknown, path: readonly string[], at: (string | number)[] = []): [unknown, (string | number)[]][] {
  if (path.length === 0) return [[value, at]];
  if (value === null || typeof value !== 'object') return [];
  const [step, ...rest] = path;
  if (step === '*') return Array.isArray(value) ? value.flatMap((entry, i) => valuesAt(entry, rest, [...at, i])) : [];
  return Array.isArray(value) ? [] : valuesAt((value as Record<string, unknown>)[step], rest, [...at, step]);
}

/** The record's shown texts held to their limits; a field of another type is left to the readers. */
function withLimits<T>(record: z.ZodType<T>, limits: readonly FieldLimit[]): z.ZodType<T> {
  return record.superRefine((value, context) => {
    for (const [path, label, max] of limits) {
      for (const [text, at] of valuesAt(value, path)) {
        if (typeof text === 'string' && text.length > max) {
          context.addIssue({ code: 'custom', message: `${label} أطول من ${max} حرفاً`, path: at });
          return;
        }
      }
    }
  });
}

const { name: NAME, flag: FLAG, code: CODE } = FIELD_LIMITS;
const student = storeRecord<Student>(
  withLimits(z.looseObject({ id: key, section: z.unknown().optional() }), [
    [['name'], 'اسم الطالب', NAME],
    [['section'], 'الفصل', NAME],
    [['nameTeacher'], 'اسم المعلم', NAME],
    [['nameBus'], 'اسم الحافلة', NAME],
    [['numBus'], 'رقم الحافلة', NAME],
    [['releaseFlag', 'text'], 'نص التنبيه', FLAG],
  ]),
);
const departure = storeRecord<Departure>(
  withLimits(z.looseObject({ id: key, studentId: indexText, dateDeparture: indexText }), [
    [['gate'], 'اسم البوابة', NAME],
    [['releasedTo', 'name'], 'اسم المستلم', NAME],
    [['releasedTo', 'relation'], 'صلة المستلم', NAME],
    [['override', 'user'], 'اسم من سجّل الانصراف رغم المنع', NAME],
    [['override', 'reason'], 'سبب تسجيل الانصراف رغم المنع', NAME],
  ]),
);
const user = storeRecord<User>(withLimits(z.looseObject({ id: key, username: indexText }), [[['name'], 'اسم المستخدم', NAME], [['username'], 'اسم الدخول', NAME]]));
const guardian = storeRecord<Guardian>(
  withLimits(z.looseObject({ id: key, cardCode: indexText }), [
    [['name'], 'اسم ولي الأمر', NAME],
    [['relation'], 'صلة القرابة', NAME],
    [['phone'], 'هاتف ولي الأمر', CODE],
    [['identityNumber'], 'رقم الهوية', CODE],
    [['cardCode'], 'رمز البطاقة', CODE],
    [['students', '*', 'note'], 'ملاحظة ولي الأمر', NAME],
  ]),
);
/** The server keeps one open call per student and day, so it needs both. */
const call = storeRecord<Call>(
  withLimits(z.looseObject({ id: key, studentId: key, dateCall: key, status: z.enum(['open', 'released', 'cancelled']) }), [
    [['calledBy', 'user'], 'اسم من نادى', NAME],
    [['calledBy', 'gate'], 'اسم البوابة', NAME],
    [['guardian', 'name'], 'اسم ولي الأمر', NAME],
    [['guardian', 'relation'], 'صلة القرابة', NAME],
    [['releasedGate'], 'اسم البوابة', NAME],
  ]),
);
const settings = storeRecord<Settings>(withLimits(z.looseObject({ id: z.string().max(MAX_KEY).optional() }), [[['database', 'gateName'], 'اسم البوابة', NAME]]));
const nothing = z.null().optional().transform(() => null);
const uploadId = z.string().regex(/^[0-9a-f]{32}$/, 'not an upload id');

/** The connection a request names, as sent: every field filled in by the client's defaults. */
export const DB_CONFIG = z.object({
  host: z.string().trim().min(1, 'must not be empty').max(255),
  port: z.number().int().min(1).max(65535),
  database: z.string(),
  username: z.string().min(1, 'must not be empty').max(128),
  password: z.string(),
});

const STORE_TABLE_NAME = z.enum(DOWNLOAD_TABLES);

/** Each list table's records as they travel, at most as many as one request may carry. */
const TABLE_LISTS = {
  students: list(student, LIST_LIMITS.students),
  departures: list(departure, LIST_LIMITS.departures),
  users: list(user, LIST_LIMITS.users),
  guardians: list(guardian, LIST_LIMITS.guardians),
  history: list(departure, LIST_LIMITS.history),
  calls: list(call, LIST_LIMITS.calls),
  callHistory: list(call, LIST_LIMITS.callHistory),
} satisfies Record<UploadTableName, z.ZodType>;
type TableLists = typeof TABLE_LISTS;

/**
 * The tables, as "sync_upload" sends them and "sync_download" answers them. `guardians` left out of
 * an upload (a client that does not know them) keeps the server's guardians. An upload may add
 * `history`, the past school days: added to the server's by id, never taking any away.
 */
const STORE_TABLES = z.object({
  students: TABLE_LISTS.students,
  departures: TABLE_LISTS.departures,
  users: TABLE_LISTS.users,
  settings: settings.nullish(),
  guardians: TABLE_LISTS.guardians.optional(),
  history: TABLE_LISTS.history.optional(),
  /** Today's calls, like `guardians`: left out, the server's are kept. */
  calls: TABLE_LISTS.calls.optional(),
  /** The calls of the past school days, like `history`. */
  callHistory: TABLE_LISTS.callHistory.optional(),
} satisfies Record<(typeof TABLES)[number]['name'], z.ZodType>);

const DOWNLOAD_SELECTION = z.object({
  /** The tables wanted; all of them when left out. A server that does not know one refuses the request. */
  tables: list(STORE_TABLE_NAME, 16).optional(),
  /** false: students come without their photos, with `photoDigests` beside the data instead. */
  photos: z.boolean().optional(),
});

type PartSchema = { [T in UploadTableName]: z.ZodObject<{ uploadId: typeof uploadId; table: z.ZodLiteral<T>; records: TableLists[T] }> }[UploadTableName];
/** One part of a staged upload: a table's records, one option per table the upload carries. */
const UPLOAD_PART = z.discriminatedUnion('table', UPLOAD_TABLES.map((table) => z.object({ uploadId, table: z.literal(table), records: TABLE_LISTS[table] })) as unknown as readonly [PartSchema, ...PartSchema[]]);

const count = z.number().int().min(0);
/** A change-log position as `read_changes` answers it. */
const position = z.number().int().min(0);
/**
 * `after`: the last change position the uploading gate's store had applied. What the server logged
 * after it (another gate's departures, deletions, calls, a new day) is kept and applied again to the
 * upload. Left out (an older gate), only what is logged after the upload begins is kept.
 */
const UPLOAD_POSITION = z.object({ after: position.nullish() });
type CommitCounts = { [T in UploadTableName]: Extract<(typeof TABLES)[number], { name: T }>['upload'] extends { keptWhenLeftOut: true } ? z.ZodOptional<typeof count> : typeof count };
const COMMIT_COUNTS = Object.fromEntries(
  TABLES.flatMap((t): [string, z.ZodType][] => (t.upload === false ? [] : [[t.name, t.upload.keptWhenLeftOut ? count.optional() : count]])),
) as CommitCounts;
const UPLOAD_COMMIT = z.object({
  uploadId,
  settings: settings.nullish(),
  /** What the client sent, table by table: the server refuses to apply anything else. No `guardians`: the server's are kept. */
  counts: z.object(COMMIT_COUNTS),
});

/** Each action's `data`. */
export const REQUESTS = {
  sync_upload: STORE_TABLES.extend(UPLOAD_POSITION.shape),
  sync_download: DOWNLOAD_SELECTION.nullish().transform((selection) => selection ?? null),
  save_student: z.object({ student }),
  delete_student: z.object({ id: key }),
  /** `replace` left out keeps the server's students. */
  bulk_save_students: z.object({ students: list(student, LIST_LIMITS.students), replace: z.boolean().optional() }),
  save_departure: z.object({ departure }),
  delete_departure: z.object({ id: key }),
  bulk_delete_departures: z.object({ ids: list(key, LIST_LIMITS.ids) }),
  /** Without a date the new school day; `before` limits it to the departures of earlier dates. */
  clear_departures: z.object({ date: z.string().max(MAX_KEY).nullish(), before: z.string().max(MAX_KEY).optional() }),
  save_user: z.object({ user }),
  delete_user: z.object({ id: key }),
  save_guardian: z.object({ guardian }),
  delete_guardian: z.object({ id: key }),
  save_call: z.object({ call }),
  /** Ends the call unless it has ended already (released at a gate meanwhile). */
  cancel_call: z.object({ id: key, endedAt: z.string().max(64) }),
  /** Every call of one date, today's and the past days'. */
  calls_of_date: z.object({ date: key }),
  /**
   * `fields`: the school's fields the gate changed ("company.logo", "cardLayout"); the server then
   * takes only those into the record it holds. Left out, the record is replaced whole.
   */
  save_settings: z.object({ settings, fields: list(z.string().max(64), LIST_LIMITS.settingsFields).optional() }),
  test_connection: nothing,
  read_photos: z.object({ ids: list(key, LIST_LIMITS.photos) }),
  upload_begin: UPLOAD_POSITION.nullish().transform((data) => data ?? null),
  upload_part: UPLOAD_PART,
  upload_commit: UPLOAD_COMMIT,
  upload_abort: z.object({ uploadId }),
  /**
   * `guardians`, `calls`: the client applies those tables' changes; an older one, which would take
   * them for users', is not sent them.
   */
  read_changes: z.object({ after: z.number().int().min(0).nullable(), guardians: z.boolean().optional(), calls: z.boolean().optional() }),
  departures_of_date: z.object({ date: key }),
  departures_of_student: z.object({ studentId: key }),
  departure_dates: nothing,
  /**
   * `unseenBy`: a gate about to upload, with its position and its register's departure ids: the
   * reply then says how many of the server's departures the upload would delete that never reached it.
   */
  /**
   * A hall board's own feed: the open calls of `date` (the board's school day) in its `sections`
   * (every section when null or empty), only what a hall may read. Never the directory.
   */
  board_calls: z.object({ date: key, sections: list(z.string().max(MAX_KEY), 1000).nullish() }),
  /** The photos of students the board shows now; a student without an open call that day gets none. */
  board_photos: z.object({ date: key, studentIds: list(key, 200) }),
  /**
   * A parents' tablet: the card scanned or typed (a guardian's card, or a student's own), the
   * tablet's school day and its gate's name. The server finds the card and applies the rules.
   */
  call_by_card: z.object({ code: z.string().min(1).max(MAX_KEY), date: key, gate: z.string().max(200) }),
  /** The parents' messages of one school date, for the desk's lists and the reports. */
  message_states: z.object({ date: key }),
  /** Which provider the school server sends parents' messages with, if any: never a secret. */
  notify_status: nothing,
  store_counts: z
    .object({ unseenBy: z.object({ after: position.nullable(), departures: list(key, LIST_LIMITS.ids) }).optional() })
    .nullish()
    .transform((data) => data ?? null),
};

export type BridgeAction = keyof typeof REQUESTS;

/** What each action's `data` is once checked: what a client sends and a handler receives. */
export type BridgeActionData = { [A in BridgeAction]: z.output<(typeof REQUESTS)[A]> };

/** The schemas by action, each typed by what it yields, so that one call serves any action. */
export const REQUEST_SCHEMAS: { [A in BridgeAction]: z.ZodType<BridgeActionData[A]> } = REQUESTS;

const CHANGE_TABLE = z.enum(FEED_TABLES);

/**
 * One entry of the change log. "put" and "delete" name a record and carry it as it stands now
 * (`doc`, null when it is gone); "clear" empties the departures of the date in `id` (all when
 * null); "new_day" moves the register's departures into the past days, those of dates before `id`
 * (all when null), and the calls of those days with them; "clear_student" removes the departures
 * (or the calls) of the student in `id`; "reload" asks for a pull.
 */
const CHANGE_OP = z.enum(['put', 'delete', 'clear', 'new_day', 'clear_student', 'reload']);

const CHANGE_ENTRY = z.object({
  seq: z.number(),
  table: CHANGE_TABLE,
  op: CHANGE_OP,
  id: z.string().nullable(),
  doc: z.record(z.string(), z.unknown()).nullish(),
});

const NOTICE_CHANNEL = z.enum(['whatsapp', 'sms', 'email']);

/**
 * One message to a parent as the gates see it: never the text, the number or the address it went
 * to, which stay on the server. `reason`: the provider's, when it failed (or why it waits).
 */
const PARENT_MESSAGE = z.object({
  id: z.string(),
  kind: z.enum(['departure', 'call', 'overdue']),
  studentId: z.string(),
  departureId: z.string().nullable(),
  callId: z.string().nullable(),
  channel: NOTICE_CHANNEL,
  state: z.enum(['queued', 'sent', 'failed']),
  reason: z.string(),
  createdAt: z.string(),
  sentAt: z.string().nullable(),
});

/** One open call as a board shows it: no phone, no identity, no flag, no other record. */
const BOARD_CALL = z.object({
  callId: z.string(),
  studentId: z.string(),
  name: z.string(),
  section: z.string(),
  /** "male", "female" or empty: the announcement says "الطالبة" for a girl. */
  gender: z.string(),
  calledAt: z.string(),
  /** The gate that called (its name), and who waits there (the guardian's relation, empty when unknown). */
  gate: z.string(),
  relation: z.string(),
  hasPhoto: z.boolean(),
  /** A parent who called from their link on the way: the minutes they said they were off. */
  arrivingInMinutes: z.number().optional(),
});

const STORED_PHOTO = z.object({ id: z.string(), photo: z.string(), digest: z.string() });

const done = z.object({ success: z.literal(true) });
const answer = <Shape extends z.ZodRawShape>(shape: Shape) => done.extend(shape);

/** Each action's reply when it succeeded; a failure is a `BridgeFailure` whatever the action. */
export const REPLIES = {
  sync_upload: done,
  sync_download: answer({
    data: STORE_TABLES,
    /** Added by a bridge that honoured a selection; an older one leaves it out. */
    selection: z.object({ tables: z.array(STORE_TABLE_NAME), photos: z.boolean() }).optional(),
    /** Student id → digest of the photo the server holds, for students that have one. */
    photoDigests: z.record(z.string(), z.string()).optional(),
  }),
  save_student: done,
  delete_student: done,
  bulk_save_students: done,
  /** `existing`: the departure of that student and date the server already holds; nothing was stored. */
  save_departure: answer({ existing: departure.optional() }),
  delete_departure: done,
  bulk_delete_departures: done,
  clear_departures: done,
  save_user: done,
  delete_user: done,
  save_guardian: done,
  delete_guardian: done,
  /**
   * `existingCall`: the student's open call of that day the server already holds (another gate's);
   * `left`: the server holds the student's departure that day. Either way nothing was stored.
   */
  save_call: answer({ existingCall: call.optional(), left: z.literal(true).optional() }),
  /** `call`: the call as the server now holds it; none when it holds no such call. */
  cancel_call: answer({ call: call.optional() }),
  calls_of_date: answer({ calls: z.array(call) }),
  save_settings: done,
  test_connection: answer({ message: z.string() }),
  read_photos: answer({ photos: z.array(STORED_PHOTO) }),
  /**
   * `history`: the server takes the past school days as parts of the upload; `tables`: those the
   * upload may carry besides. An older server leaves them out, and stages no guardians.
   */
  upload_begin: answer({ uploadId: z.string(), history: z.boolean().optional(), tables: z.array(z.enum(ANNOUNCED_UPLOAD_TABLES)).optional() }),
  upload_part: done,
  upload_commit: done,
  upload_abort: done,
  /** The last sequence the reply covers and the changes up to it; `reload`: too far behind, pull the whole register. */
  read_changes: answer({ seq: z.number(), changes: z.array(CHANGE_ENTRY), reload: z.boolean().optional() }),
  departures_of_date: answer({ departures: z.array(departure) }),
  departures_of_student: answer({ departures: z.array(departure) }),
  /** Newest first. */
  departure_dates: answer({ dates: z.array(z.string()) }),
  /** How many records each table holds, `history` the past school days: what an upload or a download would replace. */
  /** No `guardians` or `calls` from a server older than them. */
  board_calls: answer({
    boardCalls: z.array(BOARD_CALL),
    /** Every section the school has, for the board's own choice of sections. */
    sections: z.array(z.string()),
    overdueMinutes: z.number(),
  }),
  board_photos: answer({ photos: z.array(STORED_PHOTO) }),
  /**
   * `called`: the children now called (or already called) by this card, names only. `refused`:
   * nobody was called; `text` is then the neutral "يرجى مراجعة الإدارة", otherwise
   * "سيحضر أبناؤكم إلى البوابة". Never a flag's text, a barred status or another child's state.
   */
  call_by_card: answer({ called: z.array(z.object({ name: z.string() })), refused: z.boolean(), text: z.string() }),
  message_states: answer({ messages: z.array(PARENT_MESSAGE) }),
  /** `provider` null: none set, and the gate opens its own WhatsApp chat as before. */
  notify_status: answer({ provider: NOTICE_CHANNEL.nullable() }),
  store_counts: answer({
    counts: z.object({ students: count, departures: count, users: count, guardians: count.optional(), history: count, calls: count.optional() } satisfies Record<CountedTableName, z.ZodType>),
    /** Asked with `unseenBy`: the server's departures an upload from that gate would delete, which never reached it. */
    unseenDepartures: count.optional(),
  }),
} satisfies { [A in BridgeAction]: z.ZodType };

export const BRIDGE_FAILURE = z.object({
  success: z.literal(false),
  error: z.string(),
  /** The MySQL server named in `db_config` could not be reached or takes no queries: another server of its cluster may. */
  unreachable: z.boolean().optional(),
  /** No bridge answered at all (the school server is down or out of reach): set by the gate itself, never by a server. */
  offline: z.literal(true).optional(),
  /** The server holds the users and the caller has no session there, or no longer: sign in again. */
  signIn: z.literal(true).optional(),
  /** The session's user lacks the action's permission: sending it again will not help. */
  denied: z.literal(true).optional(),
  /**
   * The server refused the record as it is (its release rules: a stopped student, a barred
   * guardian, a rule the release breaks; a code that is another record's; a field too long):
   * `error` says why; sending it again will not help, it is kept apart.
   */
  refused: z.literal(true).optional(),
});

/** The printer list: the names, or none and the reason. */
export const PRINTERS_REPLY = z.object({ success: z.boolean(), printers: z.array(z.string()), error: z.string().optional() });

export type DbConfig = z.infer<typeof DB_CONFIG>;
export type BridgeFailure = z.infer<typeof BRIDGE_FAILURE>;
export type BridgeSuccess<A extends BridgeAction> = z.infer<(typeof REPLIES)[A]>;
/** Any field may be read off a reply before telling success from failure: the other side has none of it. */
export type BridgeReply<A extends BridgeAction> = (BridgeSuccess<A> & { error?: undefined; unreachable?: undefined }) | (BridgeFailure & { [K in Exclude<keyof BridgeSuccess<A>, 'success'>]?: undefined });

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/**
 * A reply read without knowing which action it answers (a desktop host's, or one read off the wire
 * by a test): every field any reply may carry, each optional.
 */
export type BridgeResult = { success: boolean; error?: string; printers?: string[]; unreachable?: boolean; offline?: true; signIn?: true; denied?: true; refused?: true } & Partial<Omit<Intersection<BridgeSuccess<BridgeAction>>, 'success'>>;
export type PrintersReply = z.infer<typeof PRINTERS_REPLY>;

export type StoreTables = z.output<typeof STORE_TABLES>;
export type StoreTableName = z.infer<typeof STORE_TABLE_NAME>;
export type DownloadSelection = z.infer<typeof DOWNLOAD_SELECTION>;
export type UploadPart = BridgeActionData['upload_part'];
export type UploadCommit = BridgeActionData['upload_commit'];
export type StoredPhoto = z.infer<typeof STORED_PHOTO>;
export type BoardCall = z.infer<typeof BOARD_CALL>;
export type ParentMessage = z.infer<typeof PARENT_MESSAGE>;
export type StoreCounts = BridgeSuccess<'store_counts'>['counts'];
export type ChangeTable = z.infer<typeof CHANGE_TABLE>;
export type ChangeOp = z.infer<typeof CHANGE_OP>;
export type ChangeEntry = z.infer<typeof CHANGE_ENTRY>;

/** The actions that repeat a local data operation on the server (what the outbox may hold). */
export type MirrorAction = Exclude<BridgeAction, 'sync_upload' | 'sync_download' | 'test_connection' | 'read_changes' | 'store_counts' | 'calls_of_date' | 'message_states' | 'notify_status' | PastDaysAction | TransferAction | ScreenAction>;

/** What a hall board and a parents' tablet ask the server, online only; they keep no store. */
export type ScreenAction = 'board_calls' | 'board_photos' | 'call_by_card';

/** The actions that read the server's departures of every school day, register and past days. */
export type PastDaysAction = 'departures_of_date' | 'departures_of_student' | 'departure_dates';

/**
 * Whole-store transfers in parts, for stores too large for one request or reply. A bridge that
 * does not know these actions refuses them, and a "sync_download" selection it does not know it
 * ignores: its reply then carries no `selection`, and the client falls back to the single request.
 */
export type TransferAction = 'read_photos' | 'upload_begin' | 'upload_part' | 'upload_commit' | 'upload_abort';

/** The envelope, keys in this order: `action`, `db_config`, `data`. */
export interface BridgeRequest<A extends BridgeAction = BridgeAction> {
  action: A;
  db_config: DbConfig;
  data: BridgeActionData[A];
}

/** A request of one of the actions in `A`, told apart by its `action`. */
export type RequestOf<A extends BridgeAction> = { [K in A]: BridgeRequest<K> }[A];

/** The printer list request carries nothing but its action. */
export interface PrintersRequest {
  action: 'get_printers';
}
