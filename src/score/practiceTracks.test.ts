/*
 * Renders practice tracks from two fixture scores through a real SoundFont bank and judges them by
 * the sound in their samples. `quarters` turns the note list into time windows with the keys due
 * in them, `hzOf` turns those keys into frequencies, and `amplitude` with `db` measures how loud
 * each frequency is there. Each describe block renders its tracks once in its body, and its tests
 * only read them, since rendering is the slow part. The second block repeats the idea with a
 * keyboard part mixed in and compares it with a render without one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { scoreBarMap } from './barMap';
import { readScore } from './musicxml';
import { GM_PROGRAM, type NoteEvent, PIANO_PROGRAM, practiceTracks, scoreNotes, TRACK_RATE } from './practiceTracks';
import { SoundFont } from './soundFont';

const FIXTURE = fs.readFileSync(path.join(__dirname, '../test/fixtures/morning-bells.musicxml'), 'utf8');
const BANK = path.join(__dirname, '../../node_modules/@coderline/alphatab/dist/soundfont/sonivox.sf2');
const PARTS = ['Soprano', 'Alto', 'Tenor', 'Bass'];
/**
 * The helpers turn seconds into sample indexes with this rate, so it must be the rate
 * `practiceTracks` renders at by default.
 */
const RATE = TRACK_RATE;

/**
 * Equal temperament around key 69 at 440 Hz: twelve keys down, key 57 gives 220 Hz.
 */
const hzOf = (key: number) => 440 * Math.pow(2, (key - 69) / 12);

/** The amplitude of `hz` in samples[from, to) (seconds), through a Hann window. */
function amplitude(s: Float32Array, from: number, to: number, hz: number): number {
  const a = Math.round(from * RATE);
  // The usual window of 0.33 s is 14553 samples. The span must lie inside the track, as a read
  // past its end gives undefined and turns the whole sum into NaN.
  const n = Math.round((to - from) * RATE);
  let re = 0;
  let im = 0;
  let w = 0;
  for (let i = 0; i < n; i++) {
    // The window fades to zero at both ends, so a tone that does not complete whole cycles in the
    // span spills little into the pitches beside it.
    const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = s[a + i] * win;
    // The samples are correlated with a cosine and a sine at exactly `hz`, which need not fall on
    // the grid of a Fourier transform; the two sums together make the result independent of the
    // tone's phase.
    const phase = (2 * Math.PI * hz * i) / RATE;
    re += v * Math.cos(phase);
    im -= v * Math.sin(phase);
    w += win;
  }
  // Dividing by the window's sum and doubling gives a steady sine its own amplitude back: one of
  // height 0.5 reads as about 0.5.
  return (2 * Math.hypot(re, im)) / w;
}

/**
 * The floor of 1e-9 is -180 dB, so silence gives a finite level and differences between levels
 * stay usable.
 */
const db = (v: number) => 20 * Math.log10(Math.max(v, 1e-9));

/** Cents from `hz` of the strongest frequency within 40 cents of it. */
function peakCents(s: Float32Array, from: number, to: number, hz: number): number {
  let best = 0;
  // Lower than any amplitude, so the first candidate is taken. In pure silence no later one beats
  // it and the result is -40, which fails a limit of 20 cents.
  let bestLevel = -1;
  for (let c = -40; c <= 40; c += 2) {
    const level = amplitude(s, from, to, hz * Math.pow(2, c / 1200));
    if (level > bestLevel) [best, bestLevel] = [c, level];
  }
  return best;
}

/** Each quarter of the unfolded score, with the note of each part sounding in it (the quarter's middle). */
function quarters(notes: NoteEvent[], end: number) {
  const out: { from: number; to: number; keys: (number | undefined)[] }[] = [];
  // A step of 0.5 s is one quarter at 120 BPM. The small allowance keeps the last quarter when
  // `end` is a rounding error short.
  for (let t = 0; t + 0.5 <= end + 1e-9; t += 0.5) {
    const mid = t + 0.25;
    const keys = PARTS.map((_, p) => notes.find((n) => n.part === p && n.start <= mid && n.end > mid)?.key);
    // The window opens after 0.12 s, the longest release a note may have, so the previous note has
    // died away; it closes 0.05 s before the next quarter.
    out.push({ from: t + 0.12, to: t + 0.45, keys });
  }
  return out;
}

/** Whether any harmonic (2 to 8) of another sounding note lies within 60 cents of `key`. */
const sharedWith = (key: number, others: (number | undefined)[]) =>
  others.some(
    (o) =>
      o !== undefined && [2, 3, 4, 5, 6, 7, 8].some((h) => Math.abs(1200 * Math.log2((hzOf(o) * h) / hzOf(key))) < 60),
  );

