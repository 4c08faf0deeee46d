/**
 * Fundamental frequency of a sung voice from mono PCM, by the normalised square difference function
 * (McLeod's method). The lag is first found on a copy averaged down to about 4 kHz, then refined on the
 * full-rate samples around it: the coarse pass keeps a 3-minute take well under a second, the fine pass
 * keeps the error to a fraction of a cent. A soprano's top notes have too few coarse samples a period to
 * be found there, so a high pass at a third of the rate looks for a shorter period over the high lags.
 */

export interface PitchOptions {
  /** Lowest pitch looked for; E2 is 82.4 Hz. */
  minHz: number;
  maxHz: number;
  /** Below this the frame is not voiced (a hum of noise, breath, reverb tail). */
  minClarity: number;
  /** Frames quieter than this (dBFS, RMS) are silence. */
  silenceDb: number;
}

export const DEFAULT_PITCH_OPTIONS: PitchOptions = { minHz: 70, maxHz: 1400, minClarity: 0.86, silenceDb: -50 };

export interface PitchEstimate {
  /** Null where nothing is sung. */
  hz: number | null;
  /** 0..1: how periodic the frame is at the reported pitch. */
  clarity: number;
  /** RMS level of the frame, 0..1. */
  rms: number;
}

/** Peaks within this share of the highest count as the period; a lower share finds octaves too high. */
const PEAK_SHARE = 0.9;
const COARSE_RATE = 4000;
/** Below a period of eight coarse samples, the high pass looks again at a third of the full rate. */
const HIGH_VOICE_HZ = 500;
const HIGH_FACTOR = 3;
/** Samples of the high pass: 10 ms at 48 kHz, five periods of its lowest pitch. */
const HIGH_WINDOW = 160;
const HIGH_PEAK_MIN = 0.5;
/** The shorter period is taken where the full-rate frame repeats there nearly as well as at the longer. */
const SHORTER_MARGIN = 0.03;
const SHORTER_SCREEN = 0.2;
/** A coarse peak within a high voice's period this high against the highest sends the frame to the high pass. */
const HIGH_COARSE_SHARE = 0.25;

export interface PitchDetector {
  readonly sampleRate: number;
  /** Samples one estimate looks at. */
  readonly windowSize: number;
  /** The pitch of `samples[start .. start + windowSize)`. */
  detect(samples: Float32Array, start?: number): PitchEstimate;
}

