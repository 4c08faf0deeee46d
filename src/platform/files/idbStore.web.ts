/*
 * Turns path-based file calls into IndexedDB requests, behind the FileStore interface. Paths are
 * split by segments and rejoined into record keys, and a directory's content is found by key
 * prefix, as records hold no child lists. Reads settle with their request, while changes settle
 * only when their transaction completes. The calls share one lazily opened connection.
 */
import type { FileStore, Sink } from './store';
import { segments } from './store';

/**
 * Files kept as ArrayBuffers in IndexedDB, for browsers whose private file system is missing or read-only.
 * One record per path: a directory, or a file with its bytes and media type. "/caches" is always there.
 */

export const IDB_NAME = 'app-files';
const ENTRIES = 'entries';

type Entry = { kind: 'directory' } | { kind: 'file'; data: ArrayBuffer; type: string };

/**
 * Success of a request comes before its transaction commits, so code that changes records waits on
 * `finished` as well.
 */
const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/**
 * Call this while the transaction is still open: its events fire once, and a later listener would
 * wait forever. After a plain abort() tx.error is null, hence the fallback error.
 */
const finished = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });

export function openFilesDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(IDB_NAME, 1);
  open.onupgradeneeded = () => {
    // The store has no key path, so each put must pass the path as its key.
    if (!open.result.objectStoreNames.contains(ENTRIES)) open.result.createObjectStore(ENTRIES);
  };
  return done(open);
}

const keyOf = (parts: string[]) => '/' + parts.join('/');
/**
 * These two have no record of their own, so `get` answers for them without opening the database.
 */
const alwaysThere = (parts: string[]) => parts.length === 0 || (parts.length === 1 && parts[0] === 'caches');

export function idbStore(factory: IDBFactory): FileStore {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    // Concurrent callers share one opening; a failed one is forgotten, so the next call tries
    // again.
    db ??= openFilesDb(factory).catch((error) => {
      db = null;
      throw error;
    });
    return db;
  };
  async function get(parts: string[]): Promise<Entry | undefined> {
    if (alwaysThere(parts)) return { kind: 'directory' };
    const tx = (await database()).transaction(ENTRIES, 'readonly');
    return done(tx.objectStore(ENTRIES).get(keyOf(parts)) as IDBRequest<Entry | undefined>);
  }

  return {
    async exists(path) {
      return (await get(segments(path))) !== undefined;
    },

    async makeDirectory(path) {
      const parts = segments(path);
      // One transaction spans all levels, so a file in the way also undoes the directories put
      // earlier in the loop. Await nothing but its own requests in there, or it may commit early.
      const tx = (await database()).transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      const made = finished(tx);
      for (let i = 1; i <= parts.length; i += 1) {
        const at = parts.slice(0, i);
        if (alwaysThere(at)) continue;
        const found = (await done(store.get(keyOf(at)))) as Entry | undefined;
        if (found?.kind === 'file') {
          tx.abort();
          await made.catch(() => undefined /* nothing: the error thrown next is the one to report */);
          throw new Error(`not a directory: ${keyOf(at)}`);
        }
        if (!found) store.put({ kind: 'directory' } satisfies Entry, keyOf(at));
      }
      await made;
    },

    async list(path) {
      const parts = segments(path);
      if ((await get(parts))?.kind !== 'directory') throw new Error(`no directory at ${path}`);
      // For "/documents" the prefix is "/documents/": the key "/documents/a" yields "a", while
      // "/documents/a/b" leaves "a/b" and is skipped as deeper.
      const key = parts.length === 0 ? '/' : keyOf(parts) + '/';
      const tx = (await database()).transaction(ENTRIES, 'readonly');
      const keys = await done(tx.objectStore(ENTRIES).getAllKeys(IDBKeyRange.bound(key, key + '\uffff')));
      const names = new Set<string>();
      for (const k of keys) {
        const rest = String(k).slice(key.length);
        if (rest !== '' && !rest.includes('/')) names.add(rest);
      }
      // "/caches" is never stored, yet always there.
      if (parts.length === 0) names.add('caches');
      return [...names].sort();
    },

    async remove(path) {
      const parts = segments(path);
      if (parts.length === 0) throw new Error('cannot remove the root');
      if (!(await get(parts))) throw new Error(`nothing to remove at ${path}`);
      const key = keyOf(parts);
      const tx = (await database()).transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      store.delete(key);
      // The slash spares siblings: removing "/documents/a" leaves "/documents/ab" alone. For
      // "/caches" only the content goes, and the directory still exists.
      store.delete(IDBKeyRange.bound(key + '/', key + '/\uffff'));
      await finished(tx);
    },

    async read(path) {
      const parts = segments(path);
      const found = await get(parts);
      if (found?.kind !== 'file') throw new Error(`no file at ${path}`);
      return new File([found.data], parts[parts.length - 1], { type: found.type });
    },

    async write(path, fill) {
      const parts = segments(path);
      if (parts.length === 0) throw new Error('cannot write the root');
      const parent = await get(parts.slice(0, -1));
      if (parent?.kind !== 'directory') throw new Error(`no directory for ${path}`);
      if ((await get(parts))?.kind === 'directory') throw new Error(`is a directory: ${path}`);
      // Nothing reaches the database until the whole body is there: one put, or nothing.
      const chunks: BlobPart[] = [];
      const sink: Sink = new WritableStream<Uint8Array | Blob>({
        write(chunk) {
          chunks.push(chunk as BlobPart);
        },
      });
      await fill(sink);
      // The media type comes from the first Blob chunk, since byte arrays carry none.
      const blob = new Blob(chunks, { type: chunks.find((c): c is Blob => c instanceof Blob)?.type ?? '' });
      // The bytes are awaited before the transaction opens, because an idle transaction commits by
      // itself and the put would then throw.
      const entry: Entry = { kind: 'file', data: await blob.arrayBuffer(), type: blob.type };
      const tx = (await database()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put(entry, keyOf(parts));
      await finished(tx);
    },
  };
}
