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
