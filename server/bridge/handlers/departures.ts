import type { ResultSetHeader } from 'mysql2/promise';
import { recordedDeparture, schoolEvent } from '../../events/events';
import { loggedWrite, saveDepartureOnce } from '../change-log';
import type { Handlers } from '../context';
import { deleteByIds } from '../records';
import { releaseOpenCall } from './calls';
import { moveRegisterToHistory } from './history';

export const DEPARTURE_HANDLERS: Handlers<'save_departure' | 'delete_departure' | 'bulk_delete_departures' | 'clear_departures'> = {
  async save_departure(ctx, { departure }) {
    const user = ctx.caller.kind === 'user' ? ctx.caller.user.username : null;
    const recorded = schoolEvent(ctx.school, { kind: 'departure_recorded', departure: recordedDeparture(departure), user });
    // A second departure of the student on that date is not stored: the caller gets the first.
    const existing = await saveDepartureOnce(ctx.db, departure, recorded);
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
      await moveRegisterToHistory(c, before);
      return { result: null, changes: [{ table: 'departures', op: 'new_day', id: before ?? null }], events: [schoolEvent(school, { kind: 'school_day_started', before: before ?? null })] };
    });
    return { success: true };
  },
};
