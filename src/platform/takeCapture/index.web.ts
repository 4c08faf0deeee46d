import { getAudioContext } from '../audioEngine/context.web';
import { files, readBlob, writeBlob } from '../files/index.web';
import { takeFileName } from '../recorder/fileName';
import { CapturedPcm } from './captured';
import { chooseContainer, decodeToPcm, encodePcm } from './encode.web';
import { playedTrackCache } from './playedCache';
import { renderPlayed } from './playedTrack.web';
import { playedAsRecorded, type Capture, type EncodeOptions, type Pcm, type TakeCaptureService } from './types';
import { mixWithLimiter } from './mix';
import { wavBytes } from './wav';
import { trackChunks, type MeterFeed } from './trackChunks.web';
import { CAPTURE_PROCESSOR, CAPTURE_WORKLET_SOURCE } from './worklet';

/**
 * Browser capture: the microphone feeds an AudioWorklet on the engine's AudioContext, so the
 * captured frames and the backing track's scheduled start are times on one clock.
 */

// The engine's context by default: the track and the microphone then run on one clock.
let getContext: () => BaseAudioContext = getAudioContext;

/** The context whose clock takes are captured on (tests give their own). */
export function useCaptureContext(get: () => BaseAudioContext): void {
  getContext = get;
}

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the capture processor into a context once. */
export function loadCaptureWorklet(context: BaseAudioContext): Promise<void> {
  let done = loaded.get(context);
  if (!done) {
    const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET_SOURCE], { type: 'text/javascript' }));
    done = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    done.catch(() => loaded.delete(context));
    loaded.set(context, done);
  }
  return done;
}

const STOP_GRACE_MS = 1000;
/** The most samples a meter can ask for. */
const MAX_TAP = 32768;

/**
 * Captures what `source` delivers on `context`'s clock. Used for the microphone, and by tests with
 * any source node (also in an OfflineAudioContext).
 */
export async function captureFrom(
  context: BaseAudioContext,
  source: AudioNode,
  {
    channels = 1,
    onStop,
    meter = false,
    meterFeed = null,
  }: {
    channels?: number;
    onStop?: () => void;
    /** The meter's quanta from the first one on, for a capture opened while a meter already shows. */
    meter?: boolean;
    /** Where the meter's samples come from sooner than the graph's quanta; those where it cannot go on. */
    meterFeed?: MeterFeed | null;
  } = {},
): Promise<Capture> {
  await loadCaptureWorklet(context);
  const pcm = new CapturedPcm(channels);
  const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: channels,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { channels, block: 4096, meter: meter && !meterFeed },
  });
  let stopped = false;
  let released = false;
  const wake = () => pcm.wake();
  let stopping: Promise<void> | null = null;
  let markStopped: () => void = () => undefined;

  // The meter's samples, into a ring: the track's chunks as the browser hands them over where it can, else every
  // render quantum as the worklet gets it (the worklet's take blocks come too seldom for a meter, and an
  // analyser beside it is read later than its own quanta arrive).
  let ring: Float32Array | null = null;
  let written = 0;
  const arrivals = new Set<() => void>();
  let fromGraph = false;
  let stopFeed: (() => void) | null = null;
  const addToRing = (samples: Float32Array) => {
    if (!ring) return;
    const at = written % ring.length;
    const first = Math.min(samples.length, ring.length - at);
    ring.set(samples.subarray(0, first), at);
    if (first < samples.length) ring.set(samples.subarray(first), 0);
    written += samples.length;
    for (const listener of arrivals) listener();
  };
  const meterFromGraph = () => {
    if (fromGraph) return;
    fromGraph = true;
    stopFeed?.();
    stopFeed = null;
    node.port.postMessage('meter');
  };
  // asked for the first time: the samples come from now on, a meter's silence until they do
  const meterRing = (): Float32Array => {
    if (!ring) {
      ring = new Float32Array(MAX_TAP);
      if (meterFeed && !fromGraph) stopFeed = meterFeed(addToRing, meterFromGraph);
      else meterFromGraph();
    }
    return ring;
  };
  node.port.onmessage = (event: MessageEvent) => {
    const data = event.data as { type: string; frame: number; channels?: Float32Array[]; samples?: Float32Array };
    if (data.type === 'meter' && data.samples && fromGraph) {
      addToRing(data.samples);
    } else if (data.type === 'pcm' && data.channels && !released) {
      pcm.add(data.frame, data.channels);
      wake();
    } else if (data.type === 'stopped') {
      markStopped();
    }
  };
  if (meter) meterRing();
  source.connect(node);
  // Its output is silence; connected so that the browser keeps pulling the node.
  node.connect(context.destination);
  const disconnect = () => {
    try {
      source.disconnect(node);
    } catch {
      // already apart
    }
    node.disconnect();
    node.port.onmessage = null;
    arrivals.clear();
    stopFeed?.();
    stopFeed = null;
  };

  const rate = context.sampleRate;
  return {
    get startedAt() {
      return pcm.first === null ? null : pcm.first / rate;
    },

    get endedAt() {
      return pcm.end === null ? null : pcm.end / rate;
    },

    async cut(from, seconds) {
      const first = Math.round(from * rate);
      const length = Math.max(0, Math.round(seconds * rate));
      const channels = await pcm.cut(
        first,
        length,
        () => stopped,
        () => released,
      );
      return { sampleRate: rate, channels } satisfies Pcm;
    },

    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const timer = setTimeout(() => markStopped(), STOP_GRACE_MS);
        markStopped = () => {
          clearTimeout(timer);
          if (stopped) return;
          stopped = true;
          disconnect();
          onStop?.();
          wake();
          resolve();
        };
        node.port.postMessage('stop');
      });
      return stopping;
    },

    release() {
      if (released) return;
      released = true;
      if (!stopped) {
        stopped = true;
        node.port.postMessage('stop');
        disconnect();
        onStop?.();
      }
      pcm.clear();
      wake();
    },

    // A node of the graph has nothing to report; the microphone's own ending is reported by open().
    onError() {},

    drop(before) {
      pcm.dropBefore(Math.floor(before * rate));
    },

    sampleRate: rate,

    newest(count) {
      const out = new Float32Array(count);
      if (stopped) return out;
      const samples = meterRing();
      const n = Math.min(count, samples.length, written);
      for (let i = 0; i < n; i += 1) out[count - n + i] = samples[(written - n + i) % samples.length];
      return out;
    },

    onNewest(listener) {
      if (stopped) return () => undefined;
      meterRing();
      arrivals.add(listener);
      return () => arrivals.delete(listener);
    },
  };
}

