import type { Connection as CallbackConnection } from 'mysql2';
import { DOWNLOAD_ORDER, tableEntry, type BridgeSuccess, type DownloadSelection, type StoredPhoto } from '../../../src/core';
import { readRightsFor, type Handlers, type RequestContext } from '../context';
import type { Database } from '../database';
import type { ReadRights } from '../permissions';
import { docSqlFor } from '../read-masks';
import { docText } from '../records';

/**
 * The store as the server gives it out: "sync_download" streams it whole, or the tables asked for
 * with or without the students' photos, as the rows arrive; "read_photos" gives the photos left
 * out. Each record goes out as the caller may read it (see read-masks.ts): the masking is the
 * database's, in the SELECT, so the rows still stream as stored text.
 *
 * A student's photo as the server compares it: the digest of the stored JSON value, kept by the
 * database in `photoDigest` (see students-schema.ts) or worked out at the read. The client only
 * compares digests.
 */

/** The lists, then the settings record: the order the reply's members are written in. */
const LIST_TABLES = DOWNLOAD_ORDER.filter((t) => tableEntry(t).shape === 'list');

function rowsOf(connection: unknown, sql: string): AsyncIterable<Record<string, unknown>> {
  // The promise wrapper has no row streams; its callback connection does.
  const core = (connection as { connection: CallbackConnection }).connection;
  return core.query(sql).stream() as unknown as AsyncIterable<Record<string, unknown>>;
}

/** The one settings record the download carries: the school's own first. */
async function settingsText(connection: { query(sql: string): Promise<unknown> }): Promise<string> {
  const [settingsRows] = (await connection.query("SELECT doc FROM `settings` ORDER BY id = 'general' DESC, id LIMIT 1")) as [{ doc: unknown }[]];
  const settings = settingsRows[0];
  return settings ? docText(settings.doc) : 'null';
}

/** "sync_download": the whole store, or the selection asked for, as the pieces of one JSON reply. */
export function downloadStore({ db, caller }: RequestContext, selection: DownloadSelection | null | undefined): AsyncGenerator<string> {
  return selection ? downloadSelected(db, selection, readRightsFor(caller)) : downloadAll(db, readRightsFor(caller));
}

/**
 * The four tables as one JSON reply, written as the rows arrive: the stored documents go out as
 * they are, so a store of thousands of photos is never held whole in memory.
 */
async function* downloadAll(db: Database, rights: ReadRights): AsyncGenerator<string> {
  const connection = await db.pool.getConnection();
  let finished = false;
  try {
    await connection.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    yield '{"success":true,"data":{';
    for (const table of LIST_TABLES) {
      yield `"${table}":[`;
      let first = true;
      for await (const row of rowsOf(connection, `SELECT ${docSqlFor(table, rights)} AS doc FROM \`${tableEntry(table).server}\` ORDER BY id`)) {
        yield (first ? '' : ',') + docText(row.doc);
        first = false;
      }
      yield '],';
    }
    yield `"settings":${await settingsText(connection)}}}`;
    await connection.query('COMMIT');
    finished = true;
  } finally {
    // A reader that went away mid-table leaves a query running on this connection: drop it
    // rather than hand it to the next request.
    if (finished) connection.release();
    else connection.destroy();
  }
}

/**
 * "sync_download" with a selection: the tables asked for, students with or without their photos,
 * from one consistent snapshot. The reply names what was honoured in `selection`, which tells the
 * client that photos left out were left out on purpose.
 */
async function* downloadSelected(db: Database, selection: DownloadSelection, rights: ReadRights): AsyncGenerator<string> {
  const tables = DOWNLOAD_ORDER.filter((t) => !selection.tables || selection.tables.includes(t));
  const photos = selection.photos !== false;
  const connection = await db.pool.getConnection();
  let finished = false;
  try {
    await connection.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    yield '{"success":true,"data":{';
    const digests: string[] = [];
    let firstMember = true;
    for (const table of tables) {
      const entry = tableEntry(table);
      if (entry.shape !== 'list') continue;
      yield `${firstMember ? '' : ','}"${table}":[`;
      firstMember = false;
      const sql =
        entry.photos && !photos
          ? `SELECT id, ${docSqlFor(table, rights, db.derived.docWithoutPhoto)} AS doc, ${db.derived.photoDigest} AS digest FROM \`${entry.server}\` ORDER BY id`
          : `SELECT ${docSqlFor(table, rights)} AS doc FROM \`${entry.server}\` ORDER BY id`;
      let first = true;
      for await (const row of rowsOf(connection, sql)) {
        yield (first ? '' : ',') + docText(row.doc);
        first = false;
        if (typeof row.digest === 'string') digests.push(`${JSON.stringify(row.id)}:${JSON.stringify(row.digest)}`);
      }
      yield ']';
    }
    if (tables.includes('settings')) yield `${firstMember ? '' : ','}"settings":${await settingsText(connection)}`;
    yield `},"selection":${JSON.stringify({ tables, photos })}`;
    if (!photos) yield `,"photoDigests":{${digests.join(',')}}`;
    yield '}';
    await connection.query('COMMIT');
    finished = true;
  } finally {
    // A reader that went away mid-table leaves a query running on this connection: drop it.
    if (finished) connection.release();
    else connection.destroy();
  }
}

/** "read_photos": the photos of these students, with the digest the download compares. */
export async function readPhotos(db: Database, ids: readonly string[]): Promise<BridgeSuccess<'read_photos'>> {
  if (ids.length === 0) return { success: true, photos: [] };
  const [rows] = await db.pool.query(
    `SELECT id, JSON_UNQUOTE(JSON_EXTRACT(doc, '$.photo')) AS photo, ${db.derived.photoDigest} AS digest FROM students WHERE id IN (${ids.map(() => '?').join(', ')}) HAVING digest IS NOT NULL`,
    [...ids],
  );
  const photos: StoredPhoto[] = (rows as { id: string; photo: unknown; digest: unknown }[]).map((r) => ({
    id: r.id,
    photo: Buffer.isBuffer(r.photo) ? r.photo.toString('utf8') : String(r.photo),
    digest: String(r.digest),
  }));
  return { success: true, photos };
}

export const DOWNLOAD_HANDLERS: Handlers<'read_photos'> = {
  read_photos: ({ db }, { ids }) => readPhotos(db, ids),
};
