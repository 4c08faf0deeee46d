/** Generated singing for the pitch tests and benchmarks: known pitch, known harmonics, known noise. */

export interface VoiceSpec {
  hz: number;
  /** Amplitude of each harmonic, the fundamental first. */
  harmonics: number[];
  seconds: number;
  sampleRate?: number;
  /** Vibrato depth in cents (either side) at `vibratoHz`. */
  vibratoCents?: number;
  vibratoHz?: number;
  /** Peak level of the sum. */
  level?: number;
}

/**
 * Voices of the tests: for the two low ones the second harmonic is the loudest; the three high ones (a
 * soprano's top) carry upper harmonics as strong as or stronger than the fundamental.
 */
export const VOICES = {
  E2: { hz: 82.407, harmonics: [0.45, 1, 0.5, 0.3, 0.15, 0.08] },
  A3: { hz: 220, harmonics: [0.6, 1, 0.45, 0.25, 0.1] },
  C5: { hz: 523.251, harmonics: [1, 0.5, 0.3, 0.12] },
  A4: { hz: 440, harmonics: [1, 0.6, 0.3, 0.15, 0.05] },
  F5: { hz: 698.456, harmonics: [0.5, 0.8, 1, 0.5, 0.3] },
  A5: { hz: 880, harmonics: [0.6, 1, 0.7, 0.4, 0.2] },
  C6: { hz: 1046.502, harmonics: [0.4, 1, 0.9, 0.8, 0.6, 0.4] },
} as const;

/** The high voices among `VOICES`. */
export const HIGH_VOICES: readonly (keyof typeof VOICES)[] = ['F5', 'A5', 'C6'];

export function voice(spec: VoiceSpec): Float32Array {
  const rate = spec.sampleRate ?? 48000;
  const out = new Float32Array(Math.round(rate * spec.seconds));
  const depth = spec.vibratoCents ?? 0;
  const vibratoHz = spec.vibratoHz ?? 5.5;
  const total = spec.harmonics.reduce((a, b) => a + b, 0);
  const gain = (spec.level ?? 0.5) / total;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const f = spec.hz * Math.pow(2, (depth * Math.sin((2 * Math.PI * vibratoHz * i) / rate)) / 1200);
    phase += (2 * Math.PI * f) / rate;
    let s = 0;
    for (let h = 0; h < spec.harmonics.length; h++) s += spec.harmonics[h] * Math.sin((h + 1) * phase + h);
    out[i] = s * gain;
  }
  return out;
}

/** A small deterministic random source, so that noisy cases are the same on every run. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** Breath: noise shaped to the band of a breath (a few hundred Hz to a few kHz), at an RMS level. */
export function breath(seconds: number, rms = 0.05, sampleRate = 48000, seed = 7): Float32Array {
  const next = random(seed);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let low = 0;
  let lower = 0;
  for (let i = 0; i < out.length; i++) {
    const white = next() * 2 - 1;
    low += 0.35 * (white - low);
    lower += 0.02 * (white - lower);
    out[i] = low - lower;
  }
  return scaleTo(out, rms);
}

/** A backing track: a chord of three other notes with their own harmonics and a beat of noise. */
export function backing(seconds: number, rms: number, sampleRate = 48000): Float32Array {
  const notes = [130.81, 164.81, 196.0, 261.63];
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (const hz of notes) {
    const tone = voice({ hz, harmonics: [1, 0.5, 0.3, 0.2], seconds, sampleRate });
    for (let i = 0; i < out.length; i++) out[i] += tone[i];
  }
  return scaleTo(out, rms);
}

export function scaleTo(samples: Float32Array, rms: number): Float32Array {
  let power = 0;
  for (const v of samples) power += v * v;
  const now = Math.sqrt(power / Math.max(1, samples.length));
  const gain = now > 0 ? rms / now : 0;
  for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  return samples;
}

export function rmsOf(samples: Float32Array): number {
  let power = 0;
  for (const v of samples) power += v * v;
  return Math.sqrt(power / Math.max(1, samples.length));
}

export function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(...parts.map((p) => p.length)));
  for (const p of parts) for (let i = 0; i < p.length; i++) out[i] += p[i];
  return out;
}

export const centsBetween = (hz: number, reference: number) => 1200 * Math.log2(hz / reference);

/** Formants (Hz) and bandwidths of three vowels, the first four resonances. */
export const VOWELS = {
  a: { formants: [730, 1090, 2440, 3400], bandwidths: [80, 90, 120, 150] },
  i: { formants: [270, 2290, 3010, 3500], bandwidths: [60, 100, 120, 150] },
  u: { formants: [300, 870, 2240, 3300], bandwidths: [60, 90, 120, 150] },
} as const;

