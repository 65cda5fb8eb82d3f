import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { onServerSessionEnded, refreshNotifyStatus, signOutOfServer } from '../../bridge';
import type { Grant } from '../../core';
import { isMysqlMode, loadSettings, logError, logWarning, onTablesReplaced, watchStore } from '../../store';
import { boardDeviceKept, browserBoardDeviceDeps, keepBoardDevice, keepGateDevice, releaseBoardDevice, resumeBoardDevice, type BoardDeviceDeps } from './board-device';
import { authenticate, type LoginDeps, type LoginResult } from './login';
import { checkedSession, defaultStoredSessionDeps, type StoredSessionDeps } from './stored-session';
import { browserViewerDeps, endViewer, holdForKeptViewer, settleViewer, type ViewerDeps } from './viewer';
import { hasPermission as userHasPermission, holdsViewerKeysOnly, isKioskUser, isStaffUser, type SessionUser } from './permissions';
import {
  applyTheme,
  browserPreferences,
  clearStoredSession,
  readStoredSession,
  readStoredTheme,
  writeStoredSession,
  type Preferences,
  type Theme,
} from './preferences';

export interface SessionValue {
  currentUser: SessionUser | null;
  /** True until the stored session has been checked against its user's record at start-up. */
  checking: boolean;
  login(username: string, password: string): Promise<LoginResult>;
  logout(): void;
  hasPermission(key: Grant): boolean;
  theme: Theme;
  toggleTheme(): void;
  /** Whether this screen keeps its board user signed in across restarts of the school server. */
  boardDeviceKept: boolean;
  /** Links or unlinks this screen; gives back null or why the server refused. */
  keepBoardConnected(on: boolean, label: string): Promise<string | null>;
  /** A staff user signing in at the parents' tablet: the tablet lets go of its link and the app opens for them. */
  leaveKiosk(username: string, password: string): Promise<LoginResult>;
  /**
   * A USERS holder signed in here keeps this machine signed in as a staff user across restarts of
   * its browser; the page goes on as that user. Gives back null or why not.
   */
  approveGate(userId: string, label: string): Promise<string | null>;
}

/** The label a screen's link carries when its board shows every section. */
export const BOARD_DEVICE_LABEL = 'شاشة النداء';
export const KIOSK_DEVICE_LABEL = 'لوحة أولياء الأمور';
export const KIOSK_STAFF_ONLY = 'يُغلق وضع لوحة أولياء الأمور بحساب أحد الموظفين فقط';

export const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside <SessionProvider>');
  return session;
}

export interface SessionProviderProps {
  children: ReactNode;
  preferences?: Preferences;
  loginDeps?: LoginDeps;
  sessionDeps?: StoredSessionDeps;
  deviceDeps?: BoardDeviceDeps;
  viewerDeps?: ViewerDeps;
}

