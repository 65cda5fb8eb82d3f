import { logWarning } from '../../store';
import type { SessionUser } from './permissions';

export const SESSION_KEY = 'zav_user';
export const THEME_KEY = 'zav_theme';
/** The id of the user whose session here is a viewer's on the school server: the start-up pulls nothing for it. */
export const VIEWER_KEY = 'zav_viewer_session';

export type Theme = 'dark' | 'light';

/** The local preferences storage; tests hand in a Map-backed one. */
export interface Preferences {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function browserPreferences(): Preferences {
  // localStorage throws in some locked-down profiles; the app then simply forgets between restarts.
  const storage = (() => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  const guard = <T>(fn: () => T, fallback: T): T => {
    try {
      return storage ? fn() : fallback;
    } catch (error) {
      logWarning('Preferences storage failed:', error);
      return fallback;
    }
  };
  return {
    getItem: (key) => guard(() => storage!.getItem(key), null),
    setItem: (key, value) => guard(() => storage!.setItem(key, value), undefined),
    removeItem: (key) => guard(() => storage!.removeItem(key), undefined),
  };
}

function isSessionUser(value: unknown): value is SessionUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The session kept from the last login. A value that is not JSON, or JSON that is not a user record
 * (such as `null` or a bare number, which would break every screen that shows the user), is removed.
 */
export function readStoredSession(preferences: Preferences): SessionUser | null {
  const text = preferences.getItem(SESSION_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isSessionUser(value)) return value;
  } catch {
    /* removed below */
  }
  preferences.removeItem(SESSION_KEY);
  return null;
}

export function writeStoredSession(preferences: Preferences, user: SessionUser): void {
  preferences.setItem(SESSION_KEY, JSON.stringify(user));
}

export function clearStoredSession(preferences: Preferences): void {
  preferences.removeItem(SESSION_KEY);
}

export function readViewerMark(preferences: Preferences): string | null {
  return preferences.getItem(VIEWER_KEY);
}

export function writeViewerMark(preferences: Preferences, userId: string | null): void {
  if (userId === null) preferences.removeItem(VIEWER_KEY);
  else preferences.setItem(VIEWER_KEY, userId);
}

export function readStoredTheme(preferences: Preferences): Theme {
  return preferences.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
}

export function applyTheme(preferences: Preferences, theme: Theme): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme;
  preferences.setItem(THEME_KEY, theme);
}
