import { logWarning } from '../store';
import type { BridgeConfig } from './call';
import { desktopHost } from './host';
import { transport } from './network';
import { SESSION_CURRENT_PATH, SESSION_LOGOUT_PATH, SESSION_PATH } from './paths';
import type { SessionRecord, SessionReply } from './session-protocol';

/**
 * What the server that serves the bridge said to a sign-in: it checked the user (`signed-in`, with
 * the session cookie set) or refused them; or it holds no users of its own, is an older bridge or
 * cannot be reached (`no-sessions`), and the gate checks the login against the users it reads.
 */
export type ServerSignIn = { kind: 'signed-in'; user: SessionRecord } | { kind: 'refused'; message: string } | { kind: 'no-sessions' };

const SESSION_TIMEOUT_MS = 20_000;

const endedListeners = new Set<() => void>();

/** Runs when the server answers that this page's session there has ended; gives back the unsubscribe. */
export function onServerSessionEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/** Passes a bridge reply through, telling the listeners when it says the session has ended. */
export function noteSessionEnd<T>(reply: T): T {
  if ((reply as { success?: unknown; signIn?: unknown }).success === false && (reply as { signIn?: unknown }).signIn === true) {
    for (const listener of [...endedListeners]) listener();
  }
  return reply;
}
// The start-up waits for this check: a server that does not answer soon counts as unreachable.
const SESSION_CHECK_TIMEOUT_MS = 4_000;

/** The server's sign-in sits beside the bridge the settings name, or beside the page. */
function sessionUrl(config: BridgeConfig, path: string): string {
  const page = transport().pageUrl();
  const configured = typeof config?.bridgeUrl === 'string' ? config.bridgeUrl.trim() : '';
  try {
    return new URL(path, configured ? new URL(configured, page) : page).href;
  } catch {
    return new URL(path, page).href;
  }
}

function readSessionReply(body: string): SessionReply | null {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as { success?: unknown }).success !== 'boolean') return null;
    return parsed as SessionReply;
  } catch {
    return null;
  }
}

export async function signInToServer(config: BridgeConfig, username: string, password: string): Promise<ServerSignIn> {
  // A desktop host carries the bridge requests itself, with the connection it holds.
  if (desktopHost()?.mysqlAction) return { kind: 'no-sessions' };
  try {
    const answer = await transport().post(sessionUrl(config, SESSION_PATH), JSON.stringify({ username, password }), SESSION_TIMEOUT_MS);
    const reply = answer.status === 200 ? readSessionReply(answer.body) : null;
    if (!reply || (!reply.success && reply.sessions === false)) return { kind: 'no-sessions' };
    if (reply.success) return reply.user && typeof reply.user === 'object' ? { kind: 'signed-in', user: reply.user } : { kind: 'no-sessions' };
    return { kind: 'refused', message: typeof reply.error === 'string' ? reply.error : '' };
  } catch {
    return { kind: 'no-sessions' };
  }
}

/**
 * This page's session on the server: its user as the server holds the record now, `none` when the
 * server holds the users and this page has no session there, `unknown` when the server holds no
 * users of its own or cannot be reached.
 */
export type ServerSession = { kind: 'session'; user: SessionRecord } | { kind: 'none' } | { kind: 'unknown' };

export async function readServerSession(config: BridgeConfig): Promise<ServerSession> {
  if (desktopHost()?.mysqlAction) return { kind: 'unknown' };
  try {
    const answer = await transport().post(sessionUrl(config, SESSION_CURRENT_PATH), '{}', SESSION_CHECK_TIMEOUT_MS);
    const reply = answer.status === 200 ? readSessionReply(answer.body) : null;
    if (!reply || (!reply.success && reply.sessions === false)) return { kind: 'unknown' };
    return reply.success && reply.user && typeof reply.user === 'object' ? { kind: 'session', user: reply.user } : { kind: 'none' };
  } catch {
    return { kind: 'unknown' };
  }
}

/** Ends the server's session of this page, if it has one; never fails. */
export async function signOutOfServer(config: BridgeConfig): Promise<void> {
  if (desktopHost()?.mysqlAction) return;
  try {
    await transport().post(sessionUrl(config, SESSION_LOGOUT_PATH), '{}', SESSION_TIMEOUT_MS);
  } catch (error) {
    logWarning('Server logout failed:', error);
  }
}
