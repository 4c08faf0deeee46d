/*
 * Checks decodeInStretches against ffmpeg decoding the same bytes in one go. Each case encodes a
 * synthetic 45 s take, finds its frames with audioFrames, decodes it in stretches and compares
 * level, length and click positions at 24 kHz. The tone's error energy shows up a bad seam or a
 * shift, while the clicks show where time sits. Needs an ffmpeg binary on the path.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { audioFrames } from '@/analysis/audioFrames';
import { ffmpegDecode } from '@/test/ffmpegDecode';

import { wavBytes } from '../takeCapture/wav';
import { decodeInStretches, stretchesOf } from './segments';

const RATE = 24000;

/** 45 s of a gliding tone with a click every 5 s, at `rate`, encoded by ffmpeg with `args` into a file. */
function encoded(rate: number, args: string[]): Uint8Array {
  // Builds the take at its own rate, so t * rate puts a click exactly on second t.
  const n = 45 * rate;
  const x = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i += 1) {
    // The frequency glides between 100 and 500 Hz; summing phase steps keeps the tone continuous,
    // and the glide keeps a shifted stretch from matching by periodicity.
    phase += (2 * Math.PI * (300 + 200 * Math.sin(i / rate))) / rate;
    x[i] = 0.2 * Math.sin(phase);
  }
  for (let t = 5; t < 45; t += 5) x[t * rate] = 0.9;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stretches-'));
  const file = path.join(dir, 'take');
  try {
    const out = spawnSync('ffmpeg', ['-v', 'error', '-f', 'wav', '-i', 'pipe:0', ...args, file], {
      input: wavBytes([x], rate),
    });
    // The status is null when ffmpeg could not start, so a missing binary throws here too; the
    // directory is still removed.
    if (out.status !== 0) throw new Error(`ffmpeg is needed here (apt-get install ffmpeg): ${out.stderr}`);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where the loudest sample near each click lies, from where it was put. */
function clickOffsets(x: Float32Array): number[] {
  const out: number[] = [];
  for (let t = 5; t < 45; t += 5) {
    // Searches 200 samples (about 8 ms) either side; the 0.9 click stands well above the 0.2 tone.
    let at = t * RATE - 200;
    for (let i = t * RATE - 200; i < t * RATE + 200; i += 1) if (Math.abs(x[i]) > Math.abs(x[at])) at = i;
    out.push(at - t * RATE);
  }
  return out;
}

// ffmpeg decodes a slice as a browser does: no tag in it, so nothing is dropped
const sliced = async (slice: Uint8Array) => [ffmpegDecode(slice, RATE)];

describe('a take decoded a stretch at a time', () => {
  // Without a Xing tag the encoder's delay stays in the audio, so the reference is the whole
  // decode, not the source signal.
  it.each([
    ['MP3 at 44.1 kHz', 44100, ['-c:a', 'libmp3lame', '-write_xing', '0', '-f', 'mp3']],
    ['MP3 at 48 kHz stereo', 48000, ['-ac', '2', '-c:a', 'libmp3lame', '-write_xing', '0', '-f', 'mp3']],
    ['ADTS AAC at 44.1 kHz', 44100, ['-c:a', 'aac', '-f', 'adts']],
  ])('%s sounds as the whole file decoded at once, seams and all', async (_name, rate, args) => {
    const bytes = encoded(rate, args);
    const frames = audioFrames(bytes)!;
    const whole = ffmpegDecode(bytes, RATE);
    // Longer than the 45 s needed, so it is taken as the output; its ones would spoil the error
    // sum wherever a sample was left unwritten.
    const reused = new Float32Array(60 * RATE).fill(1);
    const got = await decodeInStretches(bytes, frames, RATE, sliced, reused);
    // Stretches of about 20 s cut 45 s into three, which gives two seams to test.
    expect(stretchesOf(frames, RATE).length).toBeGreaterThan(2);
    expect(Math.abs(got.length - whole.length)).toBeLessThanOrEqual(1);
    expect(got.buffer).toBe(reused.buffer);
    let err = 0;
    let sig = 0;
    for (let i = 0; i < Math.min(got.length, whole.length); i += 1) {
      err += (got[i] - whole[i]) ** 2;
      sig += whole[i] ** 2;
    }
    // the same samples but for the decoders' and resampler's rounding, at every seam too
    expect(10 * Math.log10(err / sig)).toBeLessThan(-40);
    expect(clickOffsets(got)).toEqual(clickOffsets(whole));
  });

  it.each([
    ['MP3', ['-c:a', 'libmp3lame', '-write_xing', '0', '-f', 'mp3'], 529],
    ['ADTS AAC', ['-c:a', 'aac', '-f', 'adts'], 1024],
  ])(
    '%s through a decoder that leaves out its own delay at the start of every slice sounds as that decoder whole',
    async (_name, args, delay) => {
      const bytes = encoded(44100, args);
      // The delay at the mix's rate: 529 samples at 44.1 kHz become 288 at 24 kHz, and 1024 become
      // 557.
      const left = Math.round((delay * RATE) / 44100);
      // as such a decoder does with every file it is given
      const dropping = async (slice: Uint8Array) => [ffmpegDecode(slice, RATE).slice(left)];
      const whole = ffmpegDecode(bytes, RATE).slice(left);
      const got = await decodeInStretches(bytes, audioFrames(bytes)!, RATE, dropping);
      expect(Math.abs(got.length - whole.length)).toBeLessThanOrEqual(1);
      let err = 0;
      let sig = 0;
      for (let i = 0; i < Math.min(got.length, whole.length); i += 1) {
        err += (got[i] - whole[i]) ** 2;
        sig += whole[i] ** 2;
      }
      // one sample out of place would leave the tone's difference near -18 dB
      expect(10 * Math.log10(err / sig)).toBeLessThan(-40);
    },
  );

  // Here the tag is written, so the result is held to the source itself: exactly 1,080,000
  // samples, clicks within one sample of their seconds.
  it.each([
    ['at 48 kHz', 48000, ['-ac', '2', '-c:a', 'libmp3lame', '-f', 'mp3']],
    ['at 24 kHz', 24000, ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3']],
  ])(
    'a tagged MP3 %s starts where it was recorded and is as long: its delay and padding left out',
    async (_n, rate, args) => {
      const got = await decodeInStretches(encoded(rate, args), audioFrames(encoded(rate, args))!, RATE, sliced);
      expect(got.length).toBe(45 * RATE);
      for (const offset of clickOffsets(got)) expect(Math.abs(offset)).toBeLessThanOrEqual(1);
    },
  );
});
