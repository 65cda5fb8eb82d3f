/*
 * Checks how failed sign-ins are slowed and surplus ones turned away, first on the throttle alone
 * and then through a whole login against a test database. The first suite passes in a sleep that
 * returns at once, and where needed a clock or attempts it ends by hand, so it does not wait out
 * the delays it measures. The second runs a flood of wrong passwords beside one real sign-in.
 * Failures are remembered by the instance, and each test makes its own, so none carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, type User } from '../../src/core';
import { closeAllPools, database, type Database } from '../bridge/database';
import { saveUserRecord } from '../bridge/user-records';
import { dbConfigFor } from '../test-support/bridge-server';
import { setUpTestMariaDb } from '../test-support/harness';
import { AppLogin } from './app-login';
import { SignInBusy, SignInThrottle, TooManyLoginAttempts } from './sign-in-throttle';

/** An attempt that ends when the test says so, with the credentials right or wrong. */
function held() {
  // A promise runs its executor at once, so `finish` is already the real function when it is
  // returned; the empty one only gives the variable a first value.
  let finish: (right: boolean) => void = () => undefined;
  const done = new Promise<string | null>((resolve) => {
    finish = (right) => resolve(right ? 'user' : null);
  });
  return { attempt: () => done, finish };
}

/**
 * Null stands for wrong credentials and a value for right ones, the same convention `held` uses.
 */
const wrong = () => Promise.resolve(null);
const right = () => Promise.resolve('user');
const noWait = () => Promise.resolve();

describe('the sign-in throttle', () => {
  it('slows an address for one user name only, doubling per failure, until a success clears the pair', async () => {
    const throttle = new SignInThrottle({ delayMs: 100, sleep: noWait });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) waits.push((await throttle.run('10.0.0.1', 'admin', wrong)).delayedMs);
    // The first attempt has no failure behind it and waits 0. From the second on the delay doubles
    // from 100, reaching 3200 at the seventh; the eighth shows that it stops there, at 32 times
    // `delayMs`.
    expect(waits).toEqual([0, 100, 200, 400, 800, 1600, 3200, 3200]);
    expect(throttle.delayFor('10.0.0.2', 'admin')).toBe(0);
    expect(throttle.delayFor('10.0.0.1', 'gate')).toBe(0);
    // The right password still waits the delay earned by earlier failures; the pair is cleared
    // only by its success.
    expect(await throttle.run('10.0.0.1', 'admin', right)).toEqual({ value: 'user', delayedMs: 3200 });
    expect(throttle.delayFor('10.0.0.1', 'admin')).toBe(0);
  });

  it('forgets failures after a quarter of an hour', async () => {
    let now = 0;
    const throttle = new SignInThrottle({ delayMs: 100, sleep: noWait, now: () => now });
    for (let i = 0; i < 3; i++) await throttle.run('10.0.0.1', 'admin', wrong);
    // One millisecond past the quarter hour, with all three failures made at 0. Were they still
    // remembered, the next attempt would wait 400.
    now = 15 * 60_000 + 1;
    expect((await throttle.run('10.0.0.1', 'admin', wrong)).delayedMs).toBe(0);
  });

  it('turns away more attempts at once from one address than a person makes, and leaves other addresses alone', async () => {
    // With room for 8 at once, the four held attempts do not fill the server: the fifth is refused
    // for its address. Each has its own user name, so the limit cannot be one per name.
    const throttle = new SignInThrottle({ delayMs: 100, sleep: noWait, concurrent: 8 });
    const running = Array.from({ length: 4 }, () => held());
    const under = running.map((r, i) => throttle.run('10.0.0.1', `user${i}`, r.attempt));
    await expect(throttle.run('10.0.0.1', 'user9', right)).rejects.toBeInstanceOf(TooManyLoginAttempts);
    expect(await throttle.run('10.0.0.2', 'user0', right)).toEqual({ value: 'user', delayedMs: 0 });
    running.forEach((r) => r.finish(true));
    await Promise.all(under);
    expect((await throttle.run('10.0.0.1', 'user9', right)).value).toBe('user');
  });

  it('runs a few checks at once, queues a few more taking addresses in turn, and refuses beyond as busy', async () => {
    // One attempt runs and three wait, so the fifth finds no place and is refused.
    const throttle = new SignInThrottle({ delayMs: 100, sleep: noWait, concurrent: 1, queued: 3 });
    const order: string[] = [];
    const first = held();
    const started = [throttle.run('10.0.0.1', 'a', first.attempt)];
    // The name is noted when the attempt runs, not when it is queued, so `order` shows the order
    // of service.
    const queue = (address: string, username: string) => throttle.run(address, username, () => (order.push(`${address} ${username}`), right()));
    // A flooding address queues first; a fresh one is served after its next turn, not after all of them.
    started.push(queue('10.0.0.1', 'b'), queue('10.0.0.1', 'c'), queue('10.0.0.9', 'admin'));
    await Promise.resolve();
    await expect(queue('10.0.0.7', 'admin')).rejects.toBeInstanceOf(SignInBusy);
    first.finish(false);
    await Promise.all(started);
    // Served purely as they came, `c` would be ahead of the fresh address.
    expect(order).toEqual(['10.0.0.1 b', '10.0.0.9 admin', '10.0.0.1 c']);
  });
});

