import { countInTimes } from './clicks';
import { cutAt, endTime, positionAt, type Piece } from './timeline';
import {
  DEFAULT_PRACTICE,
  type AudioEngine,
  type EngineCapabilities,
  type Loop,
  type PlayOptions,
  type PracticeSettings,
} from './types';

/**
 * The engine's rules, the same on every platform: what plays when, where the track is, when it
 * ends. A backend supplies the audio graph (voices, clicks) and its clock.
 */

/** Something that sounds the track from a start time with fixed settings. */
export interface Voice {
  /** Applies new settings from clock time `at`, where the track is at `from`; false when a new voice is needed. */
  change(at: number, from: number, settings: PracticeSettings): boolean;
  /**
   * Ends the voice at `at`; with `fade`, a short fade-out from there (it stops mid-sound), or one of
   * `fadeLength` seconds when given.
   */
  stop(at: number, fade: boolean, fadeLength?: number): void;
}

export interface VoiceStart<T> {
  track: T;
  at: number;
  from: number;
  settings: PracticeSettings;
  /** The voice this one takes over from at `at` (the backend ends it), or null. */
  previous: Voice | null;
  /** True when the new voice carries on the sound of the previous one (same position), false after a jump. */
  continuous: boolean;
  /**
   * Another track takes over at the same position: the previous voice fades out over the same time as the new
   * one fades in, so that their sum holds its level through the change.
   */
  handover?: boolean;
}

export interface Backend<T> {
  readonly capabilities: EngineCapabilities;
  /** Clock time of the next sample the graph renders. */
  renderTime(): number;
  /** Clock time of the sample the listener hears now. */
  heardTime(): number;
  /** How long after renderTime() a voice with these settings can start exactly on time. */
  lead(settings: PracticeSettings): number;
  /** A clock time moved onto the output's sample grid (never earlier). */
  onGrid(time: number): number;
  /** Makes the output run (it may wait for a user gesture). */
  resume(): Promise<void>;
  decode(url: string): Promise<T>;
  /** Seconds of the track; may be refined once `whole` resolves. */
  duration(track: T): number;
  /**
   * Null when a plain voice can start at `from` now (and stay inside its loop); otherwise what to wait
   * for: a track whose head plays while the rest is decoded.
   */
  whenReady?(track: T, from: number, settings: PracticeSettings): Promise<void> | null;
  /** Resolves once the whole track is decoded. */
  whole?(track: T): Promise<void>;
  /** Makes the loaded track ready for every kind of voice; errors leave plain playback working. */
  adopt(track: T): Promise<void>;
  /** Whether a voice with these settings can start now. */
  canStart(track: T, settings: PracticeSettings): boolean;
  voice(start: VoiceStart<T>): Voice;
  /** Schedules one count-in click; returns its cancel. */
  click(at: number, accent: boolean): () => void;
  release(track: T): void;
  /**
   * Plays a track's channels as one mono sum at these gains from now on (null: as they are); see the engine's.
   * With `fresh`, for voices made from now on only: those playing keep the gains they had.
   */
  channelGains?(gains: readonly number[] | null, fresh?: boolean): void;
}

const RESUME_TIMEOUT_MS = 4000;
const MIN_LOOP_SECONDS = 0.05;

const isPlain = (s: PracticeSettings) => s.tempo === 1 && s.semitones === 0;
const sameLoop = (a: Loop | null, b: Loop | null) => a === b || (!!a && !!b && a.start === b.start && a.end === b.end);
const same = (a: PracticeSettings, b: PracticeSettings) =>
  a.tempo === b.tempo && a.semitones === b.semitones && sameLoop(a.loop, b.loop);
const clamp = (x: number, lo: number, hi: number, fallback: number) =>
  Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : fallback;

