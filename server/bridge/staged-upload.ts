import { randomBytes } from 'node:crypto';
import {
  ADDED_UPLOAD_TABLES,
  ANNOUNCED_UPLOAD_TABLES,
  barcodeIsCardCode,
  cardCodeKey,
  REPLACED_UPLOAD_TABLES,
  tableEntry,
  holdsPermission,
  UPLOAD_TABLES,
  type AddedUploadTableName,
  type BridgeActionData,
  type BridgeSuccess,
  type Call,
  type Departure,
  type Guardian,
  type ReplacedUploadTableName,
  type Student,
  type UploadCommit,
  type User,
} from '../../src/core';
import type { Caller } from './context';
import { keepStoredValuesOfUpload } from './hidden-values';
import { readUsersForChange } from './handlers/users';
import { FULL_RIGHTS, lastAdminRefusal, userChangeRefusal, type ReadRights } from './permissions';
import { CALLS, DEPARTURES, docText, GUARDIANS, SETTINGS, settingsRecord, STUDENTS, USERS, writeRecords, type TableShape } from './records';
import { Refusal } from './refusal';
import type { PoolConnection } from 'mysql2/promise';
import { addColumn, addIndex } from './change-log-schema';
import { currentHorizon, loggedWrite, retryConflicts } from './change-log';
import { inTransaction, type Database } from './database';

/**
 * "sync_upload" in parts: "upload_begin" opens an upload and notes the change log's position,
 * "upload_part" stages records of one table, "upload_commit" applies what was staged. Until the
 * commit the live tables are untouched.
 *
 * The commit is done in short steps, so that gates recording meanwhile wait a moment at most, and
 * it keeps what other gates wrote after the upload began: a record with a change logged after the
 * upload's position stays as the live table has it, and the clears, removals of a student's
 * departures and new days logged meanwhile are applied again to the uploaded departures, in the
 * order they happened. Every other record of the three tables becomes the upload's; the settings
 * are replaced; the past days it carries (departures and calls) are added to the history. The guardians and today's
 * calls are replaced the same way when the upload carries them, and kept as they are when it does not (a client that does not know them).
 */

// Uploads nobody committed or aborted (a gate that lost its connection) go after this long.
const STALE_HOURS = 24;
// One step of the commit: a few megabytes of records, so that no gate waits long behind it.
const STEP_BYTES = 4 * 1024 * 1024;
const STEP_ROWS = 500;

