import { CARD_CALL_TEXTS } from '../core';
import type { CallOutcome } from '../store';
import { toAsciiDigits } from '../domain/search-text';
import { textOf } from '../domain/records';

/**
 * The parents' tablet: a parent scans their card and is told only that their children are coming,
 * or to see the office. Whatever stopped a call (a stop flag and its reason, a barred guardian, a
 * child who already left, a card nobody knows) reads the same on the screen, since the next parent
 * in line reads it too.
 */

export const KIOSK_CALLED = CARD_CALL_TEXTS.called;
export const KIOSK_SEE_OFFICE = CARD_CALL_TEXTS.refused;
/** How long an answer stays before the screen is the prompt again for the next parent. */
export const KIOSK_CLEAR_MS = 10_000;

/** What the tablet shows of one scan: the names of the children called, never why others were not. */
export interface KioskAnswer {
  called: string[];
  refused: boolean;
}

export type KioskView = { kind: 'prompt' } | { kind: 'asking' } | { kind: 'called'; names: string[]; text: string } | { kind: 'refused'; text: string };

const REFUSED: KioskAnswer = { called: [], refused: true };

/**
 * The server's `call_by_card` reply as the tablet shows it: the names only, and its own two texts
 * rather than the reply's, so that no server (or an older bridge's failure) puts other words there.
 */
export function answerFromReply(reply: unknown): KioskAnswer {
  if (reply === null || typeof reply !== 'object' || (reply as { success?: unknown }).success !== true) return REFUSED;
  const { called, refused } = reply as { called?: unknown; refused?: unknown };
  if (refused === true || !Array.isArray(called) || called.length === 0) return REFUSED;
  // A child called whose record has no name is still called: the text says so without the name.
  return { called: called.map((c) => textOf((c as { name?: unknown } | null)?.name).trim()).filter((name) => name !== ''), refused: false };
}

/** The local store's call outcomes (mode "local") as the same answer: the children called now or before, by name. */
export function answerFromOutcomes(outcomes: readonly Pick<CallOutcome, 'studentId' | 'outcome'>[], nameOf: (studentId: string) => string): KioskAnswer {
  const called = outcomes.filter((o) => o.outcome === 'called' || o.outcome === 'already');
  if (called.length === 0) return REFUSED;
  return { called: called.map((o) => nameOf(o.studentId).trim()).filter((name) => name !== ''), refused: false };
}

/** A card as the scanner or a keyboard types it: trimmed, an Arabic keyboard's digits in ASCII. */
export const kioskCode = (typed: string): string => toAsciiDigits(typed).trim();

/** What the kiosk does beyond itself: passed in, so that it runs in a test with a fake clock. */
export interface KioskEffects {
  /** Calls by the card; never raises for a refusal, only for a failure to ask. */
  ask(code: string): Promise<KioskAnswer>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  onError?(error: unknown): void;
}

export interface Kiosk {
  view(): KioskView;
  /** Called with each new view; gives back the unsubscribe. */
  subscribe(listener: (view: KioskView) => void): () => void;
  /** A card scanned or typed and Enter. The view is this scan's from now on: an earlier answer still on its way is not shown. */
  scan(typed: string): Promise<void>;
  /** Back to the prompt now, its clock stopped. */
  clear(): void;
}

export function createKiosk(effects: KioskEffects): Kiosk {
  let view: KioskView = { kind: 'prompt' };
  const listeners = new Set<(view: KioskView) => void>();
  let timer: unknown = null;
  // Each scan's number: only the latest scan's answer is shown.
  let latest = 0;

  const show = (next: KioskView) => {
    view = next;
    for (const listener of listeners) listener(view);
  };
  const cancelTimer = () => {
    if (timer !== null) effects.clearTimer(timer);
    timer = null;
  };
  const clear = () => {
    cancelTimer();
    show({ kind: 'prompt' });
  };

  return {
    view: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async scan(typed) {
      const code = kioskCode(typed);
      if (code === '') return;
      const mine = ++latest;
      cancelTimer();
      show({ kind: 'asking' });
      let answer: KioskAnswer;
      try {
        answer = await effects.ask(code);
      } catch (error) {
        effects.onError?.(error);
        answer = REFUSED;
      }
      if (mine !== latest) return;
      show(answer.refused ? { kind: 'refused', text: KIOSK_SEE_OFFICE } : { kind: 'called', names: answer.called, text: KIOSK_CALLED });
      timer = effects.setTimer(() => {
        timer = null;
        if (mine === latest) show({ kind: 'prompt' });
      }, KIOSK_CLEAR_MS);
    },
    clear,
  };
}
