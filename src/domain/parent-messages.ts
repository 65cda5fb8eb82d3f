import { formatNumber, noticeWanted, type Call, type GuardianNotices, type NoticeChannel, type NoticeKind, type NoticeState, type ParentMessage } from '../core';
import { callSourceFigures } from './calls';

/**
 * The parents' messages as the gates show them: a state per departure on the desk, the day's figures
 * in the reports. The server gives their state only, never their text or where they went.
 */

export const NOTICE_KINDS: readonly NoticeKind[] = ['departure', 'call', 'overdue'];

/** The kinds as a guardian's choices and the report's rows name them. */
export const NOTICE_KIND_LABELS: Record<NoticeKind, string> = { departure: 'الانصراف', call: 'النداء', overdue: 'تأخر النداء' };

export const NOTICE_CHANNEL_LABELS: Record<NoticeChannel, string> = { whatsapp: 'واتساب (WhatsApp Business)', sms: 'رسائل SMS', email: 'البريد الإلكتروني' };

/**
 * The choices a record keeps: only those that differ from the default, so that a guardian who never
 * chose follows the defaults as they are, and a record holds no field it does not need.
 */
export function keptNotices(choices: Record<NoticeKind, boolean>): GuardianNotices | undefined {
  const kept: GuardianNotices = {};
  for (const kind of NOTICE_KINDS) if (choices[kind] !== noticeWanted(undefined, kind)) kept[kind] = choices[kind];
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** Every kind's choice spelled out, as a form or a workbook shows them. */
export function noticeChoices(notify: GuardianNotices | null | undefined): Record<NoticeKind, boolean> {
  return { departure: noticeWanted(notify, 'departure'), call: noticeWanted(notify, 'call'), overdue: noticeWanted(notify, 'overdue') };
}

const STATE_ORDER: Record<NoticeState, number> = { failed: 0, queued: 1, sent: 2 };

/** One message's state as a line: "أرسلت", "بانتظار الإرسال", "فشلت: <the provider's reason>". */
export function messageStateText(message: Pick<ParentMessage, 'state' | 'reason'>): string {
  const reason = message.reason.trim();
  if (message.state === 'sent') return 'أرسلت';
  if (message.state === 'queued') return 'بانتظار الإرسال';
  return reason === '' ? 'فشلت' : `فشلت: ${reason}`;
}

/** What a departure's row shows of its messages: the one that most needs a look, and how many there were. */
export interface DepartureMessageState {
  state: NoticeState;
  text: string;
  count: number;
}

/**
 * The departure messages by departure. A departure told to two guardians shows its worst: a failure
 * before one still waiting, before one sent, so that the row never says "أرسلت" of a parent never told.
 */
export function departureMessageStates(messages: readonly ParentMessage[]): Map<string, DepartureMessageState> {
  const worst = new Map<string, { message: ParentMessage; count: number }>();
  for (const message of messages) {
    if (message.kind !== 'departure' || message.departureId === null) continue;
    const seen = worst.get(message.departureId);
    if (!seen) worst.set(message.departureId, { message, count: 1 });
    else worst.set(message.departureId, { message: STATE_ORDER[message.state] < STATE_ORDER[seen.message.state] ? message : seen.message, count: seen.count + 1 });
  }
  const states = new Map<string, DepartureMessageState>();
  for (const [id, { message, count }] of worst) states.set(id, { state: message.state, text: messageStateText(message), count });
  return states;
}

export type StateCounts = Record<NoticeState, number>;

export interface MessageFigures {
  total: StateCounts;
  byKind: Record<NoticeKind, StateCounts>;
  /** The failures, oldest first, for the report's list. */
  failed: ParentMessage[];
}

const noCounts = (): StateCounts => ({ queued: 0, sent: 0, failed: 0 });

export function messageFigures(messages: readonly ParentMessage[]): MessageFigures {
  const figures: MessageFigures = { total: noCounts(), byKind: { departure: noCounts(), call: noCounts(), overdue: noCounts() }, failed: [] };
  for (const message of messages) {
    figures.total[message.state]++;
    figures.byKind[message.kind][message.state]++;
    if (message.state === 'failed') figures.failed.push(message);
  }
  figures.failed.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  return figures;
}

/** "٥٩٠ أرسلت، ٤ فشلت", with those still waiting when there are any; "لا رسائل" for none. */
export function stateCountsText(counts: StateCounts): string {
  if (counts.sent + counts.failed + counts.queued === 0) return 'لا رسائل';
  const parts = [`${formatNumber(counts.sent)} أرسلت`, `${formatNumber(counts.failed)} فشلت`];
  if (counts.queued > 0) parts.push(`${formatNumber(counts.queued)} بانتظار الإرسال`);
  return parts.join('، ');
}

export interface ParentCallFigures {
  /** Every call of the date, and those a parent made from their own link. */
  calls: number;
  fromParents: number;
  /** The parents' share as a whole percentage, null without calls. */
  percent: number | null;
  /** Minutes from "أنا عند البوابة" to the release, of those released (not those on their way): their median and the longest. */
  median: number | null;
  longest: number | null;
}

/** The report's line of the parents' calls, from the figures of the calls by where they came from. */
export function parentCallFigures(calls: readonly Call[]): ParentCallFigures {
  const { bySource, parentShare, atGateWait } = callSourceFigures(calls);
  const longest = atGateWait.longest[0]?.waitMinutes;
  return {
    calls: calls.length,
    fromParents: bySource.parent,
    percent: parentShare === null ? null : Math.round(parentShare * 100),
    median: atGateWait.median,
    longest: typeof longest === 'number' ? longest : null,
  };
}
