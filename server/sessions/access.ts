import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BridgeAction, DbConfig } from '../../src/core';
import type { ServerConfig } from '../config';
import { INSTALL_CALLER, type Caller } from '../bridge/context';
import { ACTION_PERMISSIONS, mayGiveData, mayRun } from '../bridge/permissions';
import { database } from '../bridge/database';
import { readUserById } from '../bridge/user-records';
import { AppLogin } from './app-login';
import { SessionStore, sessionToken } from './session-store';

/** What the server keeps of signed-in pages, one per running server. */
export interface Sessions {
  store: SessionStore;
  login: AppLogin;
}

const perServer = new WeakMap<FastifyInstance, Sessions>();

export function sessionsOf(app: FastifyInstance, config: ServerConfig): Sessions {
  let sessions = perServer.get(app);
  if (!sessions) {
    sessions = { store: new SessionStore(config.sessionIdleMs), login: new AppLogin(config.appLoginDelayMs) };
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
  remoteRefused:
    'خادم ZAV لا يقبل من جهاز آخر طلباً يحمل اتصاله بقاعدة MySQL دون تسجيل الدخول. أعطِ الخادم اتصاله بقاعدة MySQL (المتغيرات ZAV_MYSQL_HOST و ZAV_MYSQL_USER و ZAV_MYSQL_PASSWORD أو الملف mysql.json في مجلد بيانات الخادم) ثم سجّل الدخول من البوابة.',
} as const;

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
  const token = sessionToken(request.headers.cookie);
  const userId = sessions.store.userOf(token);
  const server = config.serverDatabase;
  if (server && userId !== null) {
    const user = await readUserById(await database(server), userId);
    if (!user) {
      sessions.store.closeAllOf(userId);
      return { allowed: false, error: ACCESS_MESSAGES.signIn, signIn: true };
    }
    if (!mayRun(user, action)) return { allowed: false, error: ACCESS_MESSAGES.notAllowed([ACTION_PERMISSIONS[action] ?? ''].flat().join(' / ')), denied: true };
    const missing = mayGiveData(user, action, data);
    if (missing) return { allowed: false, error: ACCESS_MESSAGES.notAllowed(missing), denied: true };
    return { allowed: true, dbConfig: server, caller: { kind: 'user', id: userId, user } };
  }
  if (isLoopback(request.ip) || config.allowRemoteDbConfig) return { allowed: true, dbConfig: server, caller: INSTALL_CALLER };
  return server ? { allowed: false, error: ACCESS_MESSAGES.signIn, signIn: true } : { allowed: false, error: ACCESS_MESSAGES.remoteRefused };
}
