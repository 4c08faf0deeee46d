/** The generated voices the pitch figures are taken on, and how a case's error is measured. */
import { analysePitch } from '../../src/analysis/pitch/detector';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  backing,
  breath,
  centsBetween,
  formantVoice,
  HIGH_VOICES,
  mix,
  rmsOf,
  voice,
  VOICES,
  VOWELS,
} from '../../src/test/voices';

const RATE = 48000;
const SECONDS = 2;
const DETUNES = [0, 10, -10, 30, -30, 60, -60];
const VIBRATO_HZ = 5.5;

export interface Family {
  name: string;
  /** Errors of every voiced frame, cents; octave errors apart. */
  errors: number[];
  octaves: number;
  /** Frames with nothing reported where a voice sang (or something reported where none did). */
  misses: number;
  frames: number;
}

/** A detector over a whole signal: Hz per frame (NaN or 0 where unvoiced), frame i centred on i * hop. */
export type Detect = (samples: Float32Array, rate: number) => { hz: Float32Array; hop: number };

export const ours: Detect = (samples, rate) => analysePitch(samples, rate);

function measure(family: Family, samples: Float32Array, sung: ((t: number) => number) | null, detect: Detect) {
  const track = detect(samples, RATE);
  for (let i = 5; i < track.hz.length - 5; i++) {
    family.frames++;
    const hz = track.hz[i];
    if (sung === null) {
      if (hz > 0) family.misses++;
      continue;
    }
    if (!(hz > 0)) {
      family.misses++;
      continue;
    }
    const e = centsBetween(hz, sung(i * track.hop));
    if (Math.abs(e) > 600) family.octaves++;
    else family.errors.push(Math.abs(e));
  }
}

/** The families, each measured by every detector given: one list of families per detector, in the same order. */
export function families(detectors: Detect[] = [ours]): Family[][] {
  return detectors.map(() => []).map((_, d) => familiesBy(detectors, d));
}

function familiesBy(detectors: Detect[], d: number): Family[] {
  const detect = detectors[d];
  const make = (name: string): Family => ({ name, errors: [], octaves: 0, misses: 0, frames: 0 });
  const names = Object.keys(VOICES) as (keyof typeof VOICES)[];
  const low = names.filter((n) => !HIGH_VOICES.includes(n));
  const groups = [
    { voices: low, label: low.join(' ') },
    { voices: [...HIGH_VOICES], label: `${HIGH_VOICES.join(' ')}, strong upper harmonics` },
  ].map(({ voices, label }) => ({
    voices,
    steady: make(`steady (${label}, 7 detunes)`),
    vibrato: make(`vibrato 5.5 Hz ±20 cents (${voices.join(' ')})`),
    leak: make(`backing leaking at -20 dB (${voices.join(' ')})`),
    leakVibrato: make(`leak and vibrato (${voices.join(' ')})`),
  }));
  const quiet = make('silence and breath (frames reported)');
  for (const group of groups) {
    for (const name of group.voices) {
      const { hz: base, harmonics } = VOICES[name];
      for (const detune of DETUNES) {
        const hz = base * Math.pow(2, detune / 1200);
        for (const depth of [0, 20]) {
          const sung = (t: number) => hz * Math.pow(2, (depth * Math.sin(2 * Math.PI * VIBRATO_HZ * t)) / 1200);
          const samples = voice({ hz, harmonics: [...harmonics], seconds: SECONDS, vibratoCents: depth });
          measure(depth ? group.vibrato : group.steady, samples, sung, detect);
          const leaked = mix(samples, backing(SECONDS, rmsOf(samples) / 10));
          measure(depth ? group.leakVibrato : group.leak, leaked, sung, detect);
        }
      }
    }
  }
  // Voices it was not tuned on: vowels through formants with jitter and shimmer, and a synthetic female voice.
  const formant = make('formant vowels a i u, 98-523 Hz, jitter 1 %, shimmer 0.5 dB');
  const formantVibrato = make('formant vowels, vibrato ±100 cents');
  const formantLeak = make('formant vowels, vibrato ±100 cents, backing at -20 dB');
  for (const vowel of Object.keys(VOWELS) as (keyof typeof VOWELS)[])
    for (const hz of [98, 147, 220, 330, 523])
      for (const depth of [0, 100]) {
        const sung = formantVoice({
          hz,
          vowel,
          seconds: SECONDS,
          jitter: 0.01,
          shimmerDb: 0.5,
          vibratoCents: depth,
          seed: hz,
        });
        measure(depth ? formantVibrato : formant, sung.samples, sung.sung, detect);
        if (depth)
          measure(formantLeak, mix(sung.samples, backing(SECONDS, rmsOf(sung.samples) / 10)), sung.sung, detect);
      }
  // its truth: the frames where YIN and subharmonic summation agree (scripts/pitch-fixtures.ts)
  const speech = make('espeak-ng female speech, spoken and on one pitch');
  for (const name of ['speech-female', 'speech-female-one-pitch']) {
    const dir = path.join(__dirname, '../../src/test/fixtures');
    const bytes = readFileSync(path.join(dir, `${name}.wav`));
    const truth = JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8'));
    const samples = new Float32Array((bytes.length - 44) / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + 2 * i) / 32768;
    const track = detect(samples, truth.rate);
    for (const [i, hz] of truth.frames as [number, number][]) {
      speech.frames++;
      if (!(track.hz[i] > 0)) {
        speech.misses++;
        continue;
      }
      const e = centsBetween(track.hz[i], hz);
      if (Math.abs(e) > 600) speech.octaves++;
      else speech.errors.push(Math.abs(e));
    }
  }
  measure(quiet, new Float32Array(RATE * SECONDS), null, detect);
  for (const [rms, seed] of [
    [0.01, 1],
    [0.05, 2],
    [0.2, 3],
  ]) {
    measure(quiet, breath(SECONDS, rms, RATE, seed), null, detect);
  }
  return [
    ...groups.flatMap((g) => [g.steady, g.vibrato, g.leak, g.leakVibrato]),
    formant,
    formantVibrato,
    formantLeak,
    speech,
    quiet,
  ];
}
