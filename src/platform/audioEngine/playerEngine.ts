import { log } from '../log';
import type { AudioPlayer } from '../player/types';
import type { AudioEngine } from './types';

/** How long a load looks for a duration the player does not know yet. */
const DURATION_PROBES = 4;
const DURATION_PROBE_MS = 100;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The engine over the app's plain media player, for a platform whose own engine is not there yet: plays
 * the track as recorded (no tempo, key, loop or count-in) and reads the position from the player. The
 * player tells no end of playback, so the transport's end test ends the audio by its duration.
 */
export function playerEngine(player: AudioPlayer): AudioEngine {
  let loaded = false;
  const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now()) / 1000;

  return {
    capabilities: { tempo: false, key: false, loop: false, countIn: false },

    async load(url) {
      loaded = false;
      await player.load(url);
      let duration = await player.getDuration();
      for (let i = 0; i < DURATION_PROBES && !(duration > 0); i += 1) {
        await wait(DURATION_PROBE_MS);
        duration = await player.getDuration();
      }
      loaded = true;
      return { duration: Number.isFinite(duration) && duration > 0 ? duration : 0 };
    },

    unload() {
      loaded = false;
      player.stop();
    },

    async play(options = {}) {
      if (!loaded) throw new Error('nothing is loaded');
      if (options.from !== undefined) await player.seekTo(options.from);
      await player.play();
      return { startsAt: now() };
    },

    pause: () => player.pause(),
    stop: () => player.stop(),
    seek(seconds) {
      player.seekTo(seconds).catch((error: unknown) => log.warn('the player could not seek', error));
    },
    getPosition: () => player.getPosition(),
    isPlaying: () => player.isPlaying(),
    setPractice() {},
    onEnded: () => () => undefined,
    now,
  };
}
