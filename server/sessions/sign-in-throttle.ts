import { TooManyLoginAttempts } from '../bridge/login-throttle';

/**
 * How app sign-ins are slowed without letting anyone lock a user out. Failures slow the next
 * attempts of the same address for the same user name only, so that a flood of wrong passwords
 * for "admin" from other machines never delays the real admin at a fresh one; a success clears the
 * pair. Checking a password costs a PBKDF2 of a third of a second or more of a core, so a few run at
 * once, the rest wait in a short queue that takes each waiting address in turn (a flooding address
 * cannot push a fresh one to the back), and beyond it an attempt is refused at once as "busy",
 * which is no failure of the user's. The state is this process's own.
 */

export { TooManyLoginAttempts };

/** The server has as many sign-ins to check as it takes: try again in a moment. */
export class SignInBusy extends Error {}

export interface SignInLimits {
  /** The wait after one failure of an address for a user name; it doubles with each further one. */
  delayMs: number;
  /** Password checks that run at once. */
  concurrent?: number;
  /** Attempts that wait for a check beyond those running. */
  queued?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Pair {
  failures: number;
  lastFailure: number;
  waiting: number;
  queue: Promise<void>;
}

const FORGET_AFTER_MS = 15 * 60_000;
const MAX_DELAY_STEPS = 5;
// A person signs in once at a time; more at once from one address is a script.
const MAX_WAITING_PER_PAIR = 2;
const MAX_AT_ONCE_PER_ADDRESS = 4;
const MAX_PAIRS = 10_000;
const CONCURRENT = 2;
const QUEUED = 16;

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SignInThrottle {
  private readonly pairs = new Map<string, Pair>();
  private readonly atOnce = new Map<string, number>();
  // Waiting checks by address, in the order addresses are served: the first, then it goes last.
  private readonly waiting = new Map<string, (() => void)[]>();
  private waitingCount = 0;
  private running = 0;
  private readonly concurrent: number;
  private readonly queued: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly limits: SignInLimits) {
    this.concurrent = limits.concurrent ?? CONCURRENT;
    this.queued = limits.queued ?? QUEUED;
    this.now = limits.now ?? Date.now;
    this.sleep = limits.sleep ?? sleepFor;
  }

  /** The wait before the next attempt of this address for this user name. */
  delayFor(address: string, username: string): number {
    const pair = this.pairs.get(pairKey(address, username));
    if (!pair || pair.failures === 0 || this.now() - pair.lastFailure > FORGET_AFTER_MS) return 0;
    return this.limits.delayMs * 2 ** Math.min(pair.failures - 1, MAX_DELAY_STEPS);
  }

  private pairOf(key: string): Pair {
    let pair = this.pairs.get(key);
    if (pair && pair.waiting === 0 && this.now() - pair.lastFailure > FORGET_AFTER_MS) pair.failures = 0;
    if (!pair) {
      pair = { failures: 0, lastFailure: 0, waiting: 0, queue: Promise.resolve() };
      this.pairs.set(key, pair);
      this.dropIdlePairs();
    }
    return pair;
  }

  private dropIdlePairs(): void {
    if (this.pairs.size <= MAX_PAIRS) return;
    for (const [key, pair] of this.pairs) {
      if (this.pairs.size <= MAX_PAIRS) break;
      if (pair.waiting === 0) this.pairs.delete(key);
    }
  }

  /**
   * Runs one sign-in attempt, which gives null for wrong credentials, with how long this pair's
   * failures made it wait. Raises `TooManyLoginAttempts` when this address already has as many
   * attempts under way as a person could, and `SignInBusy` when the queue of checks is full.
   */
  async run<T>(address: string, username: string, attempt: () => Promise<T | null>): Promise<{ value: T | null; delayedMs: number }> {
    const key = pairKey(address, username);
    const pair = this.pairOf(key);
    const atOnce = this.atOnce.get(address) ?? 0;
    if (pair.waiting >= MAX_WAITING_PER_PAIR || atOnce >= MAX_AT_ONCE_PER_ADDRESS) throw new TooManyLoginAttempts('too many sign-ins under way');
    pair.waiting++;
    this.atOnce.set(address, atOnce + 1);
    const turn = pair.queue.then(async () => {
      const delayedMs = this.delayFor(address, username);
      try {
        if (delayedMs > 0) await this.sleep(delayedMs);
        const release = await this.slot(address);
        try {
          const value = await attempt();
          if (value === null) {
            pair.failures++;
            pair.lastFailure = this.now();
          } else pair.failures = 0;
          return { value, delayedMs };
        } finally {
          release();
        }
      } finally {
        pair.waiting--;
        if (pair.waiting === 0 && pair.failures === 0) this.pairs.delete(key);
        const left = (this.atOnce.get(address) ?? 1) - 1;
        if (left > 0) this.atOnce.set(address, left);
        else this.atOnce.delete(address);
      }
    });
    pair.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** A turn to check a password, given back by calling what it resolves to. */
  private slot(address: string): Promise<() => void> {
    const release = () => {
      this.running--;
      this.next();
    };
    if (this.running < this.concurrent) {
      this.running++;
      return Promise.resolve(release);
    }
    if (this.waitingCount >= this.queued) return Promise.reject(new SignInBusy('sign-in queue full'));
    return new Promise((resolve) => {
      const line = this.waiting.get(address) ?? [];
      line.push(() => resolve(release));
      this.waiting.set(address, line);
      this.waitingCount++;
    });
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [address, line] = first.value;
    const start = line.shift()!;
    this.waiting.delete(address);
    if (line.length > 0) this.waiting.set(address, line);
    this.waitingCount--;
    this.running++;
    start();
  }
}

const pairKey = (address: string, username: string) => JSON.stringify([address, username.toLowerCase()]);
