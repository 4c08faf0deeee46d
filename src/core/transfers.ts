import { TransferError, files } from '@/platform/files';

import { isMp3, isTakeAudio } from './audioCheck';
import { network } from './online';
import { s3BaseUrl } from './settings';

/** A download with no byte for this long has stalled. */
export const DOWNLOAD_STALL_MS = 20_000;
/** The largest media file the app downloads: a body declared or grown larger is refused. */
export const MAX_DOWNLOAD_BYTES = 200 * 1024 * 1024;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the app follows a link that the service sent (a `track_link` or `song_link`): only to the media host
 * of the build, over https: (http: only on a loopback address, as the build settings allow), with no user
 * name or password in it. Any other link could point the download at another machine or at a local file.
 */
export function mediaLinkAllowed(link: string, mediaBase: string = s3BaseUrl): boolean {
  let url: URL;
  let media: URL;
  try {
    url = new URL(link);
    media = new URL(mediaBase);
  } catch {
    // nothing: an address that is no URL is answered by false
    return false;
  }
  if (url.username || url.password) return false;
  const loopback = LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return false;
  if (url.protocol !== media.protocol || url.port !== media.port) return false;
  return url.hostname === media.hostname || (loopback && LOOPBACK.has(media.hostname));
}

/** What a download must bring: a backing track is an MP3; a take is any audio container the app records or keeps. */
export type MediaKind = 'track' | 'take';

/** Whole percent of a transfer; null while its size is unknown. */
export function percentOf(loaded: number, total: number | null): number | null {
  if (total === null || total <= 0) return null;
  return Math.max(0, Math.min(100, Math.floor((loaded * 100) / total)));
}

export interface MediaDownload {
  /** Whole percent as it changes (null while the size is unknown). */
  onPercent?: (percent: number | null) => void;
  signal?: AbortSignal;
}

/** Passes on the whole percent of a transfer's progress, each value once as it changes. */
function percentReporter(onPercent?: (percent: number | null) => void) {
  let shown: number | null | undefined;
  return ({ loaded, total }: { loaded: number; total: number | null }) => {
    const percent = percentOf(loaded, total);
    if (percent === shown) return;
    shown = percent;
    onPercent?.(percent);
  };
}

/**
 * Downloads a media file into `path`: fails at once when offline or for a link outside the media host, after
 * 20 s without a byte, on a cancel, past 200 MB, and when the body is not the audio it should be (judged by its
 * first bytes as they come); in every failure no file is left at `path`.
 */
export async function downloadMedia(url: string, path: string, kind: MediaKind, options: MediaDownload = {}) {
  if (!mediaLinkAllowed(url)) throw new TransferError('refused', 'the link is not one of the media store');
  if (!network.isOnline()) throw new TransferError('failed', 'offline');
  await files.download(url, path, {
    signal: options.signal,
    stallMs: DOWNLOAD_STALL_MS,
    maxBytes: MAX_DOWNLOAD_BYTES,
    accept: kind === 'track' ? isMp3 : isTakeAudio,
    onProgress: percentReporter(options.onPercent),
  });
}

/** Whether a download ended because the user cancelled it. */
export const isCancelled = (error: unknown) => error instanceof TransferError && error.reason === 'cancelled';

/** The browser can keep no files at all: the link is not to blame. */
export const STORAGE_UNAVAILABLE =
  'This browser cannot keep files for this app, so tracks and recordings cannot be stored. Please open the app in another browser, or outside a private window.';
export const isStorageUnavailable = (error: unknown) => error instanceof TransferError && error.reason === 'storage';

/** An upload with nothing moving for this long has stalled. */
export const UPLOAD_STALL_MS = 60_000;

export interface FileUpload {
  fileName: string;
  type?: string;
  headers: Record<string, string>;
  onPercent?: (percent: number | null) => void;
  signal?: AbortSignal;
}

/**
 * Sends a local file as the one multipart part "file": fails at once when offline and after 60 s in which
 * nothing moved; resolves with the reply whatever its status.
 */
export async function uploadFile(url: string, location: string, options: FileUpload) {
  if (!network.isOnline()) throw new TransferError('failed', 'offline');
  return files.upload(url, location, {
    fileName: options.fileName,
    type: options.type,
    headers: options.headers,
    signal: options.signal,
    stallMs: UPLOAD_STALL_MS,
    onProgress: percentReporter(options.onPercent),
  });
}
