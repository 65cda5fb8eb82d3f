import { isMysqlMode, loadSettings, logWarning } from '../store';
import { requestBridge } from './request';
import { isViewerSession } from './viewer-session';
import type { NoticeChannel, ParentMessage } from '../core';

/**
 * The parents' messages the school server sends, as a gate sees them: their state per departure and
 * which provider sends them. Both are asked online only and never through the outbox: a gate that
 * cannot reach the server has nothing to show and opens its own WhatsApp chat as before.
 */

/** The messages of a school date; null in mode "local" or when the server does not answer. */
export async function fetchMessageStates(date: string): Promise<ParentMessage[] | null> {
  try {
    const settings = await loadSettings();
    if (!isMysqlMode(settings)) return null;
    const reply = await requestBridge('message_states', settings.database?.mysql ?? {}, { date });
    return reply.success === true && Array.isArray(reply.messages) ? reply.messages : null;
  } catch {
    return null;
  }
}

/** What this page knows of the server's provider: null while none is set or nothing is known. */
let known: NoticeChannel | null = null;
const listeners = new Set<(provider: NoticeChannel | null) => void>();

function setKnown(provider: NoticeChannel | null): void {
  if (provider === known) return;
  known = provider;
  for (const listener of listeners) listener(provider);
}

/** The provider the school server sends parents' messages with, as last answered; null: the gate's own chat. */
export function notifyProvider(): NoticeChannel | null {
  return known;
}

export function onNotifyProvider(listener: (provider: NoticeChannel | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const CHANNELS: readonly string[] = ['whatsapp', 'sms', 'email'];

/**
 * Asks the server once. Mode "local" forgets what was known; a server that does not answer (offline,
 * signed out, an older server without the action) leaves the last answer standing, so a gate that
 * loses the server for a minute does not start opening chats the server is sending anyway.
 */
export async function refreshNotifyStatus(): Promise<NoticeChannel | null> {
  try {
    const settings = await loadSettings();
    if (!isMysqlMode(settings) || isViewerSession()) {
      setKnown(null);
      return known;
    }
    const reply = await requestBridge('notify_status', settings.database?.mysql ?? {}, null);
    if (reply.success === true) setKnown(typeof reply.provider === 'string' && CHANNELS.includes(reply.provider) ? reply.provider : null);
  } catch (error) {
    logWarning('Reading the notify status failed:', error);
  }
  return known;
}

/** How often a gate asks again: a provider is set or removed on the server rarely, and only by its administrator. */
export const NOTIFY_STATUS_POLL_MS = 5 * 60_000;

let watching: (() => void) | null = null;

/** Asks now and then every few minutes, once per page; idles in mode "local". */
export function watchNotifyStatus(intervalMs = NOTIFY_STATUS_POLL_MS): () => void {
  if (watching) return watching;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const tick = async () => {
    await refreshNotifyStatus();
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  void tick();
  watching = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    watching = null;
  };
  return watching;
}

/** For tests: forget what was answered. */
export function resetNotifyStatus(): void {
  watching?.();
  listeners.clear();
  known = null;
}
