import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BridgeAction, DbConfig, User } from '../../src/core';
import type { ServerConfig } from '../config';
import { INSTALL_CALLER, type Caller } from '../bridge/context';
import { ACTION_PERMISSIONS, mayGiveData, mayRun } from '../bridge/permissions';
import { database, type Database } from '../bridge/database';
import { readUserById } from '../bridge/user-records';
import { AppLogin } from './app-login';
import { sessionFingerprint, SessionStore, sessionToken } from './session-store';

/** What a server process keeps of signed-in pages: the store reaches the database, the throttle is its own. */
export interface Sessions {
  store: SessionStore;
  login: AppLogin;
}

const perServer = new WeakMap<FastifyInstance, Sessions>();

export function sessionsOf(app: FastifyInstance, config: ServerConfig): Sessions {
  let sessions = perServer.get(app);
  if (!sessions) {
    const server = config.serverDatabase;
    const store = new SessionStore(server ? () => database(server) : null, config.sessionIdleMs);
    sessions = { store, login: new AppLogin({ delayMs: config.appLoginDelayMs, onRehash: (before, after) => store.follow(before, after) }) };
    perServer.set(app, sessions);
  }
  return sessions;
}

/** An address of this machine: a request from it comes from the one-PC install's own page. */
export function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '');
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export const ACCESS_MESSAGES = {
  signIn: 'انتهت جلسة الدخول إلى خادم ZAV أو لم تُفتح بعد: سجّل الخروج ثم سجّل الدخول من جديد.',
  notAllowed: (key: string) => `ليست لديك صلاحية تنفيذ هذا الإجراء على الخادم (${key})`,
  viewerOnly: 'شاشة النداء وجهاز النداء للأولياء لا يقرآن بيانات المدرسة من الخادم، بل ما تعرضه الشاشة فقط.',
  remoteRefused:
    'خادم ZAV لا يقبل من جهاز آخر طلباً يحمل اتصاله بقاعدة MySQL دون تسجيل الدخول. أعطِ الخادم اتصاله بقاعدة MySQL (المتغيرات ZAV_MYSQL_HOST و ZAV_MYSQL_USER و ZAV_MYSQL_PASSWORD أو الملف mysql.json في مجلد بيانات الخادم) ثم سجّل الدخول من البوابة.',
} as const;

/**
 * The user of a request's live session, as the database holds the record now; null without one.
 * A session whose user is gone, or whose user's name, password, role or keys changed since it was
 * opened (by any gate, an upload, another server process or a hand edit), is ended here: 'ended'.
 */
export async function signedInUser(request: FastifyRequest, sessions: Sessions, db: Database): Promise<User | 'ended' | null> {
  const token = sessionToken(request.headers.cookie);
  const session = await sessions.store.sessionOf(token);
  if (!session) return null;
  const user = await readUserById(db, session.userId);
  if (!user) {
    await sessions.store.closeAllOf(session.userId);
    return 'ended';
  }
  const now = sessionFingerprint(user);
  if (now === session.fingerprint) return user;
  // This process's reading of the session may predate another's following a rehash of the same password.
  if ((await sessions.store.sessionOf(token, true))?.fingerprint === now) return user;
  await sessions.store.close(token);
  return 'ended';
}

/** The connection a request runs on and who asks, or why it is refused. */
export type Access = { allowed: true; dbConfig: DbConfig | null; caller: Caller } | { allowed: false; error: string; signIn?: true; denied?: true };

/**
 * Who may run a bridge action. With its own connection the server runs every action on it, for a
 * session whose user (as the database holds it now) has the action's permission. A caller without
 * a session is served only from this machine, on its own connection when the server has none,
 * unless the installer opted in to serving other machines so. The keys a request's data needs are
 * checked here with the action's, so that no handler has to remember them; the caller found is the
 * one the handler is given.
 */
export async function accessFor(request: FastifyRequest, action: BridgeAction, sessions: Sessions, config: ServerConfig, data?: unknown): Promise<Access> {
  const server = config.serverDatabase;
  const token = sessionToken(request.headers.cookie);
  const user = server && token !== null ? await signedInUser(request, sessions, await database(server)) : null;
  if (user === 'ended') return { allowed: false, error: ACCESS_MESSAGES.signIn, signIn: true };
  if (server && user) {
    if (!mayRun(user, action)) {
      const needed = ACTION_PERMISSIONS[action];
      // A read that needs no key is refused only to a hall screen or a tablet.
      return { allowed: false, error: needed === null ? ACCESS_MESSAGES.viewerOnly : ACCESS_MESSAGES.notAllowed([needed].flat().join(' / ')), denied: true };
    }
    const missing = mayGiveData(user, action, data);
    if (missing) return { allowed: false, error: ACCESS_MESSAGES.notAllowed(missing), denied: true };
    return { allowed: true, dbConfig: server, caller: { kind: 'user', id: user.id, user } };
  }
  if (isLoopback(request.ip) || config.allowRemoteDbConfig) return { allowed: true, dbConfig: server, caller: INSTALL_CALLER };
  return server ? { allowed: false, error: ACCESS_MESSAGES.signIn, signIn: true } : { allowed: false, error: ACCESS_MESSAGES.remoteRefused };
}
