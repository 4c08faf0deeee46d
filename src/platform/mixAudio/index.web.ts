import { audioFrames } from '@/analysis/audioFrames';

import { readBlob, writeBlob } from '../files/index.web';
import { log } from '../log';
import { decodeFrames, mayDecodeFrames, recycle } from './frameDecoder.web';
import { encodeMp3 } from './mp3';
import { scaledWavBytes } from './wav';
import { type MixAudio, mono } from './types';

const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
// Decoded frame by frame in workers, a take holds only its samples at the mix's rate, in a buffer used again:
// three at once. Decoded whole, each holds its file's samples at their own rate too, so two at most.
const PARALLEL = Math.max(1, Math.min(typeof AudioDecoder === 'undefined' ? 2 : 3, cores - 1));

export const mixAudio: MixAudio = {
  parallel: PARALLEL,
  async decode(bytes, sampleRate) {
    const frames = audioFrames(bytes);
    if (frames && mayDecodeFrames(frames)) {
      try {
        const samples = await decodeFrames(bytes, frames, sampleRate, PARALLEL);
        if (samples) return samples;
      } catch (error) {
        log.warn('a take could not be decoded frame by frame; it is decoded whole', error);
      }
    }
    // an OfflineAudioContext decodes at its own rate, so the take comes resampled to the mix's
    const context = new OfflineAudioContext(1, 1, sampleRate);
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
    return mono(channels);
  },
  recycle: (samples) => recycle(samples, PARALLEL),
  writeWav: (path, channels, sampleRate, scales) =>
    writeBlob(
      path,
      new Blob([scaledWavBytes(channels, sampleRate, scales) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
    ),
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
