import { readFileSync } from 'node:fs';
import path from 'node:path';

import { backing, breath, centsBetween, formantVoice, mix, rmsOf, voice, VOICES, VOWELS } from '@/test/voices';

import { analysePitch, createPitchDetector } from './detector';
import { nearestNote, noteName, noteNumber } from './notes';

const RATE = 48000;
const SECONDS = 1.2;

/** Per-frame error in cents against the pitch sung at the frame's centre, octave errors apart. */
function errors(samples: Float32Array, rate: number, sung: (t: number) => number) {
  const track = analysePitch(samples, rate);
  const cents: number[] = [];
  let octaves = 0;
  let unvoiced = 0;
  // The first and last frames see the edges of the tone.
  for (let i = 5; i < track.hz.length - 5; i++) {
    // At 48 kHz the default window is 1716 samples, so frames 0 and 1 would start before the
    // recording and are NaN; skipping five leaves a margin.
    const hz = track.hz[i];
    if (!(hz > 0)) {
      unvoiced++;
      continue;
    }
    const e = centsBetween(hz, sung(i * track.hop));
    // Past half an octave the error counts as an octave slip and stays out of the cent figures,
    // which it would swamp.
    if (Math.abs(e) > 600) octaves++;
    else cents.push(e);
  }
  // With no usable frame the median and largest become NaN, which fails the upper-bound assertions
  // instead of passing as no error.
  const sorted = cents.map(Math.abs).sort((a, b) => a - b);
  const voicedHz = Array.from(track.hz).filter((v) => v > 0);
  voicedHz.sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    largest: sorted[sorted.length - 1] ?? NaN,
    octaves,
    unvoiced,
    middleHz: voicedHz[Math.floor(voicedHz.length / 2)],
  };
}

type Name = keyof typeof VOICES;
const detunes = [0, 10, -10, 30, -30, 60, -60];
const cases = (Object.keys(VOICES) as Name[]).flatMap((name) =>
  [0, 20].flatMap((vibrato) =>
    detunes.map((detune) => {
      // The expected note is the nearest one, not the voice's own: from exactly note n, a detune
      // of 60 gives n + 0.6, so note n + 1 at -40 cents.
      const exact = noteNumber(VOICES[name].hz) + detune / 100;
      const expected = Math.round(exact);
      return {
        name,
        vibrato,
        detune,
        note: noteName(expected),
        cents: Math.round((exact - expected) * 100),
        bound: vibrato ? 8 : 3,
      };
    }),
  ),
);

describe('the detector on generated voices', () => {
  test.each(cases)(
    '$name detuned $detune cents, vibrato ±$vibrato: $note at $cents cents, median error within $bound',
    ({ name, vibrato, detune, note, cents, bound }) => {
      const hz = VOICES[name].hz * Math.pow(2, detune / 1200);
      const samples = voice({ hz, harmonics: [...VOICES[name].harmonics], seconds: SECONDS, vibratoCents: vibrato });
      // With a vibrato of 0 the exponent is 0 and the reference stays at hz.
      const sung = (t: number) => hz * Math.pow(2, (vibrato * Math.sin(2 * Math.PI * 5.5 * t)) / 1200);
      const result = errors(samples, RATE, sung);
      expect(result.octaves).toBe(0);
      expect(result.unvoiced).toBe(0);
      expect(result.median).toBeLessThanOrEqual(bound);
      expect(result.largest).toBeLessThanOrEqual(bound * 2);
      const heard = nearestNote(result.middleHz);
      expect(noteName(heard.note)).toBe(note);
      expect(Math.abs(heard.cents - cents)).toBeLessThanOrEqual(vibrato ? 4 : 1);
    },
  );

  test.each([
    ['a faint fundamental', 44100, [0.15, 1, 0.7, 0.4, 0.2]],
    ['a faint fundamental', 48000, [0.15, 1, 0.7, 0.4, 0.2]],
    ['hardly any odd harmonics', 48000, [0.1, 1, 0.15, 0.5, 0.1, 0.3]],
  ])('a low voice with %s at %d Hz keeps its octave', (_name, rate, harmonics) => {
    const hz = 87.31;
    const samples = voice({ hz, harmonics, seconds: SECONDS, sampleRate: rate });
    const result = errors(samples, rate, () => hz);
    expect(result.octaves).toBe(0);
    expect(result.median).toBeLessThanOrEqual(3);
  });

  test.each([
    ['silence', new Float32Array(RATE)],
    ['a faint hiss', breath(1, 0.002)],
    ['breath', breath(1, 0.05)],
    ['loud breath', breath(1, 0.3, RATE, 11)],
  ])('nothing is reported in %s', (_name, samples) => {
    const track = analysePitch(samples, RATE);
    expect(Array.from(track.hz).filter((v) => v > 0)).toEqual([]);
  });

  test.each(Object.keys(VOICES) as Name[])(
    '%s stays on its note with the backing track leaking in at -20 dB',
    (name) => {
      const { hz, harmonics } = VOICES[name];
      const sung = voice({ hz, harmonics: [...harmonics], seconds: SECONDS });
      // A tenth of the voice's RMS is -20 dB, as 20 · log10(0.1) = -20.
      const leak = backing(SECONDS, rmsOf(sung) / 10);
      const result = errors(mix(sung, leak), RATE, () => hz);
      expect(result.octaves).toBe(0);
      expect(result.unvoiced).toBe(0);
      expect(result.median).toBeLessThanOrEqual(3);
      expect(result.largest).toBeLessThanOrEqual(10);
    },
  );

  it('reports nothing for a window past the end of the samples', () => {
    const detector = createPitchDetector(RATE);
    // At 48 kHz this is 960 samples, short of the 1716 needed, so detect returns before reading
    // any.
    const samples = voice({ hz: 440, harmonics: [1], seconds: 0.02 });
    expect(detector.detect(samples).hz).toBeNull();
  });
});

