/*
 * Answers gates asking about messages to parents: one handler reads a school date's rows from
 * `parent_messages` and reshapes them through the two converters below, the other passes on what
 * `notifyChannelOf` gives for the database.
 */
import type { NoticeKind, ParentMessage } from '../../../src/core';
import { notifyChannelOf } from '../../notify/status';
import type { Handlers } from '../context';

/**
 * Null and undefined become '', while 0 or false keep their text ("0", "false").
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : Buffer.isBuffer(value) ? value.toString('utf8') : String(value));
/**
 * Unlike `text`, null stays null here; a Date becomes UTC ISO text, and other values pass as their
 * text, unparsed.
 */
const iso = (value: unknown): string | null => (value instanceof Date ? value.toISOString() : value === null || value === undefined ? null : text(value));

/** The parents' messages the school server sends, as the gates may see them: their state, never their text or recipient. */
export const NOTICE_HANDLERS: Handlers<'message_states' | 'notify_status'> = {
  message_states: async (ctx, data) => {
    // `id` settles the order of messages created at the same instant.
    const [rows] = await ctx.db.pool.query(
      'SELECT id, kind, student_id AS studentId, departure_id AS departureId, call_id AS callId, channel, state, reason, created_at AS createdAt, sent_at AS sentAt FROM parent_messages WHERE school_date = ? ORDER BY created_at, id',
      [data.date],
    );
    // The casts check nothing at run time, so an unfamiliar kind, channel or state reaches the
    // gate as stored.
    const messages: ParentMessage[] = (rows as Record<string, unknown>[]).map((row) => ({
      id: text(row.id),
      kind: text(row.kind) as NoticeKind,
      studentId: text(row.studentId),
      departureId: row.departureId === null ? null : text(row.departureId),
      callId: row.callId === null ? null : text(row.callId),
      channel: text(row.channel) as ParentMessage['channel'],
      // Being sent is still waiting, as the gates see it.
      state: row.state === 'sending' ? 'queued' : (text(row.state) as ParentMessage['state']),
      reason: text(row.reason),
      createdAt: iso(row.createdAt) ?? '',
      sentAt: iso(row.sentAt),
    }));
    return { success: true, messages };
  },
  notify_status: (ctx) => Promise.resolve({ success: true, provider: notifyChannelOf(ctx.db) }),
};
