import Dexie, { type Table } from 'dexie';

/**
 * Mirroring actions the server did not take, oldest first, kept until they are replayed or a whole
 * upload makes them moot. A database of its own, so the store's schema stays what other programs
 * and backups know.
 */
export interface OutboxEntry {
  seq?: number;
  action: string;
  data: unknown;
  queuedAt: string;
}

/**
 * An action the server refused on its merits (a departure its release rules forbid), with its
 * reason: sending it again would not help, so it waits here for staff to see, not in the queue.
 */
export interface RefusedEntry {
  seq?: number;
  action: string;
  data: unknown;
  reason: string;
  refusedAt: string;
}

class OutboxDatabase extends Dexie {
  actions!: Table<OutboxEntry, number>;
  refused!: Table<RefusedEntry, number>;
  constructor() {
    // Strict for the same reason as the store: a departure that only lives here must survive a power cut.
    super('ZAV_Outbox', { chromeTransactionDurability: 'strict' });
    this.version(1).stores({ actions: '++seq' });
    this.version(2).stores({ actions: '++seq', refused: '++seq' });
  }
}

let database: OutboxDatabase | null = null;

function outbox(): OutboxDatabase {
  database ??= new OutboxDatabase();
  return database;
}

type OutboxListener = () => void;
const listeners = new Set<OutboxListener>();

/** Runs after every change of the outbox in this window (the frame's count of unsent changes). */
export function onOutboxChange(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed<T>(result: T): T {
  for (const listener of listeners) listener();
  return result;
}

export async function appendToOutbox(action: string, data: unknown): Promise<number> {
  return changed(await outbox().actions.add({ action, data, queuedAt: new Date().toISOString() }));
}

/** Every waiting action, oldest first. */
export function readOutbox(): Promise<OutboxEntry[]> {
  return outbox().actions.orderBy('seq').toArray();
}

export function countOutbox(): Promise<number> {
  return outbox().actions.count();
}

/** The number of the newest waiting action, 0 when none waits. */
export async function lastOutboxSeq(): Promise<number> {
  const last = await outbox().actions.orderBy('seq').last();
  return last?.seq ?? 0;
}

export async function removeFromOutbox(seq: number): Promise<void> {
  await outbox().actions.delete(seq);
  changed(undefined);
}

/** Drops every waiting action, or those up to and including `upToSeq`. */
export async function clearOutbox(upToSeq?: number): Promise<void> {
  if (upToSeq === undefined) await outbox().actions.clear();
  else await outbox().actions.where('seq').belowOrEqual(upToSeq).delete();
  changed(undefined);
}

/** Takes the waiting action out of the queue and keeps it apart with the server's reason. */
export async function setAsideRefused(seq: number, reason: string): Promise<void> {
  const box = outbox();
  await box.transaction('rw', box.actions, box.refused, async () => {
    const entry = await box.actions.get(seq);
    if (!entry) return;
    await box.actions.delete(seq);
    await box.refused.add({ action: entry.action, data: entry.data, reason, refusedAt: new Date().toISOString() });
  });
  changed(undefined);
}

/** The actions the server refused, oldest first. */
export function readRefused(): Promise<RefusedEntry[]> {
  return outbox().refused.orderBy('seq').toArray();
}

/** Staff have seen it. */
export async function dismissRefused(seq: number): Promise<void> {
  await outbox().refused.delete(seq);
  changed(undefined);
}
