import { holdsOnlyViewerKeys, holdsPermission, type BridgeAction, type Grant, type PermissionKey } from '../../src/core';
import { PERMISSION_KEYS } from '../../src/core/permissions';

/** What an action needs of the signed-in user: a permission key (any one of a list), or null for any session. */
export const ACTION_PERMISSIONS: { [A in BridgeAction]: PermissionKey | readonly PermissionKey[] | null } = {
  save_user: 'USERS',
  delete_user: 'USERS',
  save_settings: 'SETTINGS',
  sync_upload: 'SETTINGS',
  upload_begin: 'SETTINGS',
  upload_part: 'SETTINGS',
  upload_commit: 'SETTINGS',
  upload_abort: 'SETTINGS',
  clear_departures: 'DAY_RESET',
  save_student: 'STUDENTS',
  delete_student: 'STUDENTS',
  bulk_save_students: 'STUDENTS',
  save_guardian: 'STUDENTS',
  delete_guardian: 'STUDENTS',
  save_departure: 'DEPARTURES',
  delete_departure: 'DEPARTURES',
  bulk_delete_departures: 'DEPARTURES',
  // A tablet beside the gate calls and does nothing else; the gate's staff call as they release.
  save_call: ['CALL', 'DEPARTURES'],
  cancel_call: ['CALL', 'DEPARTURES'],
  calls_of_date: null,
  board_calls: 'BOARD',
  board_photos: 'BOARD',
  call_by_card: 'CALL',
  // Every staff gate pulls the register at start and after each login, whatever its user may
  // change: the download is a read. A hall screen or a tablet is refused it (see `VIEWER_REFUSED`).
  sync_download: null,
  read_photos: null,
  read_changes: null,
  departures_of_date: null,
  departures_of_student: null,
  departure_dates: null,
  // Counts only, asked before an upload or a download so that the question can name them.
  store_counts: null,
  test_connection: null,
  message_states: ['DEPARTURES', 'REPORTS'],
  notify_status: null,
};

/** The user as the server reads it off its record, where any field may be anything. */
export interface PermissionHolder {
  role?: unknown;
  auth?: unknown;
}

/**
 * The reads of the store and the register that a user holding only BOARD or CALL is refused: a hall
 * screen and a parents' tablet stand where anybody passes, and a stolen link or session must not
 * open every student's phone, photo and flag. Their own feed (`board_calls`, `call_by_card`) is
 * all they need.
 */
export const VIEWER_REFUSED: ReadonlySet<BridgeAction> = new Set<BridgeAction>([
  'sync_download',
  'read_changes',
  'read_photos',
  'store_counts',
  'calls_of_date',
  'message_states',
  'departures_of_date',
  'departures_of_student',
  'departure_dates',
]);

/** The same rule as the gate's: admins and "ALL" hold everything, otherwise the key must be listed. */
export function mayRun(user: PermissionHolder, action: BridgeAction): boolean {
  const needed = ACTION_PERMISSIONS[action];
  if (VIEWER_REFUSED.has(action) && holdsOnlyViewerKeys(user)) return false;
  if (needed === null) return true;
  const holder = { role: typeof user.role === 'string' ? user.role : '', auth: Array.isArray(user.auth) ? user.auth : [] };
  return (typeof needed === 'string' ? [needed] : needed).some((key) => holdsPermission(holder, key));
}

/**
 * What a request needs beyond its action's key, read off its data: a departure recorded despite a
 * stop flag carries the override, which only a user holding "RELEASE_OVERRIDE" may give.
 */
export function keysForData(action: BridgeAction, data: unknown): PermissionKey[] {
  if (action !== 'save_departure' || data === null || typeof data !== 'object') return [];
  const departure = (data as { departure?: unknown }).departure;
  const override = departure !== null && typeof departure === 'object' ? (departure as { override?: unknown }).override : undefined;
  return override === undefined || override === null ? [] : ['RELEASE_OVERRIDE'];
}