describe('app sign-ins while other machines flood the admin with wrong passwords', () => {
  const mariadb = setUpTestMariaDb();
  let db: Database;
  const admin: User = { id: 'usr_admin', name: 'المدير', username: 'admin', password: '', role: 'admin', auth: ['ALL'] };

  beforeAll(async () => {
    db = await database(dbConfigFor(mariadb, mariadb.newDatabaseName('zav_flood')));
    await saveUserRecord(db, { ...admin, password: await hashPassword('the-real-one', 100_000) });
  }, 60_000);

  afterAll(async () => {
    await closeAllPools();
  });

  it('signs the real admin in from a fresh address unslowed, during the flood and after it', async () => {
    // Short waits keep the test quick; the rule is the same at the server's half a second.
    const login = new AppLogin({ delayMs: 5 });
    login.warm();
    let flooding = true;
    const refused: unknown[] = [];
    const slowed = new Set<string>();
    // Ten addresses, three loops each, as fast as the answers come.
    const flood = Array.from({ length: 30 }, async (_, n) => {
      // Loops 0, 10 and 20 share the first address, and so on, giving each address three.
      const i = n % 10;
      const address = `10.0.0.${i + 1}`;
      while (flooding) {
        try {
          const outcome = await login.check(db, 'admin', `guess-${i}`, address);
          expect(outcome.user).toBeNull();
          if (outcome.delayedMs > 0) slowed.add(address);
        } catch (error) {
          // Being turned away for too many attempts is expected in a flood. Anything else is kept,
          // a busy server or a failed expectation above included, and fails the test at the end.
          if (!(error instanceof TooManyLoginAttempts)) refused.push(error);
          // A refusal comes at once: the next request still takes a turn of the network.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    });
    // Let every flooding address fail a few times first.
    while (slowed.size < 10) await new Promise((resolve) => setTimeout(resolve, 10));
    // `flooding` falls only after this answer, so the whole sign-in takes place during the flood.
    const during = await login.check(db, 'admin', 'the-real-one', '10.0.9.1');
    flooding = false;
    await Promise.all(flood);
    expect(during.user?.id).toBe('usr_admin');
    expect(during.delayedMs).toBe(0);
    // What the flood met was its own slowing down and its own surplus turned away, never a busy server.
    expect(refused).toEqual([]);
    expect(login.throttle.delayFor('10.0.0.1', 'admin')).toBeGreaterThan(0);

    // The flood's failures are still remembered under the same user name, so this shows that they
    // count against their own addresses and not against the admin.
    const after = await login.check(db, 'admin', 'the-real-one', '10.0.9.2');
    expect(after.user?.id).toBe('usr_admin');
    expect(after.delayedMs).toBe(0);
    expect(login.throttle.delayFor('10.0.9.2', 'admin')).toBe(0);
  }, 60_000);
});
