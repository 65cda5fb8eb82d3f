import type { Page } from 'playwright-core';

/**
 * Each key is used as the name of an object store, so it must match the store's name exactly.
 */
export interface SeedData {
  students?: Record<string, unknown>[];
  departures?: Record<string, unknown>[];
  users?: Record<string, unknown>[];
  settings?: Record<string, unknown>[];
}

/**
 * Writes records straight into the app's IndexedDB, as another program or an older version would.
 * The app must have opened the store once on this origin; reload afterwards so it reads them.
 */
export async function seedStore(page: Page, data: SeedData, options: { clear?: boolean } = {}): Promise<void> {
  data = await keepingSeededDays(page, data);
  await page.evaluate(
    async ({ data, clear }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ZAV_Database_v2');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tables = Object.keys(data).filter((t) => db.objectStoreNames.contains(t));
      const names = clear && db.objectStoreNames.contains('studentSummaries') ? [...tables, 'studentSummaries'] : tables;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(names, 'readwrite');
        for (const table of tables) {
          const store = tx.objectStore(table);
          if (clear) store.clear();
          for (const record of (data as Record<string, unknown[]>)[table]) store.put(record);
        }
        if (clear && names.includes('studentSummaries')) tx.objectStore('studentSummaries').clear();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { data, clear: options.clear ?? false },
  );
}

export async function readTable<T = Record<string, unknown>>(page: Page, table: string): Promise<T[]> {
  return page.evaluate(async (table) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ZAV_Database_v2');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      // The rows come back in key order. An unknown table rejects here, unlike in seedStore, which
      // skips it.
      const request = db.transaction(table).objectStore(table).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return rows as never;
  }, table) as Promise<T[]>;
}

export function student(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last and so win over the defaults: student('7', { hasBus: true })
  // has id and barcode '7' and hasBus true.
  return { id, name: `طالب ${id}`, section: 'الصف الرابع', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null, ...fields };
}

/** How many local students hold a photo, counted in the page. */
export function photosHeld(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ZAV_Database_v2');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const count = await new Promise<number>((resolve, reject) => {
      let held = 0;
      const request = db.transaction('studentSummaries').objectStore('studentSummaries').openCursor();
      // This handler runs again after each continue(), and a null cursor marks the end. Flags
      // true, false, true give 2; an empty store gives 0.
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(held);
        if ((cursor.value as { hasPhoto?: boolean }).hasPhoto) held++;
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
    db.close();
    return count;
  });
}

/** Puts an action straight into the outbox, as a mirroring the server did not take (refused, or not reached) would have. */
export async function queueInOutbox(page: Page, action: string, data: unknown): Promise<void> {
  await page.evaluate(
    async ({ action, data }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ZAV_Outbox');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('actions', 'readwrite');
        // No key is passed to add(), so it has to come from the store's own definition.
        tx.objectStore('actions').add({ action, data, queuedAt: new Date().toISOString() });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { action, data },
  );
}

/**
 * A register seeded with departures of earlier dates is the case's own: the gate would move those
 * days into the history at its first use. Unless the seed says otherwise, the gate keeps them, as
 * one that turned the automatic new day off.
 */
async function keepingSeededDays(page: Page, data: SeedData): Promise<SeedData> {
  const today = new Date().toISOString().slice(0, 10);
  const earlier = (data.departures ?? []).some((d) => typeof d.dateDeparture === 'string' && d.dateDeparture < today);
  if (!earlier) return data;
  const settings = data.settings ?? (await readTable(page, 'settings'));
  return {
    ...data,
    settings: settings.map((row) => {
      const printing = (row.printing ?? {}) as Record<string, unknown>;
      return 'autoNewSchoolDay' in printing ? row : { ...row, printing: { ...printing, autoNewSchoolDay: false } };
    }),
  };
}
