import { readServerSession, type ServerSession } from '../../bridge';
import { BOOTSTRAP_ADMIN_ID, bootstrapPasswordKnown, findUserByUsername, isMysqlMode, loadInstallConfig, loadSettings, readUser } from '../../store';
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
  if (!stored || typeof stored.id !== 'string' || stored.id === '') return null;
  const onServer = await deps.serverSession().catch((): ServerSession => ({ kind: 'unknown' }));
  if (onServer.kind === 'session') return onServer.user.id === stored.id ? (onServer.user as SessionUser) : null;
  if (onServer.kind === 'none') {
    const resumed = await (deps.resumeDevice?.() ?? Promise.resolve(null)).catch(() => null);
    return resumed?.id === stored.id ? resumed : null;
  }
  const record = await readUser(stored.id);
  if (record) return withoutPassword(record);
  if (stored.id === BOOTSTRAP_ADMIN_ID) {
    await loadInstallConfig();
    if (bootstrapPasswordKnown() && !(await findUserByUsername('admin'))) return bootstrapSessionUser();
  }
  return null;
}
