import { logWarning } from '../store';
import type { BridgeConfig } from './request';
import { desktopHost } from './host';
import { transport } from './network';
import { BOARD_DEVICE_EXCHANGE_PATH, BOARD_DEVICE_FORGET_PATH, BOARD_DEVICE_PATH, BOARD_DEVICES_PATH, BOARD_DEVICES_REMOVE_PATH, GATE_DEVICE_PATH, MAX_LINKS_PER_REQUEST, PARENT_LINK_PATH, PARENT_LINK_REVOKE_PATH, SESSION_CURRENT_PATH, SESSION_LOGOUT_PATH, SESSION_PATH, type SessionRecord, type SessionReply } from '../core';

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

/**
 * The address of the school server when it holds the connection to the database itself (it keeps
 * the users and their sessions); null when each gate names its own connection or it cannot be reached.
 */
export async function schoolServerAddress(config: BridgeConfig): Promise<string | null> {
  if ((await readServerSession(config)).kind === 'unknown') return null;
  try {
    return new URL(sessionUrl(config, SESSION_CURRENT_PATH)).host;
  } catch {
    return null;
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

function readReply(answer: { status: number; body: string }): Record<string, unknown> | null {
  if (answer.status !== 200) return null;
  try {
    const parsed = JSON.parse(answer.body) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const errorOf = (reply: Record<string, unknown> | null, fallback: string) => (typeof reply?.error === 'string' && reply.error !== '' ? reply.error : fallback);

const UNREACHABLE = 'تعذر الوصول إلى خادم ZAV';

/** A kept link for this screen, asked of the server by its signed-in board user: the token, or why not. */
export async function requestBoardDevice(config: BridgeConfig, label: string): Promise<{ token: string } | { error: string }> {
  if (desktopHost()?.mysqlAction) return { error: UNREACHABLE };
  try {
    const reply = readReply(await transport().post(sessionUrl(config, BOARD_DEVICE_PATH), JSON.stringify({ label }), SESSION_TIMEOUT_MS));
    return reply?.success === true && typeof reply.token === 'string' ? { token: reply.token } : { error: errorOf(reply, UNREACHABLE) };
  } catch {
    return { error: UNREACHABLE };
  }
}

/** A staff gate's kept link, asked of the server by a USERS holder signed in at that gate for `userId`: the token, or why not. */
export async function requestGateDevice(config: BridgeConfig, userId: string, label: string): Promise<{ token: string } | { error: string }> {
  if (desktopHost()?.mysqlAction) return { error: UNREACHABLE };
  try {
    const reply = readReply(await transport().post(sessionUrl(config, GATE_DEVICE_PATH), JSON.stringify({ userId, label }), SESSION_TIMEOUT_MS));
    return reply?.success === true && typeof reply.token === 'string' ? { token: reply.token } : { error: errorOf(reply, UNREACHABLE) };
  } catch {
    return { error: UNREACHABLE };
  }
}

/**
 * A new link to the parents' page per guardian, by id, asked of the school server by its signed-in
 * STUDENTS holder as their cards are printed. Empty when the server holds no sessions (each gate
 * names its own connection: there is no parents' page); an error when it refuses or cannot answer.
 */
export async function requestParentLinks(config: BridgeConfig, guardianIds: readonly string[]): Promise<{ links: Map<string, string> } | { error: string }> {
  const links = new Map<string, string>();
  if (desktopHost()?.mysqlAction) return { links };
  try {
    for (let i = 0; i < guardianIds.length; i += MAX_LINKS_PER_REQUEST) {
      const part = guardianIds.slice(i, i + MAX_LINKS_PER_REQUEST);
      const reply = readReply(await transport().post(sessionUrl(config, PARENT_LINK_PATH), JSON.stringify({ guardianIds: part }), SESSION_TIMEOUT_MS));
      if (reply?.sessions === false) return { links };
      if (reply?.success !== true || !Array.isArray(reply.links)) return { error: errorOf(reply, UNREACHABLE) };
      for (const issued of reply.links as unknown[]) {
        const { guardianId, link } = (issued ?? {}) as { guardianId?: unknown; link?: unknown };
        if (typeof guardianId === 'string' && typeof link === 'string') links.set(guardianId, link);
      }
    }
    return { links };
  } catch {
    return { error: UNREACHABLE };
  }
}

/** Ends every link of the guardian to the parents' page, and the pages they opened: how many there were, or why not. */
export async function revokeParentLinks(config: BridgeConfig, guardianId: string): Promise<{ revoked: number } | { error: string }> {
  if (desktopHost()?.mysqlAction) return { error: UNREACHABLE };
  try {
    const reply = readReply(await transport().post(sessionUrl(config, PARENT_LINK_REVOKE_PATH), JSON.stringify({ guardianId }), SESSION_TIMEOUT_MS));
    return reply?.success === true && typeof reply.revoked === 'number' ? { revoked: reply.revoked } : { error: errorOf(reply, UNREACHABLE) };
  } catch {
    return { error: UNREACHABLE };
  }
}

/**
 * A kept link traded for a session: `refused` when the server no longer honours it (revoked, its
 * user gone or changed), `unknown` when the server cannot answer now and the link may still stand.
 */
export type BoardResume = { kind: 'session'; user: SessionRecord } | { kind: 'refused' } | { kind: 'unknown' };

export async function exchangeBoardDevice(config: BridgeConfig, token: string): Promise<BoardResume> {
  if (desktopHost()?.mysqlAction) return { kind: 'unknown' };
  try {
    const reply = readReply(await transport().post(sessionUrl(config, BOARD_DEVICE_EXCHANGE_PATH), JSON.stringify({ token }), SESSION_TIMEOUT_MS));
    if (reply?.success === true && reply.user && typeof reply.user === 'object') return { kind: 'session', user: reply.user as SessionRecord };
    return reply?.refused === true ? { kind: 'refused' } : { kind: 'unknown' };
  } catch {
    return { kind: 'unknown' };
  }
}

/** Lets go of this screen's link on the server; never fails. */
export async function forgetBoardDevice(config: BridgeConfig, token: string): Promise<void> {
  try {
    await transport().post(sessionUrl(config, BOARD_DEVICE_FORGET_PATH), JSON.stringify({ token }), SESSION_TIMEOUT_MS);
  } catch (error) {
    logWarning('Board link release failed:', error);
  }
}

/** How many screens each user keeps linked (by user id), or null where the server keeps none. */
export async function readBoardDevices(config: BridgeConfig): Promise<Record<string, number> | null> {
  if (desktopHost()?.mysqlAction) return null;
  try {
    const reply = readReply(await transport().post(sessionUrl(config, BOARD_DEVICES_PATH), '{}', SESSION_TIMEOUT_MS));
    return reply?.success === true && reply.counts && typeof reply.counts === 'object' ? (reply.counts as Record<string, number>) : null;
  } catch {
    return null;
  }
}

/** Unlinks every screen of a user; the counts left, or the reason it failed. */
export async function removeBoardDevices(config: BridgeConfig, userId: string): Promise<{ counts: Record<string, number> } | { error: string }> {
  try {
    const reply = readReply(await transport().post(sessionUrl(config, BOARD_DEVICES_REMOVE_PATH), JSON.stringify({ userId }), SESSION_TIMEOUT_MS));
    return reply?.success === true && reply.counts && typeof reply.counts === 'object' ? { counts: reply.counts as Record<string, number> } : { error: errorOf(reply, UNREACHABLE) };
  } catch {
    return { error: UNREACHABLE };
  }
}
