import type { PoolConnection } from 'mysql2/promise';
import { cancelledCall, departureMoment, normalizeCall, releasedCall, type BridgeSuccess, type Call, type Departure } from '../../../src/core';
import { minutesBetween, schoolEvent, type SchoolEvent } from '../../events/events';
import { loggedWrite } from '../change-log';
import type { Handlers, RequestContext } from '../context';

/**
 * The calls every gate makes, kept like the departures: today's in `calls`, the days before in
 * `call_history`, moved by the new school day. A student has at most one open call a day: the
 * table's unique key on the student and `open_day` (the date while the call is open, NULL once it
 * has ended) decides between two gates calling at once (see calls-schema.ts).
 */

const OPEN_KEY = 'uq_calls_open';
const isDuplicate = (error: unknown) => (error as { errno?: number }).errno === 1062;

function docOf(value: unknown): unknown {
  if (typeof value === 'string') return JSON.parse(value);
  if (Buffer.isBuffer(value)) return JSON.parse(value.toString('utf8'));
  return value;
}

function callOf(value: unknown): Call | null {
  return normalizeCall(docOf(value));
}

/** The value of `open_day` for a call as written. */
export const openDayOf = (call: Pick<Call, 'status' | 'dateCall'>): string | null => (call.status === 'open' ? call.dateCall : null);

async function openCall(c: PoolConnection, studentId: string, date: string): Promise<Call | null> {
  const [rows] = await c.query('SELECT doc FROM `calls` WHERE studentId = ? AND open_day = ? FOR UPDATE', [studentId, date]);
  const found = (rows as { doc: unknown }[])[0];
  return found ? callOf(found.doc) : null;
}

async function rewrite(c: PoolConnection, call: Call): Promise<void> {
  await c.execute('UPDATE `calls` SET open_day = ?, doc = ? WHERE id = ?', [openDayOf(call), JSON.stringify(call), call.id]);
}

/** What a call's end says to those who follow the desk. */
function callEnded(school: string, ended: Call): SchoolEvent {
  const endedAt = ended.endedAt ?? new Date().toISOString();
  return schoolEvent(school, {
    kind: 'call_ended',
    callId: ended.id,
    studentId: ended.studentId,
    date: ended.dateCall,
    outcome: ended.status === 'released' ? 'released' : 'cancelled',
    endedAt,
    waitedMinutes: typeof ended.waitMinutes === 'number' && ended.waitMinutes >= 0 ? Math.floor(ended.waitMinutes) : minutesBetween(ended.calledAt, endedAt),
  });
}

/** The departure just stored ends its student's open call of that day, if there is one. */
export async function releaseOpenCall({ db, school }: RequestContext, departure: Departure): Promise<void> {
  const { studentId, dateDeparture } = departure;
  if (typeof studentId !== 'string' || typeof dateDeparture !== 'string') return;
  // The departure has committed: a call that committed before it is visible to a plain read.
  const [rows] = await db.pool.query('SELECT 1 FROM `calls` WHERE studentId = ? AND open_day = ? LIMIT 1', [studentId, dateDeparture]);
  if ((rows as unknown[]).length === 0) return;
  await loggedWrite(db, async (c) => {
    const open = await openCall(c, studentId, dateDeparture);
    if (!open) return { result: null, changes: [] };
    const released = releasedCall(open, typeof departure.gate === 'string' ? departure.gate.trim() : '', departureMoment(departure) ?? new Date());
    await rewrite(c, released);
    return { result: null, changes: [{ table: 'calls', op: 'put', id: open.id }], events: [callEnded(school, released)] };
  });
}

/**
 * Stores a new call, unless the student left that day or is called already. The read of the
 * departures locks the student's range of the register: a departure being recorded at the same
 * moment either waits for this call (and then ends it) or is seen here. A gate's call, a card's at
 * the tablet and a parent's from their link are all written here.
 */
