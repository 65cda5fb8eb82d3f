import { randomBytes } from 'node:crypto';
import type { BridgeActionData, BridgeSuccess } from '../../src/bridge/protocol';
import type { Departure, Student, User } from '../../src/store/types';
import { DEPARTURES, Refusal, SETTINGS, settingsRecord, STUDENTS, USERS, writeRecords, type TableShape } from './actions';
import { loggedWrite } from './change-log';
import type { Database } from './database';

/**
 * "sync_upload" in parts: "upload_begin" opens an upload, "upload_part" stages records of one
 * table, "upload_commit" swaps everything staged in within one transaction. Until the commit the
 * live tables are untouched, so a gate that fails half-way leaves the server as it was.
 */

// Uploads nobody committed or aborted (a gate that lost its connection) go after this long.
const STALE_HOURS = 24;

const STAGING_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS upload_sessions (
    uploadId CHAR(32) NOT NULL PRIMARY KEY,
    createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS upload_staging (
    seq BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    uploadId CHAR(32) NOT NULL,
    tbl VARCHAR(16) NOT NULL,
    id VARCHAR(255) NOT NULL,
    c1 VARCHAR(255) NULL,
    c2 VARCHAR(255) NULL,
    doc LONGTEXT NOT NULL,
    KEY idx_upload_staging (uploadId, tbl, seq)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

const prepared = new WeakSet<Database>();

async function ensureStaging(db: Database): Promise<void> {
  if (prepared.has(db)) return;
  for (const statement of STAGING_SCHEMA) await db.pool.query(statement);
  prepared.add(db);
}

type StagedTable = 'students' | 'departures' | 'users';

const LIVE: { [T in StagedTable]: { shape: TableShape<Student> | TableShape<Departure> | TableShape<User>; columns: string } } = {
  students: { shape: STUDENTS, columns: 'id, c1, doc' },
  departures: { shape: DEPARTURES, columns: 'id, c1, c2, doc' },
  users: { shape: USERS, columns: 'id, c1, doc' },
};

/** A live table's row (id, index columns…, doc) as a staging row. */
function stagingShape(uploadId: string, table: StagedTable): TableShape<{ id: string }> {
  const live = LIVE[table].shape as TableShape<{ id: string }>;
  return {
    table: 'upload_staging' as TableShape<unknown>['table'],
    columns: ['uploadId', 'tbl', 'id', 'c1', 'c2', 'doc'],
    row(record) {
      const row = live.row(record);
      const indexes = row.slice(1, -1);
      return [uploadId, table, row[0], indexes[0] ?? null, indexes[1] ?? null, row[row.length - 1]];
    },
  };
}

async function knownUpload(db: Database, uploadId: string): Promise<boolean> {
  const [rows] = await db.pool.query('SELECT 1 FROM upload_sessions WHERE uploadId = ?', [uploadId]);
  return (rows as unknown[]).length > 0;
}

const UNKNOWN_UPLOAD = 'الرفع غير معروف لدى الخادم أو انتهت صلاحيته: أعد الرفع من البداية';

export async function beginUpload(db: Database): Promise<BridgeSuccess<'upload_begin'>> {
  await ensureStaging(db);
  await db.pool.query(`DELETE s FROM upload_staging s JOIN upload_sessions u ON u.uploadId = s.uploadId WHERE u.createdAt < NOW() - INTERVAL ${STALE_HOURS} HOUR`);
  await db.pool.query(`DELETE FROM upload_sessions WHERE createdAt < NOW() - INTERVAL ${STALE_HOURS} HOUR`);
  const uploadId = randomBytes(16).toString('hex');
  await db.pool.query('INSERT INTO upload_sessions (uploadId) VALUES (?)', [uploadId]);
  return { success: true, uploadId };
}

export async function stagePart(db: Database, { uploadId, table, records }: BridgeActionData['upload_part']): Promise<BridgeSuccess<'upload_part'>> {
  await ensureStaging(db);
  if (!(await knownUpload(db, uploadId))) throw new Refusal(UNKNOWN_UPLOAD);
  await writeRecords(db.pool, db, stagingShape(uploadId, table), records);
  return { success: true };
}

async function discard(db: Database, uploadId: string): Promise<void> {
  await db.pool.query('DELETE FROM upload_staging WHERE uploadId = ?', [uploadId]);
  await db.pool.query('DELETE FROM upload_sessions WHERE uploadId = ?', [uploadId]);
}

export async function commitUpload(db: Database, { uploadId, settings, counts }: BridgeActionData['upload_commit']): Promise<BridgeSuccess<'upload_commit'>> {
  await ensureStaging(db);
  try {
    await loggedWrite(db, async (c) => {
      const [session] = await c.query('SELECT 1 FROM upload_sessions WHERE uploadId = ? FOR UPDATE', [uploadId]);
      if ((session as unknown[]).length === 0) throw new Refusal(UNKNOWN_UPLOAD);
      const [staged] = await c.query('SELECT tbl, COUNT(*) AS n FROM upload_staging WHERE uploadId = ? GROUP BY tbl', [uploadId]);
      const have = new Map((staged as { tbl: string; n: number }[]).map((r) => [r.tbl, Number(r.n)]));
      for (const table of ['students', 'departures', 'users'] as const) {
        if ((have.get(table) ?? 0) !== counts[table]) {
          throw new Refusal(`وصل إلى الخادم ${have.get(table) ?? 0} من ${counts[table]} سجلاً من ${table}: لم يُطبَّق الرفع، أعد المحاولة`);
        }
      }
      await c.query('DELETE FROM `departures`');
      await c.query('DELETE FROM `students`');
      await c.query('DELETE FROM `users`');
      for (const table of ['students', 'departures', 'users'] as const) {
        const live = LIVE[table].shape;
        const updates = live.columns
          .filter((col) => col !== 'id')
          .map((col) => `\`${col}\` = VALUES(\`${col}\`)`)
          .join(', ');
        await c.query(
          `INSERT INTO \`${table}\` (${live.columns.map((col) => `\`${col}\``).join(', ')}) SELECT ${LIVE[table].columns} FROM upload_staging WHERE uploadId = ? AND tbl = ? ORDER BY seq ON DUPLICATE KEY UPDATE ${updates}`,
          [uploadId, table],
        );
      }
      if (settings) {
        await c.query('DELETE FROM `settings`');
        await writeRecords(c, db, SETTINGS, [settingsRecord(settings)]);
      }
      await c.query('DELETE FROM upload_staging WHERE uploadId = ?', [uploadId]);
      await c.query('DELETE FROM upload_sessions WHERE uploadId = ?', [uploadId]);
      // Every gate pulls the whole register again, as after a single-request upload.
      return { result: null, changes: [{ table: 'students', op: 'reload', id: null }] };
    });
  } catch (error) {
    // A refused or failed commit leaves nothing staged behind: the client starts again.
    await discard(db, uploadId).catch(() => {});
    throw error;
  }
  return { success: true };
}

export async function abortUpload(db: Database, { uploadId }: BridgeActionData['upload_abort']): Promise<BridgeSuccess<'upload_abort'>> {
  await ensureStaging(db);
  await discard(db, uploadId);
  return { success: true };
}
