import { credentialStore } from './credentials';
import { db } from './db';
import { defaultCardLayout, defaultGuardianCardLayout, defaultPrinting, defaultSettings, SETTINGS_ID } from './defaults';
import { defaultDatabase, changedSchoolFields, withGateFieldsOf, type Settings } from '../core';
import { currentMirror, isMysqlMode } from './mirror-hook';
import { announceChange, onStoreChange } from './changes';

/** Moves a connection password out of the record into the credential storage; tells whether it did. */
async function movePasswordOut(record: Settings): Promise<boolean> {
  const mysql = record.database?.mysql;
  if (!mysql || typeof mysql.password !== 'string' || mysql.password === '') return false;
  await credentialStore().set(mysql.password);
  record.database = { ...record.database!, mysql: { ...mysql, password: '' } };
  return true;
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

// The record as last read or written, so that the mirroring check after every scan costs no
// IndexedDB round trip. Dropped whenever the settings table is written, here or in another tab.
let cached: Settings | null = null;

export function forgetCachedSettings(): void {
  cached = null;
}

async function readRecord(): Promise<Settings | undefined> {
  if (cached) return structuredClone(cached);
  const stored = await db().settings.get(SETTINGS_ID);
  return stored;
}

async function writeRecord(record: Settings): Promise<void> {
  cached = null;
  await db().settings.put({ ...record });
  cached = structuredClone(record);
  announceChange('settings');
}

/** The Settings record, created or upgraded first when needed. */
export async function loadSettings(): Promise<Settings> {
  const stored = await readRecord();
  if (!stored) {
    const fresh = defaultSettings();
    await writeRecord(fresh);
    return fresh;
  }
  const record: Settings = { ...stored };
  let changed = false;

  if (record.printing == null) {
    record.printing = defaultPrinting();
    changed = true;
  } else {
    const printing = { ...record.printing };
    const fill = { reportType: 'detailed', stagePrinters: [], mirrorPhotos: false } as const;
    for (const [key, value] of Object.entries(fill)) {
      if (!has(printing, key)) {
        (printing as Record<string, unknown>)[key] = Array.isArray(value) ? [] : value;
        changed = true;
      }
    }
    record.printing = printing;
  }
  if (record.database == null) {
    record.database = defaultDatabase();
    changed = true;
  }
  if (record.cardLayout == null) {
    record.cardLayout = defaultCardLayout();
    changed = true;
  }
  if (record.guardianCardLayout == null) {
    record.guardianCardLayout = defaultGuardianCardLayout();
    changed = true;
  }
  if (await movePasswordOut(record)) changed = true;

  if (changed) await writeRecord(record);
  else cached ??= structuredClone(record);
  return record;
}

/**
 * Stores the record; in mode "mysql" the school's fields this save changed go to the server, and
 * only those: a save of this gate's own fields (its name, printers, connection) sends nothing, so a
 * new gate still holding the defaults never writes them over the school's.
 */
export async function saveSettings(settings: Settings): Promise<void> {
  const before = await readRecord();
  const copy: Settings = { ...settings, id: SETTINGS_ID };
  await movePasswordOut(copy);
  await writeRecord(copy);
  if (!isMysqlMode(copy)) return;
  const changed = changedSchoolFields(before, copy);
  if (changed.length === 0) return;
  await currentMirror().mirrorSettings(copy, changed);
}

/** The stored record as it is, without defaults or upgrades (backups and manual synchronisation). */
export async function readStoredSettings(): Promise<Settings | undefined> {
  return readRecord();
}

onStoreChange((tables) => {
  if (tables.includes('settings')) forgetCachedSettings();
});

/** Replaces the stored record whole, as it comes (the first start's defaults): no defaults filled, no mirroring. */
export async function replaceStoredSettings(record: Settings): Promise<void> {
  await writeRecord({ ...record, id: SETTINGS_ID });
}


/**
 * The server's shared settings taken in at a pull: its school fields, this gate's own fields kept
 * as they are. Tells whether the stored record changed.
 */
export async function takeSchoolSettings(record: Settings): Promise<boolean> {
  const local = await readRecord();
  const merged: Settings = { ...withGateFieldsOf(record, local), id: SETTINGS_ID };
  if (local && changedSchoolFields(local, merged).length === 0) return false;
  await writeRecord(merged);
  return true;
}
