/**
 * Outside detectors beside ours, frame for frame (each frame centred on i * hop, as ours are): pitchy (McLeod's
 * method, from npm) and a plain YIN written here from its published steps; and espeak-ng's female voices as a
 * voice our detector was not tuned on, whose ground truth is the frames where pitchy and YIN agree.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PitchDetector } from 'pitchy';

import { readWav } from '../support/outside';

const MIN_HZ = 70;
const MAX_HZ = 1400;
/** pitchy's clarity at which a frame counts as voiced */
const PITCHY_CLARITY = 0.9;
/** YIN's threshold on the cumulative mean normalised difference */
const YIN_THRESHOLD = 0.15;

/** A window of 2.5 of the longest periods, a power of two (pitchy's FFT wants one). */
const windowFor = (rate: number) => 2 ** Math.ceil(Math.log2((2.5 * rate) / MIN_HZ));

/** Frame i centred on i * hop: the window's samples, or null where it does not fit. */
function frameAt(samples: Float32Array, rate: number, hop: number, i: number, size: number): Float32Array | null {
  const start = Math.round(i * hop * rate) - size / 2;
  return start >= 0 && start + size <= samples.length ? samples.subarray(start, start + size) : null;
}

/** pitchy's pitch per frame (Hz; NaN where unvoiced). */
export function pitchyTrack(samples: Float32Array, rate: number, hop = 0.01): Float32Array {
  const size = windowFor(rate);
  const detector = PitchDetector.forFloat32Array(size);
  const count = Math.floor(samples.length / (hop * rate)) + 1;
  const hz = new Float32Array(count).fill(NaN);
  for (let i = 0; i < count; i++) {
    const frame = frameAt(samples, rate, hop, i, size);
    if (!frame) continue;
    const [pitch, clarity] = detector.findPitch(frame, rate);
    if (clarity >= PITCHY_CLARITY && pitch >= MIN_HZ && pitch <= MAX_HZ) hz[i] = pitch;
  }
  return hz;
}

/** YIN's estimate of one frame: difference, cumulative mean normalisation, first dip under the threshold. */
export function yinFrame(frame: Float32Array, rate: number): number {
  const maxLag = Math.min(Math.floor(rate / MIN_HZ), Math.floor(frame.length / 2));
  const minLag = Math.max(2, Math.floor(rate / MAX_HZ));
  const w = frame.length - maxLag;
  const d = new Float64Array(maxLag + 1);
  for (let tau = 1; tau <= maxLag; tau++) {
    let sum = 0;
    for (let j = 0; j < w; j++) {
      const diff = frame[j] - frame[j + tau];
      sum += diff * diff;
    }
    d[tau] = sum;
  }
  let running = 0;
  const cmnd = new Float64Array(maxLag + 1);
  cmnd[0] = 1;
  for (let tau = 1; tau <= maxLag; tau++) {
    running += d[tau];
    cmnd[tau] = running > 0 ? (d[tau] * tau) / running : 1;
  }
  for (let tau = minLag; tau < maxLag; tau++) {
    if (cmnd[tau] >= YIN_THRESHOLD) continue;
    while (tau + 1 < maxLag && cmnd[tau + 1] < cmnd[tau]) tau++;
    const [a, b, c] = [cmnd[tau - 1], cmnd[tau], cmnd[tau + 1]];
    const bend = a - 2 * b + c;
    const shift = bend > 0 ? (a - c) / (2 * bend) : 0;
    return rate / (tau + shift);
  }
  return NaN;
}

/** YIN's pitch per frame, only where `where(i)` (it is slow: a plain difference at every lag). */
export function yinTrack(samples: Float32Array, rate: number, hop: number, where: (i: number) => boolean) {
  const size = windowFor(rate);
  const count = Math.floor(samples.length / (hop * rate)) + 1;
  const hz = new Float32Array(count).fill(NaN);
  for (let i = 0; i < count; i++) {
    if (!where(i)) continue;
    const frame = frameAt(samples, rate, hop, i, size);
    if (frame) hz[i] = yinFrame(frame, rate);
  }
  return hz;
}

export const SPEECH = [
  'The choir sings at seven on Thursday evenings in the old hall.',
  'Please bring your music, a pencil and a bottle of water.',
  'We will start with the warm up, and then run the second verse slowly.',
];
/** espeak-ng's female variants */
export const FEMALE_VOICES = ['en+f2', 'en+f3', 'en+f4', 'en-us+f5'];

/** A sentence spoken by espeak-ng with one voice, resampled to `rate` mono by ffmpeg. */
export function espeak(voice: string, text: string, rate: number): Float32Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-espeak-'));
  try {
    const raw = path.join(dir, 'raw.wav');
    const out = path.join(dir, 'out.wav');
    execFileSync('espeak-ng', ['-v', voice, '-w', raw, text]);
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-i',
      raw,
      '-ac',
      '1',
      '-ar',
      String(rate),
      '-c:a',
      'pcm_f32le',
      out,
    ]);
    return readWav(readFileSync(out)).channels[0];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
