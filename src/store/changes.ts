export type StoreTable = 'students' | 'departures' | 'users' | 'settings' | 'guardians' | 'calls';

type Listener = (tables: StoreTable[]) => void;

// Several tabs may run the app on one store; each keeps in-memory copies that a write in another
// tab makes stale.
const channel: BroadcastChannel | null = typeof BroadcastChannel === 'function' ? new BroadcastChannel('zav-store') : null;
const listeners: Listener[] = [];

const watchers = new Set<Listener>();

channel?.addEventListener('message', (event: MessageEvent<StoreTable[]>) => {
  if (!Array.isArray(event.data)) return;
  for (const listener of listeners) listener(event.data);
  for (const watcher of [...watchers]) watcher(event.data);
});

/** Runs when another tab on this store reports that it wrote these tables. */
export function onStoreChange(listener: Listener): void {
  listeners.push(listener);
}

/** Tells other tabs on this store that their copies of these tables are stale. */
export function announceChange(...tables: StoreTable[]): void {
  channel?.postMessage(tables);
}

/**
 * Runs when tables change behind this screen's back: written by another tab, or by the live
 * register bringing another gate's changes. Gives back the function that stops watching.
 */
export function watchStore(watcher: Listener): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** Tells other tabs and this tab's watchers that these tables changed without a screen's doing. */
export function announceOutsideChange(...tables: StoreTable[]): void {
  channel?.postMessage(tables);
  for (const watcher of [...watchers]) watcher(tables);
}
