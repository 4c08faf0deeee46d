import { AppState, Platform, TurboModuleRegistry, type AppStateStatus } from 'react-native';

import { classifyDevices } from '../audioRoute/classify';
import { SessionOwner } from '../audioSession/owner';
import { log } from '../log';
import type { Interruption } from '../audioSession/types';
import { clickBufferCache } from './clicks';
import { createEngine, type Backend, type EngineCore, type Voice, type VoiceStart } from './core';
import {
  loadNativeApi,
  type NativeAudioApi,
  type NativeBuffer,
  type NativeBufferSource,
  type NativeContext,
  type NativeGain,
  type NativeSubscription,
} from './nativeApi';
import type { PracticeSettings } from './types';

/**
 * The engine on phones: react-native-audio-api, an audio graph on the device's audio clock. The track
 * is decoded into an AudioBuffer and played by buffer sources; with a tempo or key the source runs its
 * pitch-keeping stretcher (playbackRate with pitch correction, detune in cents). It needs a
 * development build: Expo Go does not carry the native module (see `hasNativeAudio`).
 *
 * The context is suspended (and the session given back) once nothing has sounded for a moment, and
 * resumed by the next play. A call, another app taking the audio, a lost output route or the app
 * going to the background pause playback; the session owner then tells the screen why.
 */

/** The rate asked of the output: some Android phones offer 24 kHz, which would cut the track at 12 kHz. */
export const ENGINE_SAMPLE_RATE = 48000;
/** Nothing sounded for this long: the context is suspended. */
export const IDLE_MS = 1500;
/** Android's library tells of no route change: while sounding, the outputs are looked at this often. */
export const ROUTE_POLL_MS = 1000;

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface NativeEngineOptions {
  api?: () => NativeAudioApi;
  os?: 'ios' | 'android';
  appState?: AppStateSource;
  session?: SessionOwner;
}

