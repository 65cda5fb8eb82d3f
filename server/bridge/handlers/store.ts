/*
 * Answers questions about the whole store: whether the server is reachable, how many records its
 * tables hold, and what changed after a given position. The change feed is read first and its
 * documents are masked by the caller's read rights before they leave. Nothing here writes a
 * record.
 */
import { ASKED_FEED_TABLES, COUNTED_TABLES, tableEntry, type CountedTableName, type StoreCounts } from '../../../src/core';
import { readChanges, type AskedTables, type ChangesReply } from '../change-log';
import { readRightsFor, type Handlers } from '../context';
import type { ReadRights } from '../permissions';
import { maskedDoc } from '../read-masks';
import { countUnseenDepartures } from '../staged-upload';

/** The change feed's documents as the caller may read them (see read-masks.ts). */
function maskedFeed(feed: ChangesReply, rights: ReadRights): ChangesReply {
  const changes = feed.changes.map((change) => (change.doc ? { ...change, doc: maskedDoc(change.table, change.doc, rights) } : change));
  return { ...feed, changes };
}

/** The store as a whole: the connection, its counts, the changes since a gate's last position. */
export const STORE_HANDLERS: Handlers<'test_connection' | 'store_counts' | 'read_changes'> = {
  async test_connection({ db }) {
    return { success: true, message: `تم الاتصال بخادم MySQL بنجاح (الإصدار ${db.version})` };
  },

  async store_counts({ db }, data) {
    const unseen = data?.unseenBy ? { unseenDepartures: await countUnseenDepartures(db, data.unseenBy.after, data.unseenBy.departures) } : {};
    // One scalar subquery per counted table, so the reply is a single row whose columns bear the
    // names in COUNTED_TABLES.
    const [rows] = await db.pool.query(`SELECT ${COUNTED_TABLES.map((t) => `(SELECT COUNT(*) FROM \`${tableEntry(t).server}\`) AS ${t}`).join(', ')}`);
    const row = (rows as Record<CountedTableName, number | string>[])[0];
    // A count may arrive as a string, so Number converts it.
    const counts = Object.fromEntries(COUNTED_TABLES.map((t) => [t, Number(row[t])])) as StoreCounts;
    return { success: true, counts, ...unseen };
  },

  async read_changes({ db, caller }, data) {
    // Just a literal true asks for a table; a missing flag, or a value like 1, counts as false.
    const asked: AskedTables = Object.fromEntries(ASKED_FEED_TABLES.map((t) => [t, data[t] === true]));
    const feed = await readChanges(db, data.after, asked);
    return { success: true, ...maskedFeed(feed, readRightsFor(caller)) };
  },
};
