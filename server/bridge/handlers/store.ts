import { ASKED_FEED_TABLES, COUNTED_TABLES, tableEntry, type CountedTableName, type StoreCounts } from '../../../src/core';
import { readChanges, type AskedTables, type ChangesReply } from '../change-log';
import { viewerOf, type Handlers } from '../context';
import { userDocFor } from '../permissions';
import { countUnseenDepartures } from '../staged-upload';

/** The change feed's user documents as a viewer-only caller may see them. */
function withoutOthersPasswords(feed: ChangesReply, viewerId: string): ChangesReply {
  const changes = feed.changes.map((change) => (change.table === 'users' && change.doc ? { ...change, doc: userDocFor(change.doc, viewerId) } : change));
  return { ...feed, changes };
}

/** The store as a whole: the connection, its counts, the changes since a gate's last position. */
export const STORE_HANDLERS: Handlers<'test_connection' | 'store_counts' | 'read_changes'> = {
  async test_connection({ db }) {
    return { success: true, message: `تم الاتصال بخادم MySQL بنجاح (الإصدار ${db.version})` };
  },

  async store_counts({ db }, data) {
    const unseen = data?.unseenBy ? { unseenDepartures: await countUnseenDepartures(db, data.unseenBy.after, data.unseenBy.departures) } : {};
    const [rows] = await db.pool.query(`SELECT ${COUNTED_TABLES.map((t) => `(SELECT COUNT(*) FROM \`${tableEntry(t).server}\`) AS ${t}`).join(', ')}`);
    const row = (rows as Record<CountedTableName, number | string>[])[0];
    const counts = Object.fromEntries(COUNTED_TABLES.map((t) => [t, Number(row[t])])) as StoreCounts;
    return { success: true, counts, ...unseen };
  },

  async read_changes({ db, caller }, data) {
    const asked: AskedTables = Object.fromEntries(ASKED_FEED_TABLES.map((t) => [t, data[t] === true]));
    const feed = await readChanges(db, data.after, asked);
    const viewerId = viewerOf(caller);
    return { success: true, ...(viewerId ? withoutOthersPasswords(feed, viewerId) : feed) };
  },
};
