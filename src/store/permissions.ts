/** Emptying the departures register or starting a new school day; "ALL" grants it. */
export const DAY_RESET = 'DAY_RESET';
/** Recording the departure of a student whose flag says stop, with a reason; "ALL" grants it. */
export const RELEASE_OVERRIDE = 'RELEASE_OVERRIDE';

/** Showing the called students on a hall or classroom screen; a user holding it alone sees nothing else. */
export const BOARD = 'BOARD';

/** Calling students at the gate (a parents' tablet may hold this alone). */
export const CALL = 'CALL';

/** Whoever asks an operation for something only some users may do. */
export type Actor = { readonly role: string; readonly auth?: readonly string[] } | null | undefined;

/** Admins hold everything, "ALL" holds everything, otherwise the key must be listed. */
export function holdsPermission(user: Actor, key: string): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  const auth: unknown = user.auth;
  return Array.isArray(auth) && (auth.includes('ALL') || auth.includes(key));
}

/** An operation refused for want of a permission; the message is for the user. */
export class PermissionRefused extends Error {
  constructor(readonly key: string) {
    super('ليست لديك صلاحية تنفيذ هذا الإجراء');
    this.name = 'PermissionRefused';
  }
}
