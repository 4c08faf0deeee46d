/**
 * The live pitch meter's reading: the newest samples of the microphone, their note and the distance
 * from the target in cents. The target is the nearest note, or the part's line at the moment the
 * singer heard it (the microphone's latency taken out).
 */
import { createPitchDetector, type PitchDetector } from '../../analysis/pitch/detector';
import { DEFAULT_REFERENCE, meterText, noteNumber } from '../../analysis/pitch/notes';
import type { PartLine } from '../../analysis/pitch/report';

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
  /**
   * True where the track sounds something besides its line (a click, a note starting) between two track
   * positions (seconds): a reading the track leaks into there holds the last one.
   */
  leaks?: ((from: number, to: number) => boolean) | null;
  /** The shorter windows' lowest pitches (Hz); by default `QUICK_WINDOWS_HZ`. */
  quickWindowsHz?: readonly number[];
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

/**
 * The lowest pitch of each shorter window the meter also reads (Hz): a shorter window follows a new note
 * sooner, so a voice above 390 Hz is read from about 6 ms of samples, one above 260 Hz from about 10 ms,
 * one above 130 Hz from about 19 ms.
 */
export const QUICK_WINDOWS_HZ: readonly number[] = [390, 260, 130];

/** Longest a reading is held over the track's leaks (seconds of track); then none is shown. */
export const LEAK_HOLD_SECONDS = 0.15;

export function createLiveMeter(sampleRate: number, options: MeterOptions = {}): LiveMeter {
  const full: PitchDetector = createPitchDetector(sampleRate);
  // Longest first: each shorter window takes over from the one before it where it can be trusted.
  const quick = [...(options.quickWindowsHz ?? QUICK_WINDOWS_HZ)]
    .sort((a, b) => a - b)
    .map((minHz) => ({ minHz, detector: createPitchDetector(sampleRate, { minHz }) }));
  const reference = options.reference ?? DEFAULT_REFERENCE;
  const latency = options.inputLatency ?? 0;
  const windowSeconds = full.windowSize / sampleRate;
  // The last reading the track did not leak into, and the track position it was read at.
  let clean: { reading: MeterReading | null; at: number } | null = null;

  /**
   * The newest pitch: the shortest window's, unless a longer one hears it an octave lower, or hears a pitch
   * below what the shorter can see, more clearly. Each estimate describes the middle of its window.
   */
  function newest(samples: Float32Array): { hz: number; middle: number } | null {
    const f = full.detect(samples, samples.length - full.windowSize);
    let best = { hz: f.hz, clarity: f.clarity, middle: full.windowSize / 2 };
    for (const { minHz, detector } of quick) {
      const q = detector.detect(samples, samples.length - detector.windowSize);
      if (q.hz === null) continue;
      const longer = best.hz;
      const octaveBelow = longer !== null && Math.abs(1200 * Math.log2((2 * longer) / q.hz)) < 100;
      const outOfReach = longer !== null && longer < minHz;
      if ((octaveBelow || outOfReach) && best.clarity >= q.clarity) continue;
      best = { hz: q.hz, clarity: q.clarity, middle: detector.windowSize / 2 };
    }
    return best.hz === null ? null : { hz: best.hz, middle: best.middle };
  }

  return {
    windowSize: full.windowSize,
    read(samples, position = null) {
      if (samples.length < full.windowSize) return null;
      const heardTo = position === null ? null : position - latency;
      if (heardTo !== null && options.leaks?.(heardTo - windowSeconds, heardTo)) {
        // The microphone hears the track's click with the voice: its pitch is neither's.
        return clean && heardTo - clean.at <= LEAK_HOLD_SECONDS ? clean.reading : null;
      }
      const reading = readClean(samples, position);
      if (heardTo !== null) clean = { reading, at: heardTo };
      return reading;
    },
  };

  function readClean(samples: Float32Array, position: number | null): MeterReading | null {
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
  }
}

/** The meter's target and the track's leaks from the part's line, in the key the track plays in. */
export function lineReading(line: PartLine | null, semitones: number): Pick<MeterOptions, 'line' | 'leaks'> {
  if (!line) return { line: null, leaks: null };
  return {
    line: (position) => {
      const note = line.notes[Math.round(position / line.hop)];
      return note === undefined || !Number.isFinite(note) ? null : note + semitones;
    },
    leaks: (from, to) => {
      const last = Math.min(line.leaks.length - 1, Math.ceil(to / line.hop));
      for (let i = Math.max(0, Math.floor(from / line.hop)); i <= last; i++) if (line.leaks[i]) return true;
      return false;
    },
  };
}
