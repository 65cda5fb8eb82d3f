import { fetchUsersFromMySQL, signInToServer, type ServerSignIn } from '../../bridge';
import { hashPassword, verifyPassword, type BridgeResult } from '../../core';
import {
  BOOTSTRAP_ADMIN_ID,
  bootstrapPasswordKnown,
  checkOfflineLogin,
  findUserByUsername,
  installConfig,
  isMysqlMode,
  loadSettings,
  logError,
  logWarning,
  rememberOfflineLogin,
  saveUser,
  type MysqlConfig,
  type User,
} from '../../store';
import type { SessionUser } from './permissions';

export type LoginResult =
  /** `serverHeld`: the school server holds this user's session (signed in there, or by the verifier one such sign-in left here). */
  | { success: true; user: SessionUser; serverHeld?: true }
  | { success: false; message: string; isDbError?: boolean; user?: undefined };

export interface LoginDeps {
  fetchServerData(config: Partial<MysqlConfig>): Promise<BridgeResult>;
  /** The sign-in at the server that holds the users; left out, the gate checks every login itself. */
  signIn?(config: Partial<MysqlConfig>, username: string, password: string): Promise<ServerSignIn>;
}

// Only the users: the whole store with its photos is far too large to fetch for one login.
const defaultDeps: LoginDeps = { fetchServerData: fetchUsersFromMySQL, signIn: signInToServer };

export const LOGIN_MESSAGES = {
  wrongLocal: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  wrongServer: 'اسم المستخدم أو كلمة المرور غير صحيحة على خادم MySQL',
  serverUnreachable: (reason: string) => `فشل الاتصال بقاعدة بيانات MySQL: ${reason}`,
  serverNoReason: 'يرجى مراجعة إعدادات الاتصال بالخادم.',
  cannotVerify: 'تعذر التحقق من بيانات الدخول',
  neverOnline: 'لم يدخل هذا المستخدم على هذا الجهاز من قبل أثناء الاتصال بالخادم، فلا يمكنه الدخول دون اتصال.',
} as const;

/** The bootstrap administrator as the session holds it; never written to the store from here. */
export function bootstrapSessionUser(): SessionUser {
  return { id: BOOTSTRAP_ADMIN_ID, name: 'مدير النظام', username: 'admin', role: 'admin', auth: ['ALL'] };
}

export function withoutPassword(user: User): SessionUser {
  const { password: _password, ...rest } = user;
  return rest as SessionUser;
}

function isBootstrapCredentials(username: string, password: string): boolean {
  const bootstrap = installConfig().bootstrapAdminPassword;
  return username === 'admin' && bootstrap !== '' && password === bootstrap;
}

/**
 * A stored password in plain form, or hashed with fewer iterations than today, is accepted once and
 * replaced by a new hash; a failure only waits for the next login.
 */
async function rewriteStoredPassword(user: User, typed: string): Promise<void> {
  try {
    await saveUser({ ...user, password: await hashPassword(typed) });
  } catch (error) {
    logError('Password rewrite error:', error);
  }
}

async function checkUser(user: User | undefined, password: string): Promise<SessionUser | null> {
  if (!user) return null;
  const check = await verifyPassword(password, user.password);
  if (!check.matches) return null;
  if (check.needsRewrite) await rewriteStoredPassword(user, password);
  return withoutPassword(user);
}

/**
 * Whether the quick login (the user "admin" with the installation's first password) would get in:
 * once the administrator's password was changed it would only fail, so it is not offered. The
 * users as this gate holds them decide; in mode "mysql" they are the server's as last pulled.
 */
export async function bootstrapLoginWorks(): Promise<boolean> {
  // A server hands the first password only to a page on its own machine.
  if (!bootstrapPasswordKnown()) return false;
  try {
    const found = await findUserByUsername('admin');
    if (!found) return true;
    return (await verifyPassword(installConfig().bootstrapAdminPassword, found.password)).matches;
  } catch (error) {
    // The login itself lets the first password in when the store cannot be read.
    logError('Login error:', error);
    return true;
  }
}

/**
 * The server cannot be reached: only a user who signed in here while it could, with the password
 * typed then, gets in; never by another user's hash or one the server sent.
 */
async function offlineLogin(username: string, password: string, reason: string | undefined): Promise<LoginResult> {
  const check = await checkOfflineLogin(username, password);
  if (check.kind === 'user') return { success: true, user: check.user as SessionUser, serverHeld: true };
  if (check.kind === 'wrong') return { success: false, isDbError: true, message: LOGIN_MESSAGES.wrongLocal };
  return { success: false, isDbError: true, message: `${LOGIN_MESSAGES.serverUnreachable(reason || LOGIN_MESSAGES.serverNoReason)} — ${LOGIN_MESSAGES.neverOnline}` };
}

/**
 * Checks the credentials where the database mode says users live: on the MySQL server through the
 * bridge, or in the local store. The user name comes trimmed; the password is used as typed.
 */
export async function authenticate(username: string, password: string, deps: LoginDeps = defaultDeps): Promise<LoginResult> {
  try {
    const settings = await loadSettings();
    if (isMysqlMode(settings)) {
      const mysql = settings.database?.mysql ?? {};
      // A server with its own connection checks the login and opens the session its bridge asks for.
      const server = deps.signIn ? await deps.signIn(mysql, username, password) : null;
      if (server?.kind === 'signed-in') {
        const user = withoutPassword(server.user as User);
        await rememberOfflineLogin(user, password).catch((error: unknown) => logWarning('Offline login not kept:', error));
        return { success: true, user, serverHeld: true };
      }
      if (server?.kind === 'refused') return { success: false, message: server.message || LOGIN_MESSAGES.wrongServer };
      const reply = await deps.fetchServerData(mysql);
      if (!reply.success) return offlineLogin(username, password, reply.error);
      const users = Array.isArray(reply.data?.users) ? reply.data.users : [];
      const found = users.find((u) => u?.username === username);
      const user = await checkUser(found, password);
      return user ? { success: true, user } : { success: false, message: LOGIN_MESSAGES.wrongServer };
    }
    const found = await findUserByUsername(username);
    if (!found && isBootstrapCredentials(username, password)) return { success: true, user: bootstrapSessionUser() };
    const user = await checkUser(found, password);
    return user ? { success: true, user } : { success: false, message: LOGIN_MESSAGES.wrongLocal };
  } catch (error) {
    logError('Login error:', error);
    if (isBootstrapCredentials(username, password)) return { success: true, user: bootstrapSessionUser() };
    return { success: false, isDbError: true, message: LOGIN_MESSAGES.cannotVerify };
  }
}
