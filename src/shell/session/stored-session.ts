import { readServerSession, type SessionRecord } from '../../bridge';
import { BOOTSTRAP_ADMIN_ID, bootstrapPasswordKnown, findUserByUsername, isMysqlMode, loadInstallConfig, loadSettings, readUser } from '../../store';
import { bootstrapSessionUser, withoutPassword } from './login';
import type { SessionUser } from './permissions';

export interface StoredSessionDeps {
  /** This page's session on the server, for a user the gate has not pulled yet. */
  serverSession(): Promise<SessionRecord | null>;
}

const defaultDeps: StoredSessionDeps = {
  serverSession: async () => {
    const settings = await loadSettings();
    return isMysqlMode(settings) ? readServerSession(settings.database?.mysql) : null;
  },
};

/**
 * The session as the user's record grants it: the stored session only names the user, so an edited
 * or forged one opens nothing more than the record does, and one naming no user signs out (null).
 * The bootstrap administrator has no record: it stands while its login would still be accepted.
 */
export async function sessionFromRecord(stored: SessionUser | null, deps: StoredSessionDeps = defaultDeps): Promise<SessionUser | null> {
  if (!stored || typeof stored.id !== 'string' || stored.id === '') return null;
  const record = await readUser(stored.id);
  if (record) return withoutPassword(record);
  if (stored.id === BOOTSTRAP_ADMIN_ID) {
    await loadInstallConfig();
    if (bootstrapPasswordKnown() && !(await findUserByUsername('admin'))) return bootstrapSessionUser();
  }
  const onServer = await deps.serverSession().catch(() => null);
  return onServer && onServer.id === stored.id ? (onServer as SessionUser) : null;
}
