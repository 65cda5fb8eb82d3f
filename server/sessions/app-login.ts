import { hashPassword, PBKDF2_ITERATIONS, verifyPassword, type User } from '../../src/core';
import type { Database } from '../bridge/database';
import { readUserByName, saveUserRecord } from '../bridge/user-records';
import { followRehash } from './board-device-links';
import { SignInThrottle, type SignInLimits } from './sign-in-throttle';

export function withoutPassword(user: User): Omit<User, 'password'> {
  const { password: _password, ...rest } = user;
  return rest;
}

export interface AppLoginOptions extends SignInLimits {
  /** The server rewrote a user's hash at sign-in (same password, today's iterations). */
  onRehash?: (before: User, after: User) => Promise<void>;
}

/** A sign-in's outcome: the user (null for wrong credentials), and the wait its own earlier failures cost it. */
export interface SignInOutcome {
  user: User | null;
  delayedMs: number;
}

/**
 * Checks app logins against the users the server's database holds, with the hashes the app
 * writes, through a `SignInThrottle`. An unknown user name costs a whole hash as a wrong password
 * does, so neither can be told apart.
 */
export class AppLogin {
  readonly throttle: SignInThrottle;
  private dummy: Promise<string> | null = null;

  constructor(private readonly options: AppLoginOptions) {
    this.throttle = new SignInThrottle(options);
  }

  /** Makes the stand-in hash ahead, so that the first unknown user name costs no more than the next. */
  warm(): void {
    void this.dummyHash();
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= hashPassword(crypto.randomUUID(), PBKDF2_ITERATIONS);
    return this.dummy;
  }

  /**
   * The user signed in (as the database holds it after the sign-in), or null for wrong credentials;
   * raises `TooManyLoginAttempts` or `SignInBusy` as the throttle does.
   */
  async check(db: Database, username: string, password: string, address: string): Promise<SignInOutcome> {
    const attempt = async () => {
      const user = await readUserByName(db, username);
      const check = await verifyPassword(password, user ? user.password : await this.dummyHash());
      if (!user || !check.matches) return null;
      return check.needsRewrite ? await this.rewrite(db, user, password) : user;
    };
    const { value, delayedMs } = await this.throttle.run(address, username, attempt);
    return { user: value, delayedMs };
  }

  private async rewrite(db: Database, user: User, typed: string): Promise<User> {
    const rehashed = { ...user, password: await hashPassword(typed) };
    try {
      await followRehash(db, user.id, user, rehashed);
      await this.options.onRehash?.(user, rehashed);
      await saveUserRecord(db, rehashed);
      return rehashed;
    } catch (error) {
      console.error('Password rewrite error:', (error as Error).message);
      // The record kept its old hash: so do the sessions that were moved to the new one.
      await this.options.onRehash?.(rehashed, user).catch(() => undefined);
      return user;
    }
  }
}
