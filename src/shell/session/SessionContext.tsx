import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { authenticate, type LoginDeps, type LoginResult } from './login';
import { hasPermission as userHasPermission, type SessionUser } from './permissions';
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
  login(username: string, password: string): Promise<LoginResult>;
  logout(): void;
  hasPermission(key: string): boolean;
  theme: Theme;
  toggleTheme(): void;
}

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
}

export function SessionProvider({ children, preferences: given, loginDeps }: SessionProviderProps) {
  const [preferences] = useState(() => given ?? browserPreferences());
  const [currentUser, setCurrentUser] = useState<SessionUser | null>(() => readStoredSession(preferences));
  const [theme, setTheme] = useState<Theme>(() => readStoredTheme(preferences));

  // Before paint, so neither the loading screen nor the login screen flashes in the other palette.
  useLayoutEffect(() => applyTheme(preferences, theme), [preferences, theme]);

  const login = useCallback(
    async (username: string, password: string): Promise<LoginResult> => {
      const result = await authenticate(username, password, loginDeps);
      if (result.success) {
        writeStoredSession(preferences, result.user);
        setCurrentUser(result.user);
      }
      return result;
    },
    [preferences, loginDeps],
  );

  const logout = useCallback(() => {
    setCurrentUser(null);
    clearStoredSession(preferences);
  }, [preferences]);

  const toggleTheme = useCallback(() => setTheme((t) => (t === 'dark' ? 'light' : 'dark')), []);

  const value = useMemo<SessionValue>(
    () => ({
      currentUser,
      login,
      logout,
      hasPermission: (key: string) => userHasPermission(currentUser, key),
      theme,
      toggleTheme,
    }),
    [currentUser, login, logout, theme, toggleTheme],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
