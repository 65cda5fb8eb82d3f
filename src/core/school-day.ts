/**
 * The school day a departure belongs to is its date: a student leaves once per date, and a
 * departure of an earlier date (still in a register whose new day nobody started) never makes
 * today's a second one. The gate and the server hold the same rule.
 */

import type { Settings } from './records';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

interface Dated {
  studentId?: unknown;
  dateDeparture?: unknown;
}

/** The student's departure of that date among these, the first found; none of another date counts. */
export function departureOfDate<T extends Dated>(departures: Iterable<T>, studentId: string, date: string): T | undefined {
  for (const departure of departures) if (departure.studentId === studentId && departure.dateDeparture === date) return departure;
  return undefined;
}

/**
 * The newest date before `today` that these departures hold: a day the register still carries and
 * the new school day moves into the history. Null when there is none.
 */
export function newestDateBefore(departures: Iterable<Dated>, today: string): string | null {
  let newest: string | null = null;
  for (const { dateDeparture } of departures) {
    if (typeof dateDeparture !== 'string' || !DATE.test(dateDeparture) || dateDeparture >= today) continue;
    if (newest === null || dateDeparture > newest) newest = dateDeparture;
  }
  return newest;
}

/**
 * Whether a gate starts the new school day by itself at its first use on a new date. On unless
 * the gate turned it off: a register left with yesterday's departures is the usual morning.
 */
export function startsNewDayByItself(settings: { printing?: Partial<Settings['printing']> } | null | undefined): boolean {
  return settings?.printing?.autoNewSchoolDay !== false;
}
