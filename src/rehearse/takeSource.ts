import { latencies, routeOf } from '@/practice/calibration';
import { takeWindow } from '@/practice/takes/align';
import type { AudioDevices } from '@/platform/audioRoute';
import { files } from '@/platform/files';
import { recorders, type Recorder } from '@/platform/recorder';
import { takeCapture, type Capture } from '@/platform/takeCapture';

import { RECORDING_OPTIONS } from './takeSettings';

/**
 * Where a take comes from. Where the microphone can be captured on the engine's clock, the take is
 * cut at the sample that lines up with the track's position 0 and encoded once; elsewhere the
 * platform recorder writes it, started before the track, and it is kept as recorded.
 */

export interface FinishedTake {
  /** The take's own file (full path). */
  path: string;
  extension: string;
  seconds: number;
}

export interface TakeSource {
  /** Whether the take is lined up with the track (captured on the engine's clock). */
  readonly aligned: boolean;
  /** Opens the microphone or prepares the recorder; resolves with the path the recorder writes, null for a capture. */
  prepare(): Promise<string | null>;
  /** Starts recording; called before the track starts. */
  start(): Promise<void>;
  /** The engine-clock time at which the track's position 0 is played. */
  trackStarts(startsAt: number): void;
  /**
   * Ends the take and writes it to `file(extension)`. `playedTo`: the track position reached when the
   * recording was stopped, null when the track played to its end.
   */
  finish(playedTo: number | null, duration: number, file: (extension: string) => string): Promise<FinishedTake>;
  /** Frees the microphone; the take is dropped unless it was finished. Safe to call more than once. */
  release(): void;
  onError(handler: (message: string) => void): void;
}

const ENCODE = { bitRate: RECORDING_OPTIONS.bitRate, numberOfChannels: RECORDING_OPTIONS.numberOfChannels };
/** How long a cut may wait for the last samples before the capture is stopped anyway. */
const CUT_GRACE_MS = 3000;
/**
 * The microphone's stream re-times itself in its first moments (by a 10 ms chunk in Chromium), which would
 * shift the rest of a take against its start: the track waits until the capture has run this long.
 */
export const CAPTURE_SETTLE_MS = 500;

/** The round trip to take out of a take on this route, in seconds: calibrated, or the platform's report. */
export async function roundTripFor(devices: AudioDevices | null): Promise<number> {
  await latencies.load();
  const reported = takeCapture.available ? takeCapture.reportedRoundTrip() * 1000 : 0;
  return latencies.roundTripMs(routeOf(devices), reported) / 1000;
}

function capturedTake(roundTrip: number): TakeSource {
  let capture: Capture | null = null;
  let startsAt: number | null = null;
  let handler: (message: string) => void = () => undefined;
  let released = false;
  let openedAt = 0;
  return {
    aligned: true,
    async prepare() {
      const opened = await takeCapture.open();
      if (released) {
        opened.release();
        throw new Error('the recording was given up');
      }
      capture = opened;
      openedAt = Date.now();
      opened.onError((message) => handler(message));
      return null;
    },
    async start() {
      const wait = openedAt + CAPTURE_SETTLE_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    },
    trackStarts(at) {
      startsAt = at;
    },
    async finish(playedTo, duration, file) {
      const c = capture;
      if (!c || startsAt === null) throw new Error('the take never started');
      const window = takeWindow({ startsAt, roundTrip, duration, playedTo });
      const guard = setTimeout(() => void c.stop(), (window.seconds + roundTrip) * 1000 + CUT_GRACE_MS);
      let pcm;
      try {
        pcm = await c.cut(window.from, window.seconds);
      } finally {
        clearTimeout(guard);
        await c.stop().catch(() => undefined);
        c.release();
        capture = null;
      }
      const extension = await takeCapture.extension();
      const target = file(extension);
      const name = target.slice(target.lastIndexOf('/') + 1);
      const encoded = await takeCapture.encode(pcm, name, ENCODE);
      return { path: encoded.path, extension: encoded.extension, seconds: encoded.seconds };
    },
    release() {
      released = true;
      capture?.release();
      capture = null;
    },
    onError(h) {
      handler = h;
    },
  };
}

function recordedTake(): TakeSource {
  let recorder: Recorder | null = recorders.create(RECORDING_OPTIONS);
  let path = '';
  return {
    aligned: false,
    async prepare() {
      if (!recorder) throw new Error('the recording was given up');
      path = await recorder.prepare();
      return path;
    },
    async start() {
      if (!recorder) throw new Error('the recording was given up');
      await recorder.start();
    },
    trackStarts() {},
    async finish(playedTo, duration, file) {
      const r = recorder;
      if (!r) throw new Error('the recording was given up');
      recorder = null;
      try {
        await r.stop();
      } finally {
        r.release();
      }
      // Every recording writes the same file: the take keeps a copy of its own.
      const extension = recorders.recordedExtension();
      const target = file(extension);
      await files.copy(path, target);
      return { path: target, extension, seconds: playedTo === null ? duration : Math.min(duration, playedTo) };
    },
    release() {
      recorder?.release();
      recorder = null;
    },
    onError(h) {
      recorder?.onError(h);
    },
  };
}

export function createTakeSource(roundTrip: number): TakeSource {
  return takeCapture.available ? capturedTake(roundTrip) : recordedTake();
}
