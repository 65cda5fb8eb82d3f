import type { Connection as CallbackConnection } from 'mysql2';
import type { PoolConnection } from 'mysql2/promise';
import { applySchoolFields, type BridgeAction, type BridgeActionData, type BridgeSuccess, type RequestOf, type TransferAction, type Guardian, type GuardianLink, type Settings } from '../../src/core';
import { loggedWrite, readChanges, saveDepartureOnce, type LoggedChange } from './change-log';
import { inTransaction, type Database } from './database';
import { HISTORY_HANDLERS, moveRegisterToHistory } from './history';
import { callsOfDate, cancelCall, moveCallsToHistory, releaseOpenCall, saveCall } from './calls';
import { countUnseenDepartures, uploadWhole } from './staged-upload';
import { userDocFor } from './permissions';
import { deleteByIds, docText, GUARDIANS, SETTINGS, settingsRecord, STUDENTS, writeRecords } from './records';
import { deleteUserRecord, saveUserRecord } from './user-records';

/** A handler answers with its action's reply; a failure is raised and answered by the routes. */
export type Handler<A extends BridgeAction> = (db: Database, data: BridgeActionData[A]) => Promise<BridgeSuccess<A>>;

const done = { success: true } as const;

type RunnableAction = Exclude<BridgeAction, 'sync_download' | TransferAction>;

