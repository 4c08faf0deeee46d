import type { AudioBuffer, AudioBufferSourceNode, AudioContext, GainNode } from 'react-native-audio-api';

import { TurboModuleRegistry } from 'react-native';

import { clickSamples } from './clicks';
import { createEngine, type Backend, type Voice, type VoiceStart } from './core';
import type { PracticeSettings } from './types';

/**
 * The engine on phones: react-native-audio-api, an audio graph on the device's audio clock. The track
 * is decoded into an AudioBuffer and played by buffer sources; with a tempo or key the source runs its
 * pitch-keeping stretcher (playbackRate with pitch correction, detune in cents). It needs a
 * development build: Expo Go does not carry the native module (see `hasNativeAudio`).
 */

type Api = typeof import('react-native-audio-api');

let api: Api | null = null;
let context: AudioContext | null = null;
let master: GainNode | null = null;
const clickBuffers = new Map<boolean, AudioBuffer>();

/** Loaded on first use, so that a build without the native module fails on Play, not at start. */
function audioApi(): Api {
  if (!api) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
      api = require('react-native-audio-api') as Api;
    } catch {
      throw new Error('the audio engine is not part of this build');
    }
  }
  return api;
}

function ctx(): AudioContext {
  if (!context || context.state === 'closed') {
    context = new (audioApi().AudioContext)();
    master = context.createGain();
    master.connect(context.destination);
  }
  return context;
}

const output = () => {
  ctx();
  return master!;
};

const STOP_FADE = 0.008;
const CROSSFADE = 0.03;
/** How far ahead of the clock a start is scheduled, so it is never late on a busy phone. */
const LEAD = 0.05;

const plain = (s: PracticeSettings) => s.tempo === 1 && s.semitones === 0;
const onGrid = (time: number) => {
  const rate = ctx().sampleRate;
  return Math.ceil(time * rate - 1e-6) / rate;
};

/** The stretcher's delay, measured on a source once: its input starts this much earlier. */
let stretchLatency: number | null = null;
function latencyOf(source: AudioBufferSourceNode): number {
  const latency = source.getLatency();
  return Number.isFinite(latency) && latency >= 0 ? latency : 0;
}

function voice({ track, at, from, settings, previous, continuous }: VoiceStart<AudioBuffer>): Voice {
  const c = ctx();
  const stretched = !plain(settings);
  const source = c.createBufferSource({ pitchCorrection: stretched });
  source.buffer = track;
  if (settings.loop) {
    source.loop = true;
    source.loopStart = settings.loop.start;
    source.loopEnd = settings.loop.end;
  }
  source.playbackRate.value = settings.tempo;
  source.detune.value = settings.semitones * 100;
  const gain = c.createGain();
  source.connect(gain);
  gain.connect(output());
  const cut = continuous && !stretched && (previous as { plain?: boolean } | null)?.plain === true;
  previous?.stop(at, !cut);
  if (previous && !cut) {
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(1, at + CROSSFADE);
  }
  // The stretcher's output lags its input: start it early, from that much earlier in the track.
  const delay = stretched ? latencyOf(source) : 0;
  if (stretched) stretchLatency = delay;
  const early = Math.min(delay, from / settings.tempo);
  source.onEnded = () => {
    source.disconnect();
    gain.disconnect();
  };
  source.start(at - early, from - early * settings.tempo);
  return Object.assign(
    {
      change: () => false,
      stop(when: number, fade: boolean) {
        try {
          if (fade) {
            gain.gain.setValueAtTime(1, when);
            gain.gain.linearRampToValueAtTime(0, when + STOP_FADE);
            source.stop(when + STOP_FADE);
          } else {
            source.stop(when);
          }
        } catch {
          // already stopped
        }
      },
    },
    { plain: !stretched },
  );
}

const backend: Backend<AudioBuffer> = {
  capabilities: { tempo: true, key: true, loop: true, countIn: true },
  renderTime: () => ctx().currentTime,
  // The library gives no output timestamp: its clock is the one the graph renders on.
  heardTime: () => ctx().currentTime,
  lead: (s) => LEAD + (plain(s) ? 0 : (stretchLatency ?? 0.1)),
  onGrid,
  async resume() {
    const c = ctx();
    if (c.state !== 'running') await c.resume();
  },
  async decode(url) {
    try {
      return await ctx().decodeAudioData(url);
    } catch (error) {
      if (error instanceof Error && error.message.includes('not part of this build')) throw error;
      throw new Error('cannot play the file: it is not audio this phone can decode');
    }
  },
  duration: (track) => track.duration,
  async adopt() {},
  canStart: () => true,
  voice,
  click(at, accent) {
    const c = ctx();
    let buffer = clickBuffers.get(accent);
    if (!buffer) {
      const samples = clickSamples(c.sampleRate, accent);
      buffer = c.createBuffer(1, samples.length, c.sampleRate);
      buffer.copyToChannel(samples, 0);
      clickBuffers.set(accent, buffer);
    }
    const source = c.createBufferSource();
    source.buffer = buffer;
    source.connect(output());
    source.onEnded = () => source.disconnect();
    source.start(at);
    return () => {
      try {
        source.stop();
      } catch {
        // already over
      }
    };
  },
  release() {},
};

/** Whether this build carries the library's native module (a development build does, Expo Go does not). */
export function hasNativeAudio(): boolean {
  try {
    return TurboModuleRegistry.get('AudioAPIModule') != null;
  } catch {
    return false;
  }
}

export const nativeEngine = () => createEngine(backend);