const STAGING_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS upload_sessions (
    uploadId CHAR(32) NOT NULL PRIMARY KEY,
    createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
    base BIGINT UNSIGNED NULL
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS upload_staging (
    seq BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    uploadId CHAR(32) NOT NULL,
    tbl VARCHAR(16) NOT NULL,
    id VARCHAR(255) NOT NULL,
    c1 VARCHAR(255) NULL,
    c2 VARCHAR(255) NULL,
    doc LONGTEXT NOT NULL,
    KEY idx_upload_staging (uploadId, tbl, seq),
    KEY idx_upload_staging_id (uploadId, tbl, id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

const prepared = new WeakSet<Database>();

async function ensureStaging(db: Database): Promise<void> {
  if (prepared.has(db)) return;
  const c = await db.pool.getConnection();
  try {
    for (const statement of STAGING_SCHEMA) await c.query(statement);
    // Tables an older bridge created.
    await addColumn(c, 'upload_sessions', 'base', 'BIGINT UNSIGNED NULL');
    await addIndex(c, 'upload_staging', 'idx_upload_staging_id', '(uploadId, tbl, id)');
  } finally {
    c.release();
  }
  prepared.add(db);
}

type StagedTable = ReplacedUploadTableName;
const STAGED_TABLES = REPLACED_UPLOAD_TABLES;
/** Staged beside the tables, and added to the server's past days rather than put in their place. */
type PastTable = AddedUploadTableName;
type PartTable = StagedTable | PastTable;
const PAST_TABLES = ADDED_UPLOAD_TABLES;
/** Where each kind of past day goes, and the live table its records are shaped like. */
const PAST: Record<PastTable, { table: string; like: StagedTable; columns: string }> = {
  history: { table: tableEntry('history').server, like: 'departures', columns: 'id, studentId, dateDeparture, doc' },
  callHistory: { table: tableEntry('callHistory').server, like: 'calls', columns: 'id, studentId, dateCall, doc' },
};
const isPast = (table: PartTable): table is PastTable => (ADDED_UPLOAD_TABLES as readonly string[]).includes(table);

// A function, not a constant: actions.ts and this module import each other.
const live = (table: StagedTable): { shape: TableShape<Student> | TableShape<Departure> | TableShape<User> | TableShape<Guardian> | TableShape<Call>; columns: string } =>
  ({
    students: { shape: STUDENTS, columns: 'id, c1, doc' },
    departures: { shape: DEPARTURES, columns: 'id, c1, c2, doc' },
    users: { shape: USERS, columns: 'id, c1, doc' },
    guardians: { shape: GUARDIANS, columns: 'id, c1, doc' },
    calls: { shape: CALLS, columns: 'id, c1, c2, doc' },
  })[table];

/** A live table's row (id, index columns…, doc) as a staging row; a past day's is a departure's. */
function stagingShape(uploadId: string, table: PartTable): TableShape<{ id: string }> {
  const liveShape = live(isPast(table) ? PAST[table].like : table).shape as TableShape<{ id: string }>;
  return {
    table: 'upload_staging' as TableShape<unknown>['table'],
    columns: ['uploadId', 'tbl', 'id', 'c1', 'c2', 'doc'],
    row(record) {
      const row = liveShape.row(record);
      const indexes = row.slice(1, -1);
      // A student's barcode goes beside the record, for the commit to hold it against the card codes.
      const second = table === 'students' ? cardCodeKey((record as Student).barcode) || null : (indexes[1] ?? null);
      return [uploadId, table, row[0], indexes[0] ?? null, second, row[row.length - 1]];
    },
  };
}

async function knownUpload(db: Database, uploadId: string): Promise<boolean> {
  const [rows] = await db.pool.query('SELECT 1 FROM upload_sessions WHERE uploadId = ?', [uploadId]);
  return (rows as unknown[]).length > 0;
}

const UNKNOWN_UPLOAD = 'الرفع غير معروف لدى الخادم أو انتهت صلاحيته: أعد الرفع من البداية';
const REPLACED_MEANWHILE = 'رفعت بوابة أخرى بيانات المدرسة كاملة أو استوردت الطلاب بعد بدء هذا الرفع: لم يُطبَّق الرفع. نزّل البيانات من الخادم ثم أعد الرفع إن لزم';

/**
 * The upload's position: every change logged above it is one the uploading gate's store does not
 * reflect, and is kept. The gate's own position when it names one (a gate offline all morning keeps
 * the other gates' morning); a position ahead of the log (another database, a log reset) says
 * nothing of this log, and then, as for an older gate, the log's current position is taken.
 */
async function uploadBase(db: Database, after: number | null | undefined): Promise<number> {
  const horizon = await currentHorizon(db);
  return typeof after === 'number' && after <= horizon ? after : horizon;
}

export async function beginUpload(db: Database, data: BridgeActionData['upload_begin']): Promise<BridgeSuccess<'upload_begin'>> {
  await ensureStaging(db);
  await db.pool.query(`DELETE s FROM upload_staging s JOIN upload_sessions u ON u.uploadId = s.uploadId WHERE u.createdAt < NOW() - INTERVAL ${STALE_HOURS} HOUR`);
  await db.pool.query(`DELETE FROM upload_sessions WHERE createdAt < NOW() - INTERVAL ${STALE_HOURS} HOUR`);
  const uploadId = randomBytes(16).toString('hex');
  const base = await uploadBase(db, data?.after);
  await db.pool.query('INSERT INTO upload_sessions (uploadId, base) VALUES (?, ?)', [uploadId, base]);
  return { success: true, uploadId, history: true, tables: [...ANNOUNCED_UPLOAD_TABLES] };
}

export async function stagePart(db: Database, { uploadId, table, records }: BridgeActionData['upload_part'], users: UsersInUpload = { kind: 'taken' }): Promise<BridgeSuccess<'upload_part'>> {
  await ensureStaging(db);
  if (!(await knownUpload(db, uploadId))) throw new Refusal(UNKNOWN_UPLOAD);
  if (table === 'users' && users.kind === 'kept') return { success: true };
  await writeRecords(db.pool, db, stagingShape(uploadId, table), records);
  return { success: true };
}

async function discard(db: Database, uploadId: string): Promise<void> {
  await db.pool.query('DELETE FROM upload_staging WHERE uploadId = ?', [uploadId]);
  await db.pool.query('DELETE FROM upload_sessions WHERE uploadId = ?', [uploadId]);
}

/** A short transaction of the commit, run again after a deadlock or a certification failure. */
// On a Galera node the step's locking reads of the change log (which every gate writes) are aborted
// by the other nodes' write sets again and again; there a write to the same record is caught by
// certification instead.
const step = <T>(db: Database, work: (c: PoolConnection) => Promise<T>) => retryConflicts(() => inTransaction(db, work, { readCommitted: db.galera }));

/** No change of this record logged after position `after`: the upload may write it. */
const untouchedSince = (table: string, alias: string) => `NOT EXISTS (SELECT 1 FROM change_log c WHERE c.tbl = '${table}' AND c.record_id = ${alias}.id AND c.n > ?)`;

/** The staged rows of a table in steps of at most STEP_BYTES: [first, last] staging positions. */
async function stepsOf(db: Database, uploadId: string, table: PartTable): Promise<[number, number][]> {
  const [rows] = await db.pool.query('SELECT seq, LENGTH(doc) AS bytes FROM upload_staging WHERE uploadId = ? AND tbl = ? ORDER BY seq', [uploadId, table]);
  const steps: [number, number][] = [];
  let bytes = 0;
  let count = 0;
  for (const row of rows as { seq: number | string; bytes: number | string }[]) {
    const seq = Number(row.seq);
    if (steps.length === 0 || bytes + Number(row.bytes) > STEP_BYTES || count >= STEP_ROWS) {
      steps.push([seq, seq]);
      bytes = 0;
      count = 0;
    }
    steps[steps.length - 1][1] = seq;
    bytes += Number(row.bytes);
    count++;
  }
  return steps;
}

/** Writes the staged records over the live ones, except those another gate changed after `base`. */
async function applyStaged(db: Database, uploadId: string, table: StagedTable, base: number): Promise<void> {
  const shape = live(table).shape;
  // The once-a-day keys are set after the write, where they are free: an uploaded double keeps none.
  const keyed = table === 'departures' ? 'once_day' : table === 'calls' ? 'open_day' : null;
  const columns = keyed ? [...shape.columns.slice(0, -1), keyed, 'doc'] : [...shape.columns];
  const values = keyed ? 's.id, s.c1, s.c2, NULL, s.doc' : live(table).columns.split(', ').map((col) => `s.${col}`).join(', ');
  const updates = columns.filter((col) => col !== 'id').map((col) => `\`${col}\` = VALUES(\`${col}\`)`).join(', ');
  for (const [first, last] of await stepsOf(db, uploadId, table)) {
    await step(db, async (c) => {
      await c.query(
        `INSERT INTO \`${table}\` (${columns.map((col) => `\`${col}\``).join(', ')}) SELECT ${values} FROM upload_staging s WHERE s.uploadId = ? AND s.tbl = ? AND s.seq BETWEEN ? AND ? AND ${untouchedSince(table, 's')} ORDER BY s.seq ON DUPLICATE KEY UPDATE ${updates}`,
        [uploadId, table, first, last, base],
      );
      if (table === 'departures') {
        await c.query(
          'UPDATE IGNORE `departures` SET once_day = dateDeparture WHERE once_day IS NULL AND studentId IS NOT NULL AND dateDeparture IS NOT NULL AND id IN (SELECT id FROM upload_staging WHERE uploadId = ? AND tbl = ? AND seq BETWEEN ? AND ?) ORDER BY id',
          [uploadId, table, first, last],
        );
        // Another gate recorded the student that day after the upload began and was told so: its departure stands.
        await c.query(
          `DELETE d FROM \`departures\` d JOIN \`departures\` k ON k.studentId = d.studentId AND k.once_day = d.dateDeparture AND k.id <> d.id JOIN upload_staging s ON s.uploadId = ? AND s.tbl = 'departures' AND s.id = d.id AND s.seq BETWEEN ? AND ? WHERE d.once_day IS NULL AND NOT ${untouchedSince('departures', 'k')}`,
          [uploadId, first, last, base],
        );
      }
      if (table === 'calls') {
        // An open call another gate made meanwhile keeps the key; the upload's copy stays without it.
        await c.query(
          "UPDATE IGNORE `calls` SET open_day = dateCall WHERE open_day IS NULL AND studentId IS NOT NULL AND JSON_UNQUOTE(JSON_EXTRACT(doc, '$.status')) = 'open' AND id IN (SELECT id FROM upload_staging WHERE uploadId = ? AND tbl = ? AND seq BETWEEN ? AND ?) ORDER BY id",
          [uploadId, table, first, last],
        );
      }
    });
  }
}

