import { log } from '../log';
import { knownMimeType, mimeTypeOf } from './mime';
import { watchTransfer } from './transfer';
import { idbStore, openFilesDb } from './idbStore.web';
import { chooseStore, type FileStore, segments, type Sink, type StoreKind } from './store';
import { openSyncSink } from './syncWriter.web';
import { type DownloadOptions, type FilePart, type Files, HEAD_BYTES, TransferError, type UploadReply } from './types';

/**
 * The app's file system in the browser: the Origin Private File System where the browser lets the app
 * write to it, otherwise IndexedDB (see store.ts). "/documents/..." and "/caches/..." are directories at
 * its root. The caches directory exists whenever it is used, as it does on the phones; the documents
 * directory only once it has been made.
 */

const DOCUMENTS = '/documents';
const CACHES = '/caches';

/** OPFS handles can rename themselves in Chromium and Firefox; the DOM typings do not know it yet. */
type MovableFileHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

const stripFileScheme = (location: string) =>
  location.startsWith('file://') ? location.slice('file://'.length) : location;
const errorName = (error: unknown) => (error instanceof DOMException ? error.name : '');
const isMissing = (error: unknown) => errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('this browser has no private file system');
  }
  return navigator.storage.getDirectory();
}

/** The directory at `parts`; with create, missing directories are made (a file in the way still fails). */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (let i = 0; i < parts.length; i += 1) {
    const alwaysThere = i === 0 && parts[0] === CACHES.slice(1);
    dir = await dir.getDirectoryHandle(parts[i], { create: create || alwaysThere });
  }
  return dir;
}

type Entry =
  | { kind: 'file'; parent: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle }
  | { kind: 'directory'; parent: FileSystemDirectoryHandle | null; name: string; handle: FileSystemDirectoryHandle };

