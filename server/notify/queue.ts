import { createHash } from 'node:crypto';
import { callOverdueMinutesOf, composeNotice, noticeValues, stringOf, type NoticeChannel, type NoticeInput, type NoticeKind, type NotifySettings, type PhoneRules, type ReleasedTo } from '../../src/core';
import type { Database } from '../bridge/database';
import type { HandledEvent } from '../events/workers';
import { WHATSAPP_PARAMETERS } from './providers';
import { quietUntil } from './quiet-hours';
import { noticeRecipients, type LinkedGuardian } from './recipients';

/**
 * From the desk's events to the parents' messages: each departure recorded and each call opened
 * becomes one queued row per recipient (see recipients.ts), and an open call past the overdue time
 * one more, when the school asks for it. Rows are keyed by what happened and to whom, so an event
 * handed twice, or two processes checking the same overdue call, add nothing.
 */

export interface QueueOptions {
  channel: NoticeChannel;
  rules: PhoneRules;
  /** The kinds the provider can send (WhatsApp: those with an approved template); all when missing. */
  kinds?: readonly NoticeKind[];
  /** An event older than this is not told: a server started after hours (or with a provider set at last) does not tell parents of the morning. */
  maxAgeMs?: number;
  now?: () => Date;
}

export const MAX_EVENT_AGE_MS = 60 * 60_000;

export const QUIET_HOURS_REASON = 'بانتظار انتهاء ساعات الهدوء';

const text = (value: unknown): string => (value === null || value === undefined ? '' : Buffer.isBuffer(value) ? value.toString('utf8') : String(value));

function json(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Buffer.isBuffer(value)) return value;
  try {
    return JSON.parse(text(value));
  } catch {
    return null;
  }
}

interface SchoolNotices {
  notify: NotifySettings;
  countryCode: string | null;
  overdueMinutes: number;
}

async function schoolNotices(db: Database): Promise<SchoolNotices> {
  const [rows] = await db.pool.query(
    "SELECT JSON_EXTRACT(doc, '$.notify') AS notify, JSON_VALUE(doc, '$.whatsapp.countryCode') AS countryCode, JSON_EXTRACT(doc, '$.printing.callOverdueMinutes') AS minutes FROM `settings` ORDER BY id = 'general' DESC, id LIMIT 1",
  );
  const row = (rows as Record<string, unknown>[])[0] ?? {};
  const notify = json(row.notify);
  const minutes = json(row.minutes);
  return {
    notify: notify && typeof notify === 'object' && !Array.isArray(notify) ? (notify as NotifySettings) : {},
    countryCode: row.countryCode === null || row.countryCode === undefined ? null : text(row.countryCode),
    overdueMinutes: callOverdueMinutesOf({ printing: { callOverdueMinutes: typeof minutes === 'number' ? minutes : undefined } }),
  };
}

interface MessageStudent {
  name: string;
  gender: string;
  phone: string;
}

async function studentOf(db: Database, id: string): Promise<MessageStudent | null> {
  // Read field by field from the record without its photo: a departure's message needs three texts.
  const [rows] = await db.pool.query(
    `SELECT JSON_VALUE(${db.derived.docWithoutPhoto}, '$.name') AS name, JSON_VALUE(${db.derived.docWithoutPhoto}, '$.gender') AS gender, JSON_VALUE(${db.derived.docWithoutPhoto}, '$.phone') AS phone FROM students WHERE id = ?`,
    [id],
  );
  const row = (rows as Record<string, unknown>[])[0];
  return row ? { name: text(row.name).trim(), gender: text(row.gender).trim(), phone: text(row.phone) } : null;
}

async function guardiansOf(db: Database, studentId: string): Promise<LinkedGuardian[]> {
  const [rows] = await db.pool.query(
    "SELECT id, JSON_VALUE(doc, '$.phone') AS phone, JSON_VALUE(doc, '$.email') AS email, JSON_EXTRACT(doc, '$.notify') AS notify, JSON_EXTRACT(doc, '$.students') AS links " +
      "FROM guardians WHERE JSON_CONTAINS(JSON_EXTRACT(doc, '$.students[*].studentId'), JSON_QUOTE(?))",
    [studentId],
  );
  return (rows as Record<string, unknown>[]).map((row) => {
    const links = json(row.links);
    const notify = json(row.notify);
    return {
      id: text(row.id),
      phone: text(row.phone),
      email: text(row.email),
      notify: notify && typeof notify === 'object' && !Array.isArray(notify) ? (notify as LinkedGuardian['notify']) : null,
      statuses: (Array.isArray(links) ? links : []).filter((link: { studentId?: unknown }) => link?.studentId === studentId).map((link: { status?: unknown }) => stringOf(link.status).trim()),
    };
  });
}

/** What one event asks to be told. */
export interface NoticeEvent {
  kind: NoticeKind;
  /** What happened, once: "departure:<id>", "call:<id>", "overdue:<id>". */
  key: string;
  studentId: string;
  departureId: string | null;
  callId: string | null;
  date: string;
  time: string;
  gate: string;
  releasedTo?: ReleasedTo;
  minutes?: number;
}

const messageId = (key: string, recipient: string) => createHash('sha1').update(`${key}\n${recipient}`).digest('hex');

