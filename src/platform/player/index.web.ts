import { objectUrlFor } from '../files';
import type { AudioPlayer } from './types';

/**
 * The app's one player in the browser: a single HTMLAudioElement playing local files through blob:
 * URLs read from the private file system. (expo-audio's web player drops the promise of play() and
 * reports load errors only as status events, so a refused or broken file would look like success.)
 */

const LOAD_TIMEOUT_MS = 10_000;
const DURATION_PROBE_MS = 3_000;

let audio: HTMLAudioElement | null = null;
let objectUrl: string | null = null;
let loadedUrl: string | null = null;
let generation = 0;

function element(): HTMLAudioElement {
  if (!audio) {
    audio = new Audio();
    audio.preload = 'auto';
  }
  return audio;
}

/** Resolves on the first of the events, rejects on a media error or after the time-out. */
function until(media: HTMLAudioElement, events: string[], timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      for (const e of events) media.removeEventListener(e, onDone);
      media.removeEventListener('error', onError);
    };
    const onDone = () => {
      cleanup();
      resolve();
    };
    const onError = () => {
      cleanup();
      reject(new Error(`cannot play the file (media error ${media.error?.code ?? '?'})`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what} timed out`));
    }, timeoutMs);
    for (const e of events) media.addEventListener(e, onDone);
    media.addEventListener('error', onError);
  });
}

const finiteDuration = (media: HTMLAudioElement) =>
  Number.isFinite(media.duration) && media.duration > 0 ? media.duration : 0;

/**
 * Recordings from MediaRecorder carry no duration (the element reports Infinity). Seeking far past the
 * end makes the browser find the real end; then the element goes back to the start.
 */
async function settleDuration(media: HTMLAudioElement) {
  if (media.duration !== Infinity) return;
  const found = until(media, ['durationchange', 'timeupdate'], DURATION_PROBE_MS, 'reading the duration');
  media.currentTime = 1e101;
  await found.catch(() => undefined);
  media.currentTime = 0;
}

export const player: AudioPlayer = {
  async load(url) {
    const mine = ++generation;
    loadedUrl = null;
    if (!url.startsWith('file://')) throw new Error(`not a local file: ${url}`);
    const blobUrl = await objectUrlFor(url.slice('file://'.length));
    if (mine !== generation) {
      URL.revokeObjectURL(blobUrl);
      throw new Error('another file was loaded meanwhile');
    }
    const media = element();
    media.pause();
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = blobUrl;
    const ready = until(media, ['loadedmetadata'], LOAD_TIMEOUT_MS, 'loading');
    media.src = blobUrl;
    media.load();
    await ready;
    await settleDuration(media);
    if (mine !== generation) throw new Error('another file was loaded meanwhile');
    loadedUrl = url;
  },

  async getDuration() {
    if (loadedUrl === null) throw new Error('nothing loaded');
    return finiteDuration(element());
  },

  async play() {
    if (loadedUrl === null) throw new Error('nothing loaded');
    const media = element();
    if (media.ended) media.currentTime = 0;
    await media.play();
  },

  pause() {
    audio?.pause();
  },

  stop() {
    if (!audio) return;
    audio.pause();
    if (audio.readyState > 0) audio.currentTime = 0;
  },

  async seekTo(seconds) {
    if (loadedUrl === null) throw new Error('nothing loaded');
    element().currentTime = Math.max(0, seconds);
  },

  getPosition: () => audio?.currentTime ?? 0,

  isPlaying: () => !!audio && !audio.paused && !audio.ended,
};

export * from './types';
