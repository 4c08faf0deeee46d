import type { TextRecords } from './takenOver';

/** Texts in IndexedDB, which every tab of the origin reads alike as soon as a transaction has completed. */

export const SHARED_DB = 'app-texts';
const TEXTS = 'texts';

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

const finished = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(SHARED_DB, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(TEXTS)) open.result.createObjectStore(TEXTS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** The records of `factory`'s database; a connection another tab's upgrade closes is opened again when next used. */
export function idbRecords(factory: IDBFactory): TextRecords {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    db ??= openDb(factory).then(
      (opened) => {
        opened.onversionchange = () => {
          opened.close();
          db = null;
        };
        return opened;
      },
      (error: unknown) => {
        db = null;
        throw error;
      },
    );
    return db;
  };
  return {
    async get(key) {
      const tx = (await database()).transaction(TEXTS, 'readonly');
      return done(tx.objectStore(TEXTS).get(key) as IDBRequest<string | null | undefined>);
    },
    async keepIfAbsent(key, text) {
      const tx = (await database()).transaction(TEXTS, 'readwrite');
      const store = tx.objectStore(TEXTS);
      const read = store.get(key) as IDBRequest<string | null | undefined>;
      let held: string | null | undefined;
      // Put in the same transaction as the read: a tab that kept the key meanwhile keeps its record.
      read.onsuccess = () => {
        held = read.result;
        if (held === undefined) store.put(text, key);
      };
      await finished(tx);
      return held === undefined ? text : held;
    },
    async put(key, text) {
      const tx = (await database()).transaction(TEXTS, 'readwrite');
      tx.objectStore(TEXTS).put(text, key);
      await finished(tx);
    },
  };
}
