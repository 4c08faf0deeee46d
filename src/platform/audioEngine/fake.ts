import { fake as filesFake } from '../files/fake';
import {
  type AudioEngine,
  type CountIn,
  DEFAULT_PRACTICE,
  type EngineCapabilities,
  type Loop,
  type PlayOptions,
  type PracticeSettings,
} from './types';
import { wrap } from './timeline';

/**
 * The engine on the test clock (Date.now(), which jest's fake timers move): the position advances with
 * time times the tempo, a count-in holds it at its start, a loop wraps it, and onEnded fires once when the
 * track has played to its end. Files are those of the fake file system.
 */

export type EngineCall = ['load', string] | ['play'] | ['pause'] | ['stop'] | ['seek', number] | ['unload'];

const DEFAULT_DURATION = 30;
const ALL: EngineCapabilities = { tempo: true, key: true, loop: true, countIn: true };

const calls: EngineCall[] = [];
const plays: PlayOptions[] = [];
const durations = new Map<string, number>();
const listeners = new Set<() => void>();
const capabilities: EngineCapabilities = { ...ALL };
let loaded: string | null = null;
let length = 0;
let playing = false;
/** Track position at `anchor`; while playing it advances from `anchor` on (later than now during a count-in). */
let base = 0;
let anchor = 0;
let practice: PracticeSettings = DEFAULT_PRACTICE;
let endTimer: ReturnType<typeof setTimeout> | undefined;
let loadFails = false;
let playFails = false;
let loadGate: Promise<void> | null = null;
let channelGains: readonly number[] | null = null;

const now = () => Date.now() / 1000;
const pathOf = (url: string) => (url.startsWith('file://') ? url.slice('file://'.length) : url);
const clamp = (s: number) => Math.max(0, length > 0 ? Math.min(s, length) : s);
const tempo = () => (capabilities.tempo ? practice.tempo : 1);

/** The loop that is in force: set, supported and not empty. */
function loop(): Loop | null {
  const l = practice.loop;
  return capabilities.loop && l && l.end > l.start ? l : null;
}

/** A position past the loop's end comes back into it, as playback through the loop would. */
const wrapped = (p: number) => wrap(p, loop());

function position(): number {
  if (!playing) return base;
  const t = now();
  if (t <= anchor) return base;
  return clamp(wrapped(base + (t - anchor) * tempo()));
}

/** Makes the current position the new base, keeping a count-in that has not ended yet. */
function rebase() {
  base = position();
  anchor = Math.max(anchor, now());
}

function cancelEnd() {
  if (endTimer !== undefined) clearTimeout(endTimer);
  endTimer = undefined;
}

/** A duration of 0 means a length that is not known: such audio never ends by itself. */
function scheduleEnd() {
  cancelEnd();
  if (!playing || length <= 0 || loop()) return;
  const ms = (anchor - now()) * 1000 + ((length - base) / tempo()) * 1000;
  endTimer = setTimeout(
    () => {
      endTimer = undefined;
      playing = false;
      base = length;
      for (const listener of [...listeners]) listener();
    },
    Math.max(0, Math.round(ms)),
  );
}

const countInSeconds = (countIn: CountIn | undefined) =>
  capabilities.countIn && countIn && countIn.beats > 0 && countIn.bpm > 0 ? (countIn.beats * 60) / countIn.bpm : 0;

