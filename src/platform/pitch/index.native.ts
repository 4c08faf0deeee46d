import { decodeAudioData } from 'react-native-audio-api';

import { buildPitchReportInSlices, partLineInSlices, SlicesCancelled } from '@/analysis/pitch/slices';

import type { PitchService } from './types';

/** Samples mixed down between two hand-backs of the thread. */
const MIX_CHUNK = 1 << 18;
const yieldThread = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Mono samples of a local file, decoded by the audio engine's library, mixed down a stretch at a time. */
async function decode(path: string, signal?: AbortSignal): Promise<{ samples: Float32Array; sampleRate: number }> {
  const buffer = await decodeAudioData(`file://${path}`);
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
    const take = await decode(request.takePath, signal);
    const track = request.trackPath
      ? await decode(request.trackPath, signal).catch((error: unknown) => {
          if (error instanceof SlicesCancelled) throw error;
          return null;
        })
      : null;
    return buildPitchReportInSlices(
      {
        take: take.samples,
        sampleRate: take.sampleRate,
        track,
        tempo: request.tempo,
        semitones: request.semitones,
        reference: request.reference,
      },
      { signal },
    );
  },
  async line(trackPath, reference, signal) {
    const track = await decode(trackPath, signal).catch((error: unknown) => {
      if (error instanceof SlicesCancelled) throw error;
      return null;
    });
    return track ? partLineInSlices(track.samples, track.sampleRate, reference, { signal }) : null;
  },
};

export * from './types';
