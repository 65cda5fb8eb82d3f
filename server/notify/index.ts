import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { loadPhoneRules, type NoticeKind } from '../../src/core';
import { database, type Database } from '../bridge/database';
import type { ServerConfig } from '../config';
import { eventWorkers } from '../events/workers';
import type { NotifyConfig } from './config';
import { providerSender } from './providers';
import { noticeHandler, queueOverdueNotices, type QueueOptions } from './queue';
import { messageSender, type SenderOptions } from './sender';
import { setNotifyChannel } from './status';

export { readNotifyConfig, type NotifyConfig, type NotifyProvider } from './config';

/** The worker's name keeps its place in the outbox: renamed, it would start from the first event again. */
export const NOTICE_WORKER = 'parent-notices';

const PASS_MS = 250;
const OVERDUE_CHECK_MS = 30_000;
// The workers' lease: after a process dies, another takes the events over this long after.
const WORKER_LEASE_MS = 10_000;
const RETRY_START_MS = 5_000;

export interface Notices {
  stop(): Promise<void>;
}

export interface NoticeOptions extends Pick<SenderOptions, 'firstMessageLink' | 'inFlight' | 'maxAttempts' | 'backoffMs'>, Pick<QueueOptions, 'maxAgeMs'> {
  passMs?: number;
}

/**
 * The parents' messages of one school database: the event worker that queues them and the loop
 * that sends them, in this process. Every process runs both; the leases keep one worker and one
 * sender per row at a time.
 */
export async function startNotices(db: Database, notify: NotifyConfig, options: NoticeOptions = {}): Promise<Notices> {
  const provider = notify.provider;
  if (!provider) return { stop: () => Promise.resolve() };
  const rules = await loadPhoneRules();
  const holder = `${hostname().slice(0, 20)}:${process.pid}:${randomUUID().slice(0, 8)}`;
  // A WhatsApp kind without an approved template is not queued at all, rather than failing every time.
  const kinds = provider.channel === 'whatsapp' ? (Object.keys(provider.templates) as NoticeKind[]) : undefined;
  const queueOptions: QueueOptions = { channel: provider.channel, rules, kinds, maxAgeMs: options.maxAgeMs };
  const workers = eventWorkers(db, { holder, leaseMs: WORKER_LEASE_MS });
  workers.register(NOTICE_WORKER, noticeHandler(db, queueOptions));
  const transport = providerSender(provider, notify.requestTimeoutMs);
  const sender = messageSender(db, { channel: provider.channel, send: transport.send, requestTimeoutMs: notify.requestTimeoutMs, ...options });
  const passMs = options.passMs ?? PASS_MS;
  workers.start(passMs);
  sender.start(passMs);
  const overdue = setInterval(() => {
    queueOverdueNotices(db, queueOptions).catch((error: unknown) => console.warn(`Parents' messages: the overdue check failed (${(error as Error).message})`));
  }, OVERDUE_CHECK_MS);
  setNotifyChannel(db, provider.channel);
  return {
    async stop() {
      clearInterval(overdue);
      setNotifyChannel(db, null);
      await workers.stop();
      await sender.stop();
      transport.close();
    },
  };
}

/**
 * Starts the parents' messages with a server that holds its own database and has a provider set,
 * and stops them when it closes (a SIGTERM lets the requests in flight end first). A database not
 * reachable at the start is tried again until it is. `options` may carry the hook that issues a
 * guardian's link for their first message.
 */
export function installNotices(app: FastifyInstance, config: ServerConfig, options: NoticeOptions = {}): void {
  const own = config.serverDatabase;
  if (!own || !config.notify.provider) return;
  let notices: Notices | null = null;
  let closing = false;
  let retry: NodeJS.Timeout | null = null;
  const begin = () => {
    retry = null;
    database(own)
      .then((db) => startNotices(db, config.notify, options))
      .then(async (started) => {
        if (closing) await started.stop();
        else notices = started;
      })
      .catch((error: unknown) => {
        console.warn(`Parents' messages: not started yet (${(error as Error).message}); trying again`);
        if (!closing) retry = setTimeout(begin, RETRY_START_MS);
      });
  };
  app.addHook('onReady', async () => begin());
  app.addHook('onClose', async () => {
    closing = true;
    if (retry) clearTimeout(retry);
    await notices?.stop();
  });
}
