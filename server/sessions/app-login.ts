import { hashPassword, PBKDF2_ITERATIONS, verifyPassword, type User } from '../../src/core';
import type { Database } from '../bridge/database';
import { LoginThrottle } from '../bridge/login-throttle';
import { readUserByName, saveUserRecord } from '../bridge/user-records';
import { followRehash } from './board-device-links';

class WrongCredentials extends Error {}

const isWrong = (error: unknown) => error instanceof WrongCredentials;

export function withoutPassword(user: User): Omit<User, 'password'> {
  const { password: _password, ...rest } = user;
  return rest;
}

/**
 * Checks app logins against the users the server's database holds, with the hashes the app
 * writes. Failures slow down the next attempts for that user name and for that address alike, and
 * an unknown user name costs a whole hash as a wrong password does, so neither can be told apart.
 */
export class AppLogin {
  private readonly byName: LoginThrottle;
  private readonly byAddress: LoginThrottle;
  private dummy: Promise<string> | null = null;

  constructor(delayMs: number) {
    this.byName = new LoginThrottle(delayMs);
    this.byAddress = new LoginThrottle(delayMs);
  }

  /** Makes the stand-in hash ahead, so that the first unknown user name costs no more than the next. */
  warm(): void {
    void this.dummyHash();
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= hashPassword(crypto.randomUUID(), PBKDF2_ITERATIONS);
    return this.dummy;
  }

  /** The user signed in, or null for wrong credentials; raises `TooManyLoginAttempts` when too many wait. */
  async check(db: Database, username: string, password: string, address: string): Promise<User | null> {
    const attempt = async () => {
      const user = await readUserByName(db, username);
      const check = await verifyPassword(password, user ? user.password : await this.dummyHash());
      if (!user || !check.matches) throw new WrongCredentials();
      if (check.needsRewrite) await this.rewrite(db, user, password);
      return user;
    };
    try {
      return await this.byAddress.run(address, () => this.byName.run(username, attempt, isWrong), isWrong);
    } catch (error) {
      if (error instanceof WrongCredentials) return null;
      throw error;
    }
  }

  private async rewrite(db: Database, user: User, typed: string): Promise<void> {
    try {
      const rehashed = { ...user, password: await hashPassword(typed) };
      await followRehash(db, user.id, user, rehashed);
      await saveUserRecord(db, rehashed);
    } catch (error) {
      console.error('Password rewrite error:', (error as Error).message);
    }
  }
}
