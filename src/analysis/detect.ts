import { clickShape, MAX_ROUND_TRIP } from './clicks';

export const CALIBRATION_FAILED =
  'Calibration failed. Turn the volume up, hold the headphones near the microphone and try again.';

/** Clicks that must agree, and how far apart they may lie (seconds), for a measurement to count. */
export const MIN_AGREEING = 8;
export const MAX_SPREAD = 0.003;

/** A click counts as heard when its normalised correlation with the played click reaches this. */
const MIN_CORRELATION = 0.25;
/** Quieter than this (RMS at the peak) is taken as silence, whatever its shape. */
const MIN_LEVEL = 1e-4;

export type Calibration =
  | { ok: true; /** seconds */ roundTrip: number; agreeing: number; /** seconds */ spread: number; delays: number[] }
  | { ok: false; message: typeof CALIBRATION_FAILED; agreeing: number; delays: number[] };

/**
 * Where the click played at `at` (seconds into the capture) was heard, as a delay in seconds, or
 * null when nothing like it stands out within `maxDelay`. Normalised cross-correlation, refined
 * between samples by a parabola through the peak.
 */
export function findClick(
  capture: Float32Array,
  sampleRate: number,
  at: number,
  maxDelay = MAX_ROUND_TRIP,
  minCorrelation = MIN_CORRELATION,
  shape: Float32Array = clickShape(sampleRate),
): number | null {
  const m = shape.length;
  let shapeEnergy = 0;
  for (let j = 0; j < m; j += 1) shapeEnergy += shape[j] * shape[j];
  const start = Math.round(at * sampleRate);
  const lags = Math.min(Math.round(maxDelay * sampleRate), capture.length - m - start);
  if (start < 0 || lags <= 0) return null;

  // Energy of each m-long stretch of the capture, from a running sum.
  let energy = 0;
  for (let j = 0; j < m; j += 1) energy += capture[start + j] * capture[start + j];
  const scores = new Float32Array(lags + 1);
  let best = -1;
  let bestScore = 0;
  for (let k = 0; k <= lags; k += 1) {
    const base = start + k;
    if (k > 0) {
      const out = capture[base - 1];
      const inn = capture[base + m - 1];
      energy += inn * inn - out * out;
    }
    let dot = 0;
    for (let j = 0; j < m; j += 1) dot += capture[base + j] * shape[j];
    const level = Math.sqrt(Math.max(energy, 0) / m);
    const score = level < MIN_LEVEL ? 0 : Math.abs(dot) / Math.sqrt(shapeEnergy * Math.max(energy, 1e-20));
    scores[k] = score;
    if (score > bestScore) {
      bestScore = score;
      best = k;
    }
  }
  if (best < 0 || bestScore < minCorrelation) return null;
  let offset = 0;
  if (best > 0 && best < lags) {
    const a = scores[best - 1];
    const b = scores[best];
    const c = scores[best + 1];
    const curve = a - 2 * b + c;
    if (curve < 0) offset = Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / curve));
  }
  return (best + offset) / sampleRate;
}

/** The largest group of values (sorted) lying within `spread` of each other. */
function tightestGroup(sorted: number[], spread: number): number[] {
  let from = 0;
  let best: [number, number] = [0, 0];
  for (let to = 0; to < sorted.length; to += 1) {
    while (sorted[to] - sorted[from] > spread) from += 1;
    if (to + 1 - from > best[1] - best[0]) best = [from, to + 1];
  }
  return sorted.slice(best[0], best[1]);
}

const median = (sorted: number[]) => {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The round trip from output to capture: each click is looked for after the time it was played
 * (`clickTimes`, seconds into `capture`); the median of the clicks counts once at least
 * MIN_AGREEING of them lie within MAX_SPREAD of each other.
 */
export function measureRoundTrip(
  capture: Float32Array,
  sampleRate: number,
  clickTimes: number[],
  maxDelay = MAX_ROUND_TRIP,
): Calibration {
  const delays: number[] = [];
  for (const at of clickTimes) {
    const delay = findClick(capture, sampleRate, at, maxDelay);
    if (delay !== null) delays.push(delay);
  }
  const group = tightestGroup(
    [...delays].sort((a, b) => a - b),
    MAX_SPREAD,
  );
  if (group.length < MIN_AGREEING) return { ok: false, message: CALIBRATION_FAILED, agreeing: group.length, delays };
  return {
    ok: true,
    roundTrip: median(group),
    agreeing: group.length,
    spread: group[group.length - 1] - group[0],
    delays,
  };
}