export function createPitchDetector(sampleRate: number, options: Partial<PitchOptions> = {}): PitchDetector {
  const opts = { ...DEFAULT_PITCH_OPTIONS, ...options };
  const factor = Math.max(1, Math.floor(sampleRate / COARSE_RATE));
  const coarseRate = sampleRate / factor;
  const maxPeriod = sampleRate / opts.minHz;
  // Two and a half of the longest periods: enough overlap at the longest lag for a low voice.
  const windowSize = Math.ceil((2.5 * maxPeriod) / factor) * factor;
  const coarseSize = windowSize / factor;
  const minLag = Math.max(2, Math.floor(coarseRate / opts.maxHz));
  const maxLag = Math.min(coarseSize - 2, Math.ceil(coarseRate / opts.minHz) + 1);
  const coarse = new Float32Array(coarseSize);
  const nsdf = new Float64Array(maxLag + 2);
  const silence = Math.pow(10, opts.silenceDb / 20);
  const highRate = sampleRate / HIGH_FACTOR;
  const highMinLag = Math.max(2, Math.floor(highRate / opts.maxHz));
  const highMaxLag = Math.ceil(highRate / HIGH_VOICE_HZ);
  // A short window (the live meter's) is read whole.
  const highSize = Math.min(HIGH_WINDOW, Math.floor(windowSize / HIGH_FACTOR));
  const high = new Float32Array(highSize);
  const highNsdf = new Float64Array(highMaxLag + 2);
  const highCandidates = new Float64Array(highMaxLag);
  const highCoarseLag = Math.ceil(coarseRate / HIGH_VOICE_HZ) + 1;

  /** NSDF of the full-rate window at one integer lag. */
  function fine(x: Float32Array, s: number, lag: number): number {
    let acf = 0;
    let energy = 0;
    const end = s + windowSize - lag;
    for (let j = s; j < end; j++) {
      const a = x[j];
      const b = x[j + lag];
      acf += a * b;
      energy += a * a + b * b;
    }
    return energy > 0 ? (2 * acf) / energy : 0;
  }

  /** Highest point of the fine NSDF near `lag`, interpolated: [lag, value]. */
  function refine(x: Float32Array, s: number, around: number, atRounded?: number): [number, number] {
    let best = Math.round(around);
    let bestValue = atRounded ?? fine(x, s, best);
    let left = fine(x, s, best - 1);
    let right = fine(x, s, best + 1);
    // Walk uphill; the coarse lag lands within a few samples of the peak.
    while (right > bestValue && best + 2 < windowSize) {
      left = bestValue;
      bestValue = right;
      best += 1;
      right = fine(x, s, best + 1);
    }
    while (left > bestValue && best > 2) {
      right = bestValue;
      bestValue = left;
      best -= 1;
      left = fine(x, s, best - 1);
    }
    const curve = left - 2 * bestValue + right;
    if (curve >= 0) return [best, bestValue];
    const shift = (0.5 * (left - right)) / curve;
    return [best + shift, bestValue - 0.25 * (left - right) * shift];
  }

  /** The coarse peak's lag between its neighbours. */
  function interpolated(lag: number): number {
    const left = nsdf[lag - 1];
    const right = nsdf[lag + 1];
    const curve = left - 2 * nsdf[lag] + right;
    return curve < 0 ? lag + (0.5 * (left - right)) / curve : lag;
  }

  /** The coarse peak's height between its neighbours. */
  function peakHeight(lag: number): number {
    const left = nsdf[lag - 1];
    const right = nsdf[lag + 1];
    const curve = left - 2 * nsdf[lag] + right;
    if (curve >= 0) return nsdf[lag];
    const shift = (0.5 * (left - right)) / curve;
    return nsdf[lag] - 0.25 * (left - right) * shift;
  }

  /**
   * Periods (full-rate samples) a voice above `HIGH_VOICE_HZ` may have, from the middle of the window at a
   * third of the rate: the key maxima after the first fall below zero, into `highCandidates`; returns how many.
   */
  function highPeriods(x: Float32Array, start: number): number {
    const from = start + Math.floor((windowSize - highSize * HIGH_FACTOR) / 2);
    for (let i = 0, j = from; i < highSize; i++, j += HIGH_FACTOR) {
      high[i] = (x[j] + x[j + 1] + x[j + 2]) / HIGH_FACTOR;
    }
    let energy = 0;
    for (let i = 0; i < highSize; i++) energy += high[i] * high[i];
    energy *= 2;
    for (let lag = 0; lag <= highMaxLag + 1; lag++) {
      let acf = 0;
      const end = highSize - lag;
      for (let j = 0; j < end; j++) acf += high[j] * high[j + lag];
      highNsdf[lag] = energy > 0 ? (2 * acf) / energy : 0;
      energy -= high[lag] * high[lag] + high[end - 1] * high[end - 1];
    }
    let lag = 1;
    while (lag <= highMaxLag && highNsdf[lag] > 0) lag++;
    const peaks: number[] = [];
    for (; lag <= highMaxLag; lag++) {
      const v = highNsdf[lag];
      if (lag >= highMinLag && v > 0 && v >= highNsdf[lag - 1] && v > highNsdf[lag + 1]) peaks.push(lag);
    }
    // Sampled at whole lags a sharp peak looks low: every one that stands out is a candidate, shortest first.
    let count = 0;
    for (const p of peaks) {
      const left = highNsdf[p - 1];
      const right = highNsdf[p + 1];
      const curve = left - 2 * highNsdf[p] + right;
      const shift = curve < 0 ? (0.5 * (left - right)) / curve : 0;
      if (highNsdf[p] - 0.25 * (left - right) * shift < HIGH_PEAK_MIN) continue;
      highCandidates[count++] = (p + shift) * HIGH_FACTOR;
    }
    return count;
  }

  function detect(x: Float32Array, start = 0): PitchEstimate {
    if (start + windowSize > x.length) return { hz: null, clarity: 0, rms: 0 };
    let power = 0;
    for (let i = 0, j = start; i < coarseSize; i++) {
      let sum = 0;
      for (let k = 0; k < factor; k++, j++) {
        const v = x[j];
        sum += v;
        power += v * v;
      }
      coarse[i] = sum / factor;
    }
    const rms = Math.sqrt(power / windowSize);
    if (rms < silence) return { hz: null, clarity: 0, rms };

    // Energy terms of the NSDF shrink by one sample at each end per lag.
    let energy = 0;
    for (let i = 0; i < coarseSize; i++) energy += coarse[i] * coarse[i];
    energy *= 2;
    for (let lag = 0; lag < minLag; lag++) {
      energy -= coarse[lag] * coarse[lag] + coarse[coarseSize - 1 - lag] * coarse[coarseSize - 1 - lag];
    }
    for (let lag = minLag; lag <= maxLag + 1; lag++) {
      let acf = 0;
      const end = coarseSize - lag;
      for (let j = 0; j < end; j++) acf += coarse[j] * coarse[j + lag];
      nsdf[lag] = energy > 0 ? (2 * acf) / energy : 0;
      energy -= coarse[lag] * coarse[lag] + coarse[end - 1] * coarse[end - 1];
    }

    // Key maxima: the highest point between each rise above zero and the fall below it, after the
    // first fall below zero (the short lags all correlate with the frame itself).
    const peaks: number[] = [];
    let lag = minLag;
    while (lag <= maxLag && nsdf[lag] > 0) lag++;
    let inside = false;
    let best = -1;
    for (; lag <= maxLag; lag++) {
      if (nsdf[lag] > 0) {
        if (!inside) {
          inside = true;
          best = lag;
        } else if (nsdf[lag] > nsdf[best]) best = lag;
      } else if (inside) {
        inside = false;
        peaks.push(best);
      }
    }
    if (inside && best > 0 && best < maxLag) peaks.push(best);
    if (peaks.length === 0) return { hz: null, clarity: 0, rms };

    const heights = peaks.map(peakHeight);
    const highest = Math.max(...heights);
    const index = heights.findIndex((h) => h >= PEAK_SHARE * highest);
    let [period, clarity] = refine(x, start, interpolated(peaks[index]) * factor);
    // A low voice whose second harmonic is louder than its fundamental can look periodic at half its
    // period: where the frame repeats clearly better at twice the lag, that is the period.
    const twice = peaks.findIndex((p) => Math.abs(p - 2 * peaks[index]) <= 1.5);
    if (twice >= 0 && heights[twice] > heights[index] + 0.04) {
      const [longer, longerClarity] = refine(x, start, interpolated(peaks[twice]) * factor);
      if (longerClarity > clarity + 0.03) [period, clarity] = [longer, longerClarity];
    }
    // A high voice has under eight coarse samples a period and its upper harmonics fold back below the coarse
    // copy's Nyquist: the coarse peak at its period comes out low, and a multiple of the period wins. A copy at
    // a third of the rate, over a short stretch and the high lags only, finds the period there; the full-rate
    // samples then tell whether the frame repeats at it as well as at the longer lag. It runs only where the
    // coarse copy shows the frame repeating, if faintly, within a high voice's period: a low voice skips it.
    let looksHigh = false;
    for (let i = 0; i <= index && peaks[i] <= highCoarseLag; i++)
      looksHigh ||= heights[i] >= HIGH_COARSE_SHARE * highest;
    const candidates = looksHigh ? highPeriods(x, start) : 0;
    for (let c = 0; c < candidates; c++) {
      const shorter = highCandidates[c];
      if (shorter >= 0.9 * period) break;
      // One full-rate lag screens out the candidates where the frame plainly does not repeat.
      const screened = fine(x, start, Math.round(shorter));
      if (screened < clarity - SHORTER_SCREEN) continue;
      const [lag, value] = refine(x, start, shorter, screened);
      if (lag < 0.9 * period && value >= clarity - SHORTER_MARGIN) {
        [period, clarity] = [lag, value];
        break;
      }
    }
    clarity = Math.min(1, clarity);
    if (clarity < opts.minClarity) return { hz: null, clarity, rms };
    return { hz: sampleRate / period, clarity, rms };
  }

  return { sampleRate, windowSize, detect };
}

