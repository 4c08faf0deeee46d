/**
 * A take's pitch report: the sung line against its target, the notes held long enough to judge, and how
 * much of the singing was in tune. The target is the part's own track where it carries one clear line,
 * else the nearest note of the scale.
 */
import { analysePitch, DEFAULT_PITCH_OPTIONS, type PitchTrack } from './detector';
import { DEFAULT_REFERENCE, heldNoteText, nearestNote, noteNumber, summaryText, TIME_IN_TUNE_CENTS } from './notes';

/** Notes shorter than this are passing notes, not judged. */
export const HELD_SECONDS = 0.3;
/** A held note ends where the voice moves further than this from it (cents). */
const SAME_NOTE_CENTS = 50;
/** Unvoiced frames inside a note (a consonant, a dropout) that do not end it. */
const BRIDGED_FRAMES = 4;
/** The track carries a line when this share of its sounding frames is clearly periodic. */
const LINE_SHARE = 0.75;
const LINE_CLARITY = 0.9;
/** A sample at or above this level is taken as clipped. */
export const CLIP_LEVEL = 0.99;
export const WAVEFORM_BUCKETS = 400;

export type TargetKind = 'track' | 'nearest';
export const TARGET_TEXTS: Record<TargetKind, string> = {
  track: "against the part's track",
  nearest: 'against the nearest note',
};

export interface HeldNote {
  /** Seconds from the start of the take. */
  start: number;
  end: number;
  /** Note number (A4 = 69) it is judged against. */
  note: number;
  /** Distance from the target, cents: negative is flat. */
  cents: number;
  text: string;
}

export interface PitchReport {
  target: TargetKind;
  targetText: string;
  duration: number;
  hop: number;
  /** Fractional note number sung in each frame, NaN where nothing is sung. */
  sung: Float32Array;
  /** The target line in note numbers (NaN where the track is silent), only when judged against the track. */
  line: Float32Array | null;
  notes: HeldNote[];
  /** Share of the sung frames within 25 cents of the target; null when nothing was sung. */
  inTune: number | null;
  summary: string | null;
  /** Largest absolute sample per bucket of the take, 0..1. */
  waveform: Float32Array;
  /** Buckets with a clipped sample. */
  clipped: number[];
}

export interface ReportInput {
  take: Float32Array;
  sampleRate: number;
  /** The part's own backing track, mono, if one is at hand. */
  track?: { samples: Float32Array; sampleRate: number } | null;
  /** Practice settings the take was sung at: the track ran at `tempo` and shifted by `semitones`. */
  tempo?: number;
  semitones?: number;
  reference?: number;
}

/** The take's waveform as the report draws it: the largest absolute sample per bucket, and the clipped buckets. */
export interface TakePeaks {
  waveform: Float32Array;
  clipped: number[];
}

export const peaksOf = (samples: Float32Array): TakePeaks => {
  const peaks = emptyPeaks();
  fillPeaks(peaks, samples, 0, WAVEFORM_BUCKETS);
  return peaks;
};

export const emptyPeaks = (): TakePeaks => ({ waveform: new Float32Array(WAVEFORM_BUCKETS), clipped: [] });

/** Buckets `from` up to `to` of the waveform, in order, so that it can be worked out a stretch at a time. */
export function fillPeaks(peaks: TakePeaks, samples: Float32Array, from: number, to: number): number {
  const per = Math.max(1, Math.ceil(samples.length / WAVEFORM_BUCKETS));
  const last = Math.min(WAVEFORM_BUCKETS, to);
  for (let b = from; b < last; b++) {
    let peak = 0;
    const end = Math.min(samples.length, (b + 1) * per);
    for (let i = b * per; i < end; i++) {
      const v = Math.abs(samples[i]);
      if (v > peak) peak = v;
    }
    peaks.waveform[b] = Math.min(1, peak);
    if (peak >= CLIP_LEVEL) peaks.clipped.push(b);
  }
  return last;
}

/** True where the track's sound is mostly one clear line (a single voice or instrument). */
export function carriesLine(track: PitchTrack): boolean {
  const silence = Math.pow(10, DEFAULT_PITCH_OPTIONS.silenceDb / 20);
  let sounding = 0;
  let clear = 0;
  for (let i = 0; i < track.rms.length; i++) {
    if (track.rms[i] < silence) continue;
    sounding++;
    if (track.clarity[i] >= LINE_CLARITY && track.hz[i] > 0) clear++;
  }
  return sounding > 0 && clear / sounding >= LINE_SHARE;
}

