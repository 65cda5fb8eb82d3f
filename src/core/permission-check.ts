import type { Grant } from './permissions';

/** Whoever asks an operation for something only some users may do. */
export type Actor = { readonly role: string; readonly auth?: readonly string[] } | null | undefined;

/** Admins hold everything, "ALL" holds everything, otherwise the key must be listed. */
export function holdsPermission(user: Actor, key: Grant): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  const auth: unknown = user.auth;
  return Array.isArray(auth) && (auth.includes('ALL') || auth.includes(key));
}

/**
 * A user who may only show the board or call (a hall screen, a parents' tablet): its machine is
 * given only what those screens show, and keeps no copy of the school.
 */
export function holdsOnlyViewerKeys(user: Actor): boolean {
  if (!user || user.role === 'admin') return false;
  const auth: unknown = user.auth;
  return Array.isArray(auth) && auth.every((key) => key === 'BOARD' || key === 'CALL');
}

/** An operation refused for want of a permission; the message is for the user. */
export class PermissionRefused extends Error {
  constructor(readonly key: Grant) {
    super('ليست لديك صلاحية تنفيذ هذا الإجراء');
    this.name = 'PermissionRefused';
  }
}
