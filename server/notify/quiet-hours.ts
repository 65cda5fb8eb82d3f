/**
 * When a message may go. Quiet hours are the school's clock ("21:00" to "06:30", over midnight when
 * the end comes first), read in the server's time zone, which is the school's.
 */

function minutesOf(text: unknown): number | null {
  const match = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text.trim()) : null;
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** The end of the quiet hours `now` falls in, or null when it falls in none (or the hours are not readable). */
export function quietUntil(now: Date, quiet: { from?: unknown; to?: unknown } | null | undefined): Date | null {
  const from = minutesOf(quiet?.from);
  const to = minutesOf(quiet?.to);
  if (from === null || to === null || from === to) return null;
  const minute = now.getHours() * 60 + now.getMinutes();
  const inside = from < to ? minute >= from && minute < to : minute >= from || minute < to;
  if (!inside) return null;
  const end = new Date(now);
  end.setHours(Math.floor(to / 60), to % 60, 0, 0);
  if (end <= now) end.setDate(end.getDate() + 1);
  return end;
}
