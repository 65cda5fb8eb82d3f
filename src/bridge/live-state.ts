import { requestBridge, type BridgeConfig } from './request';

/**
 * What the live register knows between polls: the last change-log sequence this gate's register
 * reflects (null until a pull has set it), and the offline departures dropped as doubles that no
 * screen has shown yet.
 */
let seenUpTo: number | null = null;
let undeliveredDoubles = 0;
const doublesListeners = new Set<(count: number) => void>();

export function lastSeenSequence(): number | null {
  return seenUpTo;
}

export function setSeenSequence(seq: number | null): void {
  seenUpTo = seq;
}

/** The server's current sequence, or null when it cannot say (unreachable, or a server without a change log). */
export async function readChangeSequence(config: BridgeConfig): Promise<number | null> {
  const reply = await requestBridge('read_changes', config, { after: null });
  return reply.success === true && typeof reply.seq === 'number' ? reply.seq : null;
}

/** A pull has made the register what the server held at `seq` or later. */
export function pulledUpTo(seq: number | null): void {
  seenUpTo = seq;
}

/** Offline departures the server refused because another gate had recorded the student first. */
export function reportOfflineDoubles(count: number): void {
  if (count <= 0) return;
  if (doublesListeners.size === 0) {
    undeliveredDoubles += count;
    return;
  }
  for (const listener of [...doublesListeners]) listener(count);
}

/** Hears of dropped offline doubles, including those reported before anyone listened. */
export function onOfflineDoubles(listener: (count: number) => void): () => void {
  doublesListeners.add(listener);
  if (undeliveredDoubles > 0) {
    const count = undeliveredDoubles;
    undeliveredDoubles = 0;
    listener(count);
  }
  return () => {
    doublesListeners.delete(listener);
  };
}
