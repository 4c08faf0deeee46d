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

/** Each part's notes alone, at full level, as long as the unfolded score. */
export function renderStems(score: Score, map: BarMap, zones: SampleZone[], rate = TRACK_RATE): Float32Array[] {
  const length = Math.round(map.end * rate);
  const stems = score.parts.map(() => new Float32Array(length));
  for (const e of scoreNotes(score, map)) {
    const zone = zoneFor(zones, e.key, VELOCITY);
    if (zone) addNote(stems[e.part], rate, zone, e, VELOCITY / 127);
  }
  return stems;
}

/** Each part's level in a practice track of `part`. */
export function levelsFor(parts: number, part: number, kind: PracticeKind): number[] {
  return Array.from({ length: parts }, (_, p) =>
    p === part ? (kind === 'missing' ? 0 : 1) : kind === 'alone' ? 0 : kind === 'predominant' ? OTHERS_LEVEL : 1,
  );
}

/**
 * The stems mixed at `levels`, scaled by `scale`. One scale serves every track of a score (see `mixScale`), so
 * that a part is as loud in each of its tracks.
 */
export function mixStems(stems: Float32Array[], levels: number[], scale: number): Float32Array {
  const out = new Float32Array(stems[0]?.length ?? 0);
  stems.forEach((stem, p) => {
    const g = levels[p] * scale;
    if (g === 0) return;
    for (let i = 0; i < out.length; i++) out[i] += stem[i] * g;
  });
  return out;
}

/** The scale that keeps the loudest track (all parts at full level) under clipping. */
export function mixScale(stems: Float32Array[]): number {
  const all = mixStems(
    stems,
    stems.map(() => 1),
    1,
  );
  let peak = 0;
  for (const v of all) peak = Math.max(peak, Math.abs(v));
  return peak > 0 ? 0.89 / peak : 1;
}

export interface PracticeTrack {
  name: string;
  part: number;
  kind: PracticeKind;
  samples: Float32Array;
}

/** All practice tracks of a score, three a part, named after the song's part each score part is sung as. */
export function* practiceTracks(
  score: Score,
  map: BarMap,
  zones: SampleZone[],
  partNames: string[],
  rate = TRACK_RATE,
): Generator<PracticeTrack> {
  const stems = renderStems(score, map, zones, rate);
  const scale = mixScale(stems);
  for (let p = 0; p < stems.length; p++) {
    for (const kind of PRACTICE_KINDS) {
      yield {
        name: practiceTrackName(partNames[p], kind),
        part: p,
        kind,
        samples: mixStems(stems, levelsFor(stems.length, p, kind), scale),
      };
    }
  }
}
