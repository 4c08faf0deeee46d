/**
 * The app's own file system. Paths are absolute, without a "file://" prefix and without a trailing "/".
 * Web keeps a real file system (the Origin Private File System) under the same path shapes.
 */
export interface Files {
  /** Per-app documents directory. */
  readonly documentDirectory: string;
  /** Per-app caches directory. */
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  /** Bytes in the file at the path; rejects when no file is there. What a write kept is read back by it. */
  size(path: string): Promise<number>;
  /** Writes `bytes` as the whole file at `path`, replacing one that is there; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of the file at `path`; rejects when no file is there. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the directory and any missing parents; resolves when it exists. */
  makeDirectory(path: string): Promise<void>;
  /**
   * The names of what a directory holds (files and directories, not their contents), sorted; [] for an empty
   * one. Rejects when no directory is at the path.
   */
  list(path: string): Promise<string[]>;
  /** Deletes a file, or a directory with everything in it. Rejects when nothing is at the path. */
  remove(path: string): Promise<void>;
  /** Copies a file; an existing file at `to` is replaced. Rejects when `from` is missing. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Downloads a URL's body into a file, creating `to`'s directory when it is missing. Atomic: the body goes to a
   * temporary file that is moved to `to` only when the whole transfer completed with a 2xx status (and, with
   * `accept`, a body it accepts). On any failure it rejects with a TransferError and leaves no file at `to`.
   */
  download(url: string, to: string, options?: DownloadOptions): Promise<void>;
  /**
   * Sends a local file as the one part "file" of a multipart POST, reporting the bytes sent. Resolves with the
   * reply whatever its status; rejects with a TransferError when no reply came (cancel, stall, broken connection).
   */
  upload(url: string, location: string, options: UploadOptions): Promise<UploadReply>;
  /**
   * A multipart file part for a local file, ready for FormData.append(name, part, fileName).
   * `location` is a path of this file system, a "file://" URI, or (web) a blob:/data: URL.
   */
  filePart(location: string, fileName: string, type?: string): Promise<FilePart>;
}

export interface DownloadProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Bytes expected in all; null when the server did not say. */
  total: number | null;
}

export interface DownloadOptions {
  /** Called as bytes arrive. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Aborting it cancels the transfer (a TransferError "cancelled"). */
  signal?: AbortSignal;
  /** The transfer fails ("stalled") when no byte has come for this long; no limit when absent. */
  stallMs?: number;
  /**
   * Judges the body by its first bytes and its length; false fails the download ("refused"). Where the back end
   * sees the bytes as they come, it also asks once the first HEAD_BYTES are in (with the declared length, or
   * the largest length that `maxBytes` allows), so a body that is not the file stops before the rest is written.
   */
  accept?: (head: Uint8Array, length: number) => boolean;
  /** A body declared or grown larger than this fails the download ("refused"). */
  maxBytes?: number;
}

export interface UploadOptions {
  /** File name announced for the part. */
  fileName: string;
  /** Content type announced for the part; the platform's default when absent. */
  type?: string;
  headers: Record<string, string>;
  /** Called as bytes go out, where the platform reports it. */
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  /** The upload fails ("stalled") when nothing has moved for this long. */
  stallMs?: number;
}

export interface UploadReply {
  status: number;
  text: string;
}

/** `storage`: the device or browser can keep no files for the app at all. */
export type TransferFailure = 'cancelled' | 'stalled' | 'status' | 'refused' | 'failed' | 'storage';

/** Why a download ended without a file, or an upload without a reply. */
export class TransferError extends Error {
  constructor(
    readonly reason: TransferFailure,
    message: string = reason,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** How many leading bytes `accept` is shown. */
export const HEAD_BYTES = 64;

/** What FormData accepts for a file: a Blob on web, a { uri, name, type } record on phones. */
export type FilePart = Blob | { uri: string; name: string; type: string };

/** The URL form of a local path that the player and uploads take. */
export const fileUrl = (path: string) => `file://${path}`;
