/*
 * Plays no sound: it imitates a player by keeping a base position and the time playback started,
 * and works out the current position from the clock. A file must exist in the files fake to load,
 * and loading must succeed before playing or asking for the duration. Calls that drive playback
 * are recorded, and switches make loading or the duration fail.
 */
import { fake as filesFake } from '../files/fake';
import type { AudioPlayer } from './types';

export type PlayerCall = ['load', string] | ['play'] | ['pause'] | ['stop'] | ['seekTo', number];

const DEFAULT_DURATION = 30;
const calls: PlayerCall[] = [];
const durations = new Map<string, number>();
let loaded: string | null = null;
let playing = false;
let basePosition = 0;
let startedAt = 0;
let loadFails = false;
let durationFails = false;

const pathOf = (location: string) => (location.startsWith('file://') ? location.slice('file://'.length) : location);
const duration = () => (loaded === null ? 0 : (durations.get(pathOf(loaded)) ?? DEFAULT_DURATION));

/** Position in seconds; while playing it follows the clock (fake timers move it too). */
function position(): number {
  if (!playing) return basePosition;
  // Started at 5 s and played for 2 s gives 7, never more than the duration.
  return Math.min(basePosition + (Date.now() - startedAt) / 1000, duration());
}

export const player: AudioPlayer = {
  async load(url) {
    calls.push(['load', url]);
    // Cleared before the checks, so a failed load leaves nothing loaded, not the previous file.
    loaded = null;
    playing = false;
    basePosition = 0;
    if (loadFails) throw new Error('load failed');
    if (!url.startsWith('file://') || filesFake.readFile(pathOf(url)) === undefined)
      throw new Error(`no audio file at ${url}`);
    loaded = url;
  },
  async getDuration() {
    if (loaded === null) throw new Error('nothing loaded');
    if (durationFails) throw new Error('duration unavailable');
    return duration();
  },
  async play() {
    calls.push(['play']);
    if (loaded === null) throw new Error('nothing loaded');
    // Returning here keeps `startedAt`; setting it again would lose the time played since.
    if (playing) return;
    // Paused at the very end, it starts over from 0.
    if (basePosition >= duration()) basePosition = 0;
    playing = true;
    startedAt = Date.now();
  },
  pause() {
    calls.push(['pause']);
    // Read before `playing` is cleared, since `position` then returns only the old base.
    basePosition = position();
    playing = false;
  },
  stop() {
    calls.push(['stop']);
    playing = false;
    basePosition = 0;
  },
  async seekTo(seconds) {
    calls.push(['seekTo', seconds]);
    // With nothing loaded the duration is 0, so any seek ends at 0.
    basePosition = Math.max(0, Math.min(seconds, duration()));
    startedAt = Date.now();
  },
  getPosition: position,
  // `playing` stays set when the clock passes the end, so the position decides too.
  isPlaying: () => playing && position() < duration(),
};

export const fake = {
  /** Every call in order: ['load', url], ['play'], ['pause'], ['stop'], ['seekTo', s]. */
  calls,
  /** The URL of the loaded file, or null. */
  get loaded() {
    return loaded;
  },
  /** Duration reported for a path (with or without "file://"); 30 s when not set. */
  setDuration(path: string, seconds: number) {
    durations.set(pathOf(path), seconds);
  },
  setPosition(seconds: number) {
    basePosition = seconds;
    startedAt = Date.now();
  },
  failLoad(on: boolean) {
    loadFails = on;
  },
  durationFails(on: boolean) {
    durationFails = on;
  },
  reset() {
    calls.length = 0;
    durations.clear();
    loaded = null;
    playing = false;
    basePosition = 0;
    startedAt = 0;
    loadFails = false;
    durationFails = false;
  },
};

export * from './types';
