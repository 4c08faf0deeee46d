import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomName } from './crypto';
import { ApiError } from './envelope';
import { privateFolder, tighten } from './files';
import { CONTENT_TYPES, type FileKind, SNIFF_BYTES, sniff } from './sniff';

/** Where the media store is served, like the bucket's own path. */
export const MEDIA_PREFIX = '/media/vudivuruder';

export const FOLDERS = ['songs', 'user_img', 'tracks', 'backing_tracks', 'site', 'scores'] as const;
export type Folder = (typeof FOLDERS)[number];

/** Folders of the service's own files, the same for everyone; the others hold users' files. */
const PUBLIC_FOLDERS = new Set(['tracks', 'site']);

/** A file or folder name that the store accepts as one path component. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const EXT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  musicxml: 'application/vnd.recordare.musicxml+xml',
};

export class MediaStore {
  readonly root: string;
  /** uploads are written here first and moved into the store once checked */
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media', 'vudivuruder');
    this.tmpDir = path.join(dataDir, 'tmp');
    // users' files are readable by the service's own account only
    for (const dir of [path.join(dataDir, 'media'), this.root, this.tmpDir]) privateFolder(dir);
    for (const f of FOLDERS) privateFolder(path.join(this.root, f));
  }

  /** Absolute path of a store-relative path such as "songs/x.aac", or null when it is not a plain file path. */
  resolve(relative: string): string | null {
    const segments = relative.split('/');
    if (segments.length < 1 || segments.length > 3 || !segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) {
      return null;
    }
    const full = path.join(this.root, ...segments);
    return full.startsWith(this.root + path.sep) ? full : null;
  }

  file(folder: Folder, name: string): string {
    const full = this.resolve(`${folder}/${name}`);
    if (!full) throw new Error(`not a store file name: ${name}`);
    return full;
  }

  exists(relative: string): boolean {
    const full = this.resolve(relative);
    return !!full && fs.existsSync(full);
  }

  async remove(relative: string): Promise<void> {
    const full = this.resolve(relative);
    if (full) await fsp.rm(full, { force: true });
  }

  /** Empties the store and fills it from a seed folder laid out the same way. */
  resetFrom(seedDir: string, extra: { from: string; to: string }[]): void {
    for (const f of FOLDERS) {
      const dir = path.join(this.root, f);
      fs.rmSync(dir, { recursive: true, force: true });
      privateFolder(dir);
    }
    for (const f of ['tracks', 'user_img', 'site'] as const) {
      const src = path.join(seedDir, f);
      if (!fs.existsSync(src)) continue;
      for (const name of fs.readdirSync(src)) copyPrivate(path.join(src, name), this.file(f, name));
    }
    for (const { from, to } of extra) copyPrivate(from, this.resolveOrThrow(to));
  }

  private resolveOrThrow(relative: string): string {
    const full = this.resolve(relative);
    if (!full) throw new Error(`not a store path: ${relative}`);
    return full;
  }

  /**
   * Streams the multipart part "file" into the store under a name the service chose.
   * Refuses other parts, files over `maxBytes` or over the user's free `space`, and contents whose first
   * bytes are not of `kinds`.
   */
  async saveUpload(
    request: FastifyRequest,
    opts: {
      kinds: readonly FileKind[];
      maxBytes: number;
      refusedType: string;
      target: (kind: FileKind) => string;
      /** the bytes this user may still store, and whether that is less than `maxBytes` */
      space?: { room: number; limited: boolean };
      quotaRefusal?: () => ApiError;
      /** a last look at the written file before it is kept; throws the refusal */
      check?: (file: string, kind: FileKind) => Promise<void>;
    },
  ): Promise<{ kind: FileKind; size: number; relative: string }> {
    if (!request.isMultipart()) {
      throw new ApiError(400, { file: 'Send the file as multipart form data in a part named "file".' });
    }
    const room = opts.space ? opts.space.room : opts.maxBytes;
    const overQuota = () => opts.quotaRefusal?.() ?? new ApiError(413, { file: 'There is no room for the file.' });
    let part;
    try {
      part = await request.file({
        // one byte past the room shows that the file does not fit
        // text fields are held in memory until the file comes, so each is small
        limits: {
          fileSize: Math.max(1, Math.min(opts.maxBytes, room)),
          files: 1,
          fields: 20,
          parts: 21,
          fieldSize: 4096,
        },
        throwFileSizeLimit: false,
      });
    } catch (e) {
      // a malformed multipart head (no boundary, say) is the client's fault
      const status = (e as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) throw e;
      throw new ApiError(400, { file: 'Send one file as multipart form data in a part named "file".' });
    }
    if (!part) throw new ApiError(400, { file: 'Please attach a file.' });
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new ApiError(400, { file: 'The file must be sent in the part named "file".' });
    }
    const tmp = path.join(this.tmpDir, `${randomName()}.part`);
    let head = Buffer.alloc(0);
    let size = 0;
    const watch = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(part.file, watch, fs.createWriteStream(tmp, { mode: 0o600 })).catch((e: NodeJS.ErrnoException) => {
        // file-system errors are ours; anything else is a body that ended too soon
        if (typeof e.syscall === 'string') throw e;
        throw new ApiError(400, { file: 'The upload was cut off. Please try again.' });
      });
      if (part.file.truncated || size > room) {
        if (opts.space?.limited) throw overQuota();
        throw new ApiError(413, { file: `The file is too large (at most ${Math.floor(opts.maxBytes / 1048576)} MB).` });
      }
      if (size === 0) throw new ApiError(400, { file: 'The file is empty.' });
      const kind = sniff(head);
      if (!kind || !opts.kinds.includes(kind)) throw new ApiError(415, { file: opts.refusedType });
      await opts.check?.(tmp, kind);
      const relative = opts.target(kind);
      await fsp.rename(tmp, this.resolveOrThrow(relative));
      return { kind, size, relative };
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** Serves a store file with its content type, length and byte ranges. */
  async serve(request: FastifyRequest, reply: FastifyReply, relative: string): Promise<FastifyReply> {
    const full = this.resolve(relative);
    const stat = full ? await fsp.stat(full).catch(() => null) : null;
    if (!full || !stat || !stat.isFile()) {
      throw new ApiError(404, { file: 'No such file in the media store.' });
    }
    const type = (await contentType(full)) ?? EXT_TYPES[path.extname(full).slice(1).toLowerCase()];
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('Content-Type', type ?? 'application/octet-stream')
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', stat.mtime.toUTCString())
      // users' takes, pictures and tracks may be kept by their browser only, and checked each time
      .header('Cache-Control', PUBLIC_FOLDERS.has(relative.split('/')[0]) ? 'no-cache' : 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff');

    if (request.headers['if-none-match'] === etag) return reply.code(304).send();

    const range = parseRange(request.headers.range, stat.size, request.headers['if-range'], etag);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${stat.size}`)
        .header('Content-Type', 'application/json')
        .send({ status: 416, message: 'failed', data: { range: 'The requested range is outside the file.' } });
    }
    const [start, end] = range ?? [0, stat.size - 1];
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
    reply.header('Content-Length', String(stat.size === 0 ? 0 : end - start + 1));
    if (request.method === 'HEAD' || stat.size === 0) return reply.send();
    return reply.send(fs.createReadStream(full, { start, end }));
  }
}

function copyPrivate(from: string, to: string): void {
  fs.copyFileSync(from, to);
  tighten(to, 0o600);
}

async function contentType(full: string): Promise<string | undefined> {
  const fh = await fsp.open(full, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
    const kind = sniff(buf.subarray(0, bytesRead));
    return kind ? CONTENT_TYPES[kind] : undefined;
  } finally {
    await fh.close();
  }
}

/** One byte range of a "Range: bytes=..." header; several ranges are answered with the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
  ifRange?: string | string[],
  etag?: string,
): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  if (typeof ifRange === 'string' && ifRange !== etag) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}
