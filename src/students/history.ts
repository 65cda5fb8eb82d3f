import { foldSearchText } from '../domain/search-text';
import { toWesternDigits, type Departure } from '../store';
import { textOf } from '../domain/records';

/** Newest first, by "[date] [time]" compared with the locale-aware comparison. */
export function sortHistory<T extends Pick<Departure, 'dateDeparture' | 'timeDeparture'>>(departures: readonly T[]): T[] {
  const key = (d: T) => `${textOf(d.dateDeparture)} ${textOf(d.timeDeparture)}`;
  return departures
    .map((d) => ({ d, k: key(d) }))
    .sort((a, b) => b.k.localeCompare(a.k))
    .map((e) => e.d);
}

/**
 * A history's search over the date and the time, folded on both sides, so that "02:30" finds the
 * stored "٠٢:٣٠:١٥ م". Blank search (spaces alone) keeps everything. Returns a search over the rows
 * whose folded texts are made once, when the history is loaded, not once per keystroke.
 */
export function createHistorySearch<T extends Pick<Departure, 'dateDeparture' | 'timeDeparture'>>(history: readonly T[]): (search: string) => readonly T[] {
  const folded = history.map((d) => [foldSearchText(d.dateDeparture), foldSearchText(d.timeDeparture)]);
  return (search) => {
    if (search.trim() === '') return history;
    const needle = foldSearchText(search);
    return history.filter((_d, i) => folded[i][0].includes(needle) || folded[i][1].includes(needle));
  };
}


function leadingNumber(part: string): number | null {
  const match = /^\s*(\d+)/.exec(toWesternDigits(part));
  return match ? Number(match[1]) : null;
}

/** Minutes after midnight of a stored time, or null when hour or minute cannot be read. */
export function minutesOfDay(time: string): number | null {
  const parts = time.split(':');
  if (parts.length < 2) return null;
  let hour = leadingNumber(parts[0]);
  const minute = leadingNumber(parts[1]);
  if (hour === null || minute === null) return null;
  const marker = time.trimEnd();
  if (marker.endsWith('م') && hour < 12) hour += 12;
  else if (marker.endsWith('ص') && hour === 12) hour = 0;
  return hour * 60 + minute;
}

/** The average time of day on a 12-hour clock ("1:06 م"), or "-" when no time can be read. */
export function averageDepartureTime(departures: readonly Pick<Departure, 'timeDeparture'>[]): string {
  let sum = 0;
  let count = 0;
  for (const d of departures) {
    const time = textOf(d.timeDeparture);
    if (time === '') continue;
    const minutes = minutesOfDay(time);
    if (minutes === null) continue;
    sum += minutes;
    count++;
  }
  if (count === 0) return '-';
  const average = Math.round(sum / count);
  const hour = Math.floor(average / 60);
  const minute = average % 60;
  const shown = hour > 12 ? hour - 12 : hour === 0 ? 12 : hour;
  return `${shown}:${minute < 10 ? '0' : ''}${minute} ${hour >= 12 ? 'م' : 'ص'}`;
}

const weekdayFormat = new Intl.DateTimeFormat('ar-EG', { weekday: 'long' });

/** The weekday of the stored date (read as midnight UTC) in the local time zone, or "-". */
export function weekdayOf(date: string | null | undefined): string {
  if (!date) return '-';
  const moment = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(moment.getTime())) return '-';
  return weekdayFormat.format(moment);
}