/** A take's pitch over time: one frame every `hop` seconds, each centred on its time. */
export interface PitchTrack {
  sampleRate: number;
  hop: number;
  /** Hz, NaN where nothing is sung. */
  hz: Float32Array;
  clarity: Float32Array;
  rms: Float32Array;
}

export const ANALYSIS_HOP = 0.01;

/** A recording's pitch worked out a stretch of frames at a time, so that the work can be spread out. */
export interface PitchAnalysis {
  /** Frames the whole recording has. */
  readonly count: number;
  /** Frames worked out so far. */
  readonly done: number;
  /** Works out frames from where it stopped while `more()` (asked every few frames) says so; true once all are. */
  run(more?: () => boolean): boolean;
  /** The track, once `run` has returned true. */
  result(): PitchTrack;
}

/** Frames between two questions whether to go on: a few milliseconds' worth at most. */
const FRAMES_PER_CHECK = 8;

export function createPitchAnalysis(
  samples: Float32Array,
  sampleRate: number,
  hop = ANALYSIS_HOP,
  options: Partial<PitchOptions> = {},
): PitchAnalysis {
  const detector = createPitchDetector(sampleRate, options);
  const count = Math.max(0, Math.floor(samples.length / (hop * sampleRate)) + 1);
  const hz = new Float32Array(count);
  const clarity = new Float32Array(count);
  const rms = new Float32Array(count);
  const half = Math.floor(detector.windowSize / 2);
  let done = 0;
  let track: PitchTrack | null = null;
  return {
    count,
    get done() {
      return done;
    },
    run(more = () => true) {
      while (done < count) {
        const end = Math.min(count, done + FRAMES_PER_CHECK);
        for (let i = done; i < end; i++) {
          const start = Math.round(i * hop * sampleRate) - half;
          const estimate =
            start >= 0 && start + detector.windowSize <= samples.length
              ? detector.detect(samples, start)
              : { hz: null, clarity: 0, rms: 0 };
          hz[i] = estimate.hz ?? NaN;
          clarity[i] = estimate.clarity;
          rms[i] = estimate.rms;
        }
        done = end;
        if (done < count && !more()) return false;
      }
      return true;
    },
    result() {
      if (done < count) throw new Error('the analysis has not finished');
      track ??= { sampleRate, hop, hz: smoothOctaves(hz, hop), clarity, rms };
      return track;
    },
  };
}

