/**
 * Wholesale replacements of the tables (pull, manual download, restore) as the screens see them:
 * a screen already shown reloads when one has finished, and a lookup that finds nothing while one
 * is under way can wait for it instead of answering from the old tables.
 */
import type { Departure } from '../core';

type Listener = () => void;

const listeners = new Set<Listener>();
const running = new Set<Promise<unknown>>();

/** Runs after every replacement of the local tables; gives back the unsubscribe. */
export function onTablesReplaced(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceTablesReplaced(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('A listener of replaced tables failed:', error);
    }
  }
}

// Departures recorded while a pull runs: its snapshot of the server may predate them.
const recordedMeanwhile = new Map<string, Departure>();

/** Marks a replacement as under way, from its request to the server until its records are in place. */
export function trackReplacement<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const done = () => {
    running.delete(work);
    if (running.size === 0) recordedMeanwhile.clear();
  };
  work.then(done, done);
  return work;
}

/** Called for each departure written locally; kept while a replacement is under way. */
export function noteDepartureWritten(departure: Departure): void {
  if (running.size > 0) recordedMeanwhile.set(departure.id, departure);
}

/** Called for departures deleted locally, so that a pull under way does not bring them back. */
export function forgetDeparturesWritten(match: (departure: Departure) => boolean): void {
  for (const [id, departure] of recordedMeanwhile) if (match(departure)) recordedMeanwhile.delete(id);
}

/**
 * The departures a scan recorded during the pull under way. The server took them (one it refused
 * waits in the outbox, and then the pull keeps the local tables), so they belong beside the
 * server's snapshot even when it was taken before they arrived.
 */
export function departuresRecordedMeanwhile(): Departure[] {
  return [...recordedMeanwhile.values()].map((d) => ({ ...d }));
}

export function isReplacing(): boolean {
  return running.size > 0;
}

/** Resolves once no replacement is under way; never rejects. */
export async function whenTablesSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
