import type { NativeAudioApi, NativeNode, ProcessCallback } from '../audioEngine/nativeApi';
import type { NativeEngine } from '../audioEngine/nativeEngine';
import { fileUri } from '../files/uri';
import { takeFileName } from '../recorder/fileName';
import { CapturedPcm } from './captured';
import { playedTrackCache } from './playedCache';
import { playedAsRecorded, type Capture, type PlayedAt, type TakeCaptureService } from './types';
import { log } from '../log';
import { mixWithLimiter } from './mix';
import { encodeTakeMp3, mp3Priming, TAKE_MP3_KBPS, USUAL_MP3_PRIMING } from './mp3Take';
import { wavBytes } from './wav';

/**
 * Phone capture on the engine's clock: the library's recorder feeds a recorder adapter node inside the
 * engine's own graph, and a processing node behind it hands every render quantum over together with
 * the context time of its first frame. Captured frames and the track's scheduled start are then times
 * on one clock, as on the web, and a take is cut at the track's position 0 after the route's round trip.
 * The recorder's buffer callback cannot serve: its `when` counts frames since the recording began
 * (`framesEmitted_ / sampleRate_` in the library's AudioRecorderCallback.cpp), not the graph's clock.
 *
 * Takes are saved as MP3 (mono, 0.72 MB a minute), which both phone decoders and every browser read. The
 * library reaches the platform's AAC encoder only as a recorder of the microphone into a file from its own
 * start, which cannot be cut at the track's position 0, so the cut PCM is encoded in plain JavaScript.
 * WAV stays for the files the engine only plays (the mix with the track).
 */

export interface NativeCaptureOptions {
  engine: NativeEngine;
  api: () => NativeAudioApi;
  /**
   * Wraps the handler of captured samples for the audio thread: on a phone a worklet on the library's audio
   * runtime that posts batches of quanta to the JavaScript thread (`quantumBatch.ts`).
   */
  processor(deliver: (time: number, samples: number[]) => void, sampleRate: number): ProcessCallback;
  cacheDirectory: string;
  write(path: string, bytes: Uint8Array): Promise<void>;
}

/** Where the phone reports no latency, a round trip this long is assumed until the route is calibrated. */
const ASSUMED_ROUND_TRIP = 0.04;

