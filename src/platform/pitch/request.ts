import type { ReportInput } from '@/analysis/pitch/report';
import { SlicesCancelled } from '@/analysis/pitch/slices';

import type { PitchRequest } from './types';

/** Mono samples of a file and their rate. */
export interface Decoded {
  samples: Float32Array;
  sampleRate: number;
}
export type Decode = (path: string, signal?: AbortSignal) => Promise<Decoded>;

/** The part's track, or null where it cannot be read: the nearest note is then the target. A cancel still stops. */
export function decodeTrack(decode: Decode, path: string, signal?: AbortSignal): Promise<Decoded | null> {
  return decode(path, signal).catch((error: unknown) => {
    if (error instanceof SlicesCancelled) throw error;
    return null;
  });
}

/** The take and its part's track decoded, with the settings the take was sung at, as the analysis reads them. */
export async function reportInputOf(request: PitchRequest, decode: Decode, signal?: AbortSignal): Promise<ReportInput> {
  const take = await decode(request.takePath, signal);
  const track = request.trackPath ? await decodeTrack(decode, request.trackPath, signal) : null;
  return {
    take: take.samples,
    sampleRate: take.sampleRate,
    track,
    tempo: request.tempo,
    semitones: request.semitones,
    reference: request.reference,
  };
}
