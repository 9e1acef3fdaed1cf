/**
 * Protected storage for the web, which has no keychain: each entry is sealed with AES-GCM under a key
 * created non-extractable (its bytes cannot be read back, even by the page) and kept in IndexedDB,
 * together with the sealed entries. Nothing of it goes into localStorage.
 */
import type { CredentialStore } from './index';

/** One sealed entry as kept in the vault. */
export interface SealedEntry {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed entries live (IndexedDB in the browser, a map in tests). */
export interface CredentialVault {
  getKey(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless a key is already there (another tab may have made one first); answers the key kept. */
  putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  getEntry(name: string): Promise<SealedEntry | undefined>;
  putEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
}

const KEY_ID = 'main';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The entry name is bound into each seal, so a sealed value moved to another name does not open. */
function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`pagolin-credential:${name}`);
}

function isSealed(value: unknown): value is SealedEntry {
  const entry = value as SealedEntry;
  return !!entry && entry.v === 1 && entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

export function createEncryptedCredentialStore(vault: CredentialVault, subtle: SubtleCrypto = globalThis.crypto.subtle): CredentialStore {
  let key: Promise<CryptoKey> | undefined;
  // Operations run one after another so a read after a write sees it.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const ensureKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const existing = await vault.getKey();
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return vault.putKeyIfAbsent(fresh);
    })();
    key.catch(() => (key = undefined));
    return key;
  };

  return {
    get: (name) =>
      serial(async () => {
        const entry = await vault.getEntry(name);
        if (!entry) return null;
        const stored = await vault.getKey();
        if (!isSealed(entry) || !stored) {
          await vault.deleteEntry(name);
          return null;
        }
        try {
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(name) }, stored, entry.data);
          return decoder.decode(plain);
        } catch {
          // Tampered or sealed under a lost key: it can never open again, so it counts as absent.
          await vault.deleteEntry(name);
          return null;
        }
      }),
    set: (name, value) =>
      serial(async () => {
        if (!value) return vault.deleteEntry(name);
        const cryptoKey = await ensureKey();
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(name) }, cryptoKey, encoder.encode(value));
        await vault.putEntry(name, { v: 1, iv, data });
      }),
  };
}

/** A vault in memory (tests); it keeps the same objects that IndexedDB would clone. */
export function createMemoryVault(): CredentialVault & { entries: Map<string, SealedEntry>; key?: CryptoKey } {
  const vault = {
    entries: new Map<string, SealedEntry>(),
    key: undefined as CryptoKey | undefined,
    getKey: async () => vault.key,
    async putKeyIfAbsent(key: CryptoKey) {
      vault.key ??= key;
      return vault.key;
    },
    getEntry: async (name: string) => vault.entries.get(name),
    putEntry: async (name: string, entry: SealedEntry) => void vault.entries.set(name, entry),
    deleteEntry: async (name: string) => void vault.entries.delete(name),
  };
  return vault;
}

const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function settled(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('credential transaction aborted'));
  });
}

export function createIndexedDbVault(dbName = 'pagolin-credentials', factory: IDBFactory = globalThis.indexedDB): CredentialVault {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const base = request.result;
        if (!base.objectStoreNames.contains(KEYS)) base.createObjectStore(KEYS);
        if (!base.objectStoreNames.contains(ENTRIES)) base.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => {
        const base = request.result;
        // Let a newer version of the app upgrade the database from another tab.
        base.onversionchange = () => {
          base.close();
          db = undefined;
        };
        resolve(base);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('credential database blocked'));
    });
    db.catch(() => (db = undefined));
    return db;
  };

  const read = async <T>(storeName: string, id: string): Promise<T | undefined> => {
    const tx = (await open()).transaction(storeName, 'readonly');
    return (await done(tx.objectStore(storeName).get(id))) as T | undefined;
  };
  const write = async (storeName: string, change: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = (await open()).transaction(storeName, 'readwrite');
    change(tx.objectStore(storeName));
    await settled(tx);
  };

  return {
    getKey: () => read<CryptoKey>(KEYS, KEY_ID),
    async putKeyIfAbsent(key) {
      const tx = (await open()).transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let kept = key;
      // Look-up and store in one transaction, so two tabs end up with the same key.
      const lookup = keys.get(KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result) kept = lookup.result as CryptoKey;
        else keys.put(key, KEY_ID);
      };
      await settled(tx);
      return kept;
    },
    getEntry: (name) => read<SealedEntry>(ENTRIES, name),
    putEntry: (name, entry) => write(ENTRIES, (store) => store.put(entry, name)),
    deleteEntry: (name) => write(ENTRIES, (store) => store.delete(name)),
  };
}

export function createBrowserCredentialStore(dbName?: string): CredentialStore {
  return createEncryptedCredentialStore(createIndexedDbVault(dbName));
}