function stale(): Error {
  return new Error('playback was stopped or replaced before it started');
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface EngineCore extends AudioEngine {
  /** Resolves once the loaded track is ready for every kind of voice (or failed to be). */
  adopted(): Promise<void>;
}

export function createEngine<T>(backend: Backend<T>): EngineCore {
  let track: T | null = null;
  let duration = 0;
  let loads = 0;
  /** Counts starts, pauses and stops: anything waiting on an older count is stale. */
  let run = 0;
  let playing = false;
  /** Position while not playing. */
  let rest = 0;
  let pieces: Piece[] = [];
  let voice: Voice | null = null;
  let clicks: { at: number; cancel: () => void }[] = [];
  let startsAt = 0;
  /** What the user asked for, and what the current voice plays (plain while the stretcher is not ready). */
  let wanted: PracticeSettings = DEFAULT_PRACTICE;
  let sounding: PracticeSettings = DEFAULT_PRACTICE;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();
  let adopted: Promise<void> = Promise.resolve();
  /** A jump into a part not decoded yet: the voice is silent and the position held until it is. */
  let waiting = false;

  function effective(s: PracticeSettings): PracticeSettings {
    const caps = backend.capabilities;
    const tempo = caps.tempo ? clamp(s.tempo, 0.5, 1.25, 1) : 1;
    const semitones = caps.key ? clamp(s.semitones, -6, 6, 0) : 0;
    let loop: Loop | null = null;
    if (caps.loop && s.loop && Number.isFinite(s.loop.start) && Number.isFinite(s.loop.end)) {
      const start = Math.max(0, s.loop.start);
      const end = duration > 0 ? Math.min(s.loop.end, duration) : s.loop.end;
      if (end - start >= MIN_LOOP_SECONDS) loop = { start, end };
    }
    return { tempo, semitones, loop };
  }

  /** The settings a voice can play now: without the stretcher, plain speed and key. */
  function playable(s: PracticeSettings): PracticeSettings {
    if (!track || isPlain(s) || backend.canStart(track, s)) return s;
    return { ...s, tempo: 1, semitones: 0 };
  }

  function clearEnd() {
    if (endTimer !== null) clearTimeout(endTimer);
    endTimer = null;
  }

  function halt(at: number) {
    waiting = false;
    voice?.stop(at, true);
    voice = null;
    for (const click of clicks) if (click.at >= at) click.cancel();
    clicks = [];
    clearEnd();
    pieces = [];
    playing = false;
  }

  function finish() {
    run += 1;
    waiting = false;
    clearEnd();
    voice?.stop(backend.onGrid(backend.renderTime()), false);
    voice = null;
    clicks = [];
    pieces = [];
    playing = false;
    rest = duration;
    for (const listener of [...listeners]) listener();
  }

  function armEnd() {
    clearEnd();
    const endAt = endTime(pieces, duration);
    if (!Number.isFinite(endAt)) return;
    voice?.stop(endAt, false);
    const mine = run;
    const check = () => {
      endTimer = null;
      if (mine !== run || !playing) return;
      const left = endAt - backend.heardTime();
      if (left > 0.001) endTimer = setTimeout(check, Math.max(4, left * 1000));
      else finish();
    };
    endTimer = setTimeout(check, Math.max(0, (endAt - backend.heardTime()) * 1000));
  }

  /** From clock time `at` (not before the track starts) the track plays from `from` with `s`. */
  function reschedule(at: number, from: number, s: PracticeSettings, continuous: boolean) {
    if (!track) return;
    const when = Math.max(at, startsAt);
    pieces = cutAt(pieces, when, backend.heardTime());
    const last = pieces[pieces.length - 1];
    if (last && !last.running) last.from = from;
    pieces.push({ at: when, from, rate: s.tempo, running: true, loop: s.loop });
    if (!voice || !voice.change(when, from, s)) {
      voice = backend.voice({ track, at: when, from, settings: s, previous: voice, continuous });
    }
    sounding = s;
    armEnd();
  }

  function apply(s: PracticeSettings) {
    if (!playing || !track || waiting || same(s, sounding)) return;
    const at = backend.onGrid(backend.renderTime() + backend.lead(s));
    let from = positionAt(pieces, Math.max(at, startsAt), duration);
    let continuous = true;
    if (s.loop && !sameLoop(s.loop, sounding.loop) && from >= s.loop.end) {
      from = s.loop.start;
      continuous = false;
    }
    reschedule(at, from, s, continuous);
  }

  /** The new track takes over from the one that plays at the same position, crossfaded, with no gap. */
  function carryOn(next: T) {
    const s = playable(effective(wanted));
    const at = backend.onGrid(backend.renderTime() + backend.lead(DEFAULT_PRACTICE));
    const when = Math.max(at, startsAt);
    const before = track;
    waiting = false;
    track = next;
    duration = backend.duration(next);
    const from = Math.min(positionAt(pieces, when, Infinity), duration);
    pieces = cutAt(pieces, when, backend.heardTime());
    pieces.push({ at: when, from, rate: s.tempo, running: true, loop: s.loop });
    voice = backend.voice({
      track: next,
      at: when,
      from,
      settings: s,
      previous: voice,
      continuous: false,
      handover: true,
    });
    sounding = s;
    if (before) backend.release(before);
    armEnd();
    adopted = backend.adopt(next).then(
      () => {
        if (track === next && playing) apply(playable(effective(wanted)));
      },
      () => undefined,
    );
  }

  const engine: EngineCore = {
    adopted: () => adopted,

    get capabilities() {
      return backend.capabilities;
    },

    async load(url, options = {}) {
      const mine = ++loads;
      if (typeof url !== 'string' || !url.startsWith('file://')) throw new Error(`not a local file: ${String(url)}`);
      const next = await backend.decode(url);
      if (mine !== loads) {
        backend.release(next);
        throw new Error('another file was loaded meanwhile');
      }
      if (options.channelGains) backend.channelGains?.(options.channelGains, true);
      if (options.carryOn && playing && track) {
        carryOn(next);
        return { duration };
      }
      run += 1;
      if (playing) halt(backend.onGrid(backend.renderTime()));
      if (track) backend.release(track);
      track = next;
      duration = backend.duration(next);
      rest = 0;
      void backend.whole?.(next).then(() => {
        if (track !== next) return;
        duration = backend.duration(next);
        if (playing && !waiting) armEnd();
      });
      // Preparing the stretcher must not hold up the first sound: plain playback starts at once, and
      // practice settings take over once it is ready.
      adopted = backend.adopt(next).then(
        () => {
          if (mine === loads && playing) apply(playable(effective(wanted)));
        },
        () => undefined,
      );
      return { duration };
    },

    unload() {
      loads += 1;
      run += 1;
      if (playing) halt(backend.onGrid(backend.renderTime()));
      if (track) backend.release(track);
      track = null;
      duration = 0;
      rest = 0;
    },

    async play(options: PlayOptions = {}) {
      if (!track) throw new Error('nothing is loaded');
      if (playing && options.from === undefined && !options.countIn) return { startsAt };
      const mine = ++run;
      if (playing) {
        rest = engine.getPosition();
        halt(backend.onGrid(backend.renderTime()));
      }
      await withTimeout(
        backend.resume(),
        RESUME_TIMEOUT_MS,
        'the sound could not start: the browser is waiting for a tap or click',
      );
      if (mine !== run || !track) throw stale();
      const s = playable(effective(wanted));
      let from = clamp(options.from ?? rest, 0, duration, 0);
      if (from >= duration) from = 0;
      if (s.loop && from >= s.loop.end) from = s.loop.start;
      const pending = backend.whenReady?.(track, from, s);
      if (pending) {
        await pending;
        if (mine !== run || !track) throw stale();
      }
      const now = backend.renderTime();
      const first = backend.onGrid(now + backend.lead(DEFAULT_PRACTICE));
      const counted = countInTimes(options.countIn, first);
      startsAt = backend.onGrid(Math.max(counted.trackStart, now + backend.lead(s)));
      clicks = counted.clicks.map((at, i) => ({ at, cancel: backend.click(at, i % 4 === 0) }));
      pieces = [
        { at: 0, from, rate: s.tempo, running: false, loop: s.loop },
        { at: startsAt, from, rate: s.tempo, running: true, loop: s.loop },
      ];
      voice = backend.voice({ track, at: startsAt, from, settings: s, previous: null, continuous: false });
      sounding = s;
      playing = true;
      armEnd();
      return { startsAt };
    },

    pause() {
      run += 1;
      if (!playing) return;
      const at = backend.onGrid(backend.renderTime());
      rest = positionAt(pieces, at, duration);
      halt(at);
    },

    stop() {
      run += 1;
      if (playing) halt(backend.onGrid(backend.renderTime()));
      rest = 0;
    },

    seek(seconds) {
      const to = clamp(seconds, 0, duration, 0);
      if (!playing || !track) {
        rest = to;
        return;
      }
      const s = waiting ? playable(effective(wanted)) : sounding;
      const from = s.loop && to >= s.loop.end ? s.loop.start : to;
      const pending = backend.whenReady?.(track, from, s);
      if (!pending) {
        // A jump still waiting elsewhere is overtaken.
        if (waiting) run += 1;
        waiting = false;
        reschedule(backend.onGrid(backend.renderTime() + backend.lead(s)), from, s, false);
        return;
      }
      // Silence from now, the position held at the target, until that part is decoded.
      const at = backend.onGrid(backend.renderTime());
      voice?.stop(at, true);
      voice = null;
      clearEnd();
      pieces = [...cutAt(pieces, at, backend.heardTime()), { at, from, rate: s.tempo, running: false, loop: s.loop }];
      waiting = true;
      const mine = ++run;
      const held = track;
      void pending.then(() => {
        if (mine !== run || track !== held || !playing) return;
        waiting = false;
        const next = playable(effective(wanted));
        const start = next.loop && from >= next.loop.end ? next.loop.start : from;
        reschedule(backend.onGrid(backend.renderTime() + backend.lead(next)), start, next, false);
      });
    },

    getPosition() {
      if (!playing) return rest;
      return positionAt(pieces, backend.heardTime(), duration);
    },

    isPlaying: () => playing,

    setPractice(settings) {
      wanted = settings;
      if (!playing || !track) return;
      apply(playable(effective(wanted)));
    },

    onEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    now: () => backend.heardTime(),
  };
  if (backend.channelGains) engine.setChannelGains = (gains) => backend.channelGains?.(gains);
  return engine;
}
