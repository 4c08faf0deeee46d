/**
 * Where the web build keeps its files: the private file system where the browser lets the app write to it,
 * otherwise IndexedDB. Both sit behind this small interface, under the same path shapes.
 */

/** What a body is written into: a stream of bytes or Blobs. */
export type Sink = WritableStream<Uint8Array | Blob>;

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Makes the directory and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** The names directly in a directory, the store's own temporary files left out; rejects when there is none. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a directory with everything in it; rejects when nothing is there. */
  remove(path: string): Promise<void>;
  read(path: string): Promise<File>;
  /** Writes what `fill` puts into the sink; the file appears at `path` only once `fill` succeeded. */
  write(path: string, fill: (sink: Sink) => Promise<void>): Promise<void>;
}

export type StoreKind = 'private file system' | 'IndexedDB' | 'none';

export function segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`not an absolute path: ${String(path)}`);
  const parts = path.split('/').slice(1);
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`not a plain path: ${path}`);
  return parts;
}

/** What the browser offers; passed in so the choice can be checked against engines that lack one or the other. */
export interface StorageOffer {
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  indexedDB?: IDBFactory;
  openDb?: (factory: IDBFactory) => Promise<IDBDatabase>;
}

/**
 * The private file system counts only where a file can be made, written through a writable and read back:
 * some engines have it read-only, or without writables.
 */
async function privateFileSystemWorks(getDirectory: () => Promise<FileSystemDirectoryHandle>): Promise<boolean> {
  const name = `.probe-${Math.random().toString(36).slice(2, 10)}`;
  let root: FileSystemDirectoryHandle | null = null;
  try {
    root = await getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') return false;
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array([7, 1]));
    await writable.close();
    const file = await handle.getFile();
    return file.size === 2;
  } catch {
    return false;
  } finally {
    await root?.removeEntry(name).catch(() => undefined /* nothing: removing a probe file */);
  }
}

async function indexedDbWorks(factory: IDBFactory, open: (factory: IDBFactory) => Promise<IDBDatabase>) {
  try {
    const db = await open(factory);
    const names = db.objectStoreNames;
    const store = names.length > 0 ? names[0] : null;
    if (!store) return false;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(new Uint8Array([7]).buffer, '/.probe');
      tx.objectStore(store).delete('/.probe');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return true;
  } catch {
    return false;
  }
}

export async function chooseStore(offer: StorageOffer): Promise<StoreKind> {
  if (offer.getDirectory && (await privateFileSystemWorks(offer.getDirectory))) return 'private file system';
  if (offer.indexedDB && offer.openDb && (await indexedDbWorks(offer.indexedDB, offer.openDb))) return 'IndexedDB';
  return 'none';
}
