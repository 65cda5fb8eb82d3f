/*
 * Takes the browser password store through a round trip in IndexedDB, then reads the raw rows to
 * see that they hold neither the plain password nor an exportable key.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCredentialStore } from './credentials';

async function rawSecrets(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('ZAV_Credentials');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const rows = await new Promise<unknown[]>((resolve) => {
    const r = db.transaction('secrets').objectStore('secrets').getAll();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  return rows;
}

describe('credential storage', () => {
  it('keeps the password encrypted under a key that cannot be exported', async () => {
    const store = new BrowserCredentialStore();
    expect(await store.get()).toBe('');
    await store.set('mysql-Pa55');
    // A new instance has no session value of its own, so the password has to come from the
    // database.
    expect(await new BrowserCredentialStore().get()).toBe('mysql-Pa55');
    const rows = await rawSecrets();
    // JSON.stringify writes an ArrayBuffer as {}, so buffers are decoded to text before the
    // search.
    expect(JSON.stringify(rows, (_k, v) => (v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v))).not.toContain('mysql-Pa55');
    const key = rows.map((r) => (r as { value: unknown }).value).find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
  });
});
