import { mimeTypeOf } from './mime';
import { watchTransfer } from './transfer';
import { type FilePart, type Files, HEAD_BYTES, TransferError, type UploadOptions } from './types';

/** `length`: the length the reply declares, when it is not the body's own. */
export type DownloadResponse = { status: number; body?: string; length?: number } | 'network-error';
type Node = { kind: 'dir' } | { kind: 'file'; content: string };

const DOCUMENTS = '/app/documents';
const CACHES = '/app/caches';

/** A small body that passes for an MP3 (an ID3 header with an empty tag), so default downloads are audio. */
export const AUDIO_HEAD = 'ID3\x04\x00\x00\x00\x00\x00\x00';
const bytesOf = (content: string) => Uint8Array.from(content, (c) => c.charCodeAt(0) & 0xff);

const nodes = new Map<string, Node>();
const downloads: { url: string; to: string }[] = [];
const routes = new Map<string, DownloadResponse>();
let handler: ((url: string) => DownloadResponse | undefined) | null = null;
let gate: Promise<void> | null = null;
let copyFails = false;
let storeNothing = false;
/** Bytes the files may take in all; null: no limit. */
let room: number | null = null;
type SentUpload = { url: string; path: string } & UploadOptions;
const uploads: SentUpload[] = [];
let pending = 0;

/** A path must be absolute and plain, as the real adapters take it: no "file://", no "." or "..". */
function norm(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    throw new Error(`not an absolute path: ${String(path)}`);
  }
  const parts = path.split('/').slice(1);
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`not a plain path: ${path}`);
  return '/' + parts.join('/');
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const isDir = (path: string) => nodes.get(path)?.kind === 'dir';

function writeInto(path: string, content: string) {
  if (!isDir(parentOf(path))) throw new Error(`no such directory: ${parentOf(path)}`);
  if (isDir(path)) throw new Error(`is a directory: ${path}`);
  nodes.set(path, { kind: 'file', content: fitted(path, content) });
}

/**
 * What a write keeps when the storage is nearly full: as a browser at its quota once did, the part that fits,
 * with no error.
 */
function fitted(path: string, content: string): string {
  if (room === null) return content;
  let used = 0;
  for (const [at, node] of nodes) if (at !== path && node.kind === 'file') used += node.content.length;
  return content.slice(0, Math.max(0, room - used));
}

function mkdirs(path: string) {
  let at = '';
  for (const part of path.split('/').slice(1)) {
    at += '/' + part;
    const node = nodes.get(at);
    if (node?.kind === 'file') throw new Error(`not a directory: ${at}`);
    if (!node) nodes.set(at, { kind: 'dir' });
  }
}

/** Runs `op` as an async file operation: a throw becomes a rejection, as with the real adapters. */
const later = <T>(op: () => T | Promise<T>): Promise<T> => Promise.resolve().then(op);

