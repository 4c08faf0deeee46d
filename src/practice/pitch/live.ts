/**
 * The live pitch meter's reading: the newest samples of the microphone, their note and the distance
 * from the target in cents. The target is the nearest note, or the part's line at the moment the
 * singer heard it (the microphone's latency taken out).
 */
import { createPitchDetector, type PitchDetector } from '../../analysis/pitch/detector';
import { DEFAULT_REFERENCE, meterText, noteNumber } from '../../analysis/pitch/notes';

/** How often the meter reads the microphone: 100 times a second, so that a new note shows soon after it is sung. */
export const METER_INTERVAL_MS = 10;

export interface MeterReading {
  /** The note the distance is measured from (A4 = 69). */
  note: number;
  cents: number;
  /** "A4 −12". */
  text: string;
  /** -1 (50 cents flat) .. 1 (50 cents sharp). */
  needle: number;
}

export interface MeterOptions {
  reference?: number;
  /** Seconds from the singer's voice to the samples handed in (the microphone's latency). */
  inputLatency?: number;
  /** The part's line in note numbers at a track position (seconds), null where it is silent. */
  line?: ((position: number) => number | null) | null;
}

export interface LiveMeter {
  /** Samples the meter wants each time: the newest `windowSize`. */
  readonly windowSize: number;
  /**
   * Reads the newest samples. `position` is the track position (seconds) at which the last sample
   * was captured, if the track plays; null when nothing is sung.
   */
  read(samples: Float32Array, position?: number | null): MeterReading | null;
}

/** Above this the meter also reads a shorter window, which follows a new note sooner. */
const QUICK_MIN_HZ = 130;

export function createLiveMeter(sampleRate: number, options: MeterOptions = {}): LiveMeter {
  const full: PitchDetector = createPitchDetector(sampleRate);
  const quick: PitchDetector = createPitchDetector(sampleRate, { minHz: QUICK_MIN_HZ });
  const reference = options.reference ?? DEFAULT_REFERENCE;
  const latency = options.inputLatency ?? 0;

  /** The newest pitch: the short window's unless the long one hears it an octave lower, more clearly. */
  function newest(samples: Float32Array): { hz: number; middle: number } | null {
    const q = quick.detect(samples, samples.length - quick.windowSize);
    const f = full.detect(samples, samples.length - full.windowSize);
    const octaveBelow = q.hz !== null && f.hz !== null && Math.abs(1200 * Math.log2((2 * f.hz) / q.hz)) < 100;
    // Each estimate describes the middle of its window.
    if (q.hz !== null && !(octaveBelow && f.clarity >= q.clarity)) return { hz: q.hz, middle: quick.windowSize / 2 };
    return f.hz === null ? null : { hz: f.hz, middle: full.windowSize / 2 };
  }

  return {
    windowSize: full.windowSize,
    read(samples, position = null) {
      if (samples.length < full.windowSize) return null;
      const estimate = newest(samples);
      if (estimate === null) return null;
      const sung = noteNumber(estimate.hz, reference);
      const sungAt = position === null ? null : position - latency - estimate.middle / sampleRate;
      const target = options.line && sungAt !== null && sungAt >= 0 ? options.line(sungAt) : null;
      let note: number;
      let cents: number;
      if (target !== null && Number.isFinite(target)) {
        // The line's note in the singer's own octave.
        note = Math.round(target) + 12 * Math.round((sung - target) / 12);
        cents = (sung - (target + (note - Math.round(target)))) * 100;
      } else {
        note = Math.round(sung);
        cents = (sung - note) * 100;
      }
      return { note, cents, text: meterText(note, cents), needle: Math.max(-1, Math.min(1, cents / 50)) };
    },
  };
}