/** Removes the live records the upload does not hold, except those another gate wrote after `base`. */
async function removeUnstaged(db: Database, uploadId: string, table: StagedTable, base: number): Promise<void> {
  const [rows] = await db.pool.query(`SELECT t.id FROM \`${table}\` t WHERE NOT EXISTS (SELECT 1 FROM upload_staging s WHERE s.uploadId = ? AND s.tbl = ? AND s.id = t.id)`, [uploadId, table]);
  const ids = (rows as { id: string }[]).map((r) => r.id);
  for (let i = 0; i < ids.length; i += STEP_ROWS) {
    const chunk = ids.slice(i, i + STEP_ROWS);
    await step(db, (c) => c.query(`DELETE FROM \`${table}\` WHERE id IN (${chunk.map(() => '?').join(', ')}) AND ${untouchedSince(table, `\`${table}\``)}`, [...chunk, base]));
  }
}

interface SetChange {
  n: number;
  op: 'clear' | 'clear_student' | 'new_day';
  id: string | null;
}

/**
 * The changes of many departures at once that other gates logged after `base`, applied again to the
 * uploaded departures that nobody wrote since: a clear of a date, a student's departures removed,
 * a new school day moving the register into the history.
 */
async function replaySetChanges(c: PoolConnection, uploadId: string, base: number): Promise<void> {
  const [rows] = await c.query("SELECT n, op, record_id AS id FROM change_log WHERE n > ? AND tbl = 'departures' AND op IN ('clear', 'clear_student', 'new_day') ORDER BY n", [base]);
  for (const change of rows as SetChange[]) {
    const uploaded = `JOIN upload_staging s ON s.uploadId = ? AND s.tbl = 'departures' AND s.id = d.id WHERE ${untouchedSince('departures', 'd')}`;
    const params: unknown[] = [uploadId, Number(change.n)];
    let which = '';
    if (change.op === 'clear' && change.id !== null) which = ' AND d.dateDeparture = ?';
    if (change.op === 'clear_student') which = ' AND d.studentId = ?';
    if (change.op === 'new_day' && change.id !== null) which = ' AND d.dateDeparture < ?';
    if (which !== '') params.push(change.id);
    if (change.op === 'new_day') {
      await c.query(
        `INSERT INTO \`history\` (id, studentId, dateDeparture, doc) SELECT d.id, d.studentId, d.dateDeparture, d.doc FROM \`departures\` d ${uploaded}${which} ON DUPLICATE KEY UPDATE studentId = VALUES(studentId), dateDeparture = VALUES(dateDeparture), doc = VALUES(doc)`,
        params,
      );
    }
    await c.query(`DELETE d FROM \`departures\` d ${uploaded}${which}`, params);
  }
}

