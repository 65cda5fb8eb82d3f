import { loggedWrite, saveDepartureOnce } from '../change-log';
import type { Handlers } from '../context';
import { deleteByIds } from '../records';
import { releaseOpenCall } from './calls';
import { moveRegisterToHistory } from './history';

export const DEPARTURE_HANDLERS: Handlers<'save_departure' | 'delete_departure' | 'bulk_delete_departures' | 'clear_departures'> = {
  async save_departure({ db }, { departure }) {
    // A second departure of the student on that date is not stored: the caller gets the first.
    const existing = await saveDepartureOnce(db, departure);
    if (existing) return { success: true, existing };
    // The departure stands whatever happens to its call: a call left open only stays on the boards.
    await releaseOpenCall(db, departure).catch((error: unknown) => console.warn(`MySQL bridge: a departure left its call open (${(error as Error).message})`));
    return { success: true };
  },

  async delete_departure({ db }, { id }) {
    await loggedWrite(db, async (c) => {
      await c.query('DELETE FROM `departures` WHERE id = ?', [id]);
      return { result: null, changes: [{ table: 'departures', op: 'delete', id }] };
    });
    return { success: true };
  },

  async bulk_delete_departures({ db }, { ids }) {
    await loggedWrite(db, async (c) => {
      await deleteByIds(c, 'departures', ids);
      return { result: null, changes: ids.map((id) => ({ table: 'departures' as const, op: 'delete' as const, id })) };
    });
    return { success: true };
  },

  async clear_departures({ db }, { date, before }) {
    await loggedWrite(db, async (c) => {
      if (date) {
        await c.query('DELETE FROM `departures` WHERE dateDeparture = ?', [date]);
        return { result: null, changes: [{ table: 'departures', op: 'clear', id: date }] };
      }
      // The new school day: every gate moves the same departures, and their days' calls, into its own history.
      await moveRegisterToHistory(c, before);
      return { result: null, changes: [{ table: 'departures', op: 'new_day', id: before ?? null }] };
    });
    return { success: true };
  },
};