/** A run of the track's line shorter than this is a click or a passing sound, not a note to sing to. */
const LINE_NOTE_SECONDS = 0.08;
/** A track frame this much louder than the one this long before starts a sound (a click, a new note). */
const ONSET_RATIO = 1.4;
const ONSET_SECONDS = 0.03;
/** A frame of a line's note this much less periodic than the note's middle has another sound on it. */
const CLARITY_DROP = 0.015;
const LEAK_REACH_SECONDS = 0.02;

/**
 * The track's line as the notes it holds, one per track frame: each run on one note at its median, so that the
 * track's vibrato and its decoder's wobble do not move the target; `runs` numbers the notes (-1 where none);
 * `leaks` marks frames where the track sounds something besides its line (a click, a note starting), whose
 * sound reaching the microphone spoils a reading.
 */
interface SteadyLine {
  notes: Float32Array;
  runs: Int32Array;
  leaks: Uint8Array;
}

function steadyLine(track: PitchTrack, reference: number): SteadyLine {
  const frames = track.hz.length;
  const raw = new Float32Array(frames);
  for (let i = 0; i < frames; i++) raw[i] = track.hz[i] > 0 ? noteNumber(track.hz[i], reference) : NaN;
  const notes = new Float32Array(frames).fill(NaN);
  const runs = new Int32Array(frames).fill(-1);
  const leaks = new Uint8Array(frames);
  const shortest = LINE_NOTE_SECONDS / track.hop;
  const clarities: number[] = [];
  let id = 0;
  for (const [from, to] of segments(raw)) {
    if (to - from < shortest) continue;
    const values: number[] = [];
    for (let i = from; i < to; i++) if (Number.isFinite(raw[i])) values.push(raw[i]);
    const middle = median(values);
    const clarity: number[] = [];
    for (let i = from; i < to; i++) if (Number.isFinite(raw[i])) clarity.push(track.clarity[i]);
    clarities.push(median(clarity));
    for (let i = from; i < to; i++) {
      notes[i] = middle;
      runs[i] = id;
    }
    id++;
  }
  const silence = Math.pow(10, DEFAULT_PITCH_OPTIONS.silenceDb / 20);
  const back = Math.max(1, Math.round(ONSET_SECONDS / track.hop));
  const marked = new Uint8Array(frames);
  for (let i = 0; i < frames; i++) {
    if (track.rms[i] < silence) continue;
    const onset = track.rms[i] > ONSET_RATIO * track.rms[Math.max(0, i - back)];
    // A click on top of a note leaves its pitch but makes the frame less periodic than the note around it.
    const muddied = runs[i] >= 0 && track.clarity[i] < clarities[runs[i]] - CLARITY_DROP;
    if (onset || muddied || !Number.isFinite(notes[i])) marked[i] = 1;
  }
  // A frame's window reaches half its length either side of its centre: so may the sound that marked it.
  const reach = Math.ceil(LEAK_REACH_SECONDS / track.hop);
  for (let i = 0; i < frames; i++) {
    if (!marked[i]) continue;
    for (let k = Math.max(0, i - reach); k <= Math.min(frames - 1, i + reach); k++) leaks[k] = 1;
  }
  return { notes, runs, leaks };
}

/** The track's line at the take's frames, as note numbers in the key the take was sung in, with its note numbers. */
function lineAt(steady: SteadyLine, trackHop: number, frames: number, hop: number, tempo: number, semitones: number) {
  const line = new Float32Array(frames);
  const runs = new Int32Array(frames).fill(-1);
  for (let i = 0; i < frames; i++) {
    const at = Math.round((i * hop * tempo) / trackHop);
    if (at >= steady.notes.length || !Number.isFinite(steady.notes[at])) {
      line[i] = NaN;
      continue;
    }
    line[i] = steady.notes[at] + semitones;
    runs[i] = steady.runs[at];
  }
  return { line, runs };
}

/** Distance of a sung frame from its target in cents, in the singer's own octave. */
function deviation(sung: number, target: number): number {
  const cents = (sung - target) * 100;
  return cents - 1200 * Math.round(cents / 1200);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Runs of frames that stay on one note, unvoiced gaps of a few frames bridged. */
function segments(sung: Float32Array): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  let last = -1;
  let sum = 0;
  let count = 0;
  const close = () => {
    if (start >= 0) out.push([start, last + 1]);
    start = -1;
    sum = 0;
    count = 0;
  };
  for (let i = 0; i < sung.length; i++) {
    const v = sung[i];
    if (!Number.isFinite(v)) {
      if (start >= 0 && i - last > BRIDGED_FRAMES) close();
      continue;
    }
    if (start >= 0 && Math.abs(v - sum / count) * 100 > SAME_NOTE_CENTS) close();
    if (start < 0) start = i;
    last = i;
    sum += v;
    count++;
  }
  close();
  return out;
}