export async function saveCall({ db, school }: Pick<RequestContext, 'db' | 'school'>, call: Call): Promise<BridgeSuccess<'save_call'>> {
  return loggedWrite<BridgeSuccess<'save_call'>>(db, async (c) => {
    const [left] = await c.query('SELECT 1 FROM `departures` WHERE studentId = ? AND dateDeparture = ? LIMIT 1 LOCK IN SHARE MODE', [call.studentId, call.dateCall]);
    if ((left as unknown[]).length > 0) return { result: { success: true, left: true }, changes: [] };
    const [held] = await c.query('SELECT 1 FROM `calls` WHERE id = ?', [call.id]);
    // The same call sent again (its reply was lost): the stored one stands, ended or not.
    if ((held as unknown[]).length > 0) return { result: { success: true }, changes: [] };
    try {
      await c.execute('INSERT INTO `calls` (id, studentId, dateCall, open_day, doc) VALUES (?, ?, ?, ?, ?)', [call.id, call.studentId, call.dateCall, openDayOf(call), JSON.stringify(call)]);
    } catch (error) {
      if (!isDuplicate(error) || !(error as { message?: string }).message?.includes(OPEN_KEY)) throw error;
      const existing = await openCall(c, call.studentId, call.dateCall);
      if (!existing) throw error;
      return { result: { success: true, existingCall: existing }, changes: [] };
    }
    const opened =
      call.status === 'open'
        ? [schoolEvent(school, { kind: 'call_opened', callId: call.id, studentId: call.studentId, date: call.dateCall, calledAt: call.calledAt, calledBy: call.calledBy, guardianId: call.guardian?.guardianId ?? null })]
        : [];
    return { result: { success: true }, changes: [{ table: 'calls', op: 'put', id: call.id }], events: opened };
  });
}

/**
 * A parent who said "on my way" is at the gate now: their open call stops saying how far off they
 * are. Nothing else of the call changes, and an ended call is left as it ended.
 */
export async function markParentArrived({ db }: Pick<RequestContext, 'db'>, callId: string): Promise<void> {
  await loggedWrite(db, async (c) => {
    const [rows] = await c.query('SELECT doc FROM `calls` WHERE id = ? FOR UPDATE', [callId]);
    const found = (rows as { doc: unknown }[])[0];
    const call = found ? callOf(found.doc) : null;
    if (!call || call.status !== 'open' || call.arrivingInMinutes === undefined) return { result: null, changes: [] };
    const { arrivingInMinutes: _arriving, ...arrived } = call;
    await rewrite(c, arrived);
    return { result: null, changes: [{ table: 'calls', op: 'put', id: callId }] };
  });
}

export const CALL_HANDLERS: Handlers<'save_call' | 'cancel_call' | 'calls_of_date'> = {
  save_call: (ctx, { call }) => saveCall(ctx, call),

  async cancel_call({ db, school }, { id, endedAt }) {
    return loggedWrite<BridgeSuccess<'cancel_call'>>(db, async (c) => {
      const [rows] = await c.query('SELECT doc FROM `calls` WHERE id = ? FOR UPDATE', [id]);
      const found = (rows as { doc: unknown }[])[0];
      const call = found ? callOf(found.doc) : null;
      if (!call) return { result: { success: true }, changes: [] };
      if (call.status !== 'open') return { result: { success: true, call }, changes: [] };
      const at = Date.parse(endedAt);
      const cancelled = cancelledCall(call, Number.isFinite(at) ? new Date(at) : new Date());
      await rewrite(c, cancelled);
      return { result: { success: true, call: cancelled }, changes: [{ table: 'calls', op: 'put', id }], events: [callEnded(school, cancelled)] };
    });
  },

  async calls_of_date({ db }, { date }) {
    const [rows] = await db.pool.query(
      'SELECT doc FROM `calls` WHERE dateCall = ? UNION ALL SELECT doc FROM `call_history` WHERE dateCall = ? AND id NOT IN (SELECT id FROM `calls` WHERE dateCall = ?)',
      [date, date, date],
    );
    const calls = (rows as { doc: unknown }[]).map((row) => callOf(row.doc)).filter((call): call is Call => call !== null);
    return { success: true, calls: calls.sort((a, b) => (a.calledAt < b.calledAt ? -1 : a.calledAt > b.calledAt ? 1 : a.id < b.id ? -1 : 1)) };
  },
};
