import { appendToOutbox, countOutbox, dropCall, dropRefusedDeparture, logWarning, readOutbox, removeFromOutbox, replaceWithStoredCall, replaceWithStoredDeparture, setAsideRefused, type Call, type Departure } from '../store';
import { requestBridge, type BridgeConfig } from './request';
import { reportOfflineDoubles } from './live-state';
import { GUARDIAN_ACTIONS, noteGuardiansShared, refusedAsUnknown } from './guardian-sharing';
import type { BridgeActionData, BridgeResult, MirrorAction } from '../core';

export interface ReplayOutcome {
  ok: boolean;
  /** Actions still waiting. */
  remaining: number;
  /** Why the replay stopped, when it did. */
  error?: string;
  /** It stopped because the server could not be reached (rather than because it answered an error). */
  unreachable?: boolean;
}

let inFlight: Promise<ReplayOutcome> | null = null;

/** The school server, or the MySQL server behind it, gave no answer: sending again later may work. */
export function isUnreachable(reply: BridgeResult): boolean {
  return reply.success !== true && (reply.offline === true || reply.unreachable === true);
}

/** A departure kept while offline that another gate had recorded first: ours gives way, here too. */
async function dropOfflineDouble(entry: { action: string; data: unknown }, reply: BridgeResult): Promise<boolean> {
  if (entry.action !== 'save_departure') return false;
  const sent = (entry.data as { departure?: Departure } | null)?.departure;
  const existing = reply.existing as Departure | undefined;
  if (!sent || !existing || typeof existing.id !== 'string' || existing.id === sent.id) return false;
  try {
    await replaceWithStoredDeparture(sent.id, existing);
  } catch (error) {
    logWarning('Failed to drop a departure the server already held:', error);
  }
  return true;
}

/** A call kept while offline that another gate had made first, or of a student gone meanwhile: ours gives way. */
async function dropOfflineCall(entry: { action: string; data: unknown }, reply: BridgeResult): Promise<void> {
  if (entry.action !== 'save_call') return;
  const sent = (entry.data as { call?: Call } | null)?.call;
  if (!sent || typeof sent.id !== 'string') return;
  try {
    const existing = reply.existingCall;
    if (existing && typeof existing.id === 'string' && existing.id !== sent.id) await replaceWithStoredCall(sent.id, existing);
    else if (reply.left === true) await dropCall(sent.id);
  } catch (error) {
    logWarning('Failed to drop a call the server did not take:', error);
  }
}

/** The local copy of a departure the server refused. */
export async function dropRefused(entry: { action: string; data: unknown }): Promise<void> {
  if (entry.action !== 'save_departure') return;
  const sent = (entry.data as { departure?: Departure } | null)?.departure;
  if (!sent || typeof sent.id !== 'string') return;
  try {
    await dropRefusedDeparture(sent.id);
  } catch (error) {
    logWarning('Failed to drop a departure the server refused:', error);
  }
}

async function replayInOrder(config: BridgeConfig): Promise<ReplayOutcome> {
  const entries = await readOutbox();
  let doubles = 0;
  try {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const reply: BridgeResult = await requestBridge(entry.action as MirrorAction, config, entry.data as BridgeActionData[MirrorAction]);
      // A change this gate's user may not make on the server never will go: it must not hold back the rest.
      if (reply.success !== true && reply.denied === true) {
        logWarning(`Dropped a waiting ${entry.action} the server refuses to this user:`, reply.error);
        await removeFromOutbox(entry.seq!);
        continue;
      }
      // Refused by the server's rules: kept apart with the reason, for staff to see, and no longer
      // in the local register as recorded.
      if (reply.success !== true && reply.refused === true) {
        logWarning(`Set aside a waiting ${entry.action} the server refuses:`, reply.error);
        await setAsideRefused(entry.seq!, typeof reply.error === 'string' ? reply.error : '');
        await dropRefused(entry);
        continue;
      }
      if (refusedAsUnknown(reply, entry.action)) {
        // A server that does not know the action never takes it: kept, it would hold back every later change.
        if (GUARDIAN_ACTIONS.has(entry.action)) noteGuardiansShared(false);
        else logWarning('Dropped a change the MySQL server does not know:', entry.action);
        await removeFromOutbox(entry.seq!);
        continue;
      }
      if (reply.success !== true) {
        const error = typeof reply.error === 'string' && reply.error ? reply.error : 'فشل الاتصال بقاعدة البيانات';
        return { ok: false, remaining: entries.length - i, error, unreachable: isUnreachable(reply) };
      }
      if (await dropOfflineDouble(entry, reply)) doubles++;
      await dropOfflineCall(entry, reply);
      await removeFromOutbox(entry.seq!);
    }
    return { ok: true, remaining: 0 };
  } finally {
    reportOfflineDoubles(doubles);
  }
}

/**
 * Sends the waiting actions oldest first, stopping at the first the server does not take, so
 * that the server sees the changes in the order they were made here. One replay at a time: two
 * scans that both find the outbox waiting share the same replay.
 */
export function replayOutbox(config: BridgeConfig): Promise<ReplayOutcome> {
  inFlight ??= replayInOrder(config).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Gives back whether the change is now in the outbox. */
async function keep(action: MirrorAction, data: unknown): Promise<boolean> {
  try {
    await appendToOutbox(action, data);
    return true;
  } catch (error) {
    logWarning('Failed to keep a change for a later MySQL replay:', error);
    return false;
  }
}

/**
 * Sends one mirroring action; when the server does not take it, it is kept in the outbox. While
 * older actions wait there, they go first, and when they still cannot go this one queues behind
 * them instead of overtaking them.
 */
export async function sendOrKeep<A extends MirrorAction>(action: A, config: BridgeConfig, data: BridgeActionData[A]): Promise<BridgeResult & { kept?: boolean }> {
  if ((await countOutbox().catch(() => 0)) > 0) {
    const replay = await replayOutbox(config);
    if (!replay.ok) return { success: false, error: replay.error, unreachable: replay.unreachable === true, kept: await keep(action, data) };
  }
  const reply = await requestBridge(action, config, data);
  if (reply.success !== true && reply.denied !== true && reply.refused !== true && !refusedAsUnknown(reply, action)) return { ...reply, kept: await keep(action, data) };
  return reply;
}
