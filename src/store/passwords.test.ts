/*
 * Checks how a typed password is compared with the stored one, and which passwords a user may be
 * saved with. A table of cases gives verifyPassword hashes, plain texts and missing values and
 * compares both flags of its answer. Two further tests look at the form hashPassword writes and at
 * the path taken without WebCrypto. The saving tests run on a database reset before each of them,
 * with a mirror that does nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import { installMirror } from './mirror-hook';
import { EMPTY_PASSWORD_MESSAGE, saveUser } from './operations';
import { hashPassword, isHashedPassword, MIN_PBKDF2_ITERATIONS, PBKDF2_ITERATIONS, verifyPassword } from '../core';
import { resetDatabaseForTests } from './testing';
import * as records from '../test-support/records';

// A stored hash of `password` made with `iterations`, with no check of the count.
async function storedHash(password: string, iterations: number): Promise<string> {
  // Made by hashPassword first, so that scheme and salt have the form the program itself writes;
  // only the count and the derived key are replaced below.
  const made = await hashPassword(password, MIN_PBKDF2_ITERATIONS);
  if (iterations === MIN_PBKDF2_ITERATIONS) return made;
  // The stored form is four fields joined by "$": scheme, iterations, salt, key. The count is
  // skipped here, as the caller's takes its place.
  const [scheme, , salt] = made.split('$');
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  // Derived directly with WebCrypto, so that even MIN_PBKDF2_ITERATIONS - 1 gives a real key. The
  // salt is decoded from base64 to its bytes, and the 256 bits become the 32 bytes encoded again
  // below.
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(atob(salt), (c) => c.charCodeAt(0)), iterations }, key, 256);
  return [scheme, iterations, salt, btoa(String.fromCharCode(...new Uint8Array(bits)))].join('$');
}

describe('verifyPassword', () => {
  // Name, typed text, maker of the stored value, expected answer. The maker is a function, so
  // hashing waits until its case runs. needsRewrite is true only beside a match: a wrong password
  // gives no cause to replace what is stored.
  const cases: [string, string, () => Promise<unknown>, { matches: boolean; needsRewrite: boolean }][] = [
    ['a hash of today, right password', 'كلمة سر', () => hashPassword('كلمة سر'), { matches: true, needsRewrite: false }],
    ['a hash of today, wrong password', 'كلمة', () => hashPassword('كلمة سر'), { matches: false, needsRewrite: false }],
    ['a hash with fewer iterations than today', 'gate', () => storedHash('gate', MIN_PBKDF2_ITERATIONS), { matches: true, needsRewrite: true }],
    ['a hash with fewer iterations, wrong password', 'gate2', () => storedHash('gate', MIN_PBKDF2_ITERATIONS), { matches: false, needsRewrite: false }],
    ['a hash with too few iterations', 'gate', () => storedHash('gate', MIN_PBKDF2_ITERATIONS - 1), { matches: false, needsRewrite: false }],
    // Would take hours to derive: refused before any work.
    ['a hash with 10^12 iterations', 'gate', async () => 'pbkdf2-sha256$1000000000000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', { matches: false, needsRewrite: false }],
    ['a hash with 10,000,001 iterations', 'gate', async () => 'pbkdf2-sha256$10000001$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', { matches: false, needsRewrite: false }],
    ['a plain password, exact', 'plain', async () => 'plain', { matches: true, needsRewrite: true }],
    ['a plain password, other case', 'Plain', async () => 'plain', { matches: false, needsRewrite: false }],
    ['a plain password with spaces, as typed', ' p w ', async () => ' p w ', { matches: true, needsRewrite: true }],
    ['a plain number typed into a server row', '1234', async () => 1234, { matches: true, needsRewrite: true }],
    // A text shaped like a hash but not one is a plain password like any other.
    ['a text shaped like a hash', 'pbkdf2-sha256$x$y$z', async () => 'pbkdf2-sha256$x$y$z', { matches: true, needsRewrite: true }],
    ['empty typed against empty stored', '', async () => '', { matches: false, needsRewrite: false }],
    ['something typed against empty stored', 'x', async () => '', { matches: false, needsRewrite: false }],
    ['empty typed against a missing password', '', async () => undefined, { matches: false, needsRewrite: false }],
    ['empty typed against null', '', async () => null, { matches: false, needsRewrite: false }],
    ['"null" typed against null', 'null', async () => null, { matches: false, needsRewrite: false }],
    ['"undefined" typed against a missing password', 'undefined', async () => undefined, { matches: false, needsRewrite: false }],
    ['empty typed against a hash of the empty text', '', () => hashPassword(''), { matches: false, needsRewrite: false }],
  ];

  it.each(cases)('%s', async (_name, typed, stored, expected) => {
    expect(await verifyPassword(typed, await stored())).toEqual(expected);
  });

  it('hashes with a fresh salt in the stored form, with today’s iterations', async () => {
    const [a, b] = await Promise.all([hashPassword('كلمة سر'), hashPassword('كلمة سر')]);
    expect(a).not.toBe(b);
    // In the template the doubled backslash leaves one, so the pattern sees a literal dollar sign
    // on both sides of the inserted count.
    expect(a).toMatch(new RegExp(`^pbkdf2-sha256\\$${PBKDF2_ITERATIONS}\\$`));
    expect(isHashedPassword(a)).toBe(true);
  });

  it('the fallback without WebCrypto gives the same stored form', async () => {
    // Undefined when subtle is inherited and not the object's own property; the way it is put back
    // depends on this.
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    // Made while WebCrypto is still there, so that the fallback has to verify a hash it did not
    // make itself.
    const stored = await hashPassword('gate', MIN_PBKDF2_ITERATIONS);
    // Without configurable the finally block could neither redefine nor delete the property.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    let fallback: string;
    try {
      expect(await verifyPassword('gate', stored)).toEqual({ matches: true, needsRewrite: true });
      fallback = await hashPassword('gate', MIN_PBKDF2_ITERATIONS);
      expect(fallback).toMatch(/^pbkdf2-sha256\$100000\$/);
    } finally {
      // An own property is defined again as it was; otherwise deleting the override uncovers the
      // inherited one. Done in finally, or a failed check would leave later tests without
      // WebCrypto.
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
      else delete (globalThis.crypto as { subtle?: unknown }).subtle;
    }
    // The other direction: WebCrypto is back and must accept the hash the fallback made.
    expect(await verifyPassword('gate', fallback)).toMatchObject({ matches: true });
  });
});

describe('saveUser and the password', () => {
  beforeEach(async () => {
    await resetDatabaseForTests();
    installMirror({ async mirror() {}, async mirrorSettings() {}, async pull() {} });
  });

  // A password of any type, as an older store or a hand-edited backup may hold.
  const user = (password: unknown) => records.user('usr_1', { password: password as string });

  it.each([
    ['an empty password', ''],
    ['no password', undefined],
    ['null', null],
  ])('refuses a user with %s and stores nothing', async (_name, password) => {
    await expect(saveUser(user(password))).rejects.toThrow(EMPTY_PASSWORD_MESSAGE);
    // The rejection alone would not show that no row was written before it.
    expect(await db().users.count()).toBe(0);
  });

  it('stores a user with a hashed or a plain password', async () => {
    await saveUser(user(await hashPassword('s3cret', MIN_PBKDF2_ITERATIONS)));
    // A single space counts as a password. The second id keeps this row from replacing the first,
    // so the count reaches 2.
    await saveUser({ ...user(' '), id: 'usr_2' });
    expect(await db().users.count()).toBe(2);
  });
});
