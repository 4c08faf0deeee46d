import type { BarMap } from './barMap';
import type { Score } from './musicxml';
import { type SampleZone, zoneFor } from './soundFont';

/** Practice tracks rendered from a score: per part, the part loud over the others, alone, and missing. */

export type PracticeKind = 'predominant' | 'alone' | 'missing';
export const PRACTICE_KINDS: PracticeKind[] = ['predominant', 'alone', 'missing'];
/** The other parts' level under a predominant part. */
export const OTHERS_LEVEL = 0.25;
/**
 * General MIDI "Flute": sustained and nearly without overtones, so each line stays clear in the mix; the voice
 * programs carry overtones that land on the other parts' notes and a chorus that pulls the pitch by 10 cents.
 */
export const GM_PROGRAM = 73;
export const TRACK_RATE = 44100;
const VELOCITY = 90;
/** A release longer than this would sound into the next note. */
const MAX_RELEASE = 0.12;
const MIN_ATTACK = 0.004;

export const practiceTrackName = (part: string, kind: PracticeKind) => `${part} (${kind})`;

export interface NoteEvent {
  part: number;
  key: number;
  /** Seconds from the first bar's start. */
  start: number;
  end: number;
}

/** Every sounding note of the score in playing order, on the bar map's times; tied notes as one. */
export function scoreNotes(score: Score, map: BarMap): NoteEvent[] {
  const events: NoteEvent[] = [];
  score.parts.forEach((part, p) => {
    const held = new Map<number, NoteEvent>();
    map.bars.forEach((bar, i) => {
      const measure = part.measures[bar];
      if (!measure) return;
      const t0 = map.starts[i];
      const seconds = (i + 1 < map.starts.length ? map.starts[i + 1] : map.end) - t0;
      const at = (q: number) => t0 + (q / (measure.length || 1)) * seconds;
      for (const n of measure.notes) {
        if (n.midi === null) continue;
        const start = at(n.start);
        const end = at(n.start + n.duration);
        const tied = held.get(n.midi);
        if (n.tiedFrom && tied && Math.abs(tied.end - start) < 1e-6) {
          tied.end = end;
          continue;
        }
        const e = { part: p, key: n.midi, start, end };
        events.push(e);
        held.set(n.midi, e);
      }
    });
  });
  return events.sort((a, b) => a.start - b.start || a.part - b.part);
}

/** One note of a SoundFont zone added into `out` at `gain`. */
function addNote(out: Float32Array, rate: number, zone: SampleZone, e: NoteEvent, gain: number): void {
  const cents = (e.key - zone.rootKey) * zone.scaleTuning + zone.tune;
  const step = Math.pow(2, cents / 1200) * (zone.sampleRate / rate);
  const attack = Math.max(MIN_ATTACK, Math.min(zone.attack, 0.05)) * rate;
  const release = Math.max(0.01, Math.min(zone.release, MAX_RELEASE)) * rate;
  const first = Math.round(e.start * rate);
  const held = Math.round((e.end - e.start) * rate);
  const last = Math.min(out.length, first + held + Math.round(release));
  const { data, loop } = zone;
  const level = gain * zone.gain;
  let pos = 0;
  for (let i = first; i < last; i++) {
    const n = i - first;
    if (loop && loop.end > loop.start) {
      while (pos >= loop.end) pos -= loop.end - loop.start;
    } else if (pos >= data.length - 1) break;
    const k = Math.floor(pos);
    const f = pos - k;
    const v = data[k] + (data[k + 1] - data[k]) * f;
    const env = n < attack ? n / attack : n < held ? 1 : Math.max(0, 1 - (n - held) / release);
    out[i] += v * env * level;
    pos += step;
  }
}

/** Samples of work (a sample of one note or one stem) between two slices given back to the screen. */
export const SLICE_WORK = 1 << 16;
/** Samples mixed at once; the work of a slice is counted in these. */
const CHUNK = 4096;