describe('practice tracks made from the fixture score', () => {
  const score = readScore(FIXTURE);
  const map = scoreBarMap(score);
  const zones = new SoundFont(fs.readFileSync(BANK)).program(GM_PROGRAM);
  // The generator is spread into an array because the tests look tracks up by name again and
  // again, and a generator can be run through only once.
  const tracks = [...practiceTracks(score, map, zones, PARTS)];
  const track = (name: string) => tracks.find((t) => t.name === name)!.samples;
  const notes = scoreNotes(score, map);
  const segments = quarters(notes, map.end);

  it('makes three tracks a part, each as long as the unfolded score, the first bar at 0 s', () => {
    expect(tracks.map((t) => t.name)).toEqual(
      PARTS.flatMap((p) => [`${p} (predominant)`, `${p} (alone)`, `${p} (missing)`]),
    );
    // Ten played bars of 2 s make 20 s, or 882000 samples.
    for (const t of tracks) expect(Math.abs(t.samples.length / RATE - 20)).toBeLessThanOrEqual(0.05);
    // the first note sounds within a few milliseconds of 0 s
    const s = track('Soprano (alone)');
    const first = s.findIndex((v) => Math.abs(v) > 0.01);
    expect(first / RATE).toBeLessThan(0.02);
    expect(segments).toHaveLength(40);
  });

  it('"Soprano (predominant)": the soprano’s written pitch is the loudest line in every quarter, within 20 cents', () => {
    const s = track('Soprano (predominant)');
    for (const q of segments) {
      const [soprano, ...others] = q.keys;
      expect(soprano).toBeDefined();
      const own = amplitude(s, q.from, q.to, hzOf(soprano!));
      for (const o of others)
        if (o !== undefined) expect(db(own) - db(amplitude(s, q.from, q.to, hzOf(o)))).toBeGreaterThan(0);
      // Being louder than the other lines does not prove the tuning, so the strongest frequency
      // near the written pitch is located as well.
      expect(Math.abs(peakCents(s, q.from, q.to, hzOf(soprano!)))).toBeLessThanOrEqual(20);
    }
  });

  it('"Soprano (predominant)": each other part is at least 10 dB under the soprano in every bar', () => {
    const mix = track('Soprano (predominant)');
    const alone = PARTS.map((p) => track(`${p} (alone)`));
    // the track is the soprano alone and each other part as it sounds alone, at a quarter of its level
    let worst = 0;
    // Mixing is a weighted sum and one scale serves every track, so the predominant track can be
    // rebuilt from the four alone tracks. Scaling each track to its own peak would break this
    // equality.
    for (let k = 0; k < mix.length; k++) {
      const parts = alone[0][k] + 0.25 * (alone[1][k] + alone[2][k] + alone[3][k]);
      worst = Math.max(worst, Math.abs(mix[k] - parts));
    }
    // Only 32-bit rounding may separate the two.
    expect(worst).toBeLessThan(1e-6);
    const energy = (s: Float32Array, from: number, to: number) => {
      let e = 0;
      for (let k = Math.round(from * RATE); k < Math.round(to * RATE); k++) e += s[k] ** 2;
      return e;
    };
    map.starts.forEach((start, i) => {
      // The last played bar has no following start and ends with the map.
      const end = i + 1 < map.starts.length ? map.starts[i + 1] : map.end;
      const soprano = energy(alone[0], start, end);
      for (const other of alone.slice(1)) {
        // Energy grows with the square of the gain, so 0.25 counts as 0.0625, about -12 dB. A part
        // may therefore be up to 2 dB stronger than the soprano when alone and still pass.
        expect(10 * Math.log10((0.25 ** 2 * energy(other, start, end)) / soprano)).toBeLessThanOrEqual(-10);
      }
    });
  });

  it('"(alone)" has only the soprano’s notes and "(missing)" none of them', () => {
    const alone = track('Soprano (alone)');
    const missing = track('Soprano (missing)');
    const full = track('Soprano (predominant)');
    let checked = 0;
    for (const q of segments) {
      const [soprano, ...others] = q.keys;
      const heard = db(amplitude(alone, q.from, q.to, hzOf(soprano!)));
      for (const o of others) {
        // More than 40 dB means over a hundred times the amplitude.
        if (o !== undefined) expect(heard - db(amplitude(alone, q.from, q.to, hzOf(o)))).toBeGreaterThan(40);
      }
      // where no harmonic of another part falls on the soprano's pitch, nothing is left there
      if (!sharedWith(soprano!, others)) {
        checked++;
        expect(
          db(amplitude(full, q.from, q.to, hzOf(soprano!))) - db(amplitude(missing, q.from, q.to, hzOf(soprano!))),
        ).toBeGreaterThan(30);
      }
    }
    // Quarters with a shared harmonic are skipped, so this makes sure that enough of the 40 were
    // really compared.
    expect(checked).toBeGreaterThanOrEqual(15);
  });
});

