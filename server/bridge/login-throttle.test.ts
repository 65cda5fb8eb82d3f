/*
 * Exercises the login throttle with attempts that resolve, are refused or fail for another reason.
 * Refusals are recognised by identity with one shared error, so a different error counts as no
 * login failure. The clock is injected where forgetting is tested, while the short delays run on
 * real timers.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, TooManyLoginAttempts } from './login-throttle';

const refused = new Error('refused');
const isRefusal = (error: unknown) => error === refused;
const fail = () => Promise.reject(refused);
const succeed = () => Promise.resolve('open');

describe('LoginThrottle', () => {
  // With a base of 10 ms the wait doubles per failure: 10 * 2^2 = 40 after three. The exponent
  // stops at 5, so 6 and 50 failures both wait 320 ms.
  it.each([
    [0, 0],
    [1, 10],
    [2, 20],
    [3, 40],
    [6, 320],
    [50, 320],
  ])('after %i failures waits %i ms', (failures, wait) => {
    expect(new LoginThrottle(10).delayFor(failures)).toBe(wait);
  });

  it('counts only refused logins, per client, and forgets them after a quiet quarter of an hour', async () => {
    let now = 0;
    const throttle = new LoginThrottle(1, () => now);
    await expect(throttle.run('a', fail, isRefusal)).rejects.toBe(refused);
    await expect(throttle.run('a', () => Promise.reject(new Error('unreachable')), isRefusal)).rejects.toThrow('unreachable');
    await expect(throttle.run('a', fail, isRefusal)).rejects.toBe(refused);
    expect(throttle.failuresOf('a')).toBe(2);
    expect(throttle.failuresOf('b')).toBe(0);
    await expect(throttle.run('a', succeed, isRefusal)).resolves.toBe('open');
    // A success does not reset the count; it takes more than 15 minutes since the last failure,
    // and a new run, to clear it.
    expect(throttle.failuresOf('a')).toBe(2);
    now += 16 * 60_000;
    await expect(throttle.run('a', succeed, isRefusal)).resolves.toBe('open');
    expect(throttle.failuresOf('a')).toBe(0);
  });

  it('runs a failing client one login at a time and refuses more than eight waiting', async () => {
    const throttle = new LoginThrottle(1);
    await expect(throttle.run('a', fail, isRefusal)).rejects.toBe(refused);
    let running = 0;
    let most = 0;
    const attempt = async () => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 2));
      running--;
      throw refused;
    };
    // All ten calls are made before any attempt starts. The running login counts among the eight,
    // so the ninth and tenth are rejected at once.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => throttle.run('a', attempt, isRefusal)));
    expect(most).toBe(1);
    expect(outcomes.filter((o) => o.status === 'rejected' && o.reason instanceof TooManyLoginAttempts)).toHaveLength(2);
    // Another client is not held up by this one.
    await expect(throttle.run('b', succeed, isRefusal)).resolves.toBe('open');
  });
});
