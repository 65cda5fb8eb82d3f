/**
 * Every table the app keeps, described once: the store, the server, the bridge's transfers, the
 * backup and the new school day read this list rather than naming tables one by one. A new table
 * is an entry here, its record type and normaliser, its store operations and its screens.
 *
 * The entries' order is the order the tables travel in: the members of "sync_upload" and
 * "sync_download", the parts of a staged upload and the counts of its commit. A reply's or a
 * file's members keep their order byte for byte, so a new table goes after the ones there.
 */

/** Every table is keyed by its records' `id`, in the store and on the server alike. */
export interface TableEntry {
  /** As the store, the wire and the backup call it. */
  readonly name: string;
  /** The server's table. */
  readonly server: string;
  /** `list`: records by id; `single`: one record (the settings), sent as it is rather than as a list. */
  readonly shape: 'list' | 'single';
  /**
   * The store's Dexie indexes after the key. The server indexes a table only by the columns its
   * queries look up (`serverIndexes`), so the two lists differ where the screens filter in the store.
   */
  readonly storeIndexes: readonly string[];
  readonly serverIndexes: readonly string[];
  /**
   * In the change feed; `askedFor`: sent only to a client that names the table in "read_changes",
   * since an older client would take its changes for the users'.
   */
  readonly feed: false | { readonly askedFor: boolean };
  /** In "sync_download" and its table selection. */
  readonly download: boolean;
  /**
   * In "sync_upload" and as parts of a staged upload. `keptWhenLeftOut`: an upload without the table
   * (from a client that does not know it) keeps the server's. `added`: the upload's records are added
   * to the server's by id, none taken away; a restore adds the file's to the store's the same way. `announced`: named in "upload_begin"'s `tables` (the past
   * departures have their own flag, `history`, from before the list existed).
   */
  readonly upload: false | { readonly keptWhenLeftOut: boolean; readonly added: boolean; readonly announced: boolean };
  /** Counted by "store_counts": what an upload or a download would replace (the past calls are not shown). */
  readonly counted: boolean;
  /** Its place among the backup file's members (after `version` and `exportedAt`). */
  readonly backupOrder: number;
  /**
   * The new school day moves the register's records of the days that end into `table`; `by`: the
   * record's date, which a day that ends only the days before a date compares.
   */
  readonly movesInto: { readonly table: string; readonly by: string } | null;
  /** The records carry a photo the download may leave out (`photos: false`), sending its digest instead. */
  readonly photos: boolean;
}

export const TABLES = [
  {
    name: 'students',
    server: 'students',
    shape: 'list',
    storeIndexes: ['barcode', 'name', 'section', 'numBus', 'nameBus', 'hasBus', 'nameTeacher', 'phone'],
    serverIndexes: ['section'],
    feed: { askedFor: false },
    download: true,
    counted: true,
    upload: { keptWhenLeftOut: false, added: false, announced: true },
    backupOrder: 0,
    movesInto: null,
    photos: true,
  },
  {
    name: 'departures',
    server: 'departures',
    shape: 'list',
    storeIndexes: ['studentId', 'dateDeparture', 'timeDeparture'],
    serverIndexes: ['studentId', 'dateDeparture'],
    feed: { askedFor: false },
    download: true,
    counted: true,
    upload: { keptWhenLeftOut: false, added: false, announced: true },
    backupOrder: 1,
    movesInto: { table: 'history', by: 'dateDeparture' },
    photos: false,
  },
  {
    name: 'users',
    server: 'users',
    shape: 'list',
    storeIndexes: ['username', 'name', 'role'],
    serverIndexes: ['username'],
    feed: { askedFor: false },
    download: true,
    counted: true,
    upload: { keptWhenLeftOut: false, added: false, announced: true },
    backupOrder: 2,
    movesInto: null,
    photos: false,
  },
  {
    name: 'settings',
    server: 'settings',
    shape: 'single',
    storeIndexes: [],
    serverIndexes: [],
    feed: false,
    download: true,
    counted: false,
    // The settings travel in the commit of a staged upload, not as parts.
    upload: false,
    backupOrder: 3,
    movesInto: null,
    photos: false,
  },
  {
    name: 'guardians',
    server: 'guardians',
    shape: 'list',
    storeIndexes: ['cardCode'],
    serverIndexes: ['cardCode'],
    feed: { askedFor: true },
    download: true,
    counted: true,
    upload: { keptWhenLeftOut: true, added: false, announced: true },
    backupOrder: 5,
    movesInto: null,
    photos: false,
  },
  {
    name: 'history',
    server: 'history',
    shape: 'list',
    storeIndexes: ['studentId', 'dateDeparture'],
    serverIndexes: ['studentId', 'dateDeparture'],
    feed: false,
    download: false,
    counted: true,
    upload: { keptWhenLeftOut: true, added: true, announced: false },
    backupOrder: 4,
    movesInto: null,
    photos: false,
  },
  {
    name: 'calls',
    server: 'calls',
    shape: 'list',
    storeIndexes: ['studentId', 'dateCall'],
    // `open_day` holds the one open call a student has a day (see calls-schema.ts).
    serverIndexes: ['studentId', 'dateCall', 'studentId, open_day'],
    feed: { askedFor: true },
    download: true,
    counted: true,
    upload: { keptWhenLeftOut: true, added: false, announced: true },
    backupOrder: 6,
    movesInto: { table: 'callHistory', by: 'dateCall' },
    photos: false,
  },
  {
    name: 'callHistory',
    server: 'call_history',
    shape: 'list',
    storeIndexes: ['studentId', 'dateCall'],
    serverIndexes: ['studentId', 'dateCall'],
    feed: false,
    download: false,
    counted: false,
    upload: { keptWhenLeftOut: true, added: true, announced: true },
    backupOrder: 7,
    movesInto: null,
    photos: false,
  },
] as const satisfies readonly TableEntry[];