export const files: Files = {
  documentDirectory: DOCUMENTS,
  cacheDirectory: CACHES,

  exists: (path) => later(() => nodes.has(norm(path))),

  size: (path) =>
    later(() => {
      const node = nodes.get(norm(path));
      if (node?.kind !== 'file') throw new Error(`no file at ${path}`);
      return node.content.length;
    }),

  writeBytes: (path, bytes) =>
    later(() => writeInto(norm(path), Array.from(bytes, (b) => String.fromCharCode(b)).join(''))),

  readBytes: (path) =>
    later(() => {
      const node = nodes.get(norm(path));
      if (node?.kind !== 'file') throw new Error(`no file at ${path}`);
      return bytesOf(node.content);
    }),

  makeDirectory: (path) => later(() => mkdirs(norm(path))),

  list: (path) =>
    later(() => {
      const p = norm(path);
      if (!isDir(p)) throw new Error(`no directory at ${p}`);
      const prefix = p === '/' ? '/' : p + '/';
      return [...nodes.keys()]
        .filter(
          (key) => key.startsWith(prefix) && key.length > prefix.length && !key.slice(prefix.length).includes('/'),
        )
        .map((key) => key.slice(prefix.length))
        .sort();
    }),

  remove: (path) =>
    later(() => {
      const p = norm(path);
      if (p === '/' || !nodes.has(p)) throw new Error(`nothing to remove at ${p}`);
      for (const key of [...nodes.keys()]) if (key === p || key.startsWith(p + '/')) nodes.delete(key);
    }),

  copy: (from, to) =>
    later(() => {
      const source = nodes.get(norm(from));
      if (source?.kind !== 'file') throw new Error(`no file at ${from}`);
      if (copyFails) throw new Error('copy failed');
      writeInto(norm(to), source.content);
    }),

  download: (url, to, options = {}) =>
    later(async () => {
      const target = norm(to);
      if (storeNothing) throw new TransferError('storage', 'this browser cannot keep files');
      downloads.push({ url, to: target });
      mkdirs(parentOf(target));
      pending += 1;
      const watch = watchTransfer(options);
      try {
        const aborted = new Promise<never>((_, reject) =>
          watch.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
        aborted.catch(() => undefined);
        if (gate) await Promise.race([gate, aborted]);
        if (watch.ended) await aborted;
        // An address no test routed is one nobody answers, as on a real network.
        const response = routes.get(url) ?? handler?.(url) ?? 'network-error';
        if (response === 'network-error') throw new TransferError('failed', `network error for ${url}`);
        if (response.status < 200 || response.status > 299)
          throw new TransferError('status', `download failed with status ${response.status}`);
        const content = response.body ?? `${AUDIO_HEAD}content of ${url}`;
        watch.progress(0, response.length ?? content.length);
        if (watch.ended) await aborted;
        watch.head(bytesOf(content.slice(0, HEAD_BYTES)));
        if (watch.ended) await aborted;
        watch.progress(content.length, content.length);
        if (watch.ended) await aborted;
        if (options.accept && !options.accept(bytesOf(content.slice(0, HEAD_BYTES)), content.length)) {
          throw new TransferError('refused', 'the reply is not the expected file');
        }
        writeInto(target, content);
      } catch (error) {
        throw watch.failure(error);
      } finally {
        watch.end();
        pending -= 1;
      }
    }),

  // Sent through `fetch` as the real adapters send over the network, so a test's backend answers it.
  upload: (url, location, options) =>
    later(async () => {
      const path = norm(location.startsWith('file://') ? location.slice('file://'.length) : location);
      const node = nodes.get(path);
      if (node?.kind !== 'file') throw new TransferError('failed', `no file at ${path}`);
      uploads.push({ url, path, ...options });
      const watch = watchTransfer(options);
      try {
        const form = new FormData();
        const part = {
          uri: `file://${path}`,
          name: options.fileName,
          type: options.type ?? mimeTypeOf(options.fileName),
        };
        form.append('file', part as unknown as string);
        // The body goes out at once; then the reply is awaited.
        const sending = fetch(url, { method: 'POST', headers: options.headers, body: form, signal: watch.signal });
        watch.progress(0, node.content.length);
        watch.progress(node.content.length, node.content.length);
        const response = await sending;
        return { status: response.status, text: await response.text() };
      } catch (error) {
        throw watch.failure(error);
      } finally {
        watch.end();
      }
    }),

  filePart: (location, fileName, type) =>
    later((): FilePart => {
      if (location.startsWith('blob:') || location.startsWith('data:')) {
        return { uri: location, name: fileName, type: type ?? mimeTypeOf(fileName) };
      }
      const path = norm(location.startsWith('file://') ? location.slice('file://'.length) : location);
      if (nodes.get(path)?.kind !== 'file') throw new Error(`no file at ${path}`);
      return { uri: `file://${path}`, name: fileName, type: type ?? mimeTypeOf(fileName) };
    }),
};

export const fake = {
  /** Every download asked for, in order, finished or not. */
  downloads,
  /** Replies by URL; they win over onDownload. */
  routes,
  /** Answers downloads without a route; undefined fails them as an address nobody answers. */
  onDownload(fn: ((url: string) => DownloadResponse | undefined) | null) {
    handler = fn;
  },
  /** Downloads started from now on wait until release() is called. */
  holdDownloads() {
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    const held = gate;
    return {
      release() {
        if (gate === held) gate = null;
        release();
      },
    };
  },
  /** Downloads started and not yet finished. */
  get pendingDownloads() {
    return pending;
  },
  /** Every upload sent, in order. */
  uploads,
  failCopy(on: boolean) {
    copyFails = on;
  },
  /** The storage holds this many bytes in all (null: no limit); a write beyond it is cut short silently. */
  limitRoom(bytes: number | null) {
    room = bytes;
  },
  /** A browser that can keep no files: downloads fail with the reason "storage". */
  storeNothing(on: boolean) {
    storeNothing = on;
  },
  /** Puts a file in place (creating its directories), as if the app had written it earlier. */
  writeFile(path: string, content = 'x') {
    const p = norm(path);
    mkdirs(parentOf(p));
    writeInto(p, content);
  },
  readFile(path: string): string | undefined {
    const node = nodes.get(norm(path));
    return node?.kind === 'file' ? node.content : undefined;
  },
  /** All file paths, sorted. */
  paths() {
    return [...nodes]
      .filter(([, n]) => n.kind === 'file')
      .map(([p]) => p)
      .sort();
  },
  /** All directory paths, sorted. */
  directories() {
    return [...nodes]
      .filter(([, n]) => n.kind === 'dir')
      .map(([p]) => p)
      .sort();
  },
  reset() {
    nodes.clear();
    for (const dir of ['/', '/app', DOCUMENTS, CACHES]) nodes.set(dir, { kind: 'dir' });
    downloads.length = 0;
    routes.clear();
    handler = null;
    gate = null;
    copyFails = false;
    storeNothing = false;
    room = null;
    pending = 0;
    uploads.length = 0;
  },
};

fake.reset();

export * from './types';
