import { decodeAudioData } from 'react-native-audio-api';

import { buildPitchReportInSlices, partLineInSlices, SlicesCancelled } from '@/analysis/pitch/slices';

import { toUri } from '../files/uri';
import { type Decoded, decodeTrack, reportInputOf } from './request';
import type { PitchService } from './types';

/** Samples mixed down between two hand-backs of the thread. */
const MIX_CHUNK = 1 << 18;
const yieldThread = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Mono samples of a local file, decoded by the audio engine's library, mixed down a stretch at a time. */
async function decode(path: string, signal?: AbortSignal): Promise<Decoded> {
  const buffer = await decodeAudioData(toUri(path));
  const samples = new Float32Array(buffer.length);
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  for (let from = 0; from < samples.length; from += MIX_CHUNK) {
    if (signal?.aborted) throw new SlicesCancelled();
    const to = Math.min(samples.length, from + MIX_CHUNK);
    for (const channel of channels) {
      for (let i = from; i < to; i++) samples[i] += channel[i] / channels.length;
    }
    await yieldThread();
  }
  return { samples, sampleRate: buffer.sampleRate };
}

/**
 * Phones have no worker for it: the analysis runs on the JavaScript thread in slices of a few milliseconds,
 * so that the screen draws, scrolls and answers touches meanwhile, and stops when the report is closed.
 */
export const pitch: PitchService = {
  available: true,
  live: true,
  // Every 10 ms: each reading runs on the screen's thread here.
  meterIntervalMs: 10,
  async analyse(request, signal) {
    return buildPitchReportInSlices(await reportInputOf(request, decode, signal), { signal });
  },
  async line(trackPath, reference, signal) {
    const track = await decodeTrack(decode, trackPath, signal);
    return track ? partLineInSlices(track.samples, track.sampleRate, reference, { signal }) : null;
  },
};

export * from './types';
