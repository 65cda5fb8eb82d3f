import { createHash, randomBytes } from 'node:crypto';
import type { User } from '../../src/core';
import type { Database } from '../bridge/database';
import { ensureAppSessions } from './sessions-schema';

export const SESSION_COOKIE = 'zav_session';

/** A live session: whose it is, and the digest of that user's record when it was opened. */
export interface SessionHolder {
  userId: string;
  fingerprint: string;
}

interface Known extends SessionHolder {
  /** The last use the table holds, as far as this process knows. */
  lastSeen: number;
  /** When this process last read the row. */
  readAt: number;
}

// Fifty gates poll every second: the last use is written at most this often per session, and the idle
// limit is hours, so a minute more or less of it does not matter.
const TOUCH_EVERY_MS = 60_000;
// How long this process trusts its own reading of a row: a logout or an ended session on another
// process is honoured within this time, on this one at once.
const TRUST_READ_MS = 3_000;
// One user may sign in at every gate of the school, and again after each restart of a browser;
// beyond that the idlest of their sessions go first.
const MAX_SESSIONS_PER_USER = 200;
const MAX_EXPIRED_PER_SWEEP = 500;
const MAX_KNOWN = 5_000;
// A cookie longer than any token this store makes is not looked up.
const MAX_TOKEN_LENGTH = 128;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** What a session stands on: a change of the user's name, password, role or keys ends it. */
export function sessionFingerprint(user: Pick<User, 'username' | 'password' | 'role' | 'auth'>): string {
  return sha256(JSON.stringify([user.username ?? null, user.password ?? null, user.role ?? null, user.auth ?? null]));
}

interface SessionRow {
  userId: string;
  fingerprint: string;
  lastSeen: number | string;
}

/**
 * Signed-in pages, by the random token of their cookie, in the server's own database (the table:
 * sessions-schema.ts). A restart keeps them, and every server process on the database answers
 * them. Without a database (the one-PC install) no session is ever open.
 */
export class SessionStore {
  private readonly known = new Map<string, Known>();