/** The pitch of a whole recording; frame i is centred on `i * hop` seconds. */
export function analysePitch(
  samples: Float32Array,
  sampleRate: number,
  hop = ANALYSIS_HOP,
  options: Partial<PitchOptions> = {},
): PitchTrack {
  const analysis = createPitchAnalysis(samples, sampleRate, hop, options);
  analysis.run();
  return analysis.result();
}

/** The longest run an octave off the frames around it that is put back into their octave; a lone frame always is. */
const OCTAVE_RUN_S = 0.04;
/** At a voicing edge, a run this short is put back when the frames on its voiced side agree for as many frames. */
const EDGE_RUN_S = 0.02;
const EDGE_AGREEING = 3;

/**
 * A short run of frames (up to 40 ms, or one frame) an octave or two off the frames on both sides of it, which agree, is
 * put back into their octave: a voice whose periods alternate a little repeats better at twice its period for
 * a frame or three, where no one sang an octave lower. At a voicing edge a shorter run goes by the one side.
 */
function smoothOctaves(hz: Float32Array, hop: number): Float32Array {
  const longest = Math.max(1, Math.floor(OCTAVE_RUN_S / hop + 1e-9));
  const atEdge = Math.floor(EDGE_RUN_S / hop + 1e-9);
  const voiced = (i: number) => i >= 0 && i < hz.length && hz[i] > 0;
  const octavesOff = (f: number, ref: number) => Math.round(Math.log2(f / ref));
  const near = (a: number, b: number) => Math.abs(1200 * Math.log2(a / b)) < 100;
  for (let i = 0; i < hz.length; i++) {
    if (!voiced(i) || !voiced(i - 1)) continue;
    const ref = hz[i - 1];
    const off = octavesOff(hz[i], ref);
    if (off === 0 || !near(hz[i] / Math.pow(2, off), ref)) continue;
    // the run: frames the same octaves off, each near where the run's first is
    let end = i;
    while (end + 1 < hz.length && voiced(end + 1) && near(hz[end + 1], hz[i])) end++;
    const length = end - i + 1;
    const after = end + 1;
    let back = false;
    if (voiced(after) && near(hz[after], ref)) back = length <= longest;
    else if (!voiced(after) && length <= atEdge) {
      let agreeing = 0;
      for (let k = i - 1; k >= 0 && voiced(k) && near(hz[k], ref) && agreeing < EDGE_AGREEING; k--) agreeing++;
      back = agreeing >= EDGE_AGREEING;
    }
    if (back) for (let k = i; k <= end; k++) hz[k] /= Math.pow(2, off);
    i = end;
  }
  return hz;
}
