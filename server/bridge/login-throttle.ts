/**
 * Slows down MySQL logins from a client whose logins keep failing, so that the bridge cannot be
 * used to guess a MySQL password at speed. A client's new logins run one at a time; after a failed
 * one each next attempt waits, twice as long per failure up to a ceiling. Clients that never fail
 * never wait.
 */

export class TooManyLoginAttempts extends Error {}

interface ClientState {
  failures: number;
  lastFailure: number;
  waiting: number;
  queue: Promise<void>;
}

const MAX_WAITING_PER_CLIENT = 8;
const FORGET_AFTER_MS = 15 * 60_000;
const MAX_DELAY_STEPS = 5;

export class LoginThrottle {
  private readonly clients = new Map<string, ClientState>();

  constructor(
    private readonly baseDelayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The wait before a login from a client that has failed `failures` times in a row. */
  delayFor(failures: number): number {
    return failures === 0 ? 0 : this.baseDelayMs * 2 ** Math.min(failures - 1, MAX_DELAY_STEPS);
  }

  failuresOf(client: string): number {
    return this.clients.get(client)?.failures ?? 0;
  }

  private stateOf(client: string): ClientState {
    let state = this.clients.get(client);
    if (state && state.waiting === 0 && this.now() - state.lastFailure > FORGET_AFTER_MS) state.failures = 0;
    if (!state) {
      state = { failures: 0, lastFailure: 0, waiting: 0, queue: Promise.resolve() };
      this.clients.set(client, state);
    }
    return state;
  }

  /** Runs one login attempt for the client; `isLoginFailure` tells a refused login from other errors. */
  run<T>(client: string, attempt: () => Promise<T>, isLoginFailure: (error: unknown) => boolean): Promise<T> {
    const state = this.stateOf(client);
    if (state.waiting >= MAX_WAITING_PER_CLIENT) return Promise.reject(new TooManyLoginAttempts('too many logins waiting'));
    state.waiting++;
    const turn = state.queue.then(async () => {
      const delay = this.delayFor(state.failures);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        return await attempt();
      } catch (error) {
        if (isLoginFailure(error)) {
          state.failures++;
          state.lastFailure = this.now();
        }
        throw error;
      } finally {
        state.waiting--;
        if (state.waiting === 0 && state.failures === 0) this.clients.delete(client);
      }
    });
    state.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}
