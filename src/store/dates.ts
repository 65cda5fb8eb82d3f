/** Date and time forms shared by the whole system. */

/** The calendar date of a moment in UTC, YYYY-MM-DD: near local midnight this differs from the local date on purpose. */
export function calendarDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: true });

/** Local time of day in the ar-EG 12-hour form with Arabic-Indic digits, e.g. "٠٢:٣٠:١٥ م". */
export function timeOfDay(now: Date = new Date()): string {
  return timeFormat.format(now);
}

/** ISO 8601 UTC with milliseconds. */
export function timestamp(now: Date = new Date()): string {
  return now.toISOString();
}

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/** Replaces Arabic-Indic (and Persian) digits with Western ones. */
export function toWesternDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code - (code >= EXTENDED_ARABIC_INDIC_ZERO ? EXTENDED_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO));
  });
}

/**
 * The hour (0-23) of a stored time of day, written with Arabic-Indic or Western digits, with or without
 * a day-period marker (ص/م, AM/PM). Gives null when no hour can be read.
 */
export function readHour(time: string | null | undefined): number | null {
  if (typeof time !== 'string') return null;
  const text = toWesternDigits(time).trim();
  const match = /^(\d{1,2})\s*[:٫.]/.exec(text) ?? /^(\d{1,2})$/.exec(text);
  if (!match) return null;
  let hour = Number(match[1]);
  if (hour > 23) return null;
  const afternoon = /م|pm|PM|مساء/.test(text);
  const morning = /ص|am|AM|صباح/.test(text);
  if (afternoon && hour < 12) hour += 12;
  else if (morning && hour === 12) hour = 0;
  return hour;
}
