import type { BridgeResult } from '../core';

/**
 * Whether the server shares the guardians between the gates. A server older than the guardians
 * refuses their actions as unknown and leaves them out of its downloads: the gate then keeps its
 * own guardians, tells the user once, and stops sending them.
 */

export const GUARDIANS_NOT_SHARED_NOTICE = 'الخادم لا يعرف جدول أولياء الأمور: يبقى أولياء الأمور على هذه البوابة ولا يُشاركون مع البوابات الأخرى';

let shared: boolean | null = null;
let undelivered = false;
const listeners = new Set<() => void>();

/** True: the server shares them; false: it does not know them; null: not known yet (no pull, or mode "local"). */
export function guardiansShared(): boolean | null {
  return shared;
}

/** What the last exchange with the server showed; the notice goes out when it turns to "not shared". */
export function noteGuardiansShared(value: boolean): void {
  const before = shared;
  shared = value;
  if (value || before === false) return;
  if (listeners.size === 0) {
    undelivered = true;
    return;
  }
  for (const listener of [...listeners]) listener();
}

/** Hears once each time the server turns out not to know the guardians, also of a time before anyone listened. */
export function onGuardiansNotShared(listener: () => void): () => void {
  listeners.add(listener);
  if (undelivered) {
    undelivered = false;
    listener();
  }
  return () => {
    listeners.delete(listener);
  };
}

/** The server's refusal of an action it does not know (its text names the action). */
export function refusedAsUnknown(reply: BridgeResult, action: string): boolean {
  return reply.success !== true && typeof reply.error === 'string' && reply.error.includes(`الإجراء "${action}" غير معروف`);
}

export const GUARDIAN_ACTIONS: ReadonlySet<string> = new Set(['save_guardian', 'delete_guardian']);

/** Forgets what the server showed, as at page load (tests). */
export function resetGuardianSharing(): void {
  shared = null;
  undelivered = false;
}
