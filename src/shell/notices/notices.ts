/**
 * Keeps the shown notices and tells subscribers of each change. Adding and removing both build a
 * new array and pass it through `set`, so a snapshot already handed out never changes. A notice
 * with a positive duration schedules its own removal by id.
 */
export type NoticeType = 'info' | 'success' | 'error' | 'warning';

export interface Notice {
  id: number;
  message: string;
  type: string;
}

export const DEFAULT_NOTICE_DURATION = 3500;

type Listener = (notices: readonly Notice[]) => void;

/**
 * The list of shown notices, oldest first. Lives outside React so that any module (and a notice
 * raised just before a screen is replaced) can reach it.
 */
export class NoticeList {
  private notices: readonly Notice[] = [];
  private listeners = new Set<Listener>();

  constructor(
    private readonly schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
    private readonly now: () => number = () => Date.now(),
  ) {}

  snapshot(): readonly Notice[] {
    return this.notices;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: readonly Notice[]): void {
    this.notices = next;
    for (const listener of this.listeners) listener(next);
  }

  add(message: string, type: string = 'info', duration: number = DEFAULT_NOTICE_DURATION): void {
    let id = this.now() + Math.random();
    // Notices added in the same millisecond differ by the random fraction; an id still in use is
    // drawn again, as removal goes by id.
    while (this.notices.some((n) => n.id === id)) id = this.now() + Math.random();
    this.set([...this.notices, { id, message, type }]);
    if (duration > 0) this.schedule(() => this.remove(id), duration);
  }

  remove(id: number): void {
    // A timer may fire after its notice was closed by hand; listeners are then not called.
    if (!this.notices.some((n) => n.id === id)) return;
    this.set(this.notices.filter((n) => n.id !== id));
  }
}