async function entry(path: string): Promise<Entry | null> {
  const parts = segments(path);
  if (parts.length === 0) return { kind: 'directory', parent: null, name: '', handle: await opfsRoot() };
  if (parts.length === 1 && parts[0] === CACHES.slice(1)) {
    const root = await opfsRoot();
    return { kind: 'directory', parent: root, name: parts[0], handle: await directory(parts, false) };
  }
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directory(parts.slice(0, -1), false);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const name = parts[parts.length - 1];
  try {
    return { kind: 'file', parent, name, handle: await parent.getFileHandle(name) };
  } catch (error) {
    if (errorName(error) !== 'TypeMismatchError') {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  try {
    return { kind: 'directory', parent, name, handle: await parent.getDirectoryHandle(name) };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function fileAt(path: string): Promise<File> {
  const found = await entry(path);
  if (found?.kind !== 'file') throw new Error(`no file at ${path}`);
  return found.handle.getFile();
}

const tempName = (name: string) => `.${name}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** Moves the finished temporary file onto `name`, replacing what is there. */
async function commit(dir: FileSystemDirectoryHandle, temp: MovableFileHandle, tempFile: string, name: string) {
  if (typeof temp.move === 'function') {
    try {
      await temp.move(name);
      return;
    } catch {
      // Some engines refuse to move onto an existing file: clear the way and try once more.
      await dir.removeEntry(name).catch(() => undefined /* nothing: the retry below reports */);
      try {
        await temp.move(name);
        return;
      } catch {
        // fall through to copying
      }
    }
  }
  // No rename here: copy the finished body over. A writable only replaces the file on close().
  const target = await dir.getFileHandle(name, { create: true });
  const writable = await target.createWritable();
  try {
    await writable.write(await temp.getFile());
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined /* nothing: cleanup; the error rethrown is the one to report */);
    await dir.removeEntry(name).catch(() => undefined /* nothing: cleanup; the error rethrown is the one to report */);
    throw error;
  }
  await dir.removeEntry(tempFile).catch((error: unknown) => log.warn('a temporary file could not be removed', error));
}

/**
 * Writes a file so that it appears at `path` only complete: the content goes to a temporary file
 * in the same directory, which replaces `path` after `fill` succeeded. On failure nothing is left.
 * With `direct`, the temporary file is written by the worker's synchronous handle where the engine has one.
 */
async function writeAtomically(path: string, fill: (writable: Sink) => Promise<void>, direct: boolean) {
  const parts = segments(path);
  if (parts.length === 0) throw new Error('cannot write the root');
  const name = parts[parts.length - 1];
  const dir = await directory(parts.slice(0, -1), false).catch((error) => {
    throw isMissing(error) ? new Error(`no directory for ${path}`) : error;
  });
  const existing = await dir
    .getDirectoryHandle(name)
    .catch(() => null /* nothing: no such directory is what is asked */);
  if (existing) throw new Error(`is a directory: ${path}`);

  const temp = tempName(name);
  const handle: MovableFileHandle = await dir.getFileHandle(temp, { create: true });
  try {
    const writable = (direct ? await openSyncSink(parts.slice(0, -1), temp) : null) ?? (await handle.createWritable());
    try {
      await fill(writable);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined /* nothing: cleanup; the error rethrown is the one to report */);
      throw error;
    }
    await commit(dir, handle, temp, name);
  } catch (error) {
    await dir.removeEntry(temp).catch(() => undefined /* nothing: cleanup; the error rethrown is the one to report */);
    throw error;
  }
}

const opfsStore = (direct: boolean): FileStore => ({
  async exists(path) {
    return (await entry(path)) !== null;
  },
  async makeDirectory(path) {
    await directory(segments(path), true);
  },
  async list(path) {
    const found = await entry(path);
    if (found?.kind !== 'directory') throw new Error(`no directory at ${path}`);
    const names: string[] = [];
    for await (const name of (found.handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // Names with a leading dot are this store's own: writes under way, probes.
      if (!name.startsWith('.')) names.push(name);
    }
    return names.sort();
  },
  async remove(path) {
    const found = await entry(path);
    if (!found) throw new Error(`nothing to remove at ${path}`);
    if (!found.parent) throw new Error('cannot remove the root');
    await found.parent.removeEntry(found.name, { recursive: true });
  },
  read: fileAt,
  write: (path, fill) => writeAtomically(path, fill, direct),
});

/** The message shown when neither store works; the caller says it in its own words. */
export const NO_STORAGE = 'this browser cannot keep files';

let chosen: Promise<{ kind: StoreKind; store: FileStore | null }> | null = null;

/** The store of this page, chosen once by what the browser offers. */
function pick() {
  chosen ??= (async () => {
    const offer =
      typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
        ? () => navigator.storage.getDirectory()
        : undefined;
    const factory = typeof indexedDB !== 'undefined' ? indexedDB : undefined;
    const kind = await chooseStore({ getDirectory: offer, indexedDB: factory, openDb: openFilesDb });
    const store = kind === 'private file system' ? opfsStore(true) : kind === 'IndexedDB' ? idbStore(factory!) : null;
    return { kind, store };
  })();
  return chosen;
}

async function store(): Promise<FileStore> {
  const { store: found } = await pick();
  if (!found) throw new TransferError('storage', NO_STORAGE);
  return found;
}

/** Which store this page keeps its files in. */
export async function storageKind(): Promise<StoreKind> {
  return (await pick()).kind;
}

/** The IndexedDB store alone, whatever this page chose: the platform harness runs the contract table on it too. */
export const indexedDbStore = () => idbStore(indexedDB);

/** The private file system written through writables only, as engines without a synchronous handle do. */
export const writableOpfsStore = () => opfsStore(false);

const writeInto = (target: FileStore, path: string, blob: Blob) =>
  target.write(path, async (sink) => {
    const writer = sink.getWriter();
    await writer.write(blob);
    writer.releaseLock();
  });

/** Writes a Blob to a path of this file system, replacing any file there. */
export async function writeBlob(path: string, blob: Blob): Promise<void> {
  return writeInto(await store(), path, blob);
}

/** The content of the file at a path ("file://" allowed), as a File. */
export async function readBlob(path: string): Promise<File> {
  return (await store()).read(stripFileScheme(path));
}

/** A blob: URL for a local file, for media elements; the caller revokes it when done. */
export async function objectUrlFor(path: string): Promise<string> {
  return URL.createObjectURL(await readBlob(path));
}

/**
 * Streams a URL's body into a temporary file beside `to`, counting bytes on the way: progress, the stall
 * limit, the first bytes for `accept`, and the length against Content-Length (a body cut short is no file).
 */
async function downloadInto(target: FileStore, url: string, to: string, options: DownloadOptions): Promise<void> {
  const watch = watchTransfer(options);
  // The request goes out first: the reply's round trip and the making of the file overlap.
  let responded: Promise<Response> | null = null;
  let consumed = false;
  try {
    responded = fetch(url, { signal: watch.signal });
    responded.catch(() => undefined /* nothing: awaited below; this only marks it handled */);
    // The directory may have been asked for just before without anyone waiting for it.
    await target.makeDirectory('/' + segments(to).slice(0, -1).join('/'));
    await target.write(to, async (writable) => {
      consumed = true;
      const response = await responded!;
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined /* nothing: the status is what is reported */);
        throw new TransferError('status', `download failed with status ${response.status}`);
      }
      await receive(response, writable, watch, options);
    });
  } catch (error) {
    // Nobody will read the reply to a file that could not be made: let the connection go.
    if (!consumed)
      responded?.then(
        (response) => response.body?.cancel().catch(() => undefined /* nothing: a body nobody reads */),
        () => undefined,
      );
    throw watch.failure(error);
  } finally {
    watch.end();
  }
}

/** Pipes the body into the sink, counting it, judging its first bytes, and checking its length. */
async function receive(
  response: Response,
  writable: Sink,
  watch: ReturnType<typeof watchTransfer>,
  options: DownloadOptions,
): Promise<void> {
  const declared = Number(response.headers.get('Content-Length'));
  // A compressed body is counted after decoding, so its declared length says nothing about it.
  const total =
    Number.isFinite(declared) && declared > 0 && !response.headers.get('Content-Encoding') ? declared : null;
  const head = new Uint8Array(HEAD_BYTES);
  let headLength = 0;
  let loaded = 0;
  watch.progress(0, total);
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      if (headLength < HEAD_BYTES) {
        const take = Math.min(HEAD_BYTES - headLength, chunk.byteLength);
        head.set(chunk.subarray(0, take), headLength);
        headLength += take;
        // judged before the chunk is written: a body that is not the file ends here
        if (headLength === HEAD_BYTES) watch.head(head);
        if (watch.ended) {
          controller.error(new Error(watch.ended));
          return;
        }
      }
      loaded += chunk.byteLength;
      watch.progress(loaded, total);
      controller.enqueue(chunk);
    },
  });
  if (!response.body) throw new TransferError('failed', 'the reply has no body');
  // A connection that breaks off, a stall or a cancel errors the stream and so the download.
  await response.body.pipeThrough(counter).pipeTo(writable, { preventClose: true, preventAbort: true });
  if (total !== null && loaded !== total) throw new TransferError('failed', `body cut short: ${loaded} of ${total}`);
  if (options.accept && !options.accept(head.slice(0, headLength), loaded)) {
    throw new TransferError('refused', 'the reply is not the expected file');
  }
}

/** The Files interface over one store. */
export function filesOver(target: () => Promise<FileStore>): Files {
  const self: Files = {
    documentDirectory: DOCUMENTS,
    cacheDirectory: CACHES,

    async exists(path) {
      return (await target()).exists(path);
    },

    async size(path) {
      return (await (await target()).read(stripFileScheme(path))).size;
    },

    async writeBytes(path, bytes) {
      await writeInto(await target(), path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },

    async readBytes(path) {
      return new Uint8Array(await (await (await target()).read(stripFileScheme(path))).arrayBuffer());
    },

    async makeDirectory(path) {
      await (await target()).makeDirectory(path);
    },

    async list(path) {
      return (await target()).list(path);
    },

    async remove(path) {
      await (await target()).remove(path);
    },

    async copy(from, to) {
      const t = await target();
      await writeInto(t, to, await t.read(from));
    },

    async download(url, to, options = {}) {
      let t: FileStore;
      try {
        t = await target();
      } catch (error) {
        throw error instanceof TransferError ? error : new TransferError('storage', NO_STORAGE);
      }
      return downloadInto(t, url, to, options);
    },

    async upload(url, location, options) {
      const watch = watchTransfer(options);
      try {
        const part = await self.filePart(location, options.fileName, options.type);
        const form = new FormData();
        form.append('file', part as Blob, options.fileName);
        return await new Promise<UploadReply>((resolve, reject) => {
          // Only XMLHttpRequest reports the bytes of a request body as they go out.
          const xhr = new XMLHttpRequest();
          xhr.open('POST', url);
          for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
          xhr.upload.onprogress = (event) => watch.progress(event.loaded, event.lengthComputable ? event.total : null);
          // The reply coming in counts as progress too: a slow answer is not a stalled upload.
          xhr.onprogress = () => watch.touch();
          xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
          xhr.onerror = () => reject(new TransferError('failed', 'upload failed'));
          xhr.onabort = () => reject(new TransferError('failed', 'upload aborted'));
          watch.signal.addEventListener('abort', () => xhr.abort());
          xhr.send(form);
        });
      } catch (error) {
        throw watch.failure(error);
      } finally {
        watch.end();
      }
    },

    async filePart(location, fileName, type): Promise<FilePart> {
      if (location.startsWith('blob:') || location.startsWith('data:')) {
        const response = await fetch(location);
        if (!response.ok) throw new Error(`cannot read ${location.slice(0, 40)}`);
        const blob = await response.blob();
        return new File([blob], fileName, { type: type ?? (blob.type || mimeTypeOf(fileName)) });
      }
      // The private file system keeps no media type; the browser guesses one from the name ("video/webm").
      const file = await (await target()).read(stripFileScheme(location));
      return new File([file], fileName, {
        type: type ?? knownMimeType(fileName) ?? (file.type || mimeTypeOf(fileName)),
      });
    },
  };
  return self;
}

export const files: Files = filesOver(store);

export * from './types';
