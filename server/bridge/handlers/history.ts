import type { PoolConnection, ResultSetHeader } from 'mysql2/promise';
import { DAY_MOVES, tableEntry, type PastDaysAction, type Departure } from '../../../src/core';
import { schoolEvent } from '../../events/events';
import { loggedWrite, type LoggedWork } from '../change-log';
import type { Handlers, RequestContext } from '../context';
import type { Database } from '../database';
import { docText } from '../records';

/**
 * The server keeps every departure any gate ever recorded: the new school day moves the register
 * (`departures`) into `history` instead of deleting it, and the reports read both, one date or one
 * student at a time, so that no gate ever downloads the whole history.
 */

/**
 * Inside the caller's transaction. The copy reads the register with shared next-key locks, so a
 * departure another gate saves meanwhile waits for the commit and lands in the new day's register;
 * only what was copied is deleted. With `before` (a gate starting the day by itself at its first
 * scan) only earlier dates move: another gate may already have recorded today.
 */
export async function moveRegisterToHistory(connection: PoolConnection, before?: string): Promise<number> {
  let moved = 0;
  // The departures first, then the calls of the same days (see calls.ts).
  for (const { from, into, by } of DAY_MOVES) {
    const source = tableEntry(from).server;
    const target = tableEntry(into).server;
    const where = before ? ` WHERE \`${source}\`.${by} < ?` : '';
    const params = before ? [before] : [];
    await connection.query(
      `INSERT INTO \`${target}\` (id, studentId, ${by}, doc) SELECT id, studentId, ${by}, doc FROM \`${source}\`` +
        where +
        ` ON DUPLICATE KEY UPDATE studentId = VALUES(studentId), ${by} = VALUES(${by}), doc = VALUES(doc)`,
      params,
    );
    const [deleted] = await connection.query<ResultSetHeader>(`DELETE \`${source}\` FROM \`${source}\` JOIN \`${target}\` ON \`${target}\`.id = \`${source}\`.id` + where, params);
    moved += deleted.affectedRows;
  }
  return moved;
}

/**
 * The new school day of the days before `before`. Two gates that start the same day at once lock
 * the same rows (the loser is retried and finds nothing left), and only the move that moved
 * something says the day started. `asked`: a gate asked for it, and its `new_day` is logged even
 * when the register held nothing earlier: other gates, and an upload under way, may still hold
 * such departures and move them by it.
 */
export async function moveDaysBefore(connection: PoolConnection, school: string, before: string, asked: boolean): Promise<LoggedWork<null>> {
  const moved = await moveRegisterToHistory(connection, before);
  const changes = moved > 0 || asked ? [{ table: 'departures' as const, op: 'new_day' as const, id: before }] : [];
  return { result: null, changes, events: moved > 0 ? [schoolEvent(school, { kind: 'school_day_started', before })] : [] };
}

// Per database, the date whose first write has already moved the days before it: one look a day.
const startedDays = new WeakMap<object, string>();

/**
 * The server's own new school day, at the first departure of its date: a gate whose user may not
 * start the day, or that turned the automatic new day off, leaves no earlier day in the register
 * the others read. Only a departure of the server's own date starts it, so that a gate whose
 * clock runs a day ahead cannot move the whole school's register into the history.
 */
export async function startDayAtFirstWrite({ db, school }: Pick<RequestContext, 'db' | 'school'>, date: unknown, today: string = new Date().toISOString().slice(0, 10)): Promise<void> {
  if (typeof date !== 'string' || date !== today || startedDays.get(db) === date) return;
  await loggedWrite(db, (c) => moveDaysBefore(c, school, date, false));
  startedDays.set(db, date);
}

async function departuresWhere(db: Database, column: 'dateDeparture' | 'studentId', value: string): Promise<Departure[]> {
  // The column name is one of two constants; the value goes as a parameter.
  const [rows] = await db.pool.query(
    `SELECT doc FROM \`departures\` WHERE \`${column}\` = ? UNION ALL SELECT doc FROM \`history\` WHERE \`${column}\` = ? AND id NOT IN (SELECT id FROM \`departures\` WHERE \`${column}\` = ?)`,
    [value, value, value],
  );
  const departures = (rows as { doc: unknown }[]).map((row) => JSON.parse(docText(row.doc)) as Departure);
  return departures.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export const HISTORY_HANDLERS: Handlers<PastDaysAction> = {
  async departures_of_date({ db }, { date }) {
    return { success: true, departures: await departuresWhere(db, 'dateDeparture', date) };
  },

  async departures_of_student({ db }, { studentId }) {
    return { success: true, departures: await departuresWhere(db, 'studentId', studentId) };
  },

  async departure_dates({ db }) {
    const [rows] = await db.pool.query(
      'SELECT DISTINCT dateDeparture AS date FROM `departures` WHERE dateDeparture IS NOT NULL UNION SELECT DISTINCT dateDeparture FROM `history` WHERE dateDeparture IS NOT NULL ORDER BY 1 DESC',
    );
    return { success: true, dates: (rows as { date: string }[]).map((row) => row.date).filter((d) => d !== '') };
  },
};
