import { composeNotice, DEFAULT_NOTICE_TEMPLATES, type NoticeInput, type NoticeKind, type NotifySettings } from '../core';

/** The settings' part for the messages the school server sends parents: plain rules the tab and the save share. */

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time as the settings keep it, "HH:MM" on the 24-hour clock. */
export function isClockTime(text: unknown): text is string {
  return typeof text === 'string' && CLOCK.test(text);
}

/**
 * Why the quiet hours cannot be kept, or null. Hours that run past midnight (20:00 to 06:30) are
 * fine; a start equal to its end would hold every message back for good, or none, and says neither.
 */
export function quietHoursProblem(quiet: NotifySettings['quietHours']): string | null {
  if (quiet === null || quiet === undefined) return null;
  if (!isClockTime(quiet.from) || !isClockTime(quiet.to)) return 'اكتب بداية ساعات الهدوء ونهايتها بالساعة والدقيقة.';
  if (quiet.from === quiet.to) return 'بداية ساعات الهدوء ونهايتها متساويتان: اختر وقتين مختلفين أو ألغِ ساعات الهدوء.';
  return null;
}

/** The school's text for a kind, or an empty text while it keeps the built-in one. */
export function templateOf(notify: NotifySettings | undefined, kind: NoticeKind): string {
  const text = notify?.templates?.[kind];
  return typeof text === 'string' ? text : '';
}

/** The settings with the kind's text set; a text left empty, or the built-in one as it is, keeps the built-in one. */
export function withTemplate(notify: NotifySettings | undefined, kind: NoticeKind, text: string): NotifySettings {
  const templates = { ...(notify?.templates ?? {}) };
  if (text.trim() === '' || text.trim() === DEFAULT_NOTICE_TEMPLATES[kind]) delete templates[kind];
  else templates[kind] = text;
  return { ...notify, templates };
}

/** The text with a field put where the caret stood (over what was selected), and where the caret goes after it. */
export function insertField(text: string, field: string, start: number, end: number): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  return { text: text.slice(0, from) + field + text.slice(to), caret: from + field.length };
}

const SAMPLE_BOY: NoticeInput = { name: 'أحمد', gender: 'male', time: '01:05:00 م', gate: 'البوابة الشمالية', releasedTo: { kind: 'guardian', guardianId: '', name: 'منى', relation: 'أم', identityChecked: true }, minutes: 25 };
const SAMPLE_GIRL: NoticeInput = { name: 'سارة', gender: 'female', time: '01:12:00 م', gate: 'البوابة الشمالية', releasedTo: { kind: 'guardian', guardianId: '', name: 'خالد', relation: 'أب', identityChecked: true }, minutes: 25 };

/** The kind's message as a boy's and a girl's parents would read it, from the text being typed. */
export function previewNotices(kind: NoticeKind, template: string): { boy: string; girl: string } {
  return { boy: composeNotice(kind, SAMPLE_BOY, template), girl: composeNotice(kind, SAMPLE_GIRL, template) };
}

const clockText = new Intl.DateTimeFormat('ar-EG', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });

/** "20:00" as the screens write a time, "٨:٠٠ م"; a text that is no time as it is. */
export function clockTimeText(time: string): string {
  if (!isClockTime(time)) return time;
  const [hours, minutes] = time.split(':').map(Number);
  return clockText.format(Date.UTC(2000, 0, 1, hours, minutes));
}

/** The times the quiet hours offer, every quarter of an hour, with one kept from elsewhere in its place. */
export function quietHourChoices(kept: readonly string[] = []): string[] {
  const choices = new Set<string>();
  for (let minute = 0; minute < 24 * 60; minute += 15) choices.add(`${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`);
  for (const time of kept) if (isClockTime(time)) choices.add(time);
  return [...choices].sort();
}
