import { readServerSession, type ServerSession } from '../../bridge';
import { BOOTSTRAP_ADMIN_ID, bootstrapPasswordKnown, countRecords, findUserByUsername, isMysqlMode, loadInstallConfig, loadSettings, readOfflineUser, readUser } from '../../store';
import { bootstrapSessionUser, withoutPassword } from './login';
import type { SessionUser } from './permissions';

export interface StoredSessionDeps {
  /** This page's session on the server that holds the users, in mode "mysql". */
  serverSession(): Promise<ServerSession>;
  /** A linked hall screen's new session when the server no longer knows its old one (a restart, an idle end). */
  resumeDevice?(): Promise<SessionUser | null>;
}

export const defaultStoredSessionDeps: StoredSessionDeps = {
  serverSession: async () => {
    const settings = await loadSettings();
    return isMysqlMode(settings) ? readServerSession(settings.database?.mysql) : { kind: 'unknown' };
  },
};

/**
 * The session as the user's record grants it: the stored session only names the user, so an edited
 * or forged one opens nothing more than the record does, and one naming no user signs out (null).
 * Where the server holds the users, its session (a cookie the page cannot write) decides; a gate
 * that cannot reach it goes by its own copy of the records. The bootstrap administrator has no
 * record: it stands while its login would still be accepted.
 */
export async function sessionFromRecord(stored: SessionUser | null, deps: StoredSessionDeps = defaultStoredSessionDeps): Promise<SessionUser | null> {
  return (await checkedSession(stored, deps)).user;
}

/** The session checked, and whether the school server holds it (`onServer`: false when only this gate's copy could say). */
export interface CheckedSession {
  user: SessionUser | null;
  onServer: boolean;
}

export async function checkedSession(stored: SessionUser | null, deps: StoredSessionDeps = defaultStoredSessionDeps): Promise<CheckedSession> {
  if (!stored || typeof stored.id !== 'string' || stored.id === '') return { user: null, onServer: false };
  const onServer = await deps.serverSession().catch((): ServerSession => ({ kind: 'unknown' }));
  if (onServer.kind === 'session') return { user: onServer.user.id === stored.id ? (onServer.user as SessionUser) : null, onServer: true };
  if (onServer.kind === 'none') {
    const resumed = await (deps.resumeDevice?.() ?? Promise.resolve(null)).catch(() => null);
    return { user: resumed?.id === stored.id ? resumed : null, onServer: true };
  }
  return { user: await userOfThisGate(stored), onServer: false };
}

/**
 * The server cannot say: the gate's own copy of the record does, or, on a screen that keeps no
 * copy of the users, the record its user's last online sign-in here left.
 */
async function userOfThisGate(stored: SessionUser): Promise<SessionUser | null> {
  const record = await readUser(stored.id);
  if (record) return withoutPassword(record);
  // A gate that holds the users goes by them: a user deleted there is not brought back from here.
  const signedInHere = (await countRecords('users')) === 0 ? await readOfflineUser(stored.id) : undefined;
  if (signedInHere) return signedInHere as SessionUser;
  if (stored.id === BOOTSTRAP_ADMIN_ID) {
    await loadInstallConfig();
    if (bootstrapPasswordKnown() && !(await findUserByUsername('admin'))) return bootstrapSessionUser();
  }
  return null;
}
