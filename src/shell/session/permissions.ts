import type { User } from '../../store';
import { holdsOnlyViewerKeys, holdsPermission, holdsStaffKey, type Grant } from '../../core';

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

type Holder = Pick<SessionUser, 'role' | 'auth'> | null | undefined;

/** A user holding the board or the call and no other key: the server keeps such a screen linked. */
export const holdsViewerKeysOnly: (user: Holder) => boolean = holdsOnlyViewerKeys;

/** The parents' tablet: a user who may call and holds no staff key. The app opens as the kiosk for them alone. */
export function isKioskUser(user: Holder): boolean {
  return holdsOnlyViewerKeys(user) && holdsPermission(user, 'CALL');
}

/** Staff: an administrator, or a user holding a key beyond the board and the call. Only staff end a kiosk. */
export const isStaffUser: (user: Holder) => boolean = holdsStaffKey;