/**
 * The upload's past school days added to the server's by id, in short steps: a day the server
 * holds and the gate does not stays, and a day both hold takes the gate's copy, as a restore does.
 */
async function addStagedHistory(db: Database, uploadId: string, past: PastTable): Promise<void> {
  const { table, columns } = PAST[past];
  const updates = columns
    .split(', ')
    .filter((col) => col !== 'id')
    .map((col) => `${col} = VALUES(${col})`)
    .join(', ');
  for (const [first, last] of await stepsOf(db, uploadId, past)) {
    await step(db, (c) =>
      c.query(
        `INSERT INTO \`${table}\` (${columns}) SELECT s.id, s.c1, s.c2, s.doc FROM upload_staging s WHERE s.uploadId = ? AND s.tbl = ? AND s.seq BETWEEN ? AND ? ORDER BY s.seq ON DUPLICATE KEY UPDATE ${updates}`,
        [uploadId, past, first, last],
      ),
    );
  }
}

/**
 * The server's departures an upload from a gate at position `after`, holding `held`, would delete:
 * those the gate does not hold and whose last change it has seen (or that no change names).
 */
export async function countUnseenDepartures(db: Database, after: number | null, held: readonly string[]): Promise<number> {
  const base = await uploadBase(db, after ?? 0);
  const [rows] = await db.pool.query(`SELECT d.id FROM \`departures\` d WHERE ${untouchedSince('departures', 'd')}`, [base]);
  const holds = new Set(held);
  return (rows as { id: string }[]).filter((row) => !holds.has(row.id)).length;
}