async function open(): Promise<Capture> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser cannot record audio');
  const context = getContext();
  if (!(context instanceof AudioContext)) throw new Error('the microphone needs a live audio context');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      // A take is singing, and calibration needs the clicks as they arrive: no processing.
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  const freeMicrophone = () => stream.getTracks().forEach((track) => track.stop());
  try {
    if (context.state !== 'running') await context.resume();
    const source = context.createMediaStreamSource(stream);
    const [track] = stream.getAudioTracks();
    const capture = await captureFrom(context, source, {
      channels: 1,
      onStop: freeMicrophone,
      meterFeed: track ? trackChunks(track, context.sampleRate) : null,
    });
    let report: ((message: string) => void) | null = null;
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => report?.('the microphone stopped delivering sound'));
    }
    return {
      get startedAt() {
        return capture.startedAt;
      },
      get endedAt() {
        return capture.endedAt;
      },
      cut: (from, seconds) => capture.cut(from, seconds),
      stop: () => capture.stop(),
      release: () => capture.release(),
      drop: (before) => capture.drop(before),
      sampleRate: capture.sampleRate,
      newest: (count) => capture.newest(count),
      onNewest: (listener) => capture.onNewest!(listener),
      onError(handler) {
        report = handler;
      },
    };
  } catch (error) {
    freeMicrophone();
    throw error;
  }
}

const playedTracks = playedTrackCache<Float32Array[]>();

const DEFAULT_ENCODE: EncodeOptions = { bitRate: 256000, numberOfChannels: 2 };

export const takeCapture: TakeCaptureService = {
  // MP3 is encoded in WebAssembly where the browser has no AAC encoder, so WebCodecs is not needed.
  available: typeof window !== 'undefined' && typeof AudioWorkletNode !== 'undefined',

  open,

  reportedRoundTrip() {
    const context = getContext() as AudioContext;
    const output = (context.outputLatency || 0) + (context.baseLatency || 0);
    // Browsers do not report the input side; one render quantum is the least it takes.
    return output + 128 / context.sampleRate;
  },

  async playSamples(samples, sampleRate) {
    const context = getContext();
    if (context instanceof AudioContext && context.state !== 'running') await context.resume();
    const buffer = context.createBuffer(1, samples.length, sampleRate);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(context.destination);
    node.onended = () => node.disconnect();
    // Far enough ahead that the start is never late on a busy main thread.
    const startsAt = context.currentTime + 0.1;
    node.start(startsAt);
    return { startsAt };
  },

  async extension() {
    return (await chooseContainer(getContext().sampleRate, DEFAULT_ENCODE)).container.extension;
  },

  async encode(pcm, fileName, options) {
    const { blob, extension, seconds } = await encodePcm(pcm, options);
    const path = `${files.cacheDirectory}/${takeFileName(fileName, extension)}`;
    await writeBlob(path, blob);
    return { path, extension, seconds, bytes: blob.size };
  },

  async transcode(path, fileName, options) {
    const pcm = await decodeToPcm(await (await readBlob(path)).arrayBuffer(), getContext().sampleRate);
    return this.encode(pcm, fileName, options);
  },

  async mixWithTrack(trackPath, takePath, balance, to, playedAt) {
    const rate = getContext().sampleRate;
    // A one-frame context only decodes; the mix is rendered at the track's length.
    const decoder = new OfflineAudioContext(1, 1, rate);
    const decode = async (path: string) => decoder.decodeAudioData(await (await readBlob(path)).arrayBuffer());
    const channels = (buffer: AudioBuffer) =>
      Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
    const trackChannels = playedAsRecorded(playedAt)
      ? decode(trackPath).then(channels)
      : playedTracks.get(trackPath, playedAt!, () => renderPlayed(trackPath, playedAt!, rate));
    const [track, take] = await Promise.all([trackChannels, decode(takePath)]);
    // Summed here rather than in an audio graph, so the limiter can look ahead of every peak.
    const mixed = mixWithLimiter(track, channels(take), balance, rate);
    const bytes = wavBytes(mixed, rate);
    await writeBlob(to, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    return { seconds: (track[0]?.length ?? 0) / rate };
  },

  forgetPlayedTrack() {
    playedTracks.forget();
  },

  async writeSamples(samples, sampleRate, to) {
    await writeBlob(to, new Blob([wavBytes([samples], sampleRate) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
  },
};

export * from './types';