  constructor(
    private readonly db: (() => Promise<Database>) | null,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private async table(): Promise<Database> {
    if (!this.db) throw new Error('sessions need the server\'s own database');
    const db = await this.db();
    await ensureAppSessions(db);
    return db;
  }

  private remember(hash: string, entry: Known): void {
    this.known.delete(hash);
    this.known.set(hash, entry);
    while (this.known.size > MAX_KNOWN) this.known.delete(this.known.keys().next().value as string);
  }

  async open(user: User): Promise<string> {
    const db = await this.table();
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    const now = this.now();
    const fingerprint = sessionFingerprint(user);
    await db.pool.query('INSERT INTO app_sessions (token_hash, user_id, fingerprint, opened_at, last_seen) VALUES (?, ?, ?, ?, ?)', [hash, user.id, fingerprint, now, now]);
    // Sign-ins are rare next to requests: they pay for keeping the table small.
    await db.pool.query('DELETE FROM app_sessions WHERE last_seen < ? LIMIT ?', [now - this.idleMs, MAX_EXPIRED_PER_SWEEP]);
    const [capped] = await db.pool.query(
      'DELETE FROM app_sessions WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM (SELECT token_hash FROM app_sessions WHERE user_id = ? ORDER BY last_seen DESC, opened_at DESC LIMIT ?) AS kept)',
      [user.id, user.id, MAX_SESSIONS_PER_USER],
    );
    // Which of the user's sessions went is for the table to say at their next use.
    if ((capped as { affectedRows: number }).affectedRows > 0) this.forgetAllOf(user.id);
    this.remember(hash, { userId: user.id, fingerprint, lastSeen: now, readAt: now });
    return token;
  }

  /** The user id of a live session, which this use keeps alive; null for an unknown or idle one. */
  async userOf(token: string | null): Promise<string | null> {
    return (await this.sessionOf(token))?.userId ?? null;
  }

  /**
   * The live session of a token, which this use keeps alive; null for an unknown or idle one.
   * `reread` asks the table itself rather than this process's recent reading of it.
   */
  async sessionOf(token: string | null, reread = false): Promise<SessionHolder | null> {
    if (!this.db || !token || token.length > MAX_TOKEN_LENGTH) return null;
    const hash = sha256(token);
    const now = this.now();
    let entry = this.known.get(hash);
    // An entry that looks idle may have been kept alive by another process meanwhile.
    if (!entry || reread || now - entry.readAt >= TRUST_READ_MS || now - entry.lastSeen > this.idleMs) {
      const row = await this.read(hash);
      if (!row) {
        this.known.delete(hash);
        return null;
      }
      entry = { userId: row.userId, fingerprint: row.fingerprint, lastSeen: Number(row.lastSeen), readAt: now };
      this.remember(hash, entry);
    }
    if (now - entry.lastSeen > this.idleMs) {
      await this.closeHash(hash);
      return null;
    }
    if (now - entry.lastSeen >= Math.min(TOUCH_EVERY_MS, this.idleMs / 10)) {
      const db = await this.table();
      await db.pool.query('UPDATE app_sessions SET last_seen = GREATEST(last_seen, ?) WHERE token_hash = ?', [now, hash]);
      entry.lastSeen = now;
    }
    return { userId: entry.userId, fingerprint: entry.fingerprint };
  }

  private async read(hash: string): Promise<SessionRow | null> {
    const db = await this.table();
    const select = 'SELECT user_id AS userId, fingerprint, last_seen AS lastSeen FROM app_sessions WHERE token_hash = ?';
    const [rows] = await db.pool.query(select, [hash]);
    const row = (rows as SessionRow[])[0];
    if (row || !db.galera) return row ?? null;
    // On a cluster a session just opened through another node may not be applied here yet: only a
    // token not found waits for this node to catch up, so that the common case costs one plain read.
    const [synced] = await db.pool.query(`SET STATEMENT wsrep_sync_wait = 1 FOR ${select}`, [hash]);
    return (synced as SessionRow[])[0] ?? null;
  }

  /**
   * A delete on a cluster node that has not yet applied the sign-in another node committed would
   * find nothing, and the session would then stand for good: an end of sessions waits for the node
   * to catch up first.
   */
  private static ending(db: Database, sql: string): string {
    return db.galera ? `SET STATEMENT wsrep_sync_wait = 2 FOR ${sql}` : sql;
  }

  private async closeHash(hash: string): Promise<void> {
    this.known.delete(hash);
    const db = await this.table();
    await db.pool.query(SessionStore.ending(db, 'DELETE FROM app_sessions WHERE token_hash = ?'), [hash]);
  }

  async close(token: string | null): Promise<void> {
    if (!this.db || !token || token.length > MAX_TOKEN_LENGTH) return;
    await this.closeHash(sha256(token));
  }

  private forgetAllOf(userId: string): void {
    for (const [hash, entry] of this.known) if (entry.userId === userId) this.known.delete(hash);
  }

  /** Ends every session of a user, as when the record is gone. */
  async closeAllOf(userId: string): Promise<void> {
    if (!this.db) return;
    this.forgetAllOf(userId);
    const db = await this.table();
    await db.pool.query(SessionStore.ending(db, 'DELETE FROM app_sessions WHERE user_id = ?'), [userId]);
  }

  /** The server itself rehashed a password that stayed the same: the user's sessions follow the new hash. */
  async follow(before: User, after: User): Promise<void> {
    if (!this.db) return;
    const [from, to] = [sessionFingerprint(before), sessionFingerprint(after)];
    for (const entry of this.known.values()) if (entry.userId === after.id && entry.fingerprint === from) entry.fingerprint = to;
    const db = await this.table();
    await db.pool.query('UPDATE app_sessions SET fingerprint = ? WHERE user_id = ? AND fingerprint = ?', [to, after.id, from]);
  }
}

/** The session token in a Cookie header, or null. */
export function sessionToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=') || null;
  }
  return null;
}

/** The cookie that hands a page its session: never to scripts, never sent by another site's page. */
export function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
