import { log } from '../log';
import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';

import { files } from '../files';
import { fileUri } from '../files/uri';
import type { AudioPlayer } from './types';

/** A file that has not loaded by then counts as unplayable. */
const LOAD_TIMEOUT_MS = 10_000;
/** Right after replace() a status may still describe the previous file; one this late describes the new one. */
const STALE_STATUS_MS = 300;
const POLL_MS = 100;

let instance: ExpoPlayer | null = null;
// Required on first use: loading expo-audio sets up its own handling of the iOS session, which must not run
// where the audio engine owns the session and this player is never used.
const theOne = () =>
  (instance ??= // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  (require('expo-audio') as typeof import('expo-audio')).createAudioPlayer(null, { updateInterval: 250 }));

let loadedUrl: string | null = null;
/** Counts loads; a load that a later one overtook gives up. */
let generation = 0;

function waitUntilLoaded(player: ExpoPlayer, mine: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let sawUnloaded = false;
    const finish = (error?: Error) => {
      clearTimeout(timeout);
      clearInterval(poll);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const check = (status: Pick<AudioStatus, 'isLoaded'> & { error?: string | null }) => {
      if (mine !== generation) return finish(new Error('another file was loaded meanwhile'));
      if (status.error) return finish(new Error(`cannot play the file: ${status.error}`));
      if (!status.isLoaded) sawUnloaded = true;
      else if (sawUnloaded || Date.now() - startedAt >= STALE_STATUS_MS) finish();
    };
    const subscription = player.addListener('playbackStatusUpdate', check);
    const poll = setInterval(() => check({ isLoaded: player.isLoaded }), POLL_MS);
    const timeout = setTimeout(() => finish(new Error('the file did not load in time')), LOAD_TIMEOUT_MS);
  });
}

export const player: AudioPlayer = {
  async load(url) {
    const mine = ++generation;
    loadedUrl = null;
    const path = url.replace(/^file:\/\//, '');
    if (!url.startsWith('file://') || !(await files.exists(path))) throw new Error(`no audio file at ${url}`);
    if (mine !== generation) throw new Error('another file was loaded meanwhile');
    const p = theOne();
    p.pause();
    // The player decodes the address: each component goes in encoded.
    p.replace({ uri: fileUri(path) });
    await waitUntilLoaded(p, mine);
    loadedUrl = url;
  },

  async getDuration() {
    if (loadedUrl === null || !instance) throw new Error('nothing loaded');
    const seconds = instance.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  },

  async play() {
    if (loadedUrl === null || !instance) throw new Error('nothing loaded');
    const p = instance;
    // A file that played to its end starts again from the beginning.
    if (p.duration > 0 && p.currentTime >= p.duration - 0.05) await p.seekTo(0);
    p.play();
  },

  pause() {
    instance?.pause();
  },

  stop() {
    if (!instance) return;
    instance.pause();
    instance.seekTo(0).catch((error: unknown) => log.warn('the player could not seek back', error));
  },

  async seekTo(seconds) {
    if (!instance) throw new Error('nothing loaded');
    await instance.seekTo(Math.max(0, seconds));
  },

  getPosition: () => instance?.currentTime ?? 0,

  isPlaying: () => instance?.playing ?? false,
};

export * from './types';
