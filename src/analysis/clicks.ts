/**
 * The calibration click train: short chirps at known offsets. A chirp (rather than a single-sample
 * click) keeps a sharp correlation peak after a small speaker and microphone have filtered it.
 */

/** Clicks played per calibration; at least MIN_AGREEING of them must agree. */
export const CLICK_COUNT = 12;
/** Seconds between clicks: longer than the largest round trip looked for, so echoes never overlap. */
export const CLICK_INTERVAL = 0.7;
/** The largest round trip looked for, in seconds (Bluetooth headsets reach several hundred ms). */
export const MAX_ROUND_TRIP = 0.6;
/** Silence before the first click, in seconds, so the output is running when it comes. */
export const LEAD_IN = 0.3;

const CHIRP_SECONDS = 0.005;
const CHIRP_FROM_HZ = 1000;
const CHIRP_TO_HZ = 8000;

/** One click: a Hann-windowed linear chirp, peak amplitude `gain`. */
export function clickShape(sampleRate: number, gain = 0.8): Float32Array {
  const n = Math.max(8, Math.round(CHIRP_SECONDS * sampleRate));
  const out = new Float32Array(n);
  const sweep = (CHIRP_TO_HZ - CHIRP_FROM_HZ) / CHIRP_SECONDS;
  for (let i = 0; i < n; i += 1) {
    const t = i / sampleRate;
    const phase = 2 * Math.PI * (CHIRP_FROM_HZ * t + 0.5 * sweep * t * t);
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    out[i] = gain * window * Math.sin(phase);
  }
  return out;
}

export interface ClickTrain {
  sampleRate: number;
  /** Mono samples of the whole train, lead-in and tail included. */
  samples: Float32Array;
  /** Where each click begins, in seconds from the first sample. */
  times: number[];
}

export interface ClickTrainOptions {
  count?: number;
  interval?: number;
  leadIn?: number;
  gain?: number;
}

/** The train to play: clicks on whole samples, followed by room for the last echo. */
export function clickTrain(sampleRate: number, options: ClickTrainOptions = {}): ClickTrain {
  const count = options.count ?? CLICK_COUNT;
  const interval = options.interval ?? CLICK_INTERVAL;
  const leadIn = options.leadIn ?? LEAD_IN;
  const shape = clickShape(sampleRate, options.gain);
  const length = Math.ceil((leadIn + (count - 1) * interval + MAX_ROUND_TRIP + 0.1) * sampleRate) + shape.length;
  const samples = new Float32Array(length);
  const times: number[] = [];
  for (let k = 0; k < count; k += 1) {
    const at = Math.round((leadIn + k * interval) * sampleRate);
    samples.set(shape, at);
    times.push(at / sampleRate);
  }
  return { sampleRate, samples, times };
}
