/**
 * Pitch and click smear of the stretcher, beside `rubberband --fine` on the same generated track (a 440 Hz
 * tone on the left, 4 ms clicks on the right) in one run: the engine rendered offline in headless Chromium,
 * rubberband from a WAV of the same track. Smear: the span of each click above -20 dB of its own peak.
 * Usage: npx tsx bench/engine/smear.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumPath, median } from '../support/measure';
import { startEngineLab } from './lab';
import { cents, frequency, onsets } from './tone';

// The lab page's functions live in the browser; their shapes are page.ts's own.
type L = any;

/**
 * Tempo is a speed factor: 0.5 plays the track at half speed, so a click at 1.1 s sounds at 2.2 s.
 * The last entry leaves the key alone and tests stretching by itself.
 */
const GRID = [
  { tempo: 0.5, semitones: 2 },
  { tempo: 0.5, semitones: -6 },
  { tempo: 0.5, semitones: 6 },
  { tempo: 0.75, semitones: 3 },
  { tempo: 1, semitones: 6 },
  { tempo: 1.25, semitones: -6 },
  { tempo: 1.25, semitones: 6 },
  { tempo: 0.75, semitones: 0 },
];

/** Channels of a 16-bit or float WAV. */
function readWav(bytes: Buffer): { rate: number; channels: Float32Array[] } {
  // A RIFF header takes 12 bytes; the chunks follow it, each with a 4-byte id and a 4-byte size.
  let at = 12;
  let rate = 0;
  let count = 0;
  let bits = 16;
  let format = 1;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      format = bytes.readUInt16LE(at + 8);
      count = bytes.readUInt16LE(at + 10);
      rate = bytes.readUInt32LE(at + 12);
      bits = bytes.readUInt16LE(at + 22);
      // 0xfffe marks the extensible layout, where the real format code opens the sub-format field,
      // 24 bytes into the chunk body.
      if (format === 0xfffe) format = bytes.readUInt16LE(at + 32);
    } else if (id === 'data') {
      const width = bits / 8;
      // Needs the count and width from a fmt chunk met earlier. With 16-bit stereo a frame is 4
      // bytes, so 1,536,000 bytes make 384,000 frames.
      const frames = Math.floor(size / (width * count));
      const channels = Array.from({ length: count }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i += 1)
        for (let c = 0; c < count; c += 1) {
          const p = at + 8 + (i * count + c) * width;
          // Format 3 is read as 32-bit float and anything else as 16-bit integers, scaled to -1 up
          // to just under 1.
          channels[c][i] = format === 3 ? bytes.readFloatLE(p) : bytes.readInt16LE(p) / 32768;
        }
      return { rate, channels };
    }
    // Chunks are padded to an even length and the size field leaves the pad byte out: a body of 5
    // bytes moves on by 14.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Span (ms) above -20 dB of its own peak of each click after `from` s. */
function smears(x: Float32Array, rate: number, from: number): number[] {
  const out: number[] = [];
  for (const t of onsets(x, rate, 0.3, 0.2, true)) {
    if (t < from) continue;
    const peakAt = Math.round(t * rate);
    // Looks 50 ms to each side. The closest clicks are 0.35 s apart, still 0.28 s at tempo 1.25,
    // so a window never reaches the next click.
    const reach = Math.round(0.05 * rate);
    const lo = Math.max(0, peakAt - reach);
    const hi = Math.min(x.length, peakAt + reach);
    let peak = 0;
    for (let i = lo; i < hi; i += 1) peak = Math.max(peak, Math.abs(x[i]));
    let first = -1;
    let last = -1;
    for (let i = lo; i < hi; i += 1)
      if (Math.abs(x[i]) >= peak / 10) {
        if (first < 0) first = i;
        last = i;
      }
    // Both ends are included: samples 100 to 147 at 48,000 Hz give 48 samples, 1 ms.
    out.push(((last - first + 1) / rate) * 1000);
  }
  return out;
}