/** What each action does on the server: the same as its local operation does to the local store. */
export const HANDLERS: { [A in RunnableAction]: Handler<A> } = {
  async test_connection(db) {
    return { success: true, message: `تم الاتصال بخادم MySQL بنجاح (الإصدار ${db.version})` };
  },

  async save_student(db, { student }) {
    await loggedWrite(db, async (c) => {
      await writeRecords(c, db, STUDENTS, [student]);
      return { result: null, changes: [{ table: 'students', op: 'put', id: student.id }] };
    });
    return done;
  },

  async delete_student(db, { id }) {
    await loggedWrite(db, async (c) => {
      await c.query('DELETE FROM `students` WHERE id = ?', [id]);
      await c.query('DELETE FROM `departures` WHERE studentId = ?', [id]);
      const [calls] = await c.query('DELETE FROM `calls` WHERE studentId = ?', [id]);
      const callsGone: LoggedChange[] = (calls as { affectedRows: number }).affectedRows > 0 ? [{ table: 'calls', op: 'clear_student', id }] : [];
      const unlinked = await unlinkStudent(c, db, id);
      return {
        result: null,
        changes: [{ table: 'students', op: 'delete', id }, { table: 'departures', op: 'clear_student', id }, ...callsGone, ...unlinked.map((g) => ({ table: 'guardians' as const, op: 'put' as const, id: g }))] };
    });
    return done;
  },

  async bulk_save_students(db, { students, replace }) {
    await loggedWrite(db, async (c) => {
      let unlinked: string[] = [];
      if (replace) {
        await c.query('DELETE FROM `students`');
        await c.query('DELETE FROM `departures`');
        await c.query('DELETE FROM `calls`');
        unlinked = await unlinkStudentsNotIn(c, db, new Set(students.map((s) => s.id)));
      }
      await writeRecords(c, db, STUDENTS, students);
      // A replacing import is a new register for every gate; an added list is a change of those students.
      const changes: LoggedChange[] = replace
        ? [{ table: 'students', op: 'reload', id: null }, ...unlinked.map((g) => ({ table: 'guardians' as const, op: 'put' as const, id: g }))]
        : students.map((s) => ({ table: 'students', op: 'put', id: s.id }));
      return { result: null, changes };
    });
    return done;
  },

  async save_departure(db, { departure }) {
    // A second departure of the student on that date is not stored: the caller gets the first.
    const existing = await saveDepartureOnce(db, departure);
    if (existing) return { success: true, existing };
    // The departure stands whatever happens to its call: a call left open only stays on the boards.
    await releaseOpenCall(db, departure).catch((error: unknown) => console.warn(`MySQL bridge: a departure left its call open (${(error as Error).message})`));
    return done;
  },

  async delete_departure(db, { id }) {
    await loggedWrite(db, async (c) => {
      await c.query('DELETE FROM `departures` WHERE id = ?', [id]);
      return { result: null, changes: [{ table: 'departures', op: 'delete', id }] };
    });
    return done;
  },

  async bulk_delete_departures(db, { ids }) {
    await loggedWrite(db, async (c) => {
      await deleteByIds(c, 'departures', ids);
      return { result: null, changes: ids.map((id) => ({ table: 'departures' as const, op: 'delete' as const, id })) };
    });
    return done;
  },

  async clear_departures(db, { date, before }) {
    await loggedWrite(db, async (c) => {
      if (date) {
        await c.query('DELETE FROM `departures` WHERE dateDeparture = ?', [date]);
        return { result: null, changes: [{ table: 'departures', op: 'clear', id: date }] };
      }
      // The new school day: every gate moves the same departures into its own history.
      await moveRegisterToHistory(c, before);
      await moveCallsToHistory(c, before);
      return { result: null, changes: [{ table: 'departures', op: 'new_day', id: before ?? null }] };
    });
    return done;
  },

  async save_user(db, { user }) {
    await saveUserRecord(db, user);
    return done;
  },

  async delete_user(db, { id }) {
    await deleteUserRecord(db, id);
    return done;
  },

  async save_guardian(db, { guardian }) {
    await loggedWrite(db, async (c) => {
      await writeRecords(c, db, GUARDIANS, [guardian]);
      return { result: null, changes: [{ table: 'guardians', op: 'put', id: guardian.id }] };
    });
    return done;
  },

  async delete_guardian(db, { id }) {
    await loggedWrite(db, async (c) => {
      await c.query('DELETE FROM `guardians` WHERE id = ?', [id]);
      return { result: null, changes: [{ table: 'guardians', op: 'delete', id }] };
    });
    return done;
  },

  save_call: saveCall,
  cancel_call: cancelCall,
  calls_of_date: callsOfDate,

  async save_settings(db, { settings, fields }) {
    if (!fields) {
      await writeRecords(db.pool, db, SETTINGS, [settingsRecord(settings)]);
      return done;
    }
    // Two gates saving at once each change only their own fields: the record is read under a lock.
    const sent = settingsRecord(settings);
    await inTransaction(db, async (c) => {
      const [rows] = await c.query('SELECT doc FROM `settings` WHERE id = ? FOR UPDATE', [sent.id]);
      const held = (rows as { doc: unknown }[])[0];
      const stored = held ? (JSON.parse(docText(held.doc)) as Settings) : undefined;
      await writeRecords(c, db, SETTINGS, [settingsRecord(applySchoolFields(stored, sent, fields))]);
    });
    return done;
  },

  async sync_upload(db, store) {
    return uploadWhole(db, store);
  },

  async store_counts(db, data) {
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

  async read_changes(db, { after, guardians, calls }) {
    return { success: true, ...(await readChanges(db, after, { guardians: guardians === true, calls: calls === true })) };
  },

  ...HISTORY_HANDLERS,
};

/** A LIKE pattern that matches this text only. */
function exactly(value: string): string {
  return value.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** A deleted student's links go from every guardian, who otherwise stays; gives back the ids of those rewritten. */
async function unlinkStudent(c: PoolConnection, db: Database, studentId: string): Promise<string[]> {
  const [rows] = await c.query("SELECT doc FROM `guardians` WHERE JSON_SEARCH(doc, 'one', ?, '\\\\', '$.students[*].studentId') IS NOT NULL FOR UPDATE", [exactly(studentId)]);
  const rewritten: Guardian[] = [];
  for (const row of rows as { doc: unknown }[]) {
    const guardian = JSON.parse(docText(row.doc)) as Guardian;
    const links = Array.isArray(guardian.students) ? guardian.students : [];
    rewritten.push({ ...guardian, students: links.filter((link: GuardianLink) => link?.studentId !== studentId) });
  }
  await writeRecords(c, db, GUARDIANS, rewritten);
  return rewritten.map((g) => g.id);
}

/** A replacing student import: each guardian keeps only its links to the students of the new list; gives back the ids of those rewritten. */
async function unlinkStudentsNotIn(c: PoolConnection, db: Database, kept: ReadonlySet<string>): Promise<string[]> {
  const [rows] = await c.query('SELECT doc FROM `guardians` FOR UPDATE');
  const rewritten: Guardian[] = [];
  for (const row of rows as { doc: unknown }[]) {
    const guardian = JSON.parse(docText(row.doc)) as Guardian;
    const links = Array.isArray(guardian.students) ? guardian.students : [];
    const keptLinks = links.filter((link: GuardianLink) => kept.has(link?.studentId));
    if (keptLinks.length !== links.length) rewritten.push({ ...guardian, students: keptLinks });
  }
  await writeRecords(c, db, GUARDIANS, rewritten);
  return rewritten.map((g) => g.id);
}

/**
 * The four tables as one JSON reply, written as the rows arrive: the stored documents go out as
 * they are, so a store of thousands of photos is never held whole in memory.
 */
export async function* downloadAll(db: Database, viewerId: string | null = null): AsyncGenerator<string> {
  const connection = await db.pool.getConnection();
  let finished = false;
  try {
    await connection.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    const tables = ['students', 'departures', 'users', 'guardians', 'calls'] as const;
    yield '{"success":true,"data":{';
    for (const table of tables) {
      yield `"${table}":[`;
      let first = true;
      // The promise wrapper has no row streams; its callback connection does.
      const core = (connection as unknown as { connection: CallbackConnection }).connection;
      const rows = core.query(`SELECT doc FROM \`${table}\` ORDER BY id`).stream();
      for await (const row of rows as AsyncIterable<{ doc: unknown }>) {
        yield (first ? '' : ',') + (table === 'users' ? userText(row.doc, viewerId) : docText(row.doc));
        first = false;
      }
      yield '],';
    }
    const [settingsRows] = await connection.query("SELECT doc FROM `settings` ORDER BY id = 'general' DESC, id LIMIT 1");
    const settings = (settingsRows as { doc: unknown }[])[0];
    yield `"settings":${settings ? docText(settings.doc) : 'null'}}}`;
    await connection.query('COMMIT');
    finished = true;
  } finally {
    // A reader that went away mid-table leaves a query running on this connection: drop it
    // rather than hand it to the next request.
    if (finished) connection.release();
    else connection.destroy();
  }
}

/** A user's stored document as the session may see it (see `userDocFor`). */
export function userText(doc: unknown, viewerId: string | null): string {
  const text = docText(doc);
  return viewerId === null ? text : JSON.stringify(userDocFor(JSON.parse(text) as Record<string, unknown>, viewerId));
}

export async function runAction<A extends RunnableAction>(db: Database, request: RequestOf<A>): Promise<BridgeSuccess<A>> {
  const handler: Handler<A> = HANDLERS[request.action];
  return handler(db, request.data);
}