export function SessionProvider({ children, preferences: given, loginDeps, sessionDeps, deviceDeps = browserBoardDeviceDeps, viewerDeps = browserViewerDeps }: SessionProviderProps) {
  const [preferences] = useState(() => {
    const chosen = given ?? browserPreferences();
    // During the first render, before the start-up's pull runs in an effect.
    holdForKeptViewer(chosen, viewerDeps);
    return chosen;
  });
  // The stored session only names the user; nothing opens before the record has been read.
  const [currentUser, setCurrentUser] = useState<SessionUser | null>(null);
  const [checking, setChecking] = useState(true);
  const [theme, setTheme] = useState<Theme>(() => readStoredTheme(preferences));
  const [deviceKept, setDeviceKept] = useState(() => boardDeviceKept(preferences));
  const named = useRef<SessionUser | null>(null);
  // A check that started before a login or logout would answer for the session before it.
  const round = useRef(0);

  useEffect(() => {
    let live = true;
    // Until the first answer, a later check (a pull that finished first) answers for the start.
    let settled = false;
    named.current = readStoredSession(preferences);
    // At start and after every change of the users, the permissions are the record's as it is now.
    // A user deleted while signed in keeps the page until logout, with what the record last granted;
    // at the next start the session names nobody and ends.
    const recheck = () => {
      const mine = ++round.current;
      // A linked hall screen whose session the server no longer knows trades its link for a new one.
      const deps = sessionDeps ?? { ...defaultStoredSessionDeps, resumeDevice: () => resumeBoardDevice(preferences, deviceDeps) };
      void checkedSession(named.current, deps)
        .catch((error: unknown) => {
          logError('Session check error:', error);
          return { user: null, onServer: false };
        })
        .then(async ({ user, onServer }) => {
          if (!live || mine !== round.current) return;
          if (!user && settled) return;
          await settleViewer(preferences, user, onServer, false, viewerDeps).catch((error: unknown) => logError('Session check error:', error));
          if (!live || mine !== round.current) return;
          settled = true;
          if (named.current && !user) clearStoredSession(preferences);
          if (user) writeStoredSession(preferences, user);
          named.current = user;
          setCurrentUser(user);
          setChecking(false);
        });
    };
    recheck();
    const stopWatching = watchStore((tables) => {
      if (tables.includes('users')) recheck();
    });
    const stopReplaced = onTablesReplaced(recheck);
    return () => {
      live = false;
      stopWatching();
      stopReplaced();
    };
  }, [preferences, sessionDeps, deviceDeps, viewerDeps]);

  // Before paint, so neither the loading screen nor the login screen flashes in the other palette.
  useLayoutEffect(() => applyTheme(preferences, theme), [preferences, theme]);

  /** The page is this user's now: what a check started before answered for the session before. */
  const signedIn = useCallback(
    (user: SessionUser) => {
      writeStoredSession(preferences, user);
      round.current++;
      named.current = user;
      setCurrentUser(user);
      setChecking(false);
      // Asked again with the new session: a server that refused a page signed out answers now.
      void refreshNotifyStatus();
    },
    [preferences],
  );

  const login = useCallback(
    async (username: string, password: string): Promise<LoginResult> => {
      const result = await authenticate(username, password, loginDeps);
      if (result.success) {
        await settleViewer(preferences, result.user, result.serverHeld === true, true, viewerDeps).catch((error: unknown) => logError('Login error:', error));
        // A hall screen's or a parents' tablet's user signs in once: the screen keeps its link for every restart after.
        const user = result.user;
        if (holdsViewerKeysOnly(user)) {
          const refused = await keepBoardDevice(preferences, isKioskUser(user) ? KIOSK_DEVICE_LABEL : BOARD_DEVICE_LABEL, deviceDeps).catch((error: unknown) => String(error));
          if (refused) logWarning('Board link not kept:', refused);
          setDeviceKept(boardDeviceKept(preferences));
        }
        signedIn(result.user);
      }
      return result;
    },
    [preferences, loginDeps, deviceDeps, viewerDeps, signedIn],
  );

  const endSession = useCallback(() => {
    round.current++;
    named.current = null;
    setCurrentUser(null);
    setChecking(false);
    clearStoredSession(preferences);
    endViewer(preferences, viewerDeps);
    void loadSettings()
      .then((settings) => (isMysqlMode(settings) ? signOutOfServer(settings.database?.mysql) : undefined))
      .catch((error: unknown) => logError('Logout error:', error));
  }, [preferences, viewerDeps]);

  // Someone signing out at the screen unlinks it: it shows the login until someone signs in again.
  const logout = useCallback(() => {
    void releaseBoardDevice(preferences, deviceDeps).catch((error: unknown) => logError('Logout error:', error));
    setDeviceKept(false);
    endSession();
  }, [preferences, deviceDeps, endSession]);

  const leaveKiosk = useCallback(
    async (username: string, password: string): Promise<LoginResult> => {
      const result = await authenticate(username, password, loginDeps);
      if (!result.success) return result;
      if (!isStaffUser(result.user)) {
        // The server's session is that user's now: the tablet takes its own back through its link.
        void resumeBoardDevice(preferences, deviceDeps).catch((error: unknown) => logError('Board link error:', error));
        return { success: false, message: KIOSK_STAFF_ONLY };
      }
      await releaseBoardDevice(preferences, deviceDeps).catch((error: unknown) => logError('Board link error:', error));
      setDeviceKept(false);
      // The page stops being a viewer's, so the pull that follows may fill the store again.
      await settleViewer(preferences, result.user, result.serverHeld === true, true, viewerDeps).catch((error: unknown) => logError('Login error:', error));
      signedIn(result.user);
      return result;
    },
    [preferences, loginDeps, deviceDeps, viewerDeps, signedIn],
  );

  const approveGate = useCallback(
    async (userId: string, label: string): Promise<string | null> => {
      const answer = await keepGateDevice(preferences, userId, label, deviceDeps).catch((error: unknown) => ({ error: String(error) }));
      setDeviceKept(boardDeviceKept(preferences));
      if ('error' in answer) return answer.error;
      await settleViewer(preferences, answer.user, true, true, viewerDeps).catch((error: unknown) => logError('Login error:', error));
      signedIn(answer.user);
      return null;
    },
    [preferences, deviceDeps, viewerDeps, signedIn],
  );

  const keepBoardConnected = useCallback(
    async (on: boolean, label: string) => {
      const refused = on ? await keepBoardDevice(preferences, label, deviceDeps) : (await releaseBoardDevice(preferences, deviceDeps), null);
      setDeviceKept(boardDeviceKept(preferences));
      return refused;
    },
    [preferences, deviceDeps],
  );

  // A server restarted, or a session left idle too long: the page signs in again, and the changes
  // the server refused meanwhile wait in the outbox for the next pull. A linked screen trades its
  // link for a new session instead, and goes on showing the calls meanwhile.
  const resuming = useRef<Promise<void> | null>(null);
  useEffect(
    () =>
      onServerSessionEnded(() => {
        if (!named.current) return;
        if (!boardDeviceKept(preferences)) {
          endSession();
          return;
        }
        resuming.current ??= resumeBoardDevice(preferences, deviceDeps)
          .then((user) => {
            if (user && user.id === named.current?.id) {
              writeStoredSession(preferences, user);
              named.current = user;
              setCurrentUser(user);
            } else if (!boardDeviceKept(preferences)) {
              setDeviceKept(false);
              endSession();
            }
          })
          .catch((error: unknown) => logError('Board link error:', error))
          .finally(() => {
            resuming.current = null;
          });
      }),
    [preferences, deviceDeps, endSession],
  );

  const toggleTheme = useCallback(() => setTheme((t) => (t === 'dark' ? 'light' : 'dark')), []);

  const value = useMemo<SessionValue>(
    () => ({
      currentUser,
      checking,
      login,
      logout,
      hasPermission: (key: Grant) => userHasPermission(currentUser, key),
      theme,
      toggleTheme,
      boardDeviceKept: deviceKept,
      keepBoardConnected,
      leaveKiosk,
      approveGate,
    }),
    [currentUser, checking, login, logout, theme, toggleTheme, deviceKept, keepBoardConnected, leaveKiosk, approveGate],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