export const audioEngine: AudioEngine = {
  capabilities,

  async load(url, options = {}) {
    calls.push(['load', url]);
    if (options.channelGains && audioEngine.setChannelGains) channelGains = [...options.channelGains];
    if (options.carryOn && playing && loaded !== null) {
      // What plays goes on while the new file is read; then the new one plays on from the same position.
      if (loadGate) await loadGate;
      if (loadFails) throw new Error('the file cannot be decoded');
      if (!url.startsWith('file://') || filesFake.readFile(pathOf(url)) === undefined)
        throw new Error(`no audio file at ${url}`);
      if (playing) rebase();
      loaded = url;
      length = durations.get(pathOf(url)) ?? DEFAULT_DURATION;
      base = clamp(base);
      scheduleEnd();
      return { duration: length };
    }
    cancelEnd();
    playing = false;
    loaded = null;
    base = 0;
    if (loadGate) await loadGate;
    if (loadFails) throw new Error('the file cannot be decoded');
    if (!url.startsWith('file://') || filesFake.readFile(pathOf(url)) === undefined)
      throw new Error(`no audio file at ${url}`);
    loaded = url;
    length = durations.get(pathOf(url)) ?? DEFAULT_DURATION;
    return { duration: length };
  },

  async measure(url) {
    if (!url.startsWith('file://') || filesFake.readFile(pathOf(url)) === undefined) return 0;
    return durations.get(pathOf(url)) ?? DEFAULT_DURATION;
  },

  unload() {
    calls.push(['unload']);
    cancelEnd();
    loaded = null;
    playing = false;
    base = 0;
  },

  async play(options = {}) {
    calls.push(['play']);
    plays.push(options);
    if (loaded === null) throw new Error('nothing is loaded');
    if (playFails) throw new Error('the output cannot start');
    if (playing) {
      rebase();
      if (options.from !== undefined) base = clamp(options.from);
    } else {
      if (options.from !== undefined) base = clamp(options.from);
      else if (length > 0 && base >= length) base = 0;
      if (loop() && base >= (loop() as Loop).end) base = (loop() as Loop).start;
      playing = true;
      anchor = now() + countInSeconds(options.countIn);
    }
    scheduleEnd();
    return { startsAt: anchor };
  },

  pause() {
    calls.push(['pause']);
    if (!playing) return;
    base = position();
    playing = false;
    cancelEnd();
  },

  stop() {
    calls.push(['stop']);
    playing = false;
    base = 0;
    cancelEnd();
  },

  seek(seconds) {
    calls.push(['seek', seconds]);
    base = clamp(seconds);
    if (playing) anchor = Math.max(anchor, now());
    scheduleEnd();
  },

  getPosition: position,

  isPlaying: () => playing,

  setPractice(settings) {
    if (playing) rebase();
    practice = { ...settings, loop: settings.loop ? { ...settings.loop } : null };
    if (playing) base = wrapped(base);
    scheduleEnd();
  },

  onEnded(listener) {
    const once = () => listener();
    listeners.add(once);
    return () => listeners.delete(once);
  },

  now,

  setChannelGains(gains) {
    channelGains = gains ? [...gains] : null;
  },
};

const setChannelGains = audioEngine.setChannelGains;

export const fake = {
  /** The channel gains as last set (null: none). */
  get channelGains() {
    return channelGains;
  },
  /** An engine without channel gains, as the phones' and the media player's are. */
  offerChannelGains(on: boolean) {
    audioEngine.setChannelGains = on ? setChannelGains : undefined;
  },
  /** Every call in order: ['load', url], ['play'], ['pause'], ['stop'], ['seek', s], ['unload']. */
  calls,
  /** The options of every play, in order. */
  plays,
  /** The URL of the loaded file, or null. */
  get loaded() {
    return loaded;
  },
  /** Tempo, key and loop as last set. */
  get practice() {
    return practice;
  },
  get playing() {
    return playing;
  },
  /** Duration reported for a path (with or without "file://"); 30 s when not set; 0 = a length not known. */
  setDuration(path: string, seconds: number) {
    durations.set(pathOf(path), seconds);
  },
  setCapabilities(patch: Partial<EngineCapabilities>) {
    Object.assign(capabilities, patch);
  },
  failLoad(on: boolean) {
    loadFails = on;
  },
  failPlay(on: boolean) {
    playFails = on;
  },
  /** Loads wait until the returned release() is called. */
  holdLoads() {
    let release!: () => void;
    loadGate = new Promise<void>((resolve) => (release = resolve));
    return {
      release() {
        loadGate = null;
        release();
      },
    };
  },
  reset() {
    cancelEnd();
    calls.length = 0;
    plays.length = 0;
    durations.clear();
    Object.assign(capabilities, ALL);
    loaded = null;
    length = 0;
    playing = false;
    base = 0;
    anchor = 0;
    practice = DEFAULT_PRACTICE;
    loadFails = false;
    playFails = false;
    loadGate = null;
    channelGains = null;
    audioEngine.setChannelGains = setChannelGains;
  },
};

export * from './types';