export interface FormantSpec {
  hz: number;
  vowel: keyof typeof VOWELS;
  seconds: number;
  sampleRate?: number;
  /** Each period's length off its place by up to this share, at random (0.01 = 1 %). */
  jitter?: number;
  /** Each period's loudness off by up to this many dB, at random. */
  shimmerDb?: number;
  vibratoCents?: number;
  vibratoHz?: number;
  seed?: number;
}

/**
 * A sung vowel the way a voice makes it: glottal pulses (a Rosenberg pulse a period, each period's length and
 * loudness a little off at random) through four formant resonators, with the lips' radiation. `sung(t)` is the
 * pitch the singer aims at, time t; the periods scatter around it by the jitter.
 */
export function formantVoice(spec: FormantSpec): { samples: Float32Array; sung: (t: number) => number } {
  const rate = spec.sampleRate ?? 48000;
  const next = random(spec.seed ?? 11);
  const depth = spec.vibratoCents ?? 0;
  const vibratoHz = spec.vibratoHz ?? 5.5;
  const sung = (t: number) => spec.hz * Math.pow(2, (depth * Math.sin(2 * Math.PI * vibratoHz * t)) / 1200);
  const source = new Float32Array(Math.round(rate * spec.seconds));
  for (let at = 0; at < source.length;) {
    const period = (rate / sung(at / rate)) * (1 + (spec.jitter ?? 0) * (2 * next() - 1));
    const amp = Math.pow(10, ((spec.shimmerDb ?? 0) * (2 * next() - 1)) / 20);
    const open = 0.4 * period;
    const closing = 0.16 * period;
    for (let k = 0; k < period && at + k < source.length; k++) {
      let g = 0;
      if (k < open) g = 0.5 * (1 - Math.cos((Math.PI * k) / open));
      else if (k < open + closing) g = Math.cos((Math.PI * (k - open)) / (2 * closing));
      source[at + k] = amp * g;
    }
    at += Math.max(1, Math.round(period));
  }
  // the lips radiate the flow's change
  let out = new Float32Array(source.length);
  for (let i = 1; i < source.length; i++) out[i] = source[i] - source[i - 1];
  const { formants, bandwidths } = VOWELS[spec.vowel];
  formants.forEach((f, n) => {
    const r = Math.exp((-Math.PI * bandwidths[n]) / rate);
    const a1 = 2 * r * Math.cos((2 * Math.PI * f) / rate);
    const a2 = -r * r;
    const gain = 1 - r;
    const filtered = new Float32Array(out.length);
    for (let i = 0; i < out.length; i++)
      filtered[i] = gain * out[i] + a1 * (filtered[i - 1] ?? 0) + a2 * (filtered[i - 2] ?? 0);
    out = filtered;
  });
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i] *= 0.5 / (peak || 1);
  return { samples: out, sung };
}

/** A click of the track: a decaying tone of 25 ms, as a part's track counts its beats. */
export function click(hz: number, level: number, sampleRate = 48000): Float32Array {
  const out = new Float32Array(Math.round(0.025 * sampleRate));
  for (let i = 0; i < out.length; i++) {
    out[i] = Math.sin((2 * Math.PI * hz * i) / sampleRate) * Math.exp(-i / (0.006 * sampleRate)) * level;
  }
  return out;
}

/**
 * A part's warm-up track, 6 s: a click every half second throughout (the bar's first higher), a bar of
 * clicks alone, then a line with a 7-cent vibrato climbing from G4 (0.24 s a note) and back, and G4 held
 * from 4 s for 1.68 s. Either can be left out.
 */
export function warmUpTrack(sampleRate = 48000, { line = true, clicks = true } = {}): Float32Array {
  const out = new Float32Array(6 * sampleRate);
  const steps = [0, 2, 4, 5, 7, 5, 4, 2];
  const notes = steps.map((s, i) => ({ at: 2 + i * 0.25, seconds: 0.24, midi: 67 + s }));
  notes.push({ at: 4, seconds: 1.68, midi: 67 });
  for (const n of line ? notes : []) {
    const hz = 440 * Math.pow(2, (n.midi - 69) / 12);
    const tone = voice({
      hz,
      harmonics: [1, 0.3, 0.12],
      seconds: n.seconds,
      sampleRate,
      vibratoCents: 7,
      vibratoHz: 4.8,
    });
    out.set(tone, Math.round(n.at * sampleRate));
  }
  for (let beat = 0; beat < (clicks ? 12 : 0); beat++) {
    const c = click(beat % 4 === 0 ? 2000 : 1400, beat % 4 === 0 ? 0.29 : 0.22, sampleRate);
    const at = Math.round(beat * 0.5 * sampleRate);
    for (let i = 0; i < c.length; i++) out[at + i] += c[i];
  }
  return out;
}
