import { audioFrames } from '@/analysis/audioFrames';

import { readBlob, writeBlob } from '../files/index.web';
import { log } from '../log';
import { encodeMp3 } from './mp3';
import { decodeInStretches } from './segments';
import { scaledWavBlob } from './wav';
import { type MixAudio, mono } from './types';

// Decoded a stretch at a time, a take holds little beside its samples at the mix's rate, in a buffer used again:
// three at once keep the decodes ahead of ffmpeg's on a busy machine, for a buffer of 17 MB more (3 min at 24 kHz).
const PARALLEL = Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

/** The file's channels at `sampleRate`: an OfflineAudioContext decodes at its own rate, resampling as it goes. */
async function decodeWhole(bytes: Uint8Array, sampleRate: number): Promise<Float32Array[]> {
  const buffer = await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(bytes.slice().buffer);
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
  return channels;
}

/**
 * Stretches are decoded only where they were measured to give the whole-file decode back sample for sample
 * (Chromium's engines): Firefox's slices came out close but not the same, which a choir mix cannot hide.
 */
const stretchesMatchWhole = () => typeof navigator !== 'undefined' && 'userAgentData' in navigator;

/** Buffers the decodes here made and their callers gave back, for the next takes. */
const spare: Float32Array[] = [];
const ours = new WeakSet<ArrayBufferLike>();

export const mixAudio: MixAudio = {
  parallel: PARALLEL,
  async decode(bytes, sampleRate) {
    const frames = stretchesMatchWhole() ? audioFrames(bytes) : null;
    if (frames) {
      // the longest spare: a take is seldom much longer than the one before
      const into = spare.shift();
      try {
        const samples = await decodeInStretches(
          bytes,
          frames,
          sampleRate,
          (slice) => decodeWhole(slice, sampleRate),
          into,
        );
        ours.add(samples.buffer);
        return samples;
      } catch (error) {
        log.warn('a take could not be decoded a stretch at a time; it is decoded whole', error);
      }
    }
    return mono(await decodeWhole(bytes, sampleRate));
  },
  recycle(samples) {
    if (!ours.has(samples.buffer) || spare.some((s) => s.buffer === samples.buffer)) return;
    spare.push(new Float32Array(samples.buffer));
    spare.sort((a, b) => b.length - a.length);
    spare.length = Math.min(spare.length, PARALLEL);
  },
  forgetBuffers() {
    spare.length = 0;
  },
  writeWav: (path, channels, sampleRate, scales) => writeBlob(path, scaledWavBlob(channels, sampleRate, scales)),
  encodeMp3,
  async offer(path, fileName, mimeType) {
    const file = await readBlob(path);
    const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the download has its own copy once it started
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  writeBytes: (path, bytes) => writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>])),
};

export * from './types';
