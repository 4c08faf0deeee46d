import { buildPitchReport, partLineOf } from '@/analysis/pitch/report';

import type { PitchRequest, PitchService } from './types';

/** Analyses in the test's own thread the samples a test gave for a path. */

const RATE = 48000;
const decoded = new Map<string, Float32Array>();
const requests: PitchRequest[] = [];
const signals: (AbortSignal | undefined)[] = [];

export const pitch: PitchService = {
  available: true,
  live: true,
  meterIntervalMs: 10,
  async analyse(request, signal) {
    requests.push(request);
    signals.push(signal);
    const take = decoded.get(request.takePath);
    if (!take) throw new Error('the take cannot be decoded');
    const track = request.trackPath ? decoded.get(request.trackPath) : undefined;
    return buildPitchReport({
      take: take.slice(),
      sampleRate: RATE,
      track: track ? { samples: track.slice(), sampleRate: RATE } : null,
      tempo: request.tempo,
      semitones: request.semitones,
      reference: request.reference,
    });
  },
  async line(trackPath, reference) {
    const track = decoded.get(trackPath);
    return track ? partLineOf(track, RATE, reference) : null;
  },
};

export const fake = {
  RATE,
  requests,
  /** The signal each analysis was handed, which aborts when its report is closed. */
  signals,
  /** The samples `analyse` finds for a file. */
  decodes(path: string, samples: Float32Array) {
    decoded.set(path, samples);
  },
  reset() {
    decoded.clear();
    requests.length = 0;
    signals.length = 0;
  },
};

export * from './types';
