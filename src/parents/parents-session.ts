import type { ParentChild } from '../core/parents-protocol';
import type { ParentCallKind, ParentsApi } from './parents-api';
import { PARENT_TEXTS } from './parents-view';

/**
 * The parents' page without its screen: trade the link once, then ask for the children's state every
 * few seconds, and send the two buttons. Its timer and its server are given to it, so that a test
 * runs it in Node.
 */

export type ParentsView =
  | { kind: 'loading' }
  | { kind: 'ended' }
  /** Never reached the school yet; it keeps trying. */
  | { kind: 'offline' }
  | { kind: 'ready'; date: string; children: ParentChild[]; offline: boolean; sending: ParentCallKind | null; answer: { text: string; ok: boolean } | null };

export interface Timer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const POLL_MS = 4_000;
// Offline, the page asks less often: a phone in a car park should not drain its battery.
const OFFLINE_POLL_MS = 10_000;

export class ParentsSession {
  private view: ParentsView = { kind: 'loading' };
  private handle: unknown = null;
  private stopped = false;

  constructor(
    private readonly api: ParentsApi,
    private readonly timer: Timer,
    private readonly show: (view: ParentsView) => void,
  ) {}

  current(): ParentsView {
    return this.view;
  }

  private set(view: ParentsView): void {
    this.view = view;
    this.show(view);
  }

  /** `secret`: the link's, when the address carried one; without it the phone's own session is tried. */
  async start(secret: string | null): Promise<void> {
    // Started again after a stop: a page whose component mounted a second time.
    this.stopped = false;
    if (secret !== null) {
      try {
        const traded = await this.api.exchange(secret);
        if (!traded.success && traded.ended) return this.end();
      } catch {
        // Unreached: the session the phone may hold already is tried all the same.
      }
    }
    await this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== null) this.timer.clear(this.handle);
    this.handle = null;
  }

  private end(): void {
    this.stop();
    this.set({ kind: 'ended' });
  }

  private next(ms: number): void {
    if (this.stopped) return;
    if (this.handle !== null) this.timer.clear(this.handle);
    this.handle = this.timer.set(() => void this.poll(), ms);
  }

  async poll(): Promise<void> {
    if (this.stopped) return;
    try {
      const reply = await this.api.state();
      if (!reply.success) {
        if (reply.ended) return this.end();
        throw new Error(reply.error);
      }
      const before = this.view.kind === 'ready' ? this.view : null;
      this.set({ kind: 'ready', date: reply.date, children: reply.children, offline: false, sending: before?.sending ?? null, answer: before?.answer ?? null });
      this.next(POLL_MS);
    } catch {
      const view = this.view;
      this.set(view.kind === 'ready' ? { ...view, offline: true } : { kind: 'offline' });
      this.next(OFFLINE_POLL_MS);
    }
  }

  async call(kind: ParentCallKind): Promise<void> {
    const view = this.view;
    if (view.kind !== 'ready' || view.sending !== null) return;
    this.set({ ...view, sending: kind, answer: null });
    let answer: { text: string; ok: boolean };
    try {
      const reply = await this.api.call(kind);
      if (!reply.success && reply.ended) return this.end();
      answer = reply.success ? { text: reply.text, ok: reply.called.length > 0 } : { text: reply.error, ok: false };
    } catch {
      answer = { text: PARENT_TEXTS.callFailed, ok: false };
    }
    const now = this.view;
    if (now.kind === 'ready') this.set({ ...now, sending: null, answer });
    // The children's new state at once, not at the next turn of the poll.
    await this.poll();
  }
}
