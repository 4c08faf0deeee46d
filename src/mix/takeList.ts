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

/** A take's or part track's bytes; rejects on a failed reply, a time-out or `signal`. */
export async function fetchBytes(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), FETCH_TIMEOUT_MS);
  const abort = () => timeout.abort();
  signal.addEventListener('abort', abort);
  try {
    const reply = await fetch(url, { signal: timeout.signal });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}
