import { type DownloadOptions, HEAD_BYTES, TransferError } from './types';

/**
 * The watch over one transfer: one AbortSignal for the caller's cancel and the stall limit, progress passed
 * on, and the failure named by what ended it (a cancel or a stall wins over the error it caused).
 */
export function watchTransfer(
  options: Pick<DownloadOptions, 'onProgress' | 'signal' | 'stallMs' | 'maxBytes' | 'accept'>,
) {
  const controller = new AbortController();
  let ended: 'cancelled' | 'stalled' | 'too large' | 'not the file' | null = null;
  let declared: number | null = null;
  let stall: ReturnType<typeof setTimeout> | undefined;

  const stop = (why: NonNullable<typeof ended>) => {
    if (ended) return;
    ended = why;
    controller.abort();
  };
  const arm = () => {
    if (options.stallMs === undefined) return;
    if (stall !== undefined) clearTimeout(stall);
    stall = setTimeout(() => stop('stalled'), options.stallMs);
  };
  const onAbort = () => stop('cancelled');
  if (options.signal?.aborted) stop('cancelled');
  else options.signal?.addEventListener('abort', onAbort);
  arm();

  return {
    signal: controller.signal,
    /** Bytes came: the stall clock starts again. */
    progress(loaded: number, total: number | null) {
      if (ended) return;
      declared = total;
      if (options.maxBytes !== undefined && Math.max(loaded, total ?? 0) > options.maxBytes) {
        stop('too large');
        return;
      }
      arm();
      options.onProgress?.({ loaded, total });
    },
    /** The first bytes of the body have come (HEAD_BYTES of them): a body that is not the file stops here. */
    head(bytes: Uint8Array) {
      if (ended || !options.accept || bytes.length < HEAD_BYTES) return;
      if (!options.accept(bytes, declared ?? options.maxBytes ?? Number.MAX_SAFE_INTEGER)) stop('not the file');
    },
    /** Something moved that is no progress to report (a reply coming in): the stall clock starts again. */
    touch() {
      if (!ended) arm();
    },
    failure(error: unknown): TransferError {
      if (ended === 'cancelled') return new TransferError('cancelled', 'download cancelled');
      if (ended === 'stalled') return new TransferError('stalled', 'no data came in time');
      if (ended === 'too large') return new TransferError('refused', 'the file is too large');
      if (ended === 'not the file') return new TransferError('refused', 'the reply is not the expected file');
      if (error instanceof TransferError) return error;
      return new TransferError('failed', error instanceof Error ? error.message : 'download failed');
    },
    end() {
      if (stall !== undefined) clearTimeout(stall);
      options.signal?.removeEventListener('abort', onAbort);
    },
    get ended() {
      return ended;
    },
  };
}
