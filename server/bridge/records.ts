import type { Pool, PoolConnection } from 'mysql2/promise';
import type { Call, Departure, Guardian, Settings, Student, User } from '../../src/core';
import type { Database } from './database';
import { Refusal } from './refusal';

/**
 * How records sit in the tables: each table's row (the key, the columns queries use, the whole
 * record as `doc`), the writer that puts many of them in as few statements as the server allows,
 * and the stored document read back.
 */

// What a statement carries besides its rows: the SQL text, packet headers.
const STATEMENT_HEADROOM = 64 * 1024;
// Smaller statements keep each round trip short; the packet limit still rules when it is lower.
const MAX_BATCH_BYTES = 8 * 1024 * 1024;
const MAX_BATCH_ROWS = 1000;

export type Row = (string | null)[];

export interface TableShape<T> {
  table: 'students' | 'departures' | 'users' | 'settings' | 'guardians' | 'calls';
  columns: readonly string[];
  row(record: T): Row;
}

function indexText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const STUDENTS: TableShape<Student> = {
  table: 'students',
  columns: ['id', 'section', 'doc'],
  // The column only helps queries; the whole value stays in the document.
  row: (s) => [s.id, typeof s.section === 'string' ? s.section.slice(0, 255) : null, JSON.stringify(s)],
};
export const DEPARTURES: TableShape<Departure> = {
  table: 'departures',
  columns: ['id', 'studentId', 'dateDeparture', 'doc'],
  row: (d) => [d.id, indexText(d.studentId), indexText(d.dateDeparture), JSON.stringify(d)],
};
export const USERS: TableShape<User> = {
  table: 'users',
  columns: ['id', 'username', 'doc'],
  row: (u) => [u.id, indexText(u.username), JSON.stringify(u)],
};
export const GUARDIANS: TableShape<Guardian> = {
  table: 'guardians',
  columns: ['id', 'cardCode', 'doc'],
  row: (g) => [g.id, typeof g.cardCode === 'string' ? g.cardCode.slice(0, 255) : null, JSON.stringify(g)],
};
/** `open_day` is not among the columns: only the call's own writes (handlers/calls.ts) and the upload set it. */
export const CALLS: TableShape<Call> = {
  table: 'calls',
  columns: ['id', 'studentId', 'dateCall', 'doc'],
  row: (c) => [c.id, indexText(c.studentId), indexText(c.dateCall), JSON.stringify(c)],
};
export const SETTINGS: TableShape<Settings> = {
  table: 'settings',
  columns: ['id', 'doc'],
  row: (s) => [s.id, JSON.stringify(s)],
};

/**
 * The bytes a value takes in a prepared statement's execute packet: the binary protocol sends it
 * as it is, behind a length prefix of at most 9 bytes.
 */
function packetBytes(value: string | null): number {
  return value === null ? 1 : Buffer.byteLength(value, 'utf8') + 9;
}

function mebibytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0);
}

function upsertSql(tableShape: TableShape<unknown>, rowCount: number): string {
  const columns = tableShape.columns.map((c) => `\`${c}\``).join(', ');
  const placeholders = `(${tableShape.columns.map(() => '?').join(', ')})`;
  const updates = tableShape.columns
    .filter((c) => c !== 'id')
    .map((c) => `\`${c}\` = VALUES(\`${c}\`)`)
    .join(', ');
  return `INSERT INTO \`${tableShape.table}\` (${columns}) VALUES ${new Array(rowCount).fill(placeholders).join(', ')} ON DUPLICATE KEY UPDATE ${updates}`;
}

/**
 * Writes records in statements sized by bytes under the server's max_allowed_packet: a statement
 * over it makes MariaDB drop the connection with nothing but a reset. Prepared statements, because
 * the text protocol's escaping of a whole store of photos costs more than the database's work.
 */
export async function writeRecords<T extends { id: string }>(connection: Pool | PoolConnection, db: Database, tableShape: TableShape<T>, records: readonly T[]): Promise<void> {
  const budget = Math.min(db.maxAllowedPacket - STATEMENT_HEADROOM, MAX_BATCH_BYTES);
  const singleLimit = db.maxAllowedPacket - STATEMENT_HEADROOM;
  let batch: Row[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await connection.execute(upsertSql(tableShape as TableShape<unknown>, batch.length), batch.flat());
    batch = [];
    batchBytes = 0;
  };
  for (const record of records) {
    const row = tableShape.row(record);
    const bytes = row.reduce((sum, value) => sum + packetBytes(value), 0);
    if (bytes > singleLimit) {
      throw new Refusal(
        `السجل "${record.id}" حجمه ${mebibytes(bytes)} ميغابايت، وهو أكبر مما يقبله خادم MySQL في الطلب الواحد (max_allowed_packet = ${mebibytes(db.maxAllowedPacket)} ميغابايت). صغّر الصورة أو ارفع max_allowed_packet في إعدادات خادم MySQL.`,
      );
    }
    if (batch.length > 0 && (batchBytes + bytes > budget || batch.length >= MAX_BATCH_ROWS)) await flush();
    batch.push(row);
    batchBytes += bytes;
  }
  await flush();
}

export async function deleteByIds(connection: PoolConnection, table: string, ids: readonly string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += MAX_BATCH_ROWS) {
    const chunk = ids.slice(i, i + MAX_BATCH_ROWS);
    await connection.query(`DELETE FROM \`${table}\` WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
  }
}

/** A settings record never carries the connection password into the shared database. */
function withoutPassword(settings: Settings): Settings {
  const mysql = settings.database?.mysql;
  if (!mysql || mysql.password === '' || mysql.password === undefined) return settings;
  return { ...settings, database: { ...settings.database!, mysql: { ...mysql, password: '' } } };
}

export function settingsRecord(settings: Settings): Settings {
  return withoutPassword({ ...settings, id: typeof settings.id === 'string' && settings.id !== '' ? settings.id : 'general' });
}

export function docText(doc: unknown): string {
  if (typeof doc === 'string') return doc;
  if (Buffer.isBuffer(doc)) return doc.toString('utf8');
  // MySQL's native JSON type comes back parsed.
  return JSON.stringify(doc);
}
