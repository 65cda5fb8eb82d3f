import { randomUUID } from 'node:crypto';
import type { ResultSetHeader } from 'mysql2/promise';
import type { NoticeChannel, NoticeKind } from '../../src/core';
import { retryConflicts } from '../bridge/change-log';
import type { Database } from '../bridge/database';
import type { Send, SendOutcome } from './providers';

/**
 * The loop that sends the queued messages. A process claims a few due rows at a time with a
 * lease (one UPDATE, so two processes or two cluster nodes never claim one row), sends them with a
 * few requests in flight, and marks each sent, due again later, or failed with the provider's reason.
 *
 * At most once: a row is sent only by the process that claimed it, and a row whose lease ran out
 * while it was being sent (its process died, or lost the database) is never sent again. The
 * provider may have taken it before the end, and a parent told twice of one departure, or a
 * second "called" after the child is home, is worse than one message missing; such a row is
 * marked failed with the reason, for the office to see. For the same reason a request that timed
 * out after it went out is not repeated (providers.ts). A lease outlives a request's time limit,
 * so a live process always marks its rows before anyone may think them abandoned.
 */

export interface SenderOptions {
  channel: NoticeChannel;
  send: Send;
  /** The longest one request may take; the lease is longer. */
  requestTimeoutMs: number;
  /** Requests in flight at most in this process. */
  inFlight?: number;
  /** Tries at most, the first included, before a row is given up. */
  maxAttempts?: number;
  /** The first wait before a retry; it doubles with each attempt, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** The parents' link for a guardian, sent once in a message of its own line (see the parents' page). */
  firstMessageLink?: (guardianId: string) => Promise<string | null>;
}

export const ABANDONED_REASON = 'توقف الخادم أثناء إرسال هذه الرسالة، وقد تكون وصلت؛ لم يُعد إرسالها حتى لا تصل مرتين';
const GAVE_UP = 'تعذر الإرسال بعد عدة محاولات';

const SUBJECTS: Record<NoticeKind, string> = { departure: 'انصراف من المدرسة', call: 'نداء إلى البوابة', overdue: 'نداء لم يُستلم بعد' };

interface ClaimedRow {
  id: string;
  kind: NoticeKind;
  guardianId: string | null;
  recipient: string;
  text: string;
  params: unknown;
  attempts: number | string;
}

export interface Sender {
  /** Claims what is due and waits for it to be sent; for tests and the start. */
  runOnce(): Promise<number>;
  start(everyMs: number): void;
  /** Claims nothing more, and waits for the requests in flight to end and be marked. */
  stop(): Promise<void>;
}

const paramsOf = (value: unknown): string[] => {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : Buffer.isBuffer(value) ? JSON.parse(value.toString('utf8')) : value;
  return Array.isArray(parsed) ? parsed.map(String) : [];
};

