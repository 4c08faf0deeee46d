import { logged } from '@/core/log';
import { latencies, routeOf, type RouteKind } from '@/practice/calibration';
import { takeWindow } from './align';
import { cutAlongDrift, driftSlope, MAX_DRIFT } from './drift';
import {
  countInSlate,
  findSlate,
  lastCountInClick,
  SLATE_LEAD,
  SLATE_WINDOW,
  slateSamples,
  takeRoundTrip,
  type LineUp,
} from './slate';
import type { CountIn } from '@/platform/audioEngine/types';
import type { AudioDevices } from '@/platform/audioRoute';
import { files } from '@/platform/files';
import { recorders, type Recorder } from '@/platform/recorder';
import { takeCapture } from '@/platform/takeCapture';

import { MicSession, type MicStream } from './microphone';
import { CaptureSpool, type SpooledPractice } from './spool';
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
  /** How a captured take was lined up with its track, and the round trip (seconds) it was cut with. */
  lineUp?: LineUp;
  roundTrip?: number;
}

export interface TakeSource {
  /** Whether the take is lined up with the track (captured on the engine's clock). */
  readonly aligned: boolean;
  /** Opens the microphone or prepares the recorder; resolves with the path the recorder writes, null for a capture. */
  prepare(): Promise<string | null>;
  /** Starts recording; called before the track starts. With a count-in its first click is the slate. */
  start(options?: { countIn?: boolean }): Promise<void>;
  /** The engine-clock time at which the track's position 0 is played, and the count-in played before it. */
  trackStarts(startsAt: number, countIn?: CountIn): void;
  /**
   * Ends the take and writes it to `file(extension, seconds)`. `playedTo`: the track position reached when the
   * recording was stopped, null when the track played to its end.
   */
  finish(
    playedTo: number | null,
    duration: number,
    file: (extension: string, seconds: number) => string,
  ): Promise<FinishedTake>;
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
/** How far ahead the output schedules the slate (see playSamples), waited for on top of its lead. */
const SLATE_SCHEDULE_MS = 100;
/** From a fresh stream to the track's start: the settling, then the slate and its echo. */
export const TAKE_LEAD_MS = CAPTURE_SETTLE_MS + SLATE_LEAD * 1000 + SLATE_SCHEDULE_MS;

/** The round trip to take out of a take on this route, in seconds: calibrated, or the platform's report. */
export async function roundTripFor(devices: AudioDevices | null): Promise<number> {
  await latencies.load();
  const reported = takeCapture.available ? takeCapture.reportedRoundTrip() * 1000 : 0;
  return latencies.roundTripMs(routeOf(devices), reported) / 1000;
}

/** The error of a write the storage could not keep whole (its `code` is what storage-full checks read). */
export const storageFullError = (detail: string) =>
  Object.assign(new Error(`the storage is full: ${detail}`), { code: 'E_STORAGE_FULL' });

/**
 * A nearly full storage can keep a write cut short and still report it done: the file is read back, and one
 * shorter than what was written goes, as a failure of a full storage.
 */
export async function keptWhole(path: string, bytes: number): Promise<void> {
  const kept = await files.size(path);
  if (kept === bytes) return;
  await files.remove(path).catch(logged('a file the storage cut short could not be removed'));
  throw storageFullError(`${kept} of ${bytes} bytes of ${path.slice(path.lastIndexOf('/') + 1)} were kept`);
}

/** Waits for `work`; past `ms` the stream is given up, which settles the cut with what it has. */
async function within<T>(work: Promise<T>, ms: number, giveUp: () => void): Promise<T> {
  const timer = setTimeout(giveUp, ms);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
}

/** A difference between the first and the last count-in click's round trip above this is a stream re-timed. */
const RETIMED = 0.0005;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SLATE_RATE = 48000;

export interface CaptureOptions {
  /** The screen's stream; without it the take opens a stream of its own and frees it when done. */
  mic?: MicSession;
  route?: RouteKind;
  /** The user's adjustment in seconds, added to a round trip heard from the slate. */
  adjust?: number;
  /** The part sung against: the take is written as it goes, so that the page going loses none of it. */
  spoolFor?: string;
  /** The tempo and key of a take sung at the practice settings, written beside it. */
  spoolAt?: SpooledPractice;
}

function capturedTake(
  roundTrip: number,
  { mic: shared, route = 'builtIn', adjust = 0, spoolFor, spoolAt }: CaptureOptions,
): TakeSource {
  const mic = shared ?? new MicSession();
  let spool: CaptureSpool | null = null;
  let stream: MicStream | null = null;
  let startsAt: number | null = null;
  let slateAt: number | null = null;
  let counted: CountIn | null = null;
  let handler: (message: string) => void = () => undefined;
  let released = false;
  let stopListening = () => {};
  let unhold = () => {};
  const done = () => {
    stopListening();
    unhold();
    stream = null;
    if (!shared) mic.release();
  };
  return {
    aligned: true,
    async prepare() {
      const opened = await mic.acquire(route);
      if (released) {
        if (!shared) mic.release();
        throw new Error('the recording was given up');
      }
      stream = opened;
      unhold = mic.hold();
      stopListening = mic.onError(() => handler('the microphone stopped delivering sound'));
      return null;
    },
    async start(options) {
      if (!stream) throw new Error('the recording was given up');
      const wait = stream.openedAt + CAPTURE_SETTLE_MS - Date.now();
      if (wait > 0) await sleep(wait);
      if (released) throw new Error('the recording was given up');
      if (options?.countIn) return;
      // The slate plays now; the track starts once its echo has had time to come back.
      slateAt = (await takeCapture.playSamples(slateSamples(SLATE_RATE), SLATE_RATE)).startsAt;
      await sleep(SLATE_LEAD * 1000 + SLATE_SCHEDULE_MS);
    },
    trackStarts(at, countIn) {
      startsAt = at;
      counted = countIn && countIn.beats > 0 && countIn.bpm > 0 ? countIn : null;
      const c = stream?.capture;
      if (spoolFor !== undefined && c && !spool) {
        spool = CaptureSpool.start(
          c,
          takeWindow({ startsAt: at, roundTrip, duration: 0, playedTo: null }).from,
          spoolFor,
          spoolAt,
        );
      }
    },
    async finish(playedTo, duration, file) {
      const s = stream;
      const c = s?.capture;
      if (!s || !c || startsAt === null) throw new Error('the take never started');
      const giveUp = () => mic.retire(s);
      let lineUp: LineUp;
      let cutWith: number;
      let pcm;
      try {
        let heard: number | null = null;
        let clickAt: number | null = slateAt;
        if (counted && slateAt === null) {
          const first = countInSlate(counted, startsAt, SLATE_RATE);
          clickAt = first.at;
          const slate = await within(c.cut(first.at, first.span), first.span * 1000 + CUT_GRACE_MS, giveUp);
          heard = findSlate(
            slate.channels[0],
            slate.sampleRate,
            countInSlate(counted, startsAt, slate.sampleRate).shape,
          );
          // A fresh stream can still re-time itself during a long count-in (by a block of its buffer), which
          // would put the whole take that much off: the click just before the track tells the round trip it has.
          const last = heard === null ? null : lastCountInClick(counted, startsAt, SLATE_RATE);
          if (last) {
            const near = await within(c.cut(last.at, last.span), last.span * 1000 + CUT_GRACE_MS, giveUp);
            const rate = near.sampleRate;
            const lastHeard = findSlate(near.channels[0], rate, lastCountInClick(counted, startsAt, rate)?.shape);
            if (lastHeard !== null && Math.abs(lastHeard - (heard as number)) > RETIMED) {
              heard = lastHeard;
              clickAt = last.at;
            }
          }
        } else if (slateAt !== null) {
          // Never so far that the track's own start is taken for the slate.
          const span = Math.min(SLATE_WINDOW + 0.01, startsAt - slateAt);
          const slate = await within(c.cut(slateAt, span), span * 1000 + CUT_GRACE_MS, giveUp);
          heard = findSlate(slate.channels[0], slate.sampleRate);
        }
        const chosen = takeRoundTrip(heard, roundTrip, adjust);
        lineUp = chosen.lineUp;
        cutWith = chosen.roundTrip;
        const window = takeWindow({ startsAt, roundTrip: chosen.roundTrip, duration, playedTo });
        pcm = await within(
          c.cut(window.from, window.seconds),
          (window.seconds + chosen.roundTrip) * 1000 + CUT_GRACE_MS,
          giveUp,
        );
        // Where the microphone can drift against the engine's clock, a second click after the track shows how
        // far, and the take is cut along the round trip as it changed between the two.
        if (takeCapture.drifts && heard !== null && clickAt !== null && !c.broken) {
          const endAt = (await takeCapture.playSamples(slateSamples(SLATE_RATE), SLATE_RATE)).startsAt;
          const span = SLATE_WINDOW + 0.01;
          const end = await within(c.cut(endAt, span), span * 1000 + SLATE_SCHEDULE_MS + CUT_GRACE_MS, giveUp);
          const endHeard = findSlate(end.channels[0], end.sampleRate);
          const slope = endHeard === null ? 0 : driftSlope(heard, endHeard, endAt - clickAt);
          if (slope !== 0) {
            const rate = pcm.sampleRate;
            const rawSeconds = window.seconds * (1 + Math.abs(slope)) + 2 * MAX_DRIFT;
            const raw = await within(c.cut(window.from - MAX_DRIFT, rawSeconds), CUT_GRACE_MS, giveUp);
            const channels = cutAlongDrift(
              raw.channels,
              window.from - MAX_DRIFT,
              rate,
              { from: window.from, startsAt, length: pcm.channels[0]?.length ?? 0 },
              slope,
              clickAt,
            );
            pcm = { sampleRate: rate, channels };
          }
        }
        c.drop(window.from + window.seconds);
      } finally {
        done();
      }
      let encoded;
      try {
        const extension = await takeCapture.extension();
        const target = file(extension, (pcm.channels[0]?.length ?? 0) / pcm.sampleRate);
        const name = target.slice(target.lastIndexOf('/') + 1);
        encoded = await takeCapture.encode(pcm, name, ENCODE);
        if (encoded.bytes !== undefined) await keptWhole(encoded.path, encoded.bytes);
      } finally {
        // Finished, or failed for good and said so: what was written as it went is not needed any more.
        await spool?.stop({ keep: false });
      }
      return { path: encoded.path, extension: encoded.extension, seconds: encoded.seconds, lineUp, roundTrip: cutWith };
    },
    release() {
      released = true;
      // Left unfinished (the screen went during the take): it is finished at the next start.
      void spool?.stop({ keep: true });
      if (stream) done();
      else if (!shared) mic.release();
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
      const seconds = playedTo === null ? duration : Math.min(duration, playedTo);
      const target = file(extension, seconds);
      await files.copy(path, target);
      await keptWhole(target, await files.size(path));
      return { path: target, extension, seconds };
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

/** `roundTrip`: the route's calibrated (or reported) round trip with the adjustment, in seconds. */
export function createTakeSource(roundTrip: number, options: CaptureOptions = {}): TakeSource {
  return takeCapture.available ? capturedTake(roundTrip, options) : recordedTake();
}
