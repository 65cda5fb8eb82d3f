import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'zav_session';

interface Session {
  userId: string;
  lastSeen: number;
}

// A page that signs in again and again (or a flood of logins) must not grow the table without end.
const MAX_SESSIONS = 10_000;

/**
 * Signed-in pages, by the random token of their cookie. Kept in memory: a restart of the server
 * signs every page out, and its next call asks it to sign in again.
 */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  open(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { userId, lastSeen: this.now() });
    while (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    return token;
  }

  /** The user id of a live session, which this use keeps alive; null for an unknown or idle one. */
  userOf(token: string | null): string | null {
    if (!token) return null;
    const session = this.sessions.get(token);
    if (!session) return null;
    if (this.now() - session.lastSeen > this.idleMs) {
      this.sessions.delete(token);
      return null;
    }
    session.lastSeen = this.now();
    // Most recently used last, so that the cap drops the idlest.
    this.sessions.delete(token);
    this.sessions.set(token, session);
    return session.userId;
  }

  close(token: string | null): void {
    if (token) this.sessions.delete(token);
  }

  /** Ends every session of a user, as when the record is gone. */
  closeAllOf(userId: string): void {
    for (const [token, session] of this.sessions) if (session.userId === userId) this.sessions.delete(token);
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
