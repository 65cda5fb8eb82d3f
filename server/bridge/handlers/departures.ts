import type { ResultSetHeader } from 'mysql2/promise';
import { holdsPermission, OVERRIDE_REASON_REQUIRED, readReleasedTo, readReleaseOverride, releaseBreach, type Departure, type User } from '../../../src/core';
import { recordedDeparture, schoolEvent } from '../../events/events';
import { loggedWrite, saveDepartureOnce, type ReadStored } from '../change-log';
import type { Caller, Handlers } from '../context';
import { Refusal } from '../refusal';
import { deleteByIds } from '../records';
import { releaseOpenCall } from './calls';
import { moveDaysBefore, moveRegisterToHistory, startDayAtFirstWrite } from './history';

export const DEPARTURE_HANDLERS: Handlers<'save_departure' | 'delete_departure' | 'bulk_delete_departures' | 'clear_departures'> = {
  async save_departure(ctx, { departure }) {
    const user = ctx.caller.kind === 'user' ? ctx.caller.user.username : null;
    await startDayAtFirstWrite(ctx, departure.dateDeparture);
    const recorded = schoolEvent(ctx.school, { kind: 'departure_recorded', departure: recordedDeparture(departure), user });
    // A second departure of the student on that date is not stored: the caller gets the first.
    const existing = await saveDepartureOnce(ctx.db, departure, recorded, (read) => settleRelease(ctx.caller, departure, read));
    if (existing) return { success: true, existing };
    // The departure stands whatever happens to its call: a call left open only stays on the boards.
    await releaseOpenCall(ctx, departure).catch((error: unknown) => console.warn(`MySQL bridge: a departure left its call open (${(error as Error).message})`));
    return { success: true };
  },

  async delete_departure({ db, school }, { id }) {
    await loggedWrite(db, async (c) => {
      const [deleted] = await c.query<ResultSetHeader>('DELETE FROM `departures` WHERE id = ?', [id]);
      const events = deleted.affectedRows > 0 ? [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'ids', ids: [id] } })] : [];
      return { result: null, changes: [{ table: 'departures', op: 'delete', id }], events };
    });
    return { success: true };
  },

  async bulk_delete_departures({ db, school }, { ids }) {
    await loggedWrite(db, async (c) => {
      await deleteByIds(c, 'departures', ids);
      const events = ids.length > 0 ? [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'ids', ids } })] : [];
      return { result: null, changes: ids.map((id) => ({ table: 'departures' as const, op: 'delete' as const, id })), events };
    });
    return { success: true };
  },

  async clear_departures({ db, school }, { date, before }) {
    await loggedWrite(db, async (c) => {
      if (date) {
        await c.query('DELETE FROM `departures` WHERE dateDeparture = ?', [date]);
        return { result: null, changes: [{ table: 'departures', op: 'clear', id: date }], events: [schoolEvent(school, { kind: 'departures_deleted', removed: { scope: 'date', date } })] };
      }
      // The new school day: every gate moves the same departures, and their days' calls, into its own history.
      if (before) return moveDaysBefore(c, school, before, true);
      await moveRegisterToHistory(c);
      return { result: null, changes: [{ table: 'departures', op: 'new_day', id: null }], events: [schoolEvent(school, { kind: 'school_day_started', before: null })] };
    });
    return { success: true };
  },
};

/** The name an override records, as the desk writes it: the user's name, else their user name. */
function overriderName(user: User): string {
  return typeof user.name === 'string' && user.name.trim() !== '' ? user.name.trim() : typeof user.username === 'string' ? user.username : '';
}

/**
 * The departure as the server stores it, or a refusal by the student's release rules as the server
 * holds them: a gate's own checks answer offline, and a gate (or anyone with its session) may send
 * what its desk would have refused. An override names the session's user whatever the request
 * says, and only a user who may override changes or removes one already stored. The one-PC
 * install's own page, without a session, is its own administrator and keeps what it sent.
 */
async function settleRelease(caller: Caller, sent: Departure, read: ReadStored): Promise<Departure> {
  const studentId = typeof sent.studentId === 'string' ? sent.studentId : '';
  const to = readReleasedTo(sent.releasedTo);
  const guardianId = to?.kind === 'guardian' ? to.guardianId : '';
  // One request for all of them where the connection allows.
  const [stored, student, guardian] = await read([
    // Only a session's user is held to the override already stored.
    ['departures', caller.kind === 'user' ? sent.id : ''],
    ['students', studentId],
    ['guardians', guardianId],
  ]);
  let departure = sent;
  if (caller.kind === 'user') {
    const kept = stored ? readReleaseOverride(stored.override) : undefined;
    const given = readReleaseOverride(sent.override);
    const { override: _dropped, ...rest } = sent;
    if (!holdsPermission(caller.user, 'RELEASE_OVERRIDE')) departure = kept ? { ...rest, override: kept } : rest;
    else if (given && !(kept && kept.reason === given.reason && kept.user === given.user)) departure = { ...rest, override: { user: overriderName(caller.user), reason: given.reason } };
  }
  // A student the server does not hold has no rules there to keep.
  if (!student) return departure;
  const breach = releaseBreach(student, studentId, departure, guardian);
  if (breach === null) return departure;
  const override = readReleaseOverride(departure.override);
  if (!override) throw new Refusal(breach, 'refused');
  if (override.reason === '') throw new Refusal(`${breach}. ${OVERRIDE_REASON_REQUIRED}`, 'refused');
  return departure;
}
