import { clickShape, findClick, MAX_ROUND_TRIP } from '@/practice/calibration';
import { clickSamples, CLICK_SECONDS } from '@/platform/audioEngine/clicks';
import type { CountIn } from '@/platform/audioEngine/types';

/**
 * The start click of a take (its slate): one calibration chirp played before the track's position 0.
 * Found in the captured samples, it gives the round trip of this very take, whatever the stream's
 * buffering; where the microphone does not hear it (headphones, room noise over it) the take falls back
 * to the calibration of the route.
 */

/** Seconds of the capture searched for the slate's echo after it was played. */
export const SLATE_WINDOW = MAX_ROUND_TRIP;
/** A single chirp has no others to outvote a stray match: it must stand out more than a calibration click. */
const MIN_SLATE_CORRELATION = 0.5;

/** The slate's samples: the chirp, then silence until its echo has come back. */
export function slateSamples(sampleRate: number): Float32Array {
  const shape = clickShape(sampleRate);
  const out = new Float32Array(shape.length + Math.round(0.05 * sampleRate));
  out.set(shape, 0);
  return out;
}

/** Seconds from the slate's start to the track's position 0: the echo window and the chirp itself. */
export const SLATE_LEAD = SLATE_WINDOW + 0.05;

export type LineUp = 'slate' | 'calibration';

export const LINE_UP_TEXT: Record<LineUp, string> = {
  slate: 'lined up from its start click',
  calibration: 'lined up from the calibration',
};

/**
 * The round trip heard in `capture` (samples from the moment the slate was played), in seconds, or null
 * when the slate is not heard clearly. `shape`: the click that served as the slate, the chirp by default.
 */
export function findSlate(capture: Float32Array, sampleRate: number, shape?: Float32Array): number | null {
  const window = Math.min(SLATE_WINDOW, capture.length / sampleRate);
  return findClick(capture, sampleRate, 0, window, MIN_SLATE_CORRELATION, shape ?? clickShape(sampleRate));
}

/**
 * With a count-in, its first click is the slate: when it was played (engine clock), how long may be searched
 * before the next click could be taken for it, and its shape.
 */
export function countInSlate(
  countIn: CountIn,
  trackStartsAt: number,
  sampleRate: number,
): { at: number; span: number; shape: Float32Array } {
  const beat = 60 / countIn.bpm;
  return {
    at: trackStartsAt - Math.round(countIn.beats) * beat,
    span: Math.min(SLATE_WINDOW, beat - CLICK_SECONDS) + CLICK_SECONDS,
    shape: clickSamples(sampleRate, true),
  };
}

/**
 * The count-in's last click, one beat before the track: where it is heard, when and in what shape. Null with a
 * single click, which is the slate itself.
 */
export function lastCountInClick(
  countIn: CountIn,
  trackStartsAt: number,
  sampleRate: number,
): { at: number; span: number; shape: Float32Array } | null {
  if (Math.round(countIn.beats) < 2) return null;
  const beat = 60 / countIn.bpm;
  return {
    at: trackStartsAt - beat,
    span: Math.min(SLATE_WINDOW, beat - CLICK_SECONDS) + CLICK_SECONDS,
    shape: clickSamples(sampleRate, false),
  };
}

/** The round trip a take is cut with: its slate's when heard, else the calibrated one; the adjustment on top. */
export function takeRoundTrip(
  slate: number | null,
  calibrated: number,
  adjust: number,
): { roundTrip: number; lineUp: LineUp } {
  if (slate === null) return { roundTrip: Math.max(0, calibrated), lineUp: 'calibration' };
  return { roundTrip: Math.max(0, slate + adjust), lineUp: 'slate' };
}
