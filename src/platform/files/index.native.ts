import { File as TaskFile, UploadType } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';

import { mimeTypeOf } from './mime';
import { watchTransfer } from './transfer';
import { type DownloadOptions, type FilePart, type Files, HEAD_BYTES, TransferError } from './types';
import { fromBase64, toBase64, toUri } from './uri';

const toPath = (uri: string | null) => {
  if (!uri) throw new Error('the platform gives no app directory');
  // The platform hands out an encoded URI; the app's paths hold the plain names.
  return uri
    .replace(/^file:\/\//, '')
    .replace(/\/+$/, '')
    .split('/')
    .map(decodeURIComponent)
    .join('/');
};
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const tempNameFor = (path: string) =>
  `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

const TEMP_NAME = /\.part-[0-9a-z]+$/;

const quietDelete = (path: string) =>
  FileSystem.deleteAsync(toUri(path), { idempotent: true }).catch(
    () => undefined /* nothing: deleting what may be gone */,
  );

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

/** The first bytes of a file and its length. */
async function headOf(path: string): Promise<{ head: Uint8Array; length: number }> {
  const info = await FileSystem.getInfoAsync(toUri(path));
  const length = info.exists && !info.isDirectory ? info.size : 0;
  if (length === 0) return { head: new Uint8Array(0), length };
  const text = await FileSystem.readAsStringAsync(toUri(path), {
    encoding: FileSystem.EncodingType.Base64,
    position: 0,
    length: Math.min(HEAD_BYTES, length),
  });
  return { head: fromBase64(text), length };
}

/**
 * The platform's download task writes the body to a temporary file beside the target (Android writes a failed
 * transfer's partial body to the destination); it is moved into place only after a 2xx reply that `accept` takes.
 */
async function downloadInto(url: string, to: string, options: DownloadOptions): Promise<void> {
  const watch = watchTransfer(options);
  const temp = tempNameFor(to);
  let expected: number | null = null;
  try {
    // The directory may have been asked for just before without anyone waiting for it.
    await FileSystem.makeDirectoryAsync(toUri(parentOf(to)), { intermediates: true });
    // The task rejects on a status outside 2xx, on a cancel and on a broken connection.
    const task = TaskFile.createDownloadTask(url, new TaskFile(toUri(temp)), {
      sessionType: 'background',
      signal: watch.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        expected = totalBytes > 0 ? totalBytes : null;
        watch.progress(bytesWritten, expected);
      },
    });
    const done = await task.downloadAsync();
    if (!done) throw new TransferError('failed', 'the download was paused');
    const { head, length } = await headOf(temp);
    if (expected !== null && length !== expected) throw new TransferError('failed', 'body cut short');
    if (options.accept && !options.accept(head, length)) {
      throw new TransferError('refused', 'the reply is not the expected file');
    }
  } catch (error) {
    await quietDelete(temp);
    const failure = watch.failure(error);
    throw /HTTP \d+/.test(failure.message) ? new TransferError('status', failure.message) : failure;
  } finally {
    watch.end();
  }
  await replaceWith(temp, to);
}

export const files: Files = {
  documentDirectory: toPath(FileSystem.documentDirectory),
  cacheDirectory: toPath(FileSystem.cacheDirectory),

  async exists(path) {
    return (await FileSystem.getInfoAsync(toUri(path))).exists;
  },

  async size(path) {
    const info = await FileSystem.getInfoAsync(toUri(path));
    if (!info.exists || info.isDirectory) throw new Error(`no file at ${path}`);
    return info.size;
  },

  async makeDirectory(path) {
    await FileSystem.makeDirectoryAsync(toUri(path), { intermediates: true });
  },

  async writeBytes(path, bytes) {
    await FileSystem.writeAsStringAsync(toUri(path), toBase64(bytes), { encoding: FileSystem.EncodingType.Base64 });
  },

  async readBytes(path) {
    return fromBase64(await FileSystem.readAsStringAsync(toUri(path), { encoding: FileSystem.EncodingType.Base64 }));
  },

  async list(path) {
    const info = await FileSystem.getInfoAsync(toUri(path));
    if (!info.exists || !info.isDirectory) throw new Error(`no directory at ${path}`);
    const names = await FileSystem.readDirectoryAsync(toUri(path));
    // A download under way writes beside its target under a temporary name.
    return names.filter((name) => !TEMP_NAME.test(name)).sort();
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

  download(url, to, options = {}) {
    return downloadInto(url, to, options);
  },

  async upload(url, location, options) {
    const watch = watchTransfer(options);
    // The task announces the file's own name, so the file goes out from a copy under the name to announce.
    const dir = `${files.cacheDirectory}/upload-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    try {
      const source = toUri(location);
      await FileSystem.makeDirectoryAsync(toUri(dir), { intermediates: true });
      const copy = `${dir}/${options.fileName.replace(/\//g, '_') || 'file'}`;
      await FileSystem.copyAsync({ from: source, to: toUri(copy) });
      const task = new TaskFile(toUri(copy)).createUploadTask(url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: 'file',
        mimeType: options.type,
        headers: options.headers,
        signal: watch.signal,
        onProgress: ({ bytesSent, totalBytes }) => watch.progress(bytesSent, totalBytes > 0 ? totalBytes : null),
      });
      const reply = await task.uploadAsync();
      return { status: reply.status, text: reply.body };
    } catch (error) {
      throw watch.failure(error);
    } finally {
      watch.end();
      await quietDelete(dir);
    }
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
