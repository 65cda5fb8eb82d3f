import { PERMISSION_KEYS, PERMISSIONS, type PermissionKey } from '../core/permissions';
import type { User } from '../store';

export const NEW_USER_PERMISSIONS: readonly PermissionKey[] = ['DEPARTURES', 'STUDENTS', 'REPORTS'];
export const MISSING_AUTH_PERMISSIONS: readonly PermissionKey[] = ['DEPARTURES', 'STUDENTS'];
export const MAIN_ADMIN_USERNAME = 'admin';

/** The label of a key, or the key itself when it has none ("ALL", for instance). */
export function permissionLabel(key: string): string {
  return Object.hasOwn(PERMISSIONS, key) ? PERMISSIONS[key as PermissionKey] : key;
}

/** Shown as an administrator, and never offered for deletion. */
export function isAdministratorRow(user: Pick<User, 'role' | 'username'>): boolean {
  return user.role === 'admin' || user.username === MAIN_ADMIN_USERNAME;
}

export function authList(user: Pick<User, 'auth'>): string[] {
  return Array.isArray(user.auth) ? user.auth.filter((key): key is string => typeof key === 'string') : [];
}

export interface UserForm {
  name: string;
  username: string;
  /** Empty when the dialog opens: a stored password is never shown, not even hashed. */
  password: string;
  role: string;
  auth: string[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The dialog's starting state: a new supervisor, or the edited user without its password. */
export function formFor(user: User | null): UserForm {
  if (!user) return { name: '', username: '', password: '', role: 'supervisor', auth: [...NEW_USER_PERMISSIONS] };
  return {
    name: textOf(user.name),
    username: textOf(user.username),
    password: '',
    role: typeof user.role === 'string' && user.role !== '' ? user.role : 'supervisor',
    auth: Array.isArray(user.auth) ? authList(user) : [...MISSING_AUTH_PERMISSIONS],
  };
}

/** A click on a tile: removes a held key, appends any other at the end. */
export function togglePermission(auth: readonly string[], key: string): string[] {
  return auth.includes(key) ? auth.filter((k) => k !== key) : [...auth, key];
}

/** "تحديد الكل": every key in the tiles' order, replacing the whole list (and so dropping "ALL"). */
export const selectAllPermissions = (): string[] => [...PERMISSION_KEYS];

export type FormProblem = 'required' | 'short' | null;

/** New passwords only: a stored shorter one keeps working at login until it is changed. */
export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD_MESSAGE = `كلمة المرور قصيرة: يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} أحرف`;

/**
 * Why the form cannot be saved. A new user needs a password; an edited user keeps the stored one when
 * the field is left empty. Names are checked trimmed but stored as typed.
 */
export function formProblem(form: UserForm, editing: boolean): FormProblem {
  if (form.name.trim() === '' || form.username.trim() === '') return 'required';
  if (!editing && form.password === '') return 'required';
  if (form.password !== '' && [...form.password].length < MIN_PASSWORD_LENGTH) return 'short';
  return null;
}

/**
 * The record to write. Editing keeps every stored field the form does not cover; the password is
 * hashed only when one was typed, and refused when shorter than a new one may be.
 */
export async function buildUserRecord(form: UserForm, editing: User | null, now: Date, hash: (password: string) => Promise<string>): Promise<User> {
  if (formProblem({ ...form, name: 'x', username: 'x' }, editing !== null) === 'short') throw new Error(SHORT_PASSWORD_MESSAGE);
  const fields = { name: form.name, username: form.username, role: form.role, auth: [...form.auth] };
  if (editing) return { ...editing, ...fields, password: form.password !== '' ? await hash(form.password) : editing.password };
  return { id: `usr_${now.getTime()}`, ...fields, password: await hash(form.password) };
}