export function messageSender(db: Database, options: SenderOptions): Sender {
  const inFlight = options.inFlight ?? 4;
  const maxAttempts = options.maxAttempts ?? 6;
  const backoffMs = options.backoffMs ?? 5_000;
  const maxBackoffMs = options.maxBackoffMs ?? 10 * 60_000;
  const leaseMs = options.requestTimeoutMs * 2 + 5_000;
  const sending = new Set<Promise<void>>();
  let pausedUntil = 0;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let ticking: Promise<number> | null = null;

  /** Rows whose process died while sending them: given up, never sent again. */
  const giveUpAbandoned = () =>
    retryConflicts(() => db.pool.query("UPDATE parent_messages SET state = 'failed', reason = ? WHERE state = 'sending' AND lease_until < NOW(3)", [ABANDONED_REASON]));

  async function claim(count: number): Promise<ClaimedRow[]> {
    const token = randomUUID();
    const [header] = await retryConflicts(() =>
      db.pool.query<ResultSetHeader>(
        "UPDATE parent_messages SET state = 'sending', claim = ?, lease_until = NOW(3) + INTERVAL ? MICROSECOND, attempts = attempts + 1 WHERE state = 'queued' AND channel = ? AND next_at <= NOW(3) ORDER BY next_at, id LIMIT ?",
        [token, leaseMs * 1000, options.channel, count],
      ),
    );
    if (header.affectedRows === 0) return [];
    const [rows] = await db.pool.query('SELECT id, kind, guardian_id AS guardianId, recipient, text, params, attempts FROM parent_messages WHERE claim = ?', [token]);
    return (rows as ClaimedRow[]).map((row) => ({ ...row, claim: token }));
  }

  /** The link line for a guardian never sent one; marked first, so that two messages at once do not both carry it. */
  async function withLink(row: ClaimedRow): Promise<string | null> {
    if (!options.firstMessageLink || row.guardianId === null) return null;
    const [sent] = await db.pool.query("SELECT 1 FROM parent_messages WHERE guardian_id = ? AND with_link = 1 AND state IN ('sending', 'sent') LIMIT 1", [row.guardianId]);
    if ((sent as unknown[]).length > 0) return null;
    const link = await options.firstMessageLink(row.guardianId);
    if (!link) return null;
    await db.pool.query('UPDATE parent_messages SET with_link = 1 WHERE id = ?', [row.id]);
    return link;
  }

  async function mark(row: ClaimedRow & { claim: string }, outcome: SendOutcome): Promise<void> {
    const attempts = Number(row.attempts);
    if (outcome.kind === 'sent') {
      // Marked sent by its claim even when the lease ran out meanwhile: the provider has it.
      await retryConflicts(() => db.pool.query("UPDATE parent_messages SET state = 'sent', reason = '', provider_id = ?, sent_at = NOW(3), lease_until = NULL WHERE id = ? AND claim = ?", [outcome.providerId, row.id, row.claim]));
      return;
    }
    if (outcome.kind === 'retry' && attempts < maxAttempts) {
      // The provider's own time when it gave one; otherwise a wait that doubles with each attempt.
      const wait = outcome.afterMs ?? Math.min(maxBackoffMs, backoffMs * 2 ** (attempts - 1));
      if (outcome.channelWide && outcome.afterMs !== null) {
        // The provider asked the channel to wait: this process claims nothing before then, and the rows already queued wait too.
        pausedUntil = Math.max(pausedUntil, Date.now() + outcome.afterMs);
        await retryConflicts(() =>
          db.pool.query("UPDATE parent_messages SET next_at = GREATEST(next_at, NOW(3) + INTERVAL ? MICROSECOND) WHERE state = 'queued' AND channel = ?", [outcome.afterMs! * 1000, options.channel]),
        );
      }
      await retryConflicts(() =>
        db.pool.query("UPDATE parent_messages SET state = 'queued', reason = ?, next_at = NOW(3) + INTERVAL ? MICROSECOND, lease_until = NULL WHERE id = ? AND claim = ? AND state = 'sending'", [outcome.reason, wait * 1000, row.id, row.claim]),
      );
      return;
    }
    const reason = outcome.kind === 'retry' ? `${GAVE_UP}: ${outcome.reason}` : outcome.reason;
    await retryConflicts(() => db.pool.query("UPDATE parent_messages SET state = 'failed', reason = ?, lease_until = NULL WHERE id = ? AND claim = ?", [reason, row.id, row.claim]));
  }

  async function deliver(row: ClaimedRow & { claim: string }): Promise<void> {
    let outcome: SendOutcome;
    try {
      const link = options.channel === 'whatsapp' ? null : await withLink(row);
      outcome = await options.send({ kind: row.kind, to: row.recipient, text: link ? `${row.text}\n${link}` : row.text, params: paramsOf(row.params), subject: SUBJECTS[row.kind] ?? SUBJECTS.departure });
    } catch (error) {
      outcome = { kind: 'failed', reason: (error as Error).message };
    }
    await mark(row, outcome).catch((error: unknown) => console.warn(`Parents' messages: message ${row.id} could not be marked (${(error as Error).message})`));
  }

  async function tick(): Promise<number> {
    await giveUpAbandoned();
    if (stopped || Date.now() < pausedUntil) return 0;
    const free = inFlight - sending.size;
    if (free <= 0) return 0;
    const rows = (await claim(free)) as (ClaimedRow & { claim: string })[];
    for (const row of rows) {
      const job: Promise<void> = deliver(row).finally(() => {
        sending.delete(job);
        // A free slot: look for the next due row at once rather than at the next beat.
        if (!stopped && timer) schedule(0);
      });
      sending.add(job);
    }
    return rows.length;
  }

  const runTick = (): Promise<number> => {
    ticking ??= tick().finally(() => {
      ticking = null;
    });
    return ticking;
  };

  let everyMs = 1_000;
  const schedule = (delay: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      void runTick()
        .catch((error: unknown) => console.warn(`Parents' messages: a pass failed (${(error as Error).message})`))
        .finally(() => {
          if (!stopped && timer) schedule(everyMs);
        });
    }, delay);
  };

  return {
    async runOnce() {
      const claimed = await runTick();
      await Promise.all([...sending]);
      return claimed;
    },
    start(ms) {
      everyMs = ms;
      stopped = false;
      schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await ticking?.catch(() => {});
      await Promise.all([...sending]);
    },
  };
}
