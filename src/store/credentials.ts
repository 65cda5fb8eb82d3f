import Dexie, { type Table } from 'dexie';
import { logWarning } from './log';

/**
 * Where the MySQL connection password lives: never in the Settings record, never readable in
 * localStorage. A desktop host may install its own keychain-backed store with `setCredentialStore`.
 */
export interface CredentialStore {
  get(): Promise<string>;
  set(password: string): Promise<void>;
}

interface SecretRow {
  id: string;
  value: CryptoKey | { iv: Uint8Array; data: ArrayBuffer };
}

class SecretsDatabase extends Dexie {
  secrets!: Table<SecretRow, string>;
  constructor() {
    super('ZAV_Credentials', { chromeTransactionDurability: 'strict' });
    this.version(1).stores({ secrets: 'id' });
  }
}

const KEY_ID = 'mysql-key';
const VALUE_ID = 'mysql-password';

/**
 * AES-GCM with a non-extractable key kept in IndexedDB: the key can be used by this origin but never
 * read out, so a copied profile folder or a look at the storage does not reveal the password.
 */
export class BrowserCredentialStore implements CredentialStore {
  private sessionOnly: string | null = null;
  private database: SecretsDatabase | null = null;

  private secureCrypto(): SubtleCrypto | null {
    return globalThis.isSecureContext !== false ? (globalThis.crypto?.subtle ?? null) : null;
  }

  private secrets(): SecretsDatabase {
    this.database ??= new SecretsDatabase();
    return this.database;
  }

  private async key(subtle: SubtleCrypto): Promise<CryptoKey> {
    const row = await this.secrets().secrets.get(KEY_ID);
    if (row && row.value instanceof CryptoKey) return row.value;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.secrets().secrets.put({ id: KEY_ID, value: key });
    return key;
  }

  async get(): Promise<string> {
    const subtle = this.secureCrypto();
    if (!subtle) return this.sessionOnly ?? '';
    try {
      const row = await this.secrets().secrets.get(VALUE_ID);
      if (!row || row.value instanceof CryptoKey) return '';
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: row.value.iv as BufferSource }, await this.key(subtle), row.value.data);
      return new TextDecoder().decode(plain);
    } catch (error) {
      logWarning('Failed to read the stored MySQL password:', error);
      return '';
    }
  }

  async set(password: string): Promise<void> {
    const subtle = this.secureCrypto();
    if (!subtle) {
      logWarning('Keeping the MySQL password for this session only:', 'no secure context, so WebCrypto is unavailable');
      this.sessionOnly = password;
      return;
    }
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await this.key(subtle), new TextEncoder().encode(password));
    await this.secrets().secrets.put({ id: VALUE_ID, value: { iv, data } });
  }
}

export class MemoryCredentialStore implements CredentialStore {
  constructor(private value = '') {}
  async get(): Promise<string> {
    return this.value;
  }
  async set(password: string): Promise<void> {
    this.value = password;
  }
}

let store: CredentialStore = new BrowserCredentialStore();

export function credentialStore(): CredentialStore {
  return store;
}

export function setCredentialStore(next: CredentialStore): void {
  store = next;
}