async function replacedSince(db: Database, base: number): Promise<boolean> {
  const [rows] = await db.pool.query("SELECT 1 FROM change_log WHERE n > ? AND op = 'reload' LIMIT 1", [base]);
  return (rows as unknown[]).length > 0;
}

/**
 * What an upload may do to the server's users: "taken" as they come (the one-PC install's own
 * page), "checked" against what the uploading user may grant, or "kept": the upload's users are
 * ignored, since a user who may not manage users would otherwise plant an administrator with them.
 */
export type UsersInUpload = { kind: 'taken' } | { kind: 'kept' } | { kind: 'checked'; by: User };

export function usersInUpload(caller: Caller): UsersInUpload {
  if (caller.kind === 'install') return { kind: 'taken' };
  return holdsPermission(caller.user, 'USERS') ? { kind: 'checked', by: caller.user } : { kind: 'kept' };
}

/** The staged users against the stored ones: refused when the uploading user could not make these changes one by one. */
async function checkStagedUsers(db: Database, uploadId: string, by: User): Promise<void> {
  const [rows] = await db.pool.query("SELECT doc FROM upload_staging WHERE uploadId = ? AND tbl = 'users' ORDER BY seq", [uploadId]);
  const staged = new Map((rows as { doc: unknown }[]).map((row) => JSON.parse(docText(row.doc)) as User).map((u) => [u.id, u]));
  const stored = await inTransaction(db, (c) => readUsersForChange(c));
  const same = (a: User, b: User) => JSON.stringify(sortedKeys(a)) === JSON.stringify(sortedKeys(b));
  for (const [id, user] of staged) {
    const before = stored.get(id) ?? null;
    if (before && same(before, user)) continue;
    const refusal = userChangeRefusal(by, before, user);
    if (refusal) throw new Refusal(refusal, 'denied');
  }
  for (const [id, user] of stored) {
    const refusal = staged.has(id) ? null : userChangeRefusal(by, user, null);
    if (refusal) throw new Refusal(refusal, 'denied');
  }
  const refusal = lastAdminRefusal(stored.values(), staged.values());
  if (refusal) throw new Refusal(refusal, 'denied');
}

/** Refuses an upload in which a student's barcode is a guardian's card code (the upload's guardians, or the server's when it carries none). */
async function checkStagedCodes(db: Database, uploadId: string, carriesGuardians: boolean): Promise<void> {
  const guardians = carriesGuardians
    ? "SELECT c1 AS code, JSON_UNQUOTE(JSON_EXTRACT(doc, '$.name')) AS name FROM upload_staging WHERE uploadId = ? AND tbl = 'guardians'"
    : "SELECT cardCode AS code, JSON_UNQUOTE(JSON_EXTRACT(doc, '$.name')) AS name FROM `guardians`";
  const [rows] = await db.pool.query(
    `SELECT s.c2 AS code, g.name FROM upload_staging s JOIN (${guardians}) g ON g.code = s.c2 WHERE s.uploadId = ? AND s.tbl = 'students' AND s.c2 IS NOT NULL LIMIT 1`,
    carriesGuardians ? [uploadId, uploadId] : [uploadId],
  );
  const found = (rows as { code: string; name: string | null }[])[0];
  if (found) throw new Refusal(barcodeIsCardCode(found.code, found.name ?? ''));
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortedKeys((value as Record<string, unknown>)[key])]));
}

/**
 * `users`: what the upload may do to the server's users; `rights`: what the uploading caller was
 * shown, whose hidden values the upload keeps (see hidden-values.ts).
 */
