import { knownMimeType, mimeTypeOf } from './mime';
import type { FilePart, Files } from './types';

/**
 * The app's file system in the browser: the Origin Private File System. "/documents/..." and
 * "/caches/..." are directories at its root. The caches directory exists whenever it is used, as it
 * does on the phones; the documents directory only once it has been made.
 */

const DOCUMENTS = '/documents';
const CACHES = '/caches';

/** OPFS handles can rename themselves in Chromium and Firefox; the DOM typings do not know it yet. */
type MovableFileHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

function segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`not an absolute path: ${String(path)}`);
  const parts = path.split('/').slice(1);
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`not a plain path: ${path}`);
  return parts;
}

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
      await dir.removeEntry(name).catch(() => undefined);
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
    await writable.abort().catch(() => undefined);
    await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
  await dir.removeEntry(tempFile).catch(() => undefined);
}

/**
 * Writes a file so that it appears at `path` only complete: the content goes to a temporary file
 * in the same directory, which replaces `path` after `fill` succeeded. On failure nothing is left.
 */
async function writeAtomically(path: string, fill: (writable: FileSystemWritableFileStream) => Promise<void>) {
  const parts = segments(path);
  if (parts.length === 0) throw new Error('cannot write the root');
  const name = parts[parts.length - 1];
  const dir = await directory(parts.slice(0, -1), false).catch((error) => {
    throw isMissing(error) ? new Error(`no directory for ${path}`) : error;
  });
  const existing = await dir.getDirectoryHandle(name).catch(() => null);
  if (existing) throw new Error(`is a directory: ${path}`);

  const temp = tempName(name);
  const handle: MovableFileHandle = await dir.getFileHandle(temp, { create: true });
  try {
    const writable = await handle.createWritable();
    try {
      await fill(writable);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await commit(dir, handle, temp, name);
  } catch (error) {
    await dir.removeEntry(temp).catch(() => undefined);
    throw error;
  }
}

/** Writes a Blob to a path of this file system, replacing any file there. */
export function writeBlob(path: string, blob: Blob): Promise<void> {
  return writeAtomically(path, (writable) => writable.write(blob));
}

/** The content of the file at a path ("file://" allowed), as a File. */
export function readBlob(path: string): Promise<File> {
  return fileAt(stripFileScheme(path));
}

/** A blob: URL for a local file, for media elements; the caller revokes it when done. */
export async function objectUrlFor(path: string): Promise<string> {
  return URL.createObjectURL(await readBlob(path));
}

export const files: Files = {
  documentDirectory: DOCUMENTS,
  cacheDirectory: CACHES,

  async exists(path) {
    return (await entry(path)) !== null;
  },

  async makeDirectory(path) {
    await directory(segments(path), true);
  },

  async remove(path) {
    const found = await entry(path);
    if (!found) throw new Error(`nothing to remove at ${path}`);
    if (!found.parent) throw new Error('cannot remove the root');
    await found.parent.removeEntry(found.name, { recursive: true });
  },

  async copy(from, to) {
    const source = await fileAt(from);
    await writeBlob(to, source);
  },

  async download(url, to) {
    // The directory may have been asked for just before without anyone waiting for it.
    await directory(segments(to).slice(0, -1), true);
    const response = await fetch(url).catch((error: unknown) => {
      throw new Error(`download failed: ${error instanceof Error ? error.message : 'no connection'}`);
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download failed with status ${response.status}`);
    }
    await writeAtomically(to, async (writable) => {
      // Streams the body to disk; a connection that breaks off errors the stream and so the download.
      if (response.body) await response.body.pipeTo(writable, { preventClose: true, preventAbort: true });
      else await writable.write(await response.blob());
    });
  },

  async filePart(location, fileName, type): Promise<FilePart> {
    if (location.startsWith('blob:') || location.startsWith('data:')) {
      const response = await fetch(location);
      if (!response.ok) throw new Error(`cannot read ${location.slice(0, 40)}`);
      const blob = await response.blob();
      return new File([blob], fileName, { type: type ?? (blob.type || mimeTypeOf(fileName)) });
    }
    // The private file system keeps no media type; the browser guesses one from the name ("video/webm").
    const file = await readBlob(location);
    return new File([file], fileName, { type: type ?? knownMimeType(fileName) ?? (file.type || mimeTypeOf(fileName)) });
  },
};

export * from './types';