/** A local file as the library wants it: a URI, each path component encoded (it decodes them again). */
export function fileUri(url: string): string {
  const path = url.startsWith('file://') ? url.slice('file://'.length) : url;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export interface NativeEngine {
  engine: EngineCore;
  /** The engine's context (created on first use); captures run on its clock. */
  context(): NativeContext;
  session: SessionOwner;
  /** Keeps the context running (a capture is open) until the returned release is called. */
  hold(): () => void;
  /** Resumes the context (and the session) now. */
  wake(): Promise<void>;
  /** Resolves once nothing plays: at once, or at the next pause, stop or end. */
  whenSilent(): Promise<void>;
  /**
   * Whether changing the session's category now would restart the output under a sounding track: iOS applies
   * new options to an active session at once, and the library restarts its engine for them.
   */
  switchWouldGap(): boolean;
  /** Called on an interruption after playback was paused, before the screen hears of it. */
  onInterrupted(listener: (why: Interruption) => void): () => void;
  dispose(): void;
}

export function createNativeEngine(options: NativeEngineOptions = {}): NativeEngine {
  let api: NativeAudioApi | null = null;
  const loadApi = options.api ?? loadNativeApi;
  const os = options.os ?? (Platform.OS === 'ios' ? 'ios' : 'android');
  const session = options.session ?? new SessionOwner(() => audioApi().AudioManager, os);
  let context: NativeContext | null = null;
  let master: NativeGain | null = null;
  const clickBuffer = clickBufferCache<NativeBuffer>();
  let holds = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let subscriptions: (NativeSubscription | undefined)[] = [];
  const interruptListeners = new Set<(why: Interruption) => void>();
  /** The suspension an interruption began, which the next wake waits out before it resumes. */
  let suspending: Promise<void> | null = null;
  let routeTimer: ReturnType<typeof setInterval> | null = null;

  function audioApi(): NativeAudioApi {
    if (!api) {
      try {
        api = loadApi();
      } catch {
        throw new Error('the audio engine is not part of this build');
      }
      listen(api);
    }
    return api;
  }

  function ctx(): NativeContext {
    if (!context || context.state === 'closed') {
      const lib = audioApi();
      // A new context starts the output at once: the session's options go first, and the owner knows it is active.
      void session.begin().catch((error: unknown) => log.warn('the audio session could not begin', error));
      context = new lib.AudioContext({ sampleRate: ENGINE_SAMPLE_RATE });
      master = context.createGain();
      master.connect(context.destination);
    }
    return context;
  }
  const output = () => {
    ctx();
    return master!;
  };

  const plain = (s: PracticeSettings) => s.tempo === 1 && s.semitones === 0;
  const onGrid = (time: number) => {
    const rate = ctx().sampleRate;
    return Math.ceil(time * rate - 1e-6) / rate;
  };

  /** The stretcher's delay, measured on a source once: its input starts this much earlier. */
  let stretchLatency: number | null = null;

  /**
   * With channel gains: a gain per channel into the output, shared by the voices made while it is the current
   * one. A new file's gains get a new mixer; the old one goes once its last voice has ended.
   */
  let mixer: Mixer | null = null;

  function makeMixer(gains: readonly number[]): Mixer {
    const c = ctx();
    return {
      nodes: gains.map((value) => {
        const node = c.createGain();
        node.gain.value = value;
        node.connect(output());
        return node;
      }),
      ramps: gains.map((value) => ({ from: value, to: value, start: 0, end: 0 })),
      voices: 0,
    };
  }

  function leave(m: Mixer) {
    m.voices -= 1;
    if (m.voices > 0 || m === mixer) return;
    for (const node of m.nodes) node.disconnect();
  }

  /** A track's channels each on its own, made once (a file of more than two channels is split as it is decoded). */
  function channelsOf(track: NativeTrack): NativeBuffer[] {
    track.channels ??= split(ctx(), track.whole!);
    return track.channels;
  }

  function voice({ track, at, from, settings, previous, continuous, handover }: VoiceStart<NativeTrack>): Voice {
    const c = ctx();
    const stretched = !plain(settings);
    // Through channel gains each channel plays from a source of its own, all on the same start sample; a file
    // split as it was decoded and played with no gains has its channels summed as they are.
    const through = mixer ?? (track.whole ? null : makeMixer(channelsOf(track).map(() => 1)));
    const buffers = through ? channelsOf(track).slice(0, through.nodes.length) : [track.whole!];
    const targets = through ? through.nodes : [output()];
    const strands = buffers.map((buffer, k) => {
      const source = c.createBufferSource({ pitchCorrection: stretched });
      source.buffer = buffer;
      if (settings.loop) {
        source.loop = true;
        source.loopStart = settings.loop.start;
        source.loopEnd = settings.loop.end;
      }
      source.playbackRate.value = settings.tempo;
      source.detune.value = settings.semitones * 100;
      const gain = c.createGain();
      source.connect(gain);
      gain.connect(targets[k]);
      return { source, gain };
    });
    if (through) through.voices += 1;
    let ended = 0;
    const cut = continuous && !stretched && (previous as { plain?: boolean } | null)?.plain === true;
    previous?.stop(at, !cut, handover ? CROSSFADE : undefined);
    if (previous && !cut) {
      for (const { gain } of strands) {
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(1, at + CROSSFADE);
      }
    }
    // The stretcher's output lags its input: start it early, from that much earlier in the track.
    const delay = stretched && strands.length > 0 ? latencyOf(strands[0].source) : 0;
    if (stretched) stretchLatency = delay;
    const early = Math.min(delay, from / settings.tempo);
    for (const { source, gain } of strands) {
      source.onEnded = () => {
        source.disconnect();
        gain.disconnect();
        ended += 1;
        if (through && ended === strands.length) leave(through);
      };
      // The library refuses a negative offset or time, and from - early * tempo can come out a hair below 0.
      source.start(Math.max(0, at - early), Math.max(0, from - early * settings.tempo));
    }
    return Object.assign(
      {
        change: () => false,
        stop(when: number, fade: boolean, fadeLength = STOP_FADE) {
          for (const { source, gain } of strands) {
            try {
              if (fade) {
                gain.gain.setValueAtTime(1, when);
                gain.gain.linearRampToValueAtTime(0, when + fadeLength);
                source.stop(when + fadeLength);
              } else {
                source.stop(when);
              }
            } catch {
              // already stopped
            }
          }
        },
      },
      { plain: !stretched },
    );
  }

  /** Headphones or a Bluetooth output that go away while sounding pause playback, as iOS's route change does. */
  function watchRoute() {
    if (os !== 'android' || routeTimer !== null) return;
    let had: boolean | null = null;
    const check = () => {
      audioApi()
        .AudioManager.getDevicesInfo()
        .then(
          (info) => {
            const devices = classifyDevices(
              [...info.availableOutputs, ...info.currentOutputs].flatMap((d) => [d.category, d.name]),
            );
            const now = devices.wiredHeadset || devices.bluetooth;
            if (had === true && !now) interrupt('route');
            had = now;
          },
          () => undefined,
        );
    };
    check();
    routeTimer = setInterval(check, ROUTE_POLL_MS);
  }

  function unwatchRoute() {
    if (routeTimer !== null) clearInterval(routeTimer);
    routeTimer = null;
  }

  function cancelIdle() {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  let silentWaiters: (() => void)[] = [];
  function tellSilent() {
    if (engine.isPlaying() || silentWaiters.length === 0) return;
    const now = silentWaiters;
    silentWaiters = [];
    now.forEach((w) => w());
  }

  /** Once nothing sounds and no capture is open, the context is suspended and the session given back. */
  function armIdle() {
    tellSilent();
    cancelIdle();
    if (holds > 0 || engine.isPlaying()) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (holds > 0 || engine.isPlaying() || !context || context.state !== 'running') return;
      unwatchRoute();
      void context
        .suspend()
        .catch((error: unknown) => log.warn('the idle audio context could not be suspended', error))
        .then(() => session.end())
        .catch((error: unknown) => log.warn('the audio session could not end', error));
    }, IDLE_MS);
  }

  async function wake() {
    cancelIdle();
    if (suspending) await suspending;
    suspending = null;
    const c = ctx();
    await session.begin();
    watchRoute();
    if (c.state !== 'running') await c.resume();
  }

  const backend: Backend<NativeTrack> = {
    capabilities: { tempo: true, key: true, loop: true, countIn: true },
    renderTime: () => ctx().currentTime,
    // The library gives no output timestamp: its clock is the one the graph renders on.
    heardTime: () => ctx().currentTime,
    lead: (s) => LEAD + (plain(s) ? 0 : (stretchLatency ?? 0.1)),
    onGrid,
    resume: wake,
    async decode(url) {
      let buffer: NativeBuffer;
      try {
        buffer = await ctx().decodeAudioData(fileUri(url));
      } catch (error) {
        if (error instanceof Error && error.message.includes('not part of this build')) throw error;
        throw new Error('cannot play the file: it is not audio this phone can decode');
      }
      // More than two channels are a mix's parts: only ever played a channel at a time, so the file's own
      // buffer is let go at once rather than kept beside its channels.
      if (buffer.numberOfChannels > 2) return { whole: null, channels: split(ctx(), buffer), duration: buffer.duration };
      return { whole: buffer, channels: null, duration: buffer.duration };
    },
    duration: (track) => track.duration,
    async adopt() {},
    canStart: () => true,
    voice,
    click(at, accent) {
      const c = ctx();
      const source = c.createBufferSource();
      source.buffer = clickBuffer(c, accent);
      source.connect(output());
      source.onEnded = () => source.disconnect();
      source.start(Math.max(0, at));
      return () => {
        try {
          source.stop();
        } catch {
          // already over
        }
      };
    },
    channelGains(gains, fresh = false) {
      if (!gains) {
        // voices playing keep theirs until they end
        const old = mixer;
        mixer = null;
        if (old && old.voices === 0) for (const node of old.nodes) node.disconnect();
        return;
      }
      const now = ctx().currentTime;
      if (!fresh && mixer && mixer.nodes.length === gains.length) {
        const m = mixer;
        m.nodes.forEach((node, k) => {
          // from where the gain is now, even halfway through the last change
          const value = rampValue(m.ramps[k], now);
          node.gain.cancelAndHoldAtTime(now);
          node.gain.setValueAtTime(value, now);
          node.gain.linearRampToValueAtTime(gains[k], now + GAIN_RAMP);
          m.ramps[k] = { from: value, to: gains[k], start: now, end: now + GAIN_RAMP };
        });
        return;
      }
      const old = mixer;
      mixer = makeMixer(gains);
      if (old && old.voices === 0) for (const node of old.nodes) node.disconnect();
    },
    release(track) {
      // the sources playing hold their own buffers; the rest is the collector's
      track.whole = null;
      track.channels = null;
    },
  };

  const core = createEngine(backend);
  // Every way playback halts may leave the context idle.
  const engine: EngineCore = {
    ...core,
    get capabilities() {
      return core.capabilities;
    },
    async play(o) {
      cancelIdle();
      try {
        return await core.play(o);
      } finally {
        armIdle();
      }
    },
    pause() {
      core.pause();
      armIdle();
    },
    stop() {
      core.stop();
      armIdle();
    },
    async load(url, options) {
      try {
        // the options too: a carry-on load that lost them would stop what plays
        return await core.load(url, options);
      } finally {
        armIdle();
      }
    },
    unload() {
      core.unload();
      armIdle();
    },
  };
  core.onEnded(armIdle);

  function interrupt(why: Interruption) {
    const wasSounding = engine.isPlaying() || holds > 0;
    if (engine.isPlaying()) engine.pause();
    // After an interruption the library's context still reads "running" with its output stopped, and its
    // resume() does nothing: suspended now, the next Play really restarts it. The session is given back too
    // (other apps told), so that the next Play activates it again rather than trusting what the system left.
    if (why === 'interruption' && context && context.state === 'running') {
      unwatchRoute();
      suspending = context
        .suspend()
        .then(() => session.end())
        .catch((error: unknown) => log.warn('the audio could not be suspended at an interruption', error));
    }
    if (!wasSounding) return;
    for (const l of [...interruptListeners]) l(why);
    session.interrupted(why);
  }

  function listen(lib: NativeAudioApi) {
    const manager = lib.AudioManager;
    // iOS tells of interruptions only when asked; on Android the focus, asked for on each start, does.
    if (os === 'ios') manager.observeAudioInterruptions(true);
    subscriptions = [
      manager.addSystemEventListener('interruption', (e) => {
        if (e.type === 'began') interrupt('interruption');
      }),
      manager.addSystemEventListener('routeChange', (e) => {
        if (e.reason === 'OldDeviceUnavailable') interrupt('route');
      }),
    ];
    const appState = (options.appState ?? AppState).addEventListener('change', (state) => {
      if (state === 'background') interrupt('background');
    });
    subscriptions.push(appState);
  }

  return {
    engine,
    context: ctx,
    session,
    hold() {
      holds += 1;
      cancelIdle();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        armIdle();
      };
    },
    wake,
    whenSilent() {
      if (!engine.isPlaying()) return Promise.resolve();
      return new Promise<void>((resolve) => silentWaiters.push(resolve));
    },
    switchWouldGap: () => os === 'ios' && session.isActive && engine.isPlaying(),
    onInterrupted(listener) {
      interruptListeners.add(listener);
      return () => {
        interruptListeners.delete(listener);
      };
    },
    dispose() {
      cancelIdle();
      unwatchRoute();
      subscriptions.forEach((s) => s?.remove());
      subscriptions = [];
      void context?.close().catch(() => undefined /* nothing: a context being dropped */);
    },
  };
}

