import { isViewerSession, setViewerSession } from '../../bridge';
import { holdsOnlyViewerKeys } from '../../core';
import { emptyServerCopy, isMysqlMode, loadSettings, pullFromServer } from '../../store';
import { readStoredSession, readViewerMark, writeViewerMark, type Preferences } from './preferences';
import type { SessionUser } from './permissions';

/**
 * A hall screen or a parents' tablet signed in at a server that holds the sessions: the page keeps
 * no copy of the school, since its browser would keep phones, photos, flags and identity numbers
 * that its screen never shows. Staff sessions and mode "local" keep the store as it is.
 */
export interface ViewerDeps {
  setViewer(on: boolean): void;
  isViewer(): boolean;
  mysqlMode(): Promise<boolean>;
  emptyStore(): Promise<void>;
  pull(): Promise<void>;
}

export const browserViewerDeps: ViewerDeps = {
  setViewer: setViewerSession,
  isViewer: isViewerSession,
  mysqlMode: async () => isMysqlMode(await loadSettings()),
  emptyStore: emptyServerCopy,
  pull: pullFromServer,
};

/** Before the start-up's pull: a kept viewer session holds it back until its check settles. */
export function holdForKeptViewer(preferences: Preferences, deps: ViewerDeps = browserViewerDeps): void {
  const kept = readStoredSession(preferences);
  deps.setViewer(kept !== null && readViewerMark(preferences) === kept.id && holdsOnlyViewerKeys(kept));
}

/**
 * After a sign-in (`signedIn`) or a check of the kept session: `onServer` says the school server
 * holds the session; a check the server could not answer goes by what the last sign-in said. A
 * viewer's sign-in empties the server's copy; a kept session that turns out a staff one (its user
 * given more keys) pulls what the start-up held back. A sign-in's pull is the login screen's.
 */
export async function settleViewer(preferences: Preferences, user: SessionUser | null, onServer: boolean, signedIn: boolean, deps: ViewerDeps = browserViewerDeps): Promise<void> {
  const held = user !== null && (onServer || readViewerMark(preferences) === user.id);
  const viewer = held && holdsOnlyViewerKeys(user) && (await deps.mysqlMode());
  const was = deps.isViewer();
  if (viewer) {
    const already = was && readViewerMark(preferences) === user.id;
    deps.setViewer(true);
    writeViewerMark(preferences, user.id);
    if (signedIn || !already) await deps.emptyStore();
    return;
  }
  deps.setViewer(false);
  writeViewerMark(preferences, null);
  if (was && user !== null && !signedIn) await deps.pull();
}

/** Signed out: the next sign-in decides again. */
export function endViewer(preferences: Preferences, deps: ViewerDeps = browserViewerDeps): void {
  deps.setViewer(false);
  writeViewerMark(preferences, null);
}
