/**
 * The live pitch meter's reading: the newest samples of the microphone, their note and the distance
 * from the target in cents. The target is the nearest note, or the part's line at the moment the
 * singer heard it (the microphone's latency taken out).
 */
import { createPitchDetector, type PitchDetector } from './detector';
import { DEFAULT_REFERENCE, meterText, noteNumber } from './notes';

/** How often the meter reads the microphone: 50 times a second. */
export const METER_INTERVAL_MS = 20;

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

export function createLiveMeter(sampleRate: number, options: MeterOptions = {}): LiveMeter {
  const detector: PitchDetector = createPitchDetector(sampleRate);
  const reference = options.reference ?? DEFAULT_REFERENCE;
  const latency = options.inputLatency ?? 0;
  // The estimate describes the middle of the window.
  const middle = detector.windowSize / 2 / sampleRate;
  return {
    windowSize: detector.windowSize,
    read(samples, position = null) {
      if (samples.length < detector.windowSize) return null;
      const estimate = detector.detect(samples, samples.length - detector.windowSize);
      if (estimate.hz === null) return null;
      const sung = noteNumber(estimate.hz, reference);
      const sungAt = position === null ? null : position - latency - middle;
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