describe('practice tracks with the piano accompaniment', () => {
  const PIANO_FIXTURE = fs.readFileSync(path.join(__dirname, '../test/fixtures/morning-bells-piano.musicxml'), 'utf8');
  const bank = new SoundFont(fs.readFileSync(BANK));
  const voice = bank.program(GM_PROGRAM);
  const score = readScore(PIANO_FIXTURE);
  const map = scoreBarMap(score);
  const names = [...PARTS, 'Piano'];
  // Indexes into the score's parts; index 4, the piano, is left out so that no tracks are made for
  // it.
  const voices = [0, 1, 2, 3];
  const withPiano = [
    ...practiceTracks(score, map, voice, names, { voices, piano: { parts: [4], zones: bank.program(PIANO_PROGRAM) } }),
  ];
  // The same score with its piano part silent: it is neither a voice nor accompaniment, so it gets
  // no zones and an empty stem.
  const without = [...practiceTracks(score, map, voice, names, { voices, piano: null })];
  const track = (set: typeof withPiano, name: string) => set.find((t) => t.name === name)!.samples;
  // the piano holds D3 and E3 through every bar
  const PIANO_KEYS = [50, 52];

  it('reads the piano as a keyboard part, and without the option the tracks are those of the voices alone', () => {
    expect(score.parts.map((p) => p.keyboard)).toEqual([false, false, false, false, true]);
    const plain = [...practiceTracks(readScore(FIXTURE), map, voice, PARTS)];
    expect(without.map((t) => t.name)).toEqual(plain.map((t) => t.name));
    // sample for sample (a loop: the matcher's deep compare of a million floats takes a minute)
    without.forEach((t, i) => {
      expect(t.samples.length).toBe(plain[i].samples.length);
      let differ = 0;
      // Exact equality also shows that the silent piano leaves the common scale unchanged.
      for (let k = 0; k < t.samples.length; k++) if (t.samples[k] !== plain[i].samples[k]) differ++;
      expect(differ).toBe(0);
    });
    expect(withPiano.map((t) => t.name)).toEqual(plain.map((t) => t.name));
  });

  it('mixes the piano’s notes into every track, under the soprano in "(predominant)"', () => {
    const segments = quarters(scoreNotes(score, map), map.end);
    for (const name of ['Soprano (predominant)', 'Soprano (alone)', 'Alto (missing)', 'Bass (alone)']) {
      const s = track(withPiano, name);
      const plain = track(without, name);
      for (const q of segments) {
        for (const key of PIANO_KEYS) {
          const heard = db(amplitude(s, q.from, q.to, hzOf(key)));
          // The same pitch is compared with and without the piano, because a voice may already
          // sound there; 12 dB is about four times the amplitude.
          expect(heard - db(amplitude(plain, q.from, q.to, hzOf(key)))).toBeGreaterThan(12);
        }
      }
    }
    const s = track(withPiano, 'Soprano (predominant)');
    for (const q of segments) {
      const [soprano, ...others] = q.keys;
      const own = db(amplitude(s, q.from, q.to, hzOf(soprano!)));
      for (const o of [...others, ...PIANO_KEYS]) {
        if (o !== undefined) expect(own - db(amplitude(s, q.from, q.to, hzOf(o)))).toBeGreaterThan(0);
      }
    }
    // "(alone)" is the soprano and the piano: the other voices stay out
    const alone = track(withPiano, 'Soprano (alone)');
    for (const q of segments) {
      const [soprano, ...others] = q.keys;
      const heard = db(amplitude(alone, q.from, q.to, hzOf(soprano!)));
      for (const o of others) {
        // A voice's pitch is skipped where the piano plays that key or has an overtone near it,
        // since sound there would not come from the voice.
        if (o !== undefined && !sharedWith(o, PIANO_KEYS) && !PIANO_KEYS.includes(o)) {
          expect(heard - db(amplitude(alone, q.from, q.to, hzOf(o)))).toBeGreaterThan(30);
        }
      }
    }
  });
});