/** Whether the user holds every key the request's data needs (see `keysForData`). */
export function mayGiveData(user: PermissionHolder, action: BridgeAction, data: unknown): PermissionKey | null {
  const holder = { role: typeof user.role === 'string' ? user.role : '', auth: Array.isArray(user.auth) ? user.auth : [] };
  return keysForData(action, data).find((key) => !holdsPermission(holder, key)) ?? null;
}

/** The gates' own rule (see src/core/permission-check.ts): a hall screen or a tablet, given only what they show. */
export { holdsOnlyViewerKeys };

const GRANTS: readonly Grant[] = ['ALL', ...PERMISSION_KEYS];

/** What a user record gives its user: its keys, and "ALL" for an admin. Unknown keys give nothing. */
export function grantsOf(user: PermissionHolder | null): Set<Grant> {
  const grants = new Set<Grant>();
  if (!user) return grants;
  if (user.role === 'admin') grants.add('ALL');
  if (Array.isArray(user.auth)) for (const key of user.auth) if ((GRANTS as readonly unknown[]).includes(key)) grants.add(key as Grant);
  return grants;
}

const holder = (user: PermissionHolder) => ({ role: typeof user.role === 'string' ? user.role : '', auth: Array.isArray(user.auth) ? (user.auth as string[]) : [] });

/** A user who holds everything, whom the school must always keep one of. */
export const holdsAll = (user: PermissionHolder | null) => grantsOf(user).has('ALL');

export const USER_RIGHTS_MESSAGES = {
  grant: (key: string) => `لا يمكنك منح صلاحية لا تملكها (${key})`,
  above: (key: string) => `لا يمكنك تعديل أو حذف مستخدم يملك صلاحية لا تملكها (${key})`,
  lastAdmin: 'لا يمكن إزالة آخر مستخدم يملك كل الصلاحيات (ALL أو مدير النظام): امنحها لمستخدم آخر أولاً',
} as const;

/**
 * Why `by` may not turn the stored user `before` into `after` (null: created, or deleted), or null
 * when it may. Nobody grants a key they do not hold, and nobody changes a user who holds one they
 * do not: a new password for an administrator would be that administrator's keys.
 */
export function userChangeRefusal(by: PermissionHolder, before: PermissionHolder | null, after: PermissionHolder | null): string | null {
  const own = holder(by);
  const had = grantsOf(before);
  for (const key of had) if (!holdsPermission(own, key)) return USER_RIGHTS_MESSAGES.above(key);
  for (const key of grantsOf(after)) if (!had.has(key) && !holdsPermission(own, key)) return USER_RIGHTS_MESSAGES.grant(key);
  return null;
}

/** The users as they would stand after a change: refused when the school had someone who holds everything and would have nobody. */
export function lastAdminRefusal(before: Iterable<PermissionHolder>, after: Iterable<PermissionHolder>): string | null {
  const any = (users: Iterable<PermissionHolder>) => [...users].some(holdsAll);
  return any(before) && !any(after) ? USER_RIGHTS_MESSAGES.lastAdmin : null;
}

/**
 * What a caller may read of the records, worked out once per request: whether it may see the stop
 * and warning texts (those who release, override or edit them), and whether the users' password
 * hashes and the guardians' whole identity numbers go to it (only the one-PC install's own page,
 * whose gate checks logins itself and is the store's only reader).
 */
export interface ReadRights {
  flagTexts: boolean;
  passwords: boolean;
  identityNumbers: boolean;
}

const FLAG_TEXT_KEYS: readonly PermissionKey[] = ['DEPARTURES', 'RELEASE_OVERRIDE', 'STUDENTS'];

export const FULL_RIGHTS: ReadRights = { flagTexts: true, passwords: true, identityNumbers: true };

export function readRightsOf(user: PermissionHolder | null): ReadRights {
  if (user === null) return FULL_RIGHTS;
  const holder = { role: typeof user.role === 'string' ? user.role : '', auth: Array.isArray(user.auth) ? user.auth : [] };
  return { flagTexts: FLAG_TEXT_KEYS.some((key) => holdsPermission(holder, key)), passwords: false, identityNumbers: false };
}
