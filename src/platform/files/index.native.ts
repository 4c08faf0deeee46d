import * as FileSystem from 'expo-file-system/legacy';

import { mimeTypeOf } from './mime';
import type { FilePart, Files } from './types';

const toPath = (uri: string | null) => {
  if (!uri) throw new Error('the platform gives no app directory');
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
};
/** A plain path becomes a file:// URI; a URI (file://, content://) stays as it is. */
const toUri = (location: string) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(location) ? location : `file://${location}`);
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const tempNameFor = (path: string) =>
  `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

const quietDelete = (path: string) => FileSystem.deleteAsync(toUri(path), { idempotent: true }).catch(() => undefined);

/** Puts a finished file in place of `to`; the temporary file is gone afterwards either way. */
async function replaceWith(temp: string, to: string) {
  try {
    await FileSystem.deleteAsync(toUri(to), { idempotent: true });
    await FileSystem.moveAsync({ from: toUri(temp), to: toUri(to) });
  } catch (error) {
    await quietDelete(temp);
    throw error;
  }
}

export const files: Files = {
  documentDirectory: toPath(FileSystem.documentDirectory),
  cacheDirectory: toPath(FileSystem.cacheDirectory),

  async exists(path) {
    return (await FileSystem.getInfoAsync(toUri(path))).exists;
  },

  async makeDirectory(path) {
    await FileSystem.makeDirectoryAsync(toUri(path), { intermediates: true });
  },

  async remove(path) {
    const info = await FileSystem.getInfoAsync(toUri(path));
    if (!info.exists) throw new Error(`nothing to remove at ${path}`);
    await FileSystem.deleteAsync(toUri(path));
  },

  async copy(from, to) {
    const info = await FileSystem.getInfoAsync(toUri(from));
    if (!info.exists || info.isDirectory) throw new Error(`no file to copy at ${from}`);
    // Copy next to the target first, so a failed copy never costs the file already at `to`.
    const temp = tempNameFor(to);
    try {
      await FileSystem.copyAsync({ from: toUri(from), to: toUri(temp) });
    } catch (error) {
      await quietDelete(temp);
      throw error;
    }
    await replaceWith(temp, to);
  },

  async download(url, to) {
    // The directory may have been asked for just before without anyone waiting for it.
    await FileSystem.makeDirectoryAsync(toUri(parentOf(to)), { intermediates: true });
    // The body goes to a temporary file beside the target (Android writes a failed transfer's
    // partial body to the destination) and is moved into place only after a 2xx reply.
    const temp = tempNameFor(to);
    let status: number;
    try {
      ({ status } = await FileSystem.downloadAsync(url, toUri(temp), {
        sessionType: FileSystem.FileSystemSessionType.BACKGROUND,
      }));
    } catch (error) {
      await quietDelete(temp);
      throw error;
    }
    if (status < 200 || status > 299) {
      await quietDelete(temp);
      throw new Error(`download failed with status ${status}`);
    }
    await replaceWith(temp, to);
  },

  async filePart(location, fileName, type): Promise<FilePart> {
    const uri = toUri(location);
    if (uri.startsWith('file://')) {
      const info = await FileSystem.getInfoAsync(uri);
      if (!info.exists || info.isDirectory) throw new Error(`no file at ${location}`);
    }
    return { uri, name: fileName, type: type ?? mimeTypeOf(fileName) };
  },
};

export * from './types';
