import { MIN_PASSWORD_LENGTH } from '../core';
import { PERMISSION_KEYS, PERMISSIONS, type PermissionKey } from '../core/permissions';
import type { User } from '../store';

export const MAIN_ADMIN_USERNAME = 'admin';

/** One click on the new-user form gives the screens that a school sets up for a machine, not a person. */
export const PRESETS = [
  { label: 'جهاز النداء للأولياء', auth: ['CALL'] },
  { label: 'شاشة النداء', auth: ['BOARD'] },
] as const satisfies readonly { label: string; auth: readonly PermissionKey[] }[];

/** A key's few words, for the role column where the tiles' full sentences would not fit. */
const SHORT_LABELS: Record<PermissionKey, string> = {
  DEPARTURES: 'الانصراف',
  STUDENTS: 'الطلاب',
  REPORTS: 'التقارير',
  SETTINGS: 'الإعدادات',
  USERS: 'المستخدمون',
  EXPORT_EXCEL: 'ملفات Excel',
  DAY_RESET: 'اليوم الجديد',
  RELEASE_OVERRIDE: 'تجاوز الإيقاف',
  CALL: 'النداء',
  BOARD: 'شاشة النداء',
};

export const ADMINISTRATOR_ROLE_LABEL = 'مدير النظام (كامل الصلاحيات)';
export const NO_KEYS_ROLE_LABEL = 'مستخدم بلا صلاحيات';

export type RoleKind = 'admin' | 'keys' | 'none';

/**
 * What the role column says of a user: read off the keys they hold, since a school gives the same
 * role to a gate supervisor, a hall screen and a parents' tablet and tells them apart by their keys.
 */
export function roleLabel(user: Pick<User, 'role' | 'username' | 'auth'>): { label: string; kind: RoleKind } {
  const auth = authList(user);
  if (isAdministratorRow(user) || auth.includes('ALL')) return { label: ADMINISTRATOR_ROLE_LABEL, kind: 'admin' };
  const keys = PERMISSION_KEYS.filter((key) => auth.includes(key));
  const preset = PRESETS.find((p) => p.auth.length === keys.length && p.auth.every((key) => keys.includes(key)));
  if (preset) return { label: preset.label, kind: 'keys' };
  if (keys.length === 0) return { label: NO_KEYS_ROLE_LABEL, kind: 'none' };
  return { label: keys.map((key) => SHORT_LABELS[key]).join('، '), kind: 'keys' };
}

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
  /** The new password typed a second time: a typing slip would otherwise lock the user out. */
  confirm: string;
  role: string;
  auth: string[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/**
 * The dialog's starting state: a new supervisor holding no key, or the edited user without its
 * password. The tiles show what the record grants and nothing else (a record without a list holds
 * no key), so that a click on a box changes that key the way the box shows.
 */
export function formFor(user: User | null): UserForm {
  if (!user) return { name: '', username: '', password: '', confirm: '', role: 'supervisor', auth: [] };
  return {
    name: textOf(user.name),
    username: textOf(user.username),
    password: '',
    confirm: '',
    role: typeof user.role === 'string' && user.role !== '' ? user.role : 'supervisor',
    auth: authList(user),
  };
}

/** Whether a tile shows its key as held: "ALL" holds every key. */
export const tileHeld = (auth: readonly string[], key: string): boolean => auth.includes(key) || auth.includes('ALL');

/**
 * A click on a tile: removes a held key, appends any other at the end. A user holding "ALL" shows
 * every tile held, so a click there unticks that one key: "ALL" gives way to every other key.
 */
export function togglePermission(auth: readonly string[], key: string): string[] {
  if (auth.includes('ALL')) return [...auth.filter((k) => k !== 'ALL' && k !== key && !Object.hasOwn(PERMISSIONS, k)), ...PERMISSION_KEYS.filter((k) => k !== key)];
  return auth.includes(key) ? auth.filter((k) => k !== key) : [...auth, key];
}

/** "تحديد الكل": every key in the tiles' order, replacing the whole list (and so dropping "ALL"). */
export const selectAllPermissions = (): string[] => [...PERMISSION_KEYS];

export type FormProblem = 'required' | 'short' | 'mismatch' | null;

export const SHORT_PASSWORD_MESSAGE = `كلمة المرور قصيرة: يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} أحرف`;
export const MISMATCH_MESSAGE = 'كلمتا المرور غير متطابقتين: اكتب كلمة المرور نفسها في الحقلين';

/**
 * Why the form cannot be saved. A new user needs a password; an edited user keeps the stored one when
 * the field is left empty. A new password must be typed the same twice. Names are checked trimmed but
 * stored as typed.
 */
export function formProblem(form: UserForm, editing: boolean): FormProblem {
  if (form.name.trim() === '' || form.username.trim() === '') return 'required';
  if (!editing && form.password === '') return 'required';
  if (form.password !== '' && [...form.password].length < MIN_PASSWORD_LENGTH) return 'short';
  if (form.password !== form.confirm) return 'mismatch';
  return null;
}

/**
 * The record to write. Editing keeps every stored field the form does not cover; the password is
 * hashed only when one was typed, and refused when shorter than a new one may be.
 */
export async function buildUserRecord(form: UserForm, editing: User | null, now: Date, hash: (password: string) => Promise<string>): Promise<User> {
  if (formProblem({ ...form, name: 'x', username: 'x', confirm: form.password }, editing !== null) === 'short') throw new Error(SHORT_PASSWORD_MESSAGE);
  const fields = { name: form.name, username: form.username, role: form.role, auth: [...form.auth] };
  if (editing) return { ...editing, ...fields, password: form.password !== '' ? await hash(form.password) : editing.password };
  return { id: `usr_${now.getTime()}`, ...fields, password: await hash(form.password) };
}
