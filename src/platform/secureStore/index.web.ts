import type { SecureStore } from './types';

/**
 * Browser credential store: every value is encrypted with AES-GCM under a key that the page created
 * itself as non-extractable, so its bytes can never be read out, only used. The CryptoKey object and
 * the ciphertexts live in IndexedDB; the plain value is never written anywhere.
 */

const DB_NAME = 'secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('secure store: IndexedDB is not available');
      const open = indexedDB.open(DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another tab upgrading the database closes this connection; the next call opens a new one.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('secure store: cannot open IndexedDB'));
      open.onblocked = () => reject(new Error('secure store: IndexedDB is blocked by another tab'));
    });
    dbPromise.catch(() => (dbPromise = null));
  }
  return dbPromise;
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(KEYS, 'readonly');
  return request<CryptoKey | undefined>(tx.objectStore(KEYS).get(KEY_ID));
}

let keyPromise: Promise<CryptoKey> | null = null;
/** The one encryption key: read from IndexedDB, or generated once and kept there. */
function cryptoKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      if (!globalThis.crypto?.subtle)
        throw new Error(
          'secure store: WebCrypto is not available (the page must be served over https or from localhost)',
        );
      const db = await database();
      const existing = await readKey(db);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // add() fails when another tab stored its key first; that key then wins.
        const tx = db.transaction(KEYS, 'readwrite');
        tx.objectStore(KEYS).add(fresh, KEY_ID);
        await done(tx);
        return fresh;
      } catch {
        const winner = await readKey(db);
        if (!winner) throw new Error('secure store: cannot keep the encryption key');
        return winner;
      }
    })();
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The entry's name is bound into the ciphertext, so a value moved to another name no longer decrypts. */
const additionalData = (name: string) => encoder.encode(`secure-store:${name}`);

async function seal(name: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(name) },
    await cryptoKey(),
    encoder.encode(value),
  );
  return { iv, data };
}

async function open(name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) },
    await cryptoKey(),
    sealed.data,
  );
  return decoder.decode(plain);
}

// One operation at a time, in call order: a read after a write sees it, and writes never overtake each other.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined /* nothing: the caller of this run is told of its failure */);
  return run;
}

// On a first visit nothing is stored: reads then answer at once, without the database's round trips, which wait
// behind the start-up work and would hold back the first sign-in. Whether anything may be stored is asked once, of
// the browser's list of databases (the database is made by the first write); a write makes it so at once.
let stored: boolean | undefined;
let asking: Promise<boolean> | null = null;

function anythingStored(): boolean | Promise<boolean> {
  if (stored !== undefined) return stored;
  asking ??= (
    typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function'
      ? indexedDB.databases().then(
          (list) => list.some((db) => db.name === DB_NAME),
          () => true,
        )
      : Promise.resolve(true)
  ).then((found) => (stored ??= found));
  return asking;
}

export const secureStore: SecureStore = {
  getItem: (key) => {
    const known = anythingStored();
    if (known === false) return Promise.resolve(null);
    return serial(async () => {
      if (!(await known)) return null;
      const db = await database();
      const sealed = await request<Sealed | undefined>(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
      if (!sealed) return null;
      try {
        return await open(key, sealed);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unreadable, so treat it as absent.
        return null;
      }
    });
  },
  setItem: (key, value) => {
    stored = true;
    return serial(async () => {
      const sealed = await seal(key, value);
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, key);
      await done(tx);
    });
  },
  removeItem: (key) =>
    serial(async () => {
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    }),
};

export * from './types';