export function createNativeCapture(o: NativeCaptureOptions): TakeCaptureService {
  /** Captures open or still closing: the session goes back to playback only when the last one is gone. */
  let inUse = 0;
  async function open(): Promise<Capture> {
    const { engine } = o;
    // Play-and-record before the microphone opens. On iOS, switching while the track sounds (the live meter
    // switched on during playback) restarts the output, an audible gap: the stream opens at the next stop.
    if (engine.session.current !== 'take' && engine.switchWouldGap()) await engine.whenSilent();
    engine.session.setUse('take');
    inUse += 1;
    const release = engine.hold();
    const recorder = new (o.api().AudioRecorder)();
    const nodes: NativeNode[] = [];
    let stopped = false;
    let released = false;
    let broken = false;
    let report: ((message: string) => void) | null = null;
    const pcm = new CapturedPcm(1);
    const wake = () => pcm.wake();
    const arrivals = new Set<() => void>();

    const teardown = () => {
      try {
        recorder.disconnect();
      } catch {
        // not connected
      }
      nodes.forEach((n) => n.disconnect());
      recorder.clearOnError();
      arrivals.clear();
      unsubscribe();
      release();
      // A stream closing late (after its recorder stopped) must not take play-and-record from the next one.
      inUse -= 1;
      if (inUse === 0) engine.session.setUse('playback');
    };
    const finish = async () => {
      await recorder.stop().catch((error: unknown) => log.warn('the recorder did not stop cleanly', error));
      teardown();
    };
    const end = async () => {
      if (stopped) return;
      stopped = true;
      if (engine.switchWouldGap()) {
        // Stopping the recorder and going back to playback restart the output on iOS: while the track
        // sounds the capture only stops taking samples, and the rest waits for the next stop.
        nodes.forEach((n) => n.disconnect());
        wake();
        void engine.whenSilent().then(finish);
        return;
      }
      await finish();
      wake();
    };
    // An interrupted take keeps what was captured up to the interruption. The stream is over for good (the
    // system ended the input): marked broken, so the next take, calibration or meter opens a new one.
    const unsubscribe = engine.onInterrupted(() => {
      broken = true;
      void end();
    });

    try {
      await engine.wake();
      const context = engine.context();
      const adapter = context.createRecorderAdapter();
      const tap = context.createWorkletProcessingNode(
        o.processor((time, samples) => {
          if (stopped || released) return;
          pcm.add(Math.round(time * context.sampleRate), [Float32Array.from(samples)]);
          wake();
          for (const listener of arrivals) listener();
        }, context.sampleRate),
        // Not the screen's runtime: each call would wait for its lock, and a busy screen would stall the output.
        'AudioRuntime',
      );
      nodes.push(adapter, tap);
      adapter.connect(tap);
      // Its output is silence; connected so that the graph pulls it.
      tap.connect(context.destination);
      recorder.connect(adapter);
      recorder.onError((e) => report?.(e.message || 'the microphone stopped delivering sound'));
      const started = await recorder.start();
      if (started.status !== 'success') throw new Error(started.message);
    } catch (error) {
      stopped = true;
      teardown();
      throw error;
    }

    const rate = engine.context().sampleRate;
    return {
      get broken() {
        return broken;
      },
      get startedAt() {
        return pcm.first === null ? null : pcm.first / rate;
      },
      get endedAt() {
        return pcm.end === null ? null : pcm.end / rate;
      },
      drop(before) {
        pcm.dropBefore(Math.floor(before * rate));
      },
      sampleRate: rate,
      newest: (count) => pcm.newest(count),
      onNewest(listener) {
        if (stopped) return () => undefined;
        arrivals.add(listener);
        return () => arrivals.delete(listener);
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
        return { sampleRate: rate, channels };
      },
      stop: end,
      release() {
        if (released) return;
        released = true;
        void end();
        pcm.clear();
        wake();
      },
      onError(handler) {
        report = handler;
      },
    };
  }

  /** The priming of this phone's decoder at a rate, measured once on a probe file the engine decodes. */
  const primings = new Map<number, Promise<number>>();
  function primingAt(rate: number): Promise<number> {
    let found = primings.get(rate);
    if (!found) {
      const probePath = `${o.cacheDirectory}/mp3-priming-${rate}.mp3`;
      found = mp3Priming(rate, TAKE_MP3_KBPS, async (bytes) => {
        await o.write(probePath, bytes);
        return decodeMono(probePath);
      }).catch((error: unknown) => {
        log.warn('the MP3 priming could not be measured here; the usual one is taken', error);
        return USUAL_MP3_PRIMING;
      });
      primings.set(rate, found);
    }
    return found;
  }

  /** A file the engine decodes, as mono at the engine's rate: a stereo track's channels averaged, none dropped. */
  async function decodeMono(path: string): Promise<Float32Array> {
    const buffer = await o.engine.context().decodeAudioData(fileUri(path));
    const count = buffer.numberOfChannels;
    if (count <= 1) return buffer.getChannelData(0);
    const out = new Float32Array(buffer.length);
    for (let c = 0; c < count; c += 1) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < out.length; i += 1) out[i] += data[i] / count;
    }
    return out;
  }

  const playedTracks = playedTrackCache<Float32Array>();

  /**
   * The track as the engine played it for a take sung at a tempo and key: one source with the library's
   * pitch-keeping stretcher, started as the engine starts a track from position 0, rendered offline. Mono.
   */
  async function renderPlayed(trackPath: string, at: PlayedAt): Promise<Float32Array> {
    const rate = o.engine.context().sampleRate;
    const buffer = await o.engine.context().decodeAudioData(fileUri(trackPath));
    const offline = new (o.api().OfflineAudioContext)(1, Math.ceil((buffer.duration / at.tempo) * rate), rate);
    const source = offline.createBufferSource({ pitchCorrection: true });
    source.buffer = buffer;
    source.playbackRate.value = at.tempo;
    source.detune.value = at.semitones * 100;
    source.connect(offline.destination);
    source.start(0, 0);
    const rendered = await offline.startRendering();
    const count = rendered.numberOfChannels;
    if (count <= 1) return rendered.getChannelData(0);
    const out = new Float32Array(rendered.length);
    for (let c = 0; c < count; c += 1) {
      const data = rendered.getChannelData(c);
      for (let i = 0; i < out.length; i += 1) out[i] += data[i] / count;
    }
    return out;
  }

  return {
    available: true,
    // the library's recorder reaches the graph through a ring one input buffer long
    drifts: true,
    open,
    reportedRoundTrip: () => ASSUMED_ROUND_TRIP,
    async playSamples(samples, sampleRate) {
      const { engine } = o;
      await engine.wake();
      const context = engine.context();
      const buffer = context.createBuffer(1, samples.length, sampleRate);
      buffer.copyToChannel(samples, 0);
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(context.destination);
      node.onEnded = () => node.disconnect();
      const startsAt = context.currentTime + 0.1;
      node.start(startsAt);
      return { startsAt };
    },
    extension: async () => 'mp3',
    // Phones never wrote WebM: nothing kept is in a container a phone cannot read.
    async transcode() {
      throw new Error('takes on phones are kept in a format phones play');
    },
    async encode(pcm, fileName) {
      const path = `${o.cacheDirectory}/${takeFileName(fileName, 'mp3')}`;
      const bytes = await encodeTakeMp3(pcm, await primingAt(pcm.sampleRate));
      await o.write(path, bytes);
      return {
        path,
        extension: 'mp3',
        seconds: (pcm.channels[0]?.length ?? 0) / pcm.sampleRate,
        bytes: bytes.byteLength,
      };
    },
    async mixWithTrack(trackPath, takePath, balance, to, playedAt) {
      const rate = o.engine.context().sampleRate;
      const played = playedAsRecorded(playedAt)
        ? decodeMono(trackPath)
        : playedTracks.get(trackPath, playedAt!, () => renderPlayed(trackPath, playedAt!));
      const [track, take] = await Promise.all([played, decodeMono(takePath)]);
      await o.write(to, wavBytes(mixWithLimiter([track], [take], balance, rate), rate));
      return { seconds: track.length / rate };
    },
    forgetPlayedTrack() {
      playedTracks.forget();
    },
    async writeSamples(samples, sampleRate, to) {
      await o.write(to, wavBytes([samples], sampleRate));
    },
  };
}