type Entry = (typeof TABLES)[number];
export type TableName = Entry['name'];
/** The tables the change feed carries. */
export type FeedTableName = Exclude<Entry, { feed: false }>['name'];
/** The feed's tables a client gets only when it asks for them. */
export type AskedFeedTableName = Extract<Entry, { feed: { askedFor: true } }>['name'];
export type DownloadTableName = Extract<Entry, { download: true }>['name'];
/** The tables an upload carries, whole or in staged parts. */
export type UploadTableName = Exclude<Entry, { upload: false }>['name'];
export type AnnouncedUploadTableName = Extract<Entry, { upload: { announced: true } }>['name'];

type NonEmpty<T> = readonly [T, ...T[]];

function namesWhere<N extends TableName>(test: (entry: TableEntry) => boolean): NonEmpty<N> {
  return TABLES.filter(test).map((t) => t.name) as unknown as NonEmpty<N>;
}

export const FEED_TABLES = namesWhere<FeedTableName>((t) => t.feed !== false);
export const ASKED_FEED_TABLES = namesWhere<AskedFeedTableName>((t) => t.feed !== false && t.feed.askedFor);
/** In the registry's order: the table selection a download may name. */
export const DOWNLOAD_TABLES = namesWhere<DownloadTableName>((t) => t.download);
/** The download's members as it writes them: the lists, then the one settings record. */
export const DOWNLOAD_ORDER = [...namesWhere<DownloadTableName>((t) => t.download && t.shape === 'list'), ...namesWhere<DownloadTableName>((t) => t.download && t.shape === 'single')] as unknown as NonEmpty<DownloadTableName>;
export const UPLOAD_TABLES = namesWhere<UploadTableName>((t) => t.upload !== false);
export const ANNOUNCED_UPLOAD_TABLES = namesWhere<AnnouncedUploadTableName>((t) => t.upload !== false && t.upload.announced);
/** The backup file's members, in the file's order. */
export const BACKUP_MEMBERS: NonEmpty<TableName> = [...TABLES].sort((a, b) => a.backupOrder - b.backupOrder).map((t) => t.name) as unknown as NonEmpty<TableName>;

export function tableEntry(name: TableName): TableEntry {
  return TABLES.find((t) => t.name === name)!;
}

/** The upload's tables put in place of the server's. */
export type ReplacedUploadTableName = Extract<Entry, { upload: { added: false } }>['name'];
/** The upload's tables added to the server's by id: the past school days. */
export type AddedUploadTableName = Extract<Entry, { upload: { added: true } }>['name'];
export const REPLACED_UPLOAD_TABLES = namesWhere<ReplacedUploadTableName>((t) => t.upload !== false && !t.upload.added);
export const ADDED_UPLOAD_TABLES = namesWhere<AddedUploadTableName>((t) => t.upload !== false && t.upload.added);

export type CountedTableName = Extract<Entry, { counted: true }>['name'];
export const COUNTED_TABLES = namesWhere<CountedTableName>((t) => t.counted);

/** What the new school day moves, in the order it moves them: the departures, then the calls of their days. */
export const DAY_MOVES: readonly { readonly from: TableName; readonly into: TableName; readonly by: string }[] = TABLES.flatMap((t) =>
  t.movesInto ? [{ from: t.name, into: t.movesInto.table, by: t.movesInto.by }] : [],
);