export async function commitUpload(
  db: Database,
  { uploadId, settings, counts: sent }: BridgeActionData['upload_commit'],
  users: UsersInUpload = { kind: 'taken' },
  rights: ReadRights = FULL_RIGHTS,
): Promise<BridgeSuccess<'upload_commit'>> {
  await ensureStaging(db);
  // Users left out are kept, as a table an older gate does not know.
  const counts = users.kind === 'kept' ? ({ ...sent, users: undefined } as unknown as UploadCommit['counts']) : sent;
  try {
    const [session] = await db.pool.query('SELECT base FROM upload_sessions WHERE uploadId = ?', [uploadId]);
    const found = (session as { base: number | string | null }[])[0];
    if (!found) throw new Refusal(UNKNOWN_UPLOAD);
    // An upload staged by an older bridge has no position: nothing logged before now is kept.
    const base = found.base === null ? await currentHorizon(db) : Number(found.base);
    const [staged] = await db.pool.query('SELECT tbl, COUNT(*) AS n FROM upload_staging WHERE uploadId = ? GROUP BY tbl', [uploadId]);
    const have = new Map((staged as { tbl: string; n: number }[]).map((r) => [r.tbl, Number(r.n)]));
    // A gate that does not know the guardians names no count for them, and they stay as they are.
    const carried = STAGED_TABLES.filter((table) => counts[table] !== undefined);
    for (const table of [...carried, ...PAST_TABLES]) {
      // A gate that sends no past days names no count for them.
      const expected = counts[table] ?? 0;
      if ((have.get(table) ?? 0) !== expected) {
        throw new Refusal(`وصل إلى الخادم ${have.get(table) ?? 0} من ${expected} سجلاً من ${table}: لم يُطبَّق الرفع، أعد المحاولة`);
      }
    }
    // A whole store written after this one began is later than it: it stands, and this one is refused.
    if (await replacedSince(db, base)) throw new Refusal(REPLACED_MEANWHILE);
    // The stored values the caller was never shown go back in first, so that a user sent back
    // unchanged compares as unchanged.
    await keepStoredValuesOfUpload(db.pool, uploadId, rights);
    if (users.kind === 'checked' && counts.users !== undefined) await checkStagedUsers(db, uploadId, users.by);
    await checkStagedCodes(db, uploadId, counts.guardians !== undefined);
    for (const table of carried) await applyStaged(db, uploadId, table, base);
    for (const table of carried) await removeUnstaged(db, uploadId, table, base);
    for (const past of PAST_TABLES) await addStagedHistory(db, uploadId, past);
    await loggedWrite(db, async (c) => {
      await replaySetChanges(c, uploadId, base);
      if (settings) {
        await c.query('DELETE FROM `settings`');
        await writeRecords(c, db, SETTINGS, [settingsRecord(settings)]);
      }
      // Every gate pulls the whole register again.
      return { result: null, changes: [{ table: 'students', op: 'reload', id: null }] };
    });
  } finally {
    // A refused or failed commit leaves nothing staged behind: the client starts again.
    await discard(db, uploadId).catch(() => {});
  }
  return { success: true };
}

/** "sync_upload": the whole store in one request, applied the same way as a staged upload. */
export async function uploadWhole(db: Database, data: BridgeActionData['sync_upload'], users: UsersInUpload = { kind: 'taken' }, rights: ReadRights = FULL_RIGHTS): Promise<BridgeSuccess<'sync_upload'>> {
  const begun = await beginUpload(db, { after: data.after });
  const uploadId = begun.uploadId as string;
  try {
    for (const table of UPLOAD_TABLES) {
      if (table === 'users' && users.kind === 'kept') continue;
      await writeRecords(db.pool, db, stagingShape(uploadId, table), data[table] ?? []);
    }
  } catch (error) {
    await discard(db, uploadId).catch(() => {});
    throw error;
  }
  // A table the upload leaves out gets no count, and the server's stays; past days left out add none.
  const counts: Record<string, number> = {};
  for (const table of UPLOAD_TABLES) {
    const records = data[table];
    if (records) counts[table] = records.length;
    else if (isPast(table)) counts[table] = 0;
  }
  return commitUpload(db, { uploadId, settings: data.settings, counts: counts as UploadCommit['counts'] }, users, rights);
}

export async function abortUpload(db: Database, { uploadId }: BridgeActionData['upload_abort']): Promise<BridgeSuccess<'upload_abort'>> {
  await ensureStaging(db);
  await discard(db, uploadId);
  return { success: true };
}