describe('voices the detector was not tuned on', () => {
  // Vowels through formants, from glottal pulses each 1 % off in length and 0.5 dB in loudness at random; the
  // pitch the singer aims at is the truth.
  const vowels = (Object.keys(VOWELS) as (keyof typeof VOWELS)[]).flatMap((vowel) =>
    [98, 220, 523].flatMap((hz) =>
      [
        { vibrato: 0, leak: false, bound: 6 },
        { vibrato: 100, leak: false, bound: 25 },
        { vibrato: 100, leak: true, bound: 25 },
      ].map((c) => ({ vowel, hz, ...c })),
    ),
  );
  test.each(vowels)(
    'vowel /$vowel/ at $hz Hz, jitter and shimmer, vibrato ±$vibrato cents, the track leaking in: $leak',
    ({ vowel, hz, vibrato, leak, bound }) => {
      const sung = formantVoice({
        hz,
        vowel,
        seconds: SECONDS,
        jitter: 0.01,
        shimmerDb: 0.5,
        vibratoCents: vibrato,
        seed: hz,
      });
      const samples = leak ? mix(sung.samples, backing(SECONDS, rmsOf(sung.samples) / 10)) : sung.samples;
      const result = errors(samples, RATE, sung.sung);
      expect(result.octaves).toBe(0);
      expect(result.median).toBeLessThanOrEqual(bound);
    },
  );

  // A female synthetic voice speaking, and speaking on one pitch, whose periods alternate a little: the truth is
  // where two reference detectors agree (scripts/pitch-fixtures.ts writes both files).
  test.each(['speech-female', 'speech-female-one-pitch'])(
    '%s: no frame an octave off, nearly all within 50 cents',
    (name) => {
      const dir = path.join(__dirname, '../../test/fixtures');
      const bytes = readFileSync(path.join(dir, `${name}.wav`));
      const truth = JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as {
        rate: number;
        frames: [number, number][];
      };
      const samples = new Float32Array((bytes.length - 44) / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + 2 * i) / 32768;
      const track = analysePitch(samples, truth.rate);
      let octaves = 0;
      let near = 0;
      let voiced = 0;
      for (const [i, hz] of truth.frames) {
        if (!(track.hz[i] > 0)) continue;
        voiced++;
        const e = Math.abs(centsBetween(track.hz[i], hz));
        if (e > 600) octaves++;
        else if (e <= 50) near++;
      }
      expect(voiced).toBeGreaterThan(0.8 * truth.frames.length);
      expect(octaves).toBe(0);
      expect(near).toBeGreaterThanOrEqual(0.95 * voiced);
    },
  );
});

describe('octave slips in a whole recording', () => {
  const RATE = 16000;
  const HOP = 0.05;
  // A short window (minHz 200: 12.5 ms), so that each frame hears only its own stretch of the tone.
  const OPTIONS = { minHz: 200, maxHz: 1400 };

  /** 300 Hz for a second, with 600 Hz for 30 ms around each of the given frames; the phase runs on. */
  function toneWithSlips(frames: number[]): Float32Array {
    const out = new Float32Array(RATE);
    let phase = 0;
    for (let i = 0; i < out.length; i++) {
      const t = i / RATE;
      const slipped = frames.some((f) => Math.abs(t - f * HOP) < 0.015);
      phase += (2 * Math.PI * (slipped ? 600 : 300)) / RATE;
      out[i] = 0.5 * Math.sin(phase);
    }
    return out;
  }

  test.each([
    ['a lone frame an octave up is put back into its neighbours’ octave', [8], { 8: 300 }],
    ['two frames in a row an octave up are a real change and stay', [8, 9], { 8: 600, 9: 600 }],
  ])('%s', (_name, slips, expected) => {
    const track = analysePitch(toneWithSlips(slips), RATE, HOP, OPTIONS);
    for (const f of [7, 10]) expect(Math.abs(centsBetween(track.hz[f], 300))).toBeLessThan(20);
    for (const [frame, hz] of Object.entries(expected)) {
      expect(Math.abs(centsBetween(track.hz[Number(frame)], hz))).toBeLessThan(20);
    }
  });
});
