import { decodeAudioData } from 'react-native-audio-api';

import { buildPitchReport, partLineOf } from '@/analysis/pitch/report';

import type { PitchService } from './types';

/** Mono samples of a local file, decoded by the audio engine's library. */
async function decode(path: string): Promise<{ samples: Float32Array; sampleRate: number }> {
  const buffer = await decodeAudioData(`file://${path}`);
  const samples = new Float32Array(buffer.length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const channel = buffer.getChannelData(c);
    for (let i = 0; i < samples.length; i++) samples[i] += channel[i] / buffer.numberOfChannels;
  }
  return { samples, sampleRate: buffer.sampleRate };
}

export const pitch: PitchService = {
  available: true,
  // Phones' captures hand out their newest samples too, but the part's line would be worked out on the
  // screen's thread here, holding it for seconds when the track starts: no live meter yet.
  live: false,
  async analyse(request) {
    const take = await decode(request.takePath);
    const track = request.trackPath ? await decode(request.trackPath).catch(() => null) : null;
    // Let the screen draw its "working" state before the analysis holds the thread.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return buildPitchReport({
      take: take.samples,
      sampleRate: take.sampleRate,
      track,
      tempo: request.tempo,
      semitones: request.semitones,
      reference: request.reference,
    });
  },
  async line(trackPath, reference) {
    const track = await decode(trackPath).catch(() => null);
    return track ? partLineOf(track.samples, track.sampleRate, reference) : null;
  },
};

export * from './types';
