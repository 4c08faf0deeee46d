/**
 * Writes the pitch detector's speech fixtures: a female voice of espeak-ng (Debian's `espeak-ng`) speaking, and
 * speaking on one pitch (its prosody range at 0, the nearest it comes to singing), as 16-bit WAV at its own
 * 22050 Hz, each beside the frames (10 ms apart) where YIN and subharmonic summation agree within 50 cents.
 * Usage: npx tsx scripts/pitch-fixtures.ts
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { shs, yin } from '../src/test/pitchReferences';

const DIR = path.resolve(__dirname, '../src/test/fixtures');
const TEXT = 'Sing along with me, morning bells are ringing.';
const HOP = 0.01;

function samplesOf(file: string): { rate: number; x: Float32Array } {
  const b = readFileSync(file);
  const rate = b.readUInt32LE(24);
  let at = 12;
  while (b.toString('ascii', at, at + 4) !== 'data') at += 8 + b.readUInt32LE(at + 4);
  const n = Math.floor(b.readUInt32LE(at + 4) / 2);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = b.readInt16LE(at + 8 + 2 * i) / 32768;
  return { rate, x };
}

for (const [name, text, ssml] of [
  ['speech-female', TEXT, false],
  ['speech-female-one-pitch', `<speak><prosody range="0">${TEXT}</prosody></speak>`, true],
] as const) {
  const file = path.join(DIR, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'en-us+f3', ...(ssml ? ['-m'] : []), '-w', file, text]);
  const { rate, x } = samplesOf(file);
  const size = Math.round(0.03 * rate);
  const frames: [number, number][] = [];
  for (let i = 0; i * HOP * rate < x.length; i++) {
    const mid = Math.round(i * HOP * rate);
    const a = yin(x, rate, mid - Math.floor(size / 2), size);
    const b = shs(x, rate, mid - size, 2 * size);
    if (a && b && Math.abs(1200 * Math.log2(a / b)) <= 50) frames.push([i, Math.round(a * 100) / 100]);
  }
  writeFileSync(path.join(DIR, `${name}.json`), JSON.stringify({ rate, hop: HOP, frames }) + '\n');
  console.log(`${name}: ${(x.length / rate).toFixed(2)} s, ${frames.length} frames where both agree`);
}
