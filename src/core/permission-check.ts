import type { Grant, PermissionKey } from './permissions';

/** Whoever asks an operation for something only some users may do. */
export type Actor = { readonly role: string; readonly auth?: readonly string[] } | null | undefined;

/** Admins hold everything, "ALL" holds everything, otherwise the key must be listed. */
export function holdsPermission(user: Actor, key: Grant): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  const auth: unknown = user.auth;
  return Array.isArray(auth) && (auth.includes('ALL') || auth.includes(key));
}

/** The keys of a screen that shows or calls and changes nothing else: a hall board, a parents' tablet. */
export const VIEWER_KEYS = ['BOARD', 'CALL'] as const satisfies readonly PermissionKey[];

/**
 * Every other key: a user holding one is staff. Listed here rather than read off the registry so
 * that the check every screen makes does not load the registry's labels; a test holds the two
 * lists to the registry.
 */
export const STAFF_KEYS = ['DEPARTURES', 'STUDENTS', 'REPORTS', 'SETTINGS', 'USERS', 'EXPORT_EXCEL', 'DAY_RESET', 'RELEASE_OVERRIDE'] as const satisfies readonly Exclude<PermissionKey, (typeof VIEWER_KEYS)[number]>[];

/** The user as a record holds it, where any field may be anything. */
type Holder = { readonly role?: unknown; readonly auth?: unknown } | null | undefined;

function actorOf(user: NonNullable<Holder>): Actor {
  return { role: typeof user.role === 'string' ? user.role : '', auth: Array.isArray(user.auth) ? (user.auth as string[]) : [] };
}

/** An administrator, "ALL", or any key beyond the board and the call. */
export function holdsStaffKey(user: Holder): boolean {
  return !!user && STAFF_KEYS.some((key) => holdsPermission(actorOf(user), key));
}

/**
 * A user who may only show the board or call (a hall screen, a parents' tablet): BOARD or CALL,
 * and no key of staff. What else its list holds (a word no key is spelled as) opens nothing. A
 * user holding no key at all is staff without rights yet, not a screen. The gates and the server
 * decide by this one rule: such a machine is given only what those screens show, and keeps no
 * copy of the school.
 */
export function holdsOnlyViewerKeys(user: Holder): boolean {
  return !!user && VIEWER_KEYS.some((key) => holdsPermission(actorOf(user), key)) && !holdsStaffKey(user);
}

/**
 * A staff user whose gate a USERS holder may keep signed in across restarts of its browser: a
 * kept link opens the account to whoever stands at that machine, so it is never one that manages
 * users (and so could approve further machines and set passwords) or holds everything.
 */
export function mayKeepGateSignedIn(user: Holder): boolean {
  if (!user || user.role === 'admin' || !Array.isArray(user.auth)) return false;
  const actor = actorOf(user);
  return holdsStaffKey(user) && !holdsPermission(actor, 'USERS');
}

/** An operation refused for want of a permission; the message is for the user. */
export class PermissionRefused extends Error {
  constructor(readonly key: Grant) {
    super('ليست لديك صلاحية تنفيذ هذا الإجراء');
    this.name = 'PermissionRefused';
  }
}