/** A step of making the tracks: a slice of work done (the screen may draw now), or a track made. */
export type TrackStep = { kind: 'slice' } | { kind: 'track'; track: PracticeTrack };
const SLICE: TrackStep = { kind: 'slice' };

/** Counts work, and says when a slice is full. */
class Budget {
  private used = 0;
  *spend(samples: number): Generator<TrackStep> {
    this.used += samples;
    if (this.used >= SLICE_WORK) {
      this.used = 0;
      yield SLICE;
    }
  }
}

function* renderSliced(
  score: Score,
  map: BarMap,
  zonesOf: (part: number) => SampleZone[] | null,
  rate: number,
  budget: Budget,
): Generator<TrackStep, Float32Array[]> {
  const length = Math.round(map.end * rate);
  const stems = score.parts.map((_, p) => (zonesOf(p) ? new Float32Array(length) : new Float32Array(0)));
  for (const e of scoreNotes(score, map)) {
    const zones = zonesOf(e.part);
    const zone = zones && zoneFor(zones, e.key, VELOCITY);
    if (!zone) continue;
    addNote(stems[e.part], rate, zone, e, VELOCITY / 127);
    yield* budget.spend(Math.round((e.end - e.start + MAX_RELEASE) * rate));
  }
  return stems;
}

/** Each part's notes alone, at full level, as long as the unfolded score. */
export function renderStems(score: Score, map: BarMap, zones: SampleZone[], rate = TRACK_RATE): Float32Array[] {
  const run = renderSliced(score, map, () => zones, rate, new Budget());
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

/** Each part's level in a practice track of `part`. */
export function levelsFor(parts: number, part: number, kind: PracticeKind): number[] {
  return Array.from({ length: parts }, (_, p) =>
    p === part ? (kind === 'missing' ? 0 : 1) : kind === 'alone' ? 0 : kind === 'predominant' ? OTHERS_LEVEL : 1,
  );
}

function* mixSliced(
  stems: Float32Array[],
  levels: number[],
  scale: number,
  length: number,
  budget: Budget,
): Generator<TrackStep, Float32Array> {
  const out = new Float32Array(length);
  for (let from = 0; from < length; from += CHUNK) {
    const to = Math.min(length, from + CHUNK);
    stems.forEach((stem, p) => {
      const g = levels[p] * scale;
      if (g === 0 || stem.length === 0) return;
      for (let i = from; i < to; i++) out[i] += stem[i] * g;
    });
    yield* budget.spend((to - from) * stems.length);
  }
  return out;
}

/**
 * The stems mixed at `levels`, scaled by `scale`. One scale serves every track of a score (see `mixScale`), so
 * that a part is as loud in each of its tracks.
 */
export function mixStems(stems: Float32Array[], levels: number[], scale: number): Float32Array {
  const run = mixSliced(stems, levels, scale, stems[0]?.length ?? 0, new Budget());
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

function* peakSliced(
  stems: Float32Array[],
  levels: number[],
  length: number,
  budget: Budget,
): Generator<TrackStep, number> {
  let peak = 0;
  const sum = new Float32Array(CHUNK);
  for (let from = 0; from < length; from += CHUNK) {
    const to = Math.min(length, from + CHUNK);
    sum.fill(0);
    stems.forEach((stem, p) => {
      if (levels[p] === 0 || stem.length === 0) return;
      for (let i = from; i < to; i++) sum[i - from] += stem[i] * levels[p];
    });
    for (let i = 0; i < to - from; i++) peak = Math.max(peak, Math.abs(sum[i]));
    yield* budget.spend((to - from) * stems.length);
  }
  return peak;
}

/** The scale that keeps the loudest track (all parts at full level) under clipping. */
export function mixScale(stems: Float32Array[]): number {
  const run = peakSliced(
    stems,
    stems.map(() => 1),
    stems[0]?.length ?? 0,
    new Budget(),
  );
  for (;;) {
    const step = run.next();
    if (step.done) return step.value > 0 ? 0.89 / step.value : 1;
  }
}

export interface PracticeTrack {
  name: string;
  part: number;
  kind: PracticeKind;
  samples: Float32Array;
}

/**
 * The piano's level under the voices: its loudness a tenth of the loudest sung part's (-20 dB), since its
 * overtones land on the voices' notes and would otherwise crowd the part a track is for.
 */
export const PIANO_LEVEL = 0.1;
/** General MIDI "Acoustic Grand Piano". */
export const PIANO_PROGRAM = 0;

export interface TrackOptions {
  /** The score parts that are sung (tracks are made for these); every part where absent. */
  voices?: number[];
  /** Keyboard parts mixed into every track, with the piano's zones; left out where absent. */
  piano?: { parts: number[]; zones: SampleZone[] } | null;
}

const rms = (s: Float32Array) => {
  let e = 0;
  for (let i = 0; i < s.length; i++) e += s[i] * s[i];
  return Math.sqrt(e / (s.length || 1));
};

/**
 * All practice tracks of a score in steps: three a sung part, named after the song's part it is sung as, with
 * a slice step after each share of the work, so that the caller may give the screen its thread in between.
 */
export function* practiceTrackSteps(
  score: Score,
  map: BarMap,
  zones: SampleZone[],
  partNames: string[],
  options: TrackOptions = {},
  rate = TRACK_RATE,
): Generator<TrackStep> {
  const budget = new Budget();
  const voices = options.voices ?? score.parts.map((_, p) => p);
  const piano = options.piano && options.piano.parts.length > 0 ? options.piano : null;
  const zonesOf = (p: number) => (voices.includes(p) ? zones : piano && piano.parts.includes(p) ? piano.zones : null);
  const stems = yield* renderSliced(score, map, zonesOf, rate, budget);
  const length = Math.round(map.end * rate);
  // the accompaniment sits under the loudest sung part by its loudness, whatever the samples' own levels
  let pianoGain = 0;
  if (piano) {
    const voiced = Math.max(0, ...voices.map((p) => rms(stems[p])));
    const played = rms(sumOf(stems, piano.parts, length));
    pianoGain = played > 0 ? (PIANO_LEVEL * voiced) / played : 0;
    yield* budget.spend(length * piano.parts.length);
  }
  const levels = (part: number, kind: PracticeKind) => {
    const sung = levelsFor(voices.length, voices.indexOf(part), kind);
    return stems.map((_, p) =>
      voices.includes(p) ? sung[voices.indexOf(p)] : piano?.parts.includes(p) ? pianoGain : 0,
    );
  };
  const loudest = stems.map((_, p) => (voices.includes(p) ? 1 : piano?.parts.includes(p) ? pianoGain : 0));
  const peak = yield* peakSliced(stems, loudest, length, budget);
  const scale = peak > 0 ? 0.89 / peak : 1;
  for (const p of voices) {
    for (const kind of PRACTICE_KINDS) {
      const samples = yield* mixSliced(stems, levels(p, kind), scale, length, budget);
      yield { kind: 'track', track: { name: practiceTrackName(partNames[p], kind), part: p, kind, samples } };
    }
  }
}

function sumOf(stems: Float32Array[], parts: number[], length: number): Float32Array {
  const out = new Float32Array(length);
  for (const p of parts) for (let i = 0; i < length; i++) out[i] += stems[p][i];
  return out;
}

/** All practice tracks of a score at once (see `practiceTrackSteps`). */
export function* practiceTracks(
  score: Score,
  map: BarMap,
  zones: SampleZone[],
  partNames: string[],
  options: TrackOptions = {},
  rate = TRACK_RATE,
): Generator<PracticeTrack> {
  for (const step of practiceTrackSteps(score, map, zones, partNames, options, rate)) {
    if (step.kind === 'track') yield step.track;
  }
}
