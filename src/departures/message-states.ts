import { useEffect, useState, useSyncExternalStore } from 'react';
import { fetchMessageStates, notifyProvider, onNotifyProvider } from '../bridge';
import type { NoticeChannel, ParentMessage } from '../core';
import { departureMessageStates, type DepartureMessageState } from '../domain/parent-messages';

/** How often the open list asks again: a message goes within seconds of its departure. */
export const MESSAGE_STATES_POLL_MS = 10_000;

export interface MessageStatePoll {
  date: string;
  fetch(date: string): Promise<readonly ParentMessage[] | null>;
  /** Given each answer that differs from the one before; null: the server gives none (mode "local", unreachable). */
  onStates(states: Map<string, DepartureMessageState> | null): void;
  intervalMs?: number;
  /** While true (the page's tab is hidden), a round asks nothing and waits for the next. */
  paused?: () => boolean;
}

function signature(messages: readonly ParentMessage[] | null): string {
  if (messages === null) return 'none';
  return messages.map((m) => `${m.id}:${m.state}:${m.reason}`).join('|');
}

/**
 * Asks for the date's messages now and then every few seconds until stopped, one request at a time.
 * It runs beside the desk, never before a scan: a scan's record and its notice never wait for it,
 * and an answer like the last one renders nothing.
 */
export function startMessageStatePoll({ date, fetch, onStates, intervalMs = MESSAGE_STATES_POLL_MS, paused = () => false }: MessageStatePoll): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: string | null = null;
  const round = async () => {
    if (paused()) {
      timer = setTimeout(() => void round(), intervalMs);
      return;
    }
    const messages = await fetch(date).catch(() => null);
    if (stopped) return;
    const seen = signature(messages);
    if (seen !== last) {
      last = seen;
      onStates(messages === null ? null : departureMessageStates(messages));
    }
    timer = setTimeout(() => void round(), intervalMs);
  };
  void round();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/** The departures' message states of `date` while it is given (the list open); null when there are none to show. */
export function useDepartureMessageStates(date: string | null): Map<string, DepartureMessageState> | null {
  const [shown, setShown] = useState<{ date: string; states: Map<string, DepartureMessageState> | null } | null>(null);
  useEffect(() => {
    if (date === null) return;
    // A gate left on another tab asks nothing; it asks again at the first round after it shows.
    return startMessageStatePoll({ date, fetch: fetchMessageStates, onStates: (states) => setShown({ date, states }), paused: () => document.visibilityState === 'hidden' });
  }, [date]);
  return date !== null && shown?.date === date ? shown.states : null;
}

/** The provider the school server sends with, as this page last heard; null: the gate's own chat. */
export function useNotifyProvider(): NoticeChannel | null {
  return useSyncExternalStore(onNotifyProvider, notifyProvider);
}
