import type { CountIn, PracticeSettings } from '@/platform/audioEngine';

/** What a singer sets for one part: kept per part and brought back when the part is chosen again. */
export interface PartPractice {
  /** Playback rate with the pitch kept, 0.5 to 1.25 in steps of 0.05. */
  tempo: number;
  /** Key shift in semitones, -6 to +6. */
  semitones: number;
  /** Loop marks in track seconds, null until set. */
  loopStart: number | null;
  loopEnd: number | null;
  loopOn: boolean;
  /** Bars of four clicks before the track starts: 0 (off), 1 or 2. */
  countInBars: number;
  /** Clicks per minute of the count-in. */
  countInBpm: number;
}

export const TEMPO_MIN = 0.5;
export const TEMPO_MAX = 1.25;
export const TEMPO_STEP = 0.05;
export const KEY_MIN = -6;
export const KEY_MAX = 6;
export const BPM_MIN = 40;
export const BPM_MAX = 240;
export const COUNT_IN_BARS = [0, 1, 2] as const;
export const BEATS_PER_BAR = 4;

export const DEFAULT_PART_PRACTICE: PartPractice = {
  tempo: 1,
  semitones: 0,
  loopStart: null,
  loopEnd: null,
  loopOn: false,
  countInBars: 0,
  countInBpm: 100,
};

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const mark = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/** A tempo on its 5 % grid (so that 0.1 + 0.05 steps never drift), within its range. */
export const tempoOf = (value: number) => clamp(Math.round(value / TEMPO_STEP) * TEMPO_STEP, TEMPO_MIN, TEMPO_MAX);

/** Settings read back from storage or built from a patch, each field within its range. */
export function practiceOf(value: unknown): PartPractice {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const bars = finite(v.countInBars, 0);
  let loopStart = mark(v.loopStart);
  let loopEnd = mark(v.loopEnd);
  if (loopStart !== null && loopEnd !== null && loopEnd <= loopStart) loopEnd = null;
  return {
    tempo: Number(tempoOf(finite(v.tempo, 1)).toFixed(2)),
    semitones: clamp(Math.round(finite(v.semitones, 0)), KEY_MIN, KEY_MAX),
    loopStart,
    loopEnd,
    loopOn: v.loopOn === true && loopStart !== null && loopEnd !== null,
    countInBars: (COUNT_IN_BARS as readonly number[]).includes(bars) ? bars : 0,
    countInBpm: clamp(Math.round(finite(v.countInBpm, 100)), BPM_MIN, BPM_MAX),
  };
}

/** What the engine plays with these settings. */
export function engineSettings(p: PartPractice): PracticeSettings {
  const loop = p.loopOn && p.loopStart !== null && p.loopEnd !== null ? { start: p.loopStart, end: p.loopEnd } : null;
  return { tempo: p.tempo, semitones: p.semitones, loop };
}

/** The clicks before the track, or none. */
export function countInOf(p: PartPractice): CountIn | undefined {
  return p.countInBars > 0 ? { beats: p.countInBars * BEATS_PER_BAR, bpm: p.countInBpm } : undefined;
}
