import type { Page } from 'playwright-core';

export interface SeedTables {
  students?: object[];
  departures?: object[];
  users?: object[];
  settings?: object[];
}

/**
 * Writes records straight into the app's IndexedDB, as another program or an older version would,
 * then reloads so the app reads them at start-up. Call it once the login screen has been shown, so
 * the database exists.
 */
export async function seedStore(page: Page, tables: SeedTables): Promise<void> {
  await page.evaluate(async (given) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('ZAV_Database_v2');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const names = Object.keys(given);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(names, 'readwrite');
      for (const name of names) {
        const store = tx.objectStore(name);
        for (const record of (given as Record<string, object[]>)[name]) store.put(record);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, tables);
  await page.reload();
}

export async function readTable<T = Record<string, unknown>>(page: Page, name: 'students' | 'departures' | 'users' | 'settings'): Promise<T[]> {
  return page.evaluate(async (table) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('ZAV_Database_v2');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(table).objectStore(table).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return rows;
  }, name) as Promise<T[]>;
}
