/**
 * Wholesale replacements of the tables (pull, manual download, restore) as the screens see them:
 * a screen already shown reloads when one has finished, and a lookup that finds nothing while one
 * is under way can wait for it instead of answering from the old tables.
 */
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

/** Marks a replacement as under way, from its request to the server until its records are in place. */
export function trackReplacement<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const done = () => running.delete(work);
  work.then(done, done);
  return work;
}

export function isReplacing(): boolean {
  return running.size > 0;
}

/** Resolves once no replacement is under way; never rejects. */
export async function whenTablesSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