export function pitchReportOf(
  takeTrack: PitchTrack,
  samples: Float32Array,
  lineTrack: PitchTrack | null,
  options: { tempo?: number; semitones?: number; reference?: number } = {},
  peaks?: TakePeaks,
): PitchReport {
  const reference = options.reference ?? DEFAULT_REFERENCE;
  const hop = takeTrack.hop;
  const frames = takeTrack.hz.length;
  const sung = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const hz = takeTrack.hz[i];
    sung[i] = hz > 0 ? noteNumber(hz, reference) : NaN;
  }
  const mapped =
    lineTrack && carriesLine(lineTrack)
      ? lineAt(steadyLine(lineTrack, reference), lineTrack.hop, frames, hop, options.tempo ?? 1, options.semitones ?? 0)
      : null;
  const line = mapped?.line ?? null;
  const target: TargetKind = line ? 'track' : 'nearest';
  // Where the track is silent for a moment, the nearest note stands in.
  const targetAt = (i: number) => (line && Number.isFinite(line[i]) ? line[i] : Math.round(sung[i]));

  let voiced = 0;
  let inTuneFrames = 0;
  for (let i = 0; i < frames; i++) {
    if (!Number.isFinite(sung[i])) continue;
    voiced++;
    if (Math.abs(deviation(sung[i], targetAt(i))) <= TIME_IN_TUNE_CENTS) inTuneFrames++;
  }

  const notes: HeldNote[] = [];
  for (const [from, to] of segments(sung)) {
    if ((to - from) * hop <= HELD_SECONDS) continue;
    const pitches: number[] = [];
    // Where the line moves under a held note, it is judged against the line's note it was held with longest.
    const devsByRun = new Map<number, number[]>();
    let underLine = 0;
    for (let i = from; i < to; i++) {
      if (!Number.isFinite(sung[i])) continue;
      pitches.push(sung[i]);
      if (!mapped || mapped.runs[i] < 0) continue;
      underLine++;
      const devs = devsByRun.get(mapped.runs[i]) ?? [];
      devs.push(deviation(sung[i], mapped.line[i]));
      devsByRun.set(mapped.runs[i], devs);
    }
    const middle = median(pitches);
    let note: number;
    let cents: number;
    if (underLine > pitches.length / 2) {
      const devs = [...devsByRun.values()].reduce((a, b) => (b.length > a.length ? b : a));
      cents = median(devs);
      note = Math.round(middle - cents / 100);
    } else {
      const nearest = nearestNote(Math.pow(2, (middle - 69) / 12) * reference, reference);
      note = nearest.note;
      cents = nearest.cents;
    }
    notes.push({ start: from * hop, end: to * hop, note, cents, text: heldNoteText(note, cents) });
  }

  const { waveform, clipped } = peaks ?? peaksOf(samples);
  const inTune = voiced > 0 ? inTuneFrames / voiced : null;
  return {
    target,
    targetText: TARGET_TEXTS[target],
    duration: samples.length / takeTrack.sampleRate,
    hop,
    sung,
    line,
    notes,
    inTune,
    summary: inTune === null ? null : summaryText(inTune),
    waveform,
    clipped,
  };
}

/** The part's line in note numbers, one per frame of `hop` seconds of track time; null where the track is no single line. */
export interface PartLine {
  notes: Float32Array;
  hop: number;
  /** 1 where the track sounds something besides its line (a click, a note starting): a reading it leaks into is spoiled. */
  leaks: Uint8Array;
}

export function partLineOf(
  samples: Float32Array,
  sampleRate: number,
  reference: number = DEFAULT_REFERENCE,
): PartLine | null {
  return partLineFrom(analysePitch(samples, sampleRate), reference);
}

/** The part's line from its track's pitch; null where the track is no single line. */
export function partLineFrom(track: PitchTrack, reference: number = DEFAULT_REFERENCE): PartLine | null {
  if (!carriesLine(track)) return null;
  const { notes, leaks } = steadyLine(track, reference);
  return { notes, hop: track.hop, leaks };
}

/** Analyses a take (and its part's track) and builds its report; the costly part, run off the screen's thread. */
export function buildPitchReport(input: ReportInput): PitchReport {
  const takeTrack = analysePitch(input.take, input.sampleRate);
  const lineTrack = input.track ? analysePitch(input.track.samples, input.track.sampleRate) : null;
  return pitchReportOf(takeTrack, input.take, lineTrack, input);
}

/** "0:07.5", "1:23.0": where a held note starts, to the nearest tenth. */
export function noteTimeText(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const whole = Math.floor(tenths / 10);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}.${tenths % 10}`;
}