const signed = (x: number, d = 2) => `${x >= 0 ? '+' : ''}${x.toFixed(d)}`;

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'smear-'));
  const lab = await startEngineLab();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  let missed = 0;
  try {
    const page = await browser.newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => (window as L).engineLabReady === true);
    const source = path.join(dir, 'track.wav');
    // Only serialisable values come back from the page, so the bytes travel as a plain number
    // array.
    writeFileSync(
      source,
      Buffer.from(await page.evaluate(() => Array.from(new Uint8Array((window as L).engineLab.trackWav())))),
    );
    // A missing program or a failing exit makes execFileSync throw, which counts as not installed.
    const rubberband = (() => {
      try {
        execFileSync('rubberband', ['--version'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
    if (!rubberband) console.log('rubberband not found (Debian: apt-get install rubberband-cli): our side only');
    const origin = readWav(readFileSync(source));
    const originSmear = median(smears(origin.channels[1], origin.rate, 0));
    console.log(`click smear of the track itself: ${originSmear.toFixed(2)} ms\n`);
    console.log(
      'tempo, key          pitch (cents) ours / --fine      click smear, median and largest (ms) ours / --fine',
    );
    for (const s of GRID) {
      // Equal temperament: +6 semitones give 440 * 2^0.5, about 622.25 Hz.
      const hz = 440 * 2 ** (s.semitones / 12);
      const ours = await page.evaluate(async (settings) => {
        const lab = (window as L).engineLab;
        const out = await lab.renderOffline({
          seconds: 1 + 6.3 / settings.tempo,
          settings: { ...settings, loop: null },
        });
        return { startsAt: out.startsAt, rate: out.rate, left: Array.from(out.left), right: Array.from(out.right) };
      }, s);
      const left = Float32Array.from(ours.left);
      const right = Float32Array.from(ours.right);
      // Times count from startsAt, where our output begins, so both sides are measured over the
      // same stretch of music.
      const oursCents = cents(frequency(left, ours.rate, ours.startsAt + 0.5, ours.startsAt + 3, hz), hz);
      const oursSmear = smears(right, ours.rate, ours.startsAt + 0.1);
      // Without rubberband these stay NaN and are printed as such.
      let theirs = { cents: NaN, smear: [NaN] };
      if (rubberband) {
        const target = path.join(dir, 'out.wav');
        // The -t option is a ratio of durations, the inverse of tempo: 0.5 becomes 2.
        execFileSync(
          'rubberband',
          ['--fine', '-q', '-t', String(1 / s.tempo), '-p', String(s.semitones), source, target],
          {
            stdio: 'ignore',
          },
        );
        const out = readWav(readFileSync(target));
        theirs = {
          cents: cents(frequency(out.channels[0], out.rate, 0.5, 3, hz), hz),
          smear: smears(out.channels[1], out.rate, 0.1),
        };
      }
      const pitchMet = Math.abs(oursCents) <= 0.5;
      // Compares the worst click of each side with 0.05 ms of slack; without rubberband only pitch
      // can miss.
      const smearMet = !rubberband || Math.max(...oursSmear) <= Math.max(...theirs.smear) + 0.05;
      if (!pitchMet || !smearMet) missed += 1;
      console.log(
        `  ${`${s.tempo * 100} %, ${signed(s.semitones, 0)}`.padEnd(18)}${signed(oursCents).padStart(7)} / ${signed(theirs.cents).padStart(6)}` +
          `${pitchMet ? '' : ' MISSED'}`.padEnd(14) +
          `${median(oursSmear).toFixed(2)}, ${Math.max(...oursSmear).toFixed(2)} / ${median(theirs.smear).toFixed(2)}, ${Math.max(...theirs.smear).toFixed(2)}` +
          `${smearMet ? '' : '   MISSED'}`,
      );
    }
    console.log('\naims: pitch within ±0.5 cents; largest smear no wider than rubberband --fine');
  } finally {
    await browser.close();
    await lab.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Exits only after the finally block, since process.exit inside the try would skip the cleanup.
  if (missed) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
