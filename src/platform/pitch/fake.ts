import { buildPitchReport, partLineOf } from '@/analysis/pitch/report';

import type { PitchInput, PitchRequest, PitchService } from './types';

/**
 * Analyses in the test's own thread the samples a test gave for a path; the microphone hands out
 * what `fake.sing` last gave it.
 */

const RATE = 48000;
const decoded = new Map<string, Float32Array>();
const requests: PitchRequest[] = [];
let microphone: Float32Array = new Float32Array(0);
let refused = false;
let openInputs = 0;

export const pitch: PitchService = {
  available: true,
  live: true,
  async analyse(request) {
    requests.push(request);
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
  async openInput(): Promise<PitchInput> {
    if (refused) throw new Error('the microphone was refused');
    openInputs++;
    let closed = false;
    return {
      sampleRate: RATE,
      inputLatency: 0,
      read(count) {
        const out = new Float32Array(count);
        out.set(microphone.subarray(Math.max(0, microphone.length - count)), Math.max(0, count - microphone.length));
        return out;
      },
      close() {
        if (!closed) openInputs--;
        closed = true;
      },
    };
  },
};

export const fake = {
  RATE,
  requests,
  /** The samples `analyse` finds for a file. */
  decodes(path: string, samples: Float32Array) {
    decoded.set(path, samples);
  },
  /** What the microphone hears from now on. */
  sing(samples: Float32Array) {
    microphone = samples;
  },
  refuse(on: boolean) {
    refused = on;
  },
  openInputs: () => openInputs,
  reset() {
    decoded.clear();
    requests.length = 0;
    microphone = new Float32Array(0);
    refused = false;
    openInputs = 0;
  },
};

export * from './types';
