import { defaultDatabase } from './database-defaults';
import type { Settings } from './records';

/**
 * The one Settings record holds two kinds of field. The school's (its name, pictures, card design,
 * message) are shared by every gate through the server. A gate's own (its connection, its name, its
 * printers and what it does by itself after a scan) differ from gate to gate: the server's copy of
 * them is whichever gate saved last, so nothing coming from outside replaces them.
 *
 * The record keeps its shape everywhere (store, backup, wire); these functions decide which side
 * of it each step may change.
 */

/** The whole `database` group: mode, connection, further servers, the gate's name. */
const CONNECTION_GROUP = 'database';

/** The gate's fields inside the shared groups. */
const GATE_FIELDS = {
  printing: ['countPrint', 'autoPrintOnScan', 'autoNewSchoolDay', 'paperType', 'reportType', 'mirrorPhotos', 'stagePrinters'],
  whatsapp: ['autoOpenWhatsapp'],
} as const;

type SplitGroup = keyof typeof GATE_FIELDS;
const SPLIT_GROUPS = Object.keys(GATE_FIELDS) as SplitGroup[];
/** Groups whose every field is the school's; a field of one is a path of its own. */
const SCHOOL_GROUPS = ['company'] as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isGateField(group: SplitGroup, field: string): boolean {
  return (GATE_FIELDS[group] as readonly string[]).includes(field);
}

function pick(group: Fields | undefined, fields: readonly string[]): Fields {
  const picked: Fields = {};
  if (!group) return picked;
  for (const field of fields) if (Object.hasOwn(group, field)) picked[field] = group[field];
  return picked;
}

function omit(group: Fields, fields: readonly string[]): Fields {
  return Object.fromEntries(Object.entries(group).filter(([field]) => !fields.includes(field)));
}

/**
 * The school's fields as paths: "company.logo", "printing.cardWidth", "cardLayout" (a group kept
 * whole), a further top-level field by its name. `id` and the gate's fields are not among them.
 */
export function schoolFieldsOf(settings: Settings | undefined): Map<string, unknown> {
  const paths = new Map<string, unknown>();
  if (!settings) return paths;
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'id' || key === CONNECTION_GROUP) continue;
    const split = (SPLIT_GROUPS as string[]).includes(key) ? (key as SplitGroup) : null;
    if ((split || (SCHOOL_GROUPS as readonly string[]).includes(key)) && isRecord(value)) {
      for (const [field, inner] of Object.entries(value)) {
        if (split && isGateField(split, field)) continue;
        paths.set(`${key}.${field}`, inner);
      }
    } else {
      paths.set(key, value);
    }
  }
  return paths;
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    isRecord(inner) ? Object.fromEntries(Object.keys(inner).sort().map((k) => [k, inner[k]])) : inner,
  );
}

/**
 * The school's fields that differ between two versions of the record, as paths: what a save at
 * this gate changes for every gate. A field present on one side only counts as changed.
 */
export function changedSchoolFields(before: Settings | undefined, after: Settings): string[] {
  const old = schoolFieldsOf(before);
  const next = schoolFieldsOf(after);
  const changed: string[] = [];
  for (const [path, value] of next) if (!old.has(path) || canonical(old.get(path)) !== canonical(value)) changed.push(path);
  for (const path of old.keys()) if (!next.has(path)) changed.push(path);
  return changed.sort();
}

/** The record with the group replaced, or without it when there is nothing to put there. */
function withGroup(settings: Settings, group: string, fields: Fields | undefined): Settings {
  const copy: Settings = { ...settings };
  if (fields === undefined) delete copy[group];
  else copy[group] = fields;
  return copy;
}

/**
 * The incoming record (the server's shared settings, a download) with this gate's own fields put
 * back: every school field as it came, every gate field as this gate holds it. A gate without a
 * stored record keeps the defaults of a new one for its connection.
 */
export function withGateFieldsOf(incoming: Settings, local: Settings | undefined): Settings {
  let merged = withConnectionOf(incoming, local);
  for (const group of SPLIT_GROUPS) {
    const fields = GATE_FIELDS[group];
    const theirs = isRecord(incoming[group]) ? omit(incoming[group] as Fields, fields) : undefined;
    const ours = pick(isRecord(local?.[group]) ? (local![group] as Fields) : undefined, fields);
    const hasOurs = Object.keys(ours).length > 0;
    merged = withGroup(merged, group, theirs === undefined && !hasOurs ? undefined : { ...theirs, ...ours });
  }
  return merged;
}

/**
 * The incoming record (a restored backup) with this gate's connection put back: the mode, the
 * server, its user and password, the bridge address, the further servers and the gate's name never
 * come from a file. Everything else, the gate's printers included, is the file's.
 */
export function withConnectionOf(incoming: Settings, local: Settings | undefined): Settings {
  const ours = isRecord(local?.[CONNECTION_GROUP]) ? local![CONNECTION_GROUP] : defaultDatabase();
  return withGroup(incoming, CONNECTION_GROUP, structuredClone(ours) as Fields);
}

/** Whether a path names a school field the server may write into its record: nothing else is taken. */
export function isSchoolFieldPath(path: string): boolean {
  const [key, field, more] = path.split('.');
  if (more !== undefined || !/^[A-Za-z0-9_]+$/.test(key) || key === 'id' || key === CONNECTION_GROUP || key === '__proto__') return false;
  if (field === undefined) return !(SPLIT_GROUPS as string[]).includes(key) && !(SCHOOL_GROUPS as readonly string[]).includes(key);
  if (!/^[A-Za-z0-9_]+$/.test(field) || field === '__proto__') return false;
  if ((SPLIT_GROUPS as string[]).includes(key)) return !isGateField(key as SplitGroup, field);
  return (SCHOOL_GROUPS as readonly string[]).includes(key);
}

/**
 * The server's record with the given school fields taken from the one a gate sent: the school
 * fields that gate did not change stay as the server holds them, whatever defaults the gate had.
 * Without a record on the server the sent one is taken whole.
 */
export function applySchoolFields(stored: Settings | undefined, sent: Settings, paths: readonly string[]): Settings {
  if (!stored) return sent;
  const merged: Settings = structuredClone(stored);
  for (const path of paths) {
    if (!isSchoolFieldPath(path)) continue;
    const [key, field] = path.split('.');
    if (field === undefined) {
      if (Object.hasOwn(sent, key)) merged[key] = sent[key];
      else delete merged[key];
      continue;
    }
    const from = isRecord(sent[key]) ? (sent[key] as Fields) : {};
    const into: Fields = isRecord(merged[key]) ? { ...(merged[key] as Fields) } : {};
    if (Object.hasOwn(from, field)) into[field] = from[field];
    else delete into[field];
    merged[key] = into;
  }
  return merged;
}
