import { isRecord, text } from '@/core/records';
import { fieldText, replyList, request, RequestFailure, type Reply } from '@/core/request';

/** Takes per page of the service's list. */
export const PAGE = 20;
/** A take or part track that has not come in this long is given up. */
const FETCH_TIMEOUT_MS = 60_000;

export interface ChoirTake {
  id: number;
  song_title: string;
  track_id: number;
  part_name: string;
  first_name: string;
  last_name: string;
  take_with_number: string;
  created_datetime: string;
  song_link: string;
}

export function records(reply: Reply): Record<string, unknown>[] {
  const list = replyList(reply);
  if (!list.every(isRecord)) throw new RequestFailure('reply list holds something other than records');
  return list;
}

/** Whether the service has the choir's takes: a service without them answers 404. */
export async function choirMixAvailable(): Promise<boolean> {
  try {
    await request('get', '/secure/choir-takes?backing_tracks_id=0&page=1');
    return true;
  } catch (error) {
    if (!(error instanceof RequestFailure) || !error.reply) return false;
    // a 404 about the song itself comes from a service that has the list
    return error.reply.status !== 404 || fieldText(error, 'backing_tracks_id') !== undefined;
  }
}

/** Every shared take of the song, page after page. */
export async function fetchChoirTakes(songId: string): Promise<ChoirTake[]> {
  const all: ChoirTake[] = [];
  const seen = new Set<number>();
  for (let page = 1; page <= 500; page += 1) {
    const list = records(
      await request('get', `/secure/choir-takes?backing_tracks_id=${encodeURIComponent(songId)}&page=${page}`),
    );
    for (const r of list) {
      const id = Number(r.id);
      if (!Number.isFinite(id) || seen.has(id)) continue;
      seen.add(id);
      all.push({
        id,
        song_title: text(r.song_title),
        track_id: Number(r.track_id),
        part_name: text(r.part_name) || 'Part',
        first_name: text(r.first_name),
        last_name: text(r.last_name),
        take_with_number: text(r.take_with_number),
        created_datetime: text(r.created_datetime),
        song_link: text(r.song_link),
      });
    }
    if (list.length < PAGE) break;
  }
  return all;
}

/** The most bytes a take may have in the mix: a 3-minute take is 2 to 3 MB, the service takes up to 50. */
export const MAX_TAKE_BYTES = 30 * 2 ** 20;

/** A take left out of the mix before it is decoded, and why. */
export class TakeRefused extends Error {
  constructor(readonly kind: 'too-large' | 'too-long') {
    super(kind === 'too-large' ? 'the take has more bytes than a take may' : 'the take plays far longer than a take may');
    this.name = 'TakeRefused';
  }
}

/**
 * A take's or part track's bytes; rejects on a failed reply, a time-out or `signal`, and with a `TakeRefused`
 * of kind `too-large` once more than `maxBytes` have come (told by the reply's length where it gives one).
 */
export async function fetchBytes(url: string, signal: AbortSignal, maxBytes = Infinity): Promise<Uint8Array> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), FETCH_TIMEOUT_MS);
  const abort = () => timeout.abort();
  signal.addEventListener('abort', abort);
  try {
    const reply = await fetch(url, { signal: timeout.signal });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    const declared = Number(reply.headers?.get('content-length') ?? NaN);
    if (declared > maxBytes) {
      timeout.abort();
      throw new TakeRefused('too-large');
    }
    const reader = reply.body?.getReader();
    if (!reader) {
      const bytes = new Uint8Array(await reply.arrayBuffer());
      if (bytes.length > maxBytes) throw new TakeRefused('too-large');
      return bytes;
    }
    return await readCapped(reader, maxBytes, timeout);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

/** The body, read no further than `maxBytes`: past it the download is stopped. */
async function readCapped(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number,
  stop: AbortController,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      stop.abort();
      throw new TakeRefused('too-large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
