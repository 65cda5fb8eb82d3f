import type { User } from '../../store';
import { holdsPermission, type Grant } from '../../core';

/** The user as the session keeps it: never with a password, not even a hashed one. */
export interface SessionUser {
  id: string;
  name: string;
  username: string;
  role: User['role'];
  auth: string[];
  password?: never;
  [extra: string]: unknown;
}

/** Admins hold everything, "ALL" holds everything, otherwise the key must be listed. */
export function hasPermission(user: Pick<SessionUser, 'role' | 'auth'> | null | undefined, key: Grant): boolean {
  return holdsPermission(user, key);
}

// The keys of a screen that shows or calls and changes nothing else: a hall board, a parents' tablet.
const VIEWER_KEYS: ReadonlySet<string> = new Set(['BOARD', 'CALL']);

type Holder = Pick<SessionUser, 'role' | 'auth'> | null | undefined;

/** A user holding the board and the call and no other key: the server keeps such a screen linked. */
export function holdsViewerKeysOnly(user: Holder): boolean {
  if (!user || user.role === 'admin' || !Array.isArray(user.auth) || user.auth.length === 0) return false;
  return user.auth.every((key) => VIEWER_KEYS.has(key));
}

/** The parents' tablet: a user who may call and holds no staff key. The app opens as the kiosk for them alone. */
export function isKioskUser(user: Holder): boolean {
  return holdsViewerKeysOnly(user) && user!.auth.includes('CALL');
}

/** Staff: an administrator, or a user holding a key beyond the board and the call. Only staff end a kiosk. */
export function isStaffUser(user: Holder): boolean {
  if (!user) return false;
  return user.role === 'admin' || (Array.isArray(user.auth) && user.auth.some((key) => !VIEWER_KEYS.has(key)));
}
