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
  /** Creates the directory and any missing parents; resolves when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Rejects when nothing is at the path. */
  remove(path: string): Promise<void>;
  /** Copies a file; an existing file at `to` is replaced. Rejects when `from` is missing. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Downloads a URL's body into a file, creating `to`'s directory when it is missing. Atomic: the body goes to a
   * temporary file that is moved to `to` only when the whole transfer completed with a 2xx status. On any failure
   * it rejects and leaves no file at `to`.
   */
  download(url: string, to: string): Promise<void>;
  /**
   * A multipart file part for a local file, ready for FormData.append(name, part, fileName).
   * `location` is a path of this file system, a "file://" URI, or (web) a blob:/data: URL.
   */
  filePart(location: string, fileName: string, type?: string): Promise<FilePart>;
}

/** What FormData accepts for a file: a Blob on web, a { uri, name, type } record on phones. */
export type FilePart = Blob | { uri: string; name: string; type: string };

/** The URL form of a local path that the player and uploads take. */
export const fileUrl = (path: string) => `file://${path}`;
