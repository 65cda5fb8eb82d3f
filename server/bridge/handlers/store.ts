import { readChanges, type ChangesReply } from '../change-log';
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
    const [rows] = await db.pool.query(
      'SELECT (SELECT COUNT(*) FROM `students`) AS students, (SELECT COUNT(*) FROM `departures`) AS departures, (SELECT COUNT(*) FROM `users`) AS users, (SELECT COUNT(*) FROM `guardians`) AS guardians, (SELECT COUNT(*) FROM `history`) AS history, (SELECT COUNT(*) FROM `calls`) AS calls',
    );
    const row = (rows as Record<'students' | 'departures' | 'users' | 'guardians' | 'history' | 'calls', number | string>[])[0];
    return {
      success: true,
      counts: { students: Number(row.students), departures: Number(row.departures), users: Number(row.users), guardians: Number(row.guardians), history: Number(row.history), calls: Number(row.calls) },
      ...unseen,
    };
  },

  async read_changes({ db, caller }, { after, guardians, calls }) {
    const feed = await readChanges(db, after, { guardians: guardians === true, calls: calls === true });
    const viewerId = viewerOf(caller);
    return { success: true, ...(viewerId ? withoutOthersPasswords(feed, viewerId) : feed) };
  },
};
