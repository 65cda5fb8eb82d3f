/**
 * Password storage: PBKDF2-SHA-256, written as `pbkdf2-sha256$<iterations>$<salt>$<hash>` (base64).
 * Anything else in a stored password is a plain-form value from older data or the server.
 */

const SCHEME = 'pbkdf2-sha256';
export const PBKDF2_ITERATIONS = 600_000;
// A stored count outside this range is damaged or planted: too few is no protection, too many
// hangs the login.
export const MIN_PBKDF2_ITERATIONS = 100_000;
export const MAX_PBKDF2_ITERATIONS = 10_000_000;
/** The shortest new password the app sets; a stored shorter one keeps working at login until it is changed. */
export const MIN_PASSWORD_LENGTH = 8;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

// The browser and Node declare this type under different names: take it from the global itself.
function subtleCrypto(): typeof globalThis.crypto.subtle | null {
  // crypto.subtle is only exposed in a secure context; a gate on plain http over the LAN has none.
  return globalThis.crypto?.subtle ?? null;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  const subtle = subtleCrypto();
  if (subtle) {
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BYTES * 8);
    return new Uint8Array(bits);
  }
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: HASH_BYTES });
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function randomSalt(): Uint8Array<ArrayBuffer> {
  const salt = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  return salt;
}

export async function hashPassword(password: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const salt = randomSalt();
  const hash = await derive(password, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

interface ParsedHash {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array;
}

/** The parts of a stored hash, or null when the value is not in hash form (a plain-form password). */
function parseStoredHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^\d{1,16}$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || !salt || !hash || hash.length === 0) return null;
  return { iterations, salt, hash };
}

export function isHashedPassword(stored: unknown): boolean {
  return typeof stored === 'string' && parseStoredHash(stored) !== null;
}

export interface PasswordCheck {
  matches: boolean;
  needsRewrite: boolean;
}

const NO_MATCH: PasswordCheck = { matches: false, needsRewrite: false };

/**
 * An empty password, typed or stored, never matches. A hash made with fewer iterations than
 * today's matches and asks to be rewritten, as a plain-form password does.
 */
export async function verifyPassword(typed: string, stored: unknown): Promise<PasswordCheck> {
  // A number is a plain-form password typed into a server row by hand.
  const text = typeof stored === 'string' ? stored : typeof stored === 'number' ? String(stored) : '';
  if (typeof typed !== 'string' || typed === '' || text === '') return NO_MATCH;
  const parsed = parseStoredHash(text);
  if (parsed) {
    if (parsed.iterations < MIN_PBKDF2_ITERATIONS || parsed.iterations > MAX_PBKDF2_ITERATIONS) return NO_MATCH;
    const matches = constantTimeEqual(await derive(typed, parsed.salt, parsed.iterations), parsed.hash);
    return { matches, needsRewrite: matches && parsed.iterations < PBKDF2_ITERATIONS };
  }
  const enc = new TextEncoder();
  const matches = constantTimeEqual(enc.encode(typed), enc.encode(text));
  return { matches, needsRewrite: matches };
}