const STOP_FADE = 0.008;
/** A channel's gain moves to a new value over this long: quick to hear, too smooth to click. */
export const GAIN_RAMP = 0.01;

/** A decoded file: as it is, or its channels each in a buffer of its own (or both, once channel gains split it). */
interface NativeTrack {
  whole: NativeBuffer | null;
  channels: NativeBuffer[] | null;
  duration: number;
}

/** One linear move of a channel's gain, as the library renders it. */
interface Ramp {
  from: number;
  to: number;
  start: number;
  end: number;
}

interface Mixer {
  nodes: NativeGain[];
  ramps: Ramp[];
  /** Voices playing through it. */
  voices: number;
}

function rampValue(r: Ramp, t: number): number {
  if (t >= r.end) return r.to;
  if (t <= r.start) return r.from;
  return r.from + ((r.to - r.from) * (t - r.start)) / (r.end - r.start);
}

/** Each channel of a buffer in a mono buffer of its own, at the same rate (the library copies natively). */
function split(c: NativeContext, buffer: NativeBuffer): NativeBuffer[] {
  return Array.from({ length: buffer.numberOfChannels }, (_, k) => {
    const one = c.createBuffer(1, buffer.length, buffer.sampleRate);
    one.copyToChannel(buffer.getChannelData(k), 0);
    return one;
  });
}
const CROSSFADE = 0.03;
/** How far ahead of the clock a start is scheduled, so it is never late on a busy phone. */
const LEAD = 0.05;

function latencyOf(source: NativeBufferSource): number {
  const latency = source.getLatency();
  return Number.isFinite(latency) && latency >= 0 ? latency : 0;
}

/** Whether this build carries the library's native module (a development build does, Expo Go does not). */
export function hasNativeAudio(): boolean {
  try {
    return TurboModuleRegistry.get('AudioAPIModule') != null;
  } catch {
    return false;
  }
}

let shared: NativeEngine | null = null;

/** The app's one phone engine. */
export function nativeEngine(): NativeEngine {
  shared ??= createNativeEngine();
  return shared;
}