/** Queues the messages of one event; gives back how many rows it added. */
export async function queueNotices(db: Database, event: NoticeEvent, options: QueueOptions): Promise<number> {
  if (options.kinds && !options.kinds.includes(event.kind)) return 0;
  const student = await studentOf(db, event.studentId);
  if (!student) return 0;
  const school = await schoolNotices(db);
  const recipients = noticeRecipients({ kind: event.kind, channel: options.channel, guardians: await guardiansOf(db, event.studentId), studentPhone: student.phone, countryCode: school.countryCode, rules: options.rules });
  if (recipients.length === 0) return 0;
  const input: NoticeInput = { name: student.name, gender: student.gender, time: event.time, gate: event.gate, releasedTo: event.releasedTo ?? null, minutes: event.minutes };
  const message = composeNotice(event.kind, input, school.notify.templates?.[event.kind]);
  const values = noticeValues(input);
  const params = WHATSAPP_PARAMETERS[event.kind].map((field) => values[field]);
  const now = options.now?.() ?? new Date();
  const quiet = quietUntil(now, school.notify.quietHours);
  const rows = recipients.map((recipient) => [
    messageId(event.key, recipient.address),
    event.key,
    event.kind,
    event.studentId,
    event.departureId,
    event.callId,
    recipient.guardianId,
    event.date,
    options.channel,
    recipient.address,
    message,
    JSON.stringify(params),
    recipient.problem === undefined ? 'queued' : 'failed',
    recipient.problem ?? (quiet ? QUIET_HOURS_REASON : ''),
    quiet ?? now,
  ]);
  const [header] = await db.pool.query(
    `INSERT IGNORE INTO parent_messages (id, event_key, kind, student_id, departure_id, call_id, guardian_id, school_date, channel, recipient, text, params, state, reason, next_at) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    rows.flat(),
  );
  return (header as { affectedRows: number }).affectedRows;
}

const localTime = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/**
 * The event worker's handler: departures recorded and calls opened, recent enough to be news; and
 * what a deleted departure or an ended call leaves waiting, taken back before it is sent.
 */
export function noticeHandler(db: Database, options: QueueOptions): (handled: HandledEvent) => Promise<void> {
  const maxAge = options.maxAgeMs ?? MAX_EVENT_AGE_MS;
  return async ({ event }) => {
    const now = options.now?.() ?? new Date();
    const fresh = now.getTime() - Date.parse(event.at) <= maxAge;
    if (event.kind === 'departure_recorded' && fresh) {
      const { departure } = event;
      if (departure.id === '' || departure.studentId === '') return;
      await queueNotices(db, { kind: 'departure', key: `departure:${departure.id}`, studentId: departure.studentId, departureId: departure.id, callId: null, date: departure.dateDeparture, time: departure.timeDeparture, gate: departure.gate ?? '', releasedTo: departure.releasedTo as ReleasedTo | undefined }, options);
    } else if (event.kind === 'call_opened' && fresh) {
      await queueNotices(db, { kind: 'call', key: `call:${event.callId}`, studentId: event.studentId, departureId: null, callId: event.callId, date: event.date, time: localTime.format(new Date(event.calledAt)), gate: event.calledBy.gate }, options);
    } else if (event.kind === 'departures_deleted' && event.removed.scope === 'ids' && event.removed.ids.length > 0) {
      // A departure recorded by mistake and deleted is not told: what still waits (quiet hours, a retry) goes.
      await db.pool.query(`DELETE FROM parent_messages WHERE state = 'queued' AND departure_id IN (${event.removed.ids.map(() => '?').join(', ')})`, event.removed.ids);
    } else if (event.kind === 'call_ended') {
      // A call ended is no longer overdue, and a cancelled one is no longer news.
      await db.pool.query(`DELETE FROM parent_messages WHERE state = 'queued' AND call_id = ? AND kind IN (${event.outcome === 'cancelled' ? "'overdue', 'call'" : "'overdue'"})`, [event.callId]);
    }
  };
}

/**
 * The overdue reminders: each call still open past the school's overdue minutes, told once (its
 * key), only while the school has them turned on, and only for calls of the last `maxAgeMs`.
 */
export async function queueOverdueNotices(db: Database, options: QueueOptions): Promise<number> {
  if (options.kinds && !options.kinds.includes('overdue')) return 0;
  const school = await schoolNotices(db);
  if (school.notify.overdue !== true) return 0;
  const now = options.now?.() ?? new Date();
  const maxAge = options.maxAgeMs ?? MAX_EVENT_AGE_MS;
  const [rows] = await db.pool.query(
    "SELECT id, studentId, dateCall, JSON_VALUE(doc, '$.calledAt') AS calledAt, JSON_VALUE(doc, '$.calledBy.gate') AS gate FROM `calls` WHERE open_day IS NOT NULL AND JSON_VALUE(doc, '$.status') = 'open'",
  );
  let added = 0;
  for (const row of rows as Record<string, unknown>[]) {
    const calledAt = Date.parse(text(row.calledAt));
    const minutes = Math.floor((now.getTime() - calledAt) / 60_000);
    if (!Number.isFinite(minutes) || minutes < school.overdueMinutes || now.getTime() - calledAt > maxAge + school.overdueMinutes * 60_000) continue;
    const callId = text(row.id);
    const [done] = await db.pool.query('SELECT 1 FROM parent_messages WHERE event_key = ? LIMIT 1', [`overdue:${callId}`]);
    if ((done as unknown[]).length > 0) continue;
    added += await queueNotices(db, { kind: 'overdue', key: `overdue:${callId}`, studentId: text(row.studentId), departureId: null, callId, date: text(row.dateCall), time: '', gate: text(row.gate), minutes }, options);
  }
  return added;
}
