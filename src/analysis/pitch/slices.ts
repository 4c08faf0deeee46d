/**
 * A take's report and a part's line worked out in slices of a few milliseconds, handing the thread back
 * between them: where there is no worker (phones), the screen keeps drawing and answering touches while a
 * long take is analysed. The result is the one-shot analysis's, frame for frame.
 */
import { ANALYSIS_HOP, createPitchAnalysis, type PitchTrack } from './detector';
import { DEFAULT_REFERENCE } from './notes';
import {
  emptyPeaks,
  fillPeaks,
  partLineFrom,
  pitchReportOf,
  WAVEFORM_BUCKETS,
  type PartLine,
  type PitchReport,
  type ReportInput,
} from './report';

export interface SliceOptions {
  /** Work in one slice before the thread is handed back (ms). */
  sliceMs?: number;
  /** Hands the thread back and resumes; by default a zero timeout, so that input and drawing run between. */
  pause?: () => Promise<void>;
  /** Stops the work at the next slice: the promise rejects with `SlicesCancelled`. */
  signal?: AbortSignal;
  now?: () => number;
}

export const DEFAULT_SLICE_MS = 6;

export class SlicesCancelled extends Error {
  constructor() {
    super('the analysis was cancelled');
    this.name = 'SlicesCancelled';
  }
}

const timeout = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Runs `step` (which works until `more()` says stop and returns true when all is done) slice by slice. */
async function sliced(step: (more: () => boolean) => boolean, options: SliceOptions): Promise<void> {
  const { sliceMs = DEFAULT_SLICE_MS, pause = timeout, signal, now = clock } = options;
  for (;;) {
    if (signal?.aborted) throw new SlicesCancelled();
    const began = now();
    if (step(() => now() - began < sliceMs)) return;
    await pause();
  }
}

async function trackOf(samples: Float32Array, sampleRate: number, options: SliceOptions): Promise<PitchTrack> {
  const analysis = createPitchAnalysis(samples, sampleRate, ANALYSIS_HOP);
  await sliced((more) => analysis.run(more), options);
  return analysis.result();
}

/** What `buildPitchReport` gives, worked out in slices. */
export async function buildPitchReportInSlices(input: ReportInput, options: SliceOptions = {}): Promise<PitchReport> {
  const takeTrack = await trackOf(input.take, input.sampleRate, options);
  const lineTrack = input.track ? await trackOf(input.track.samples, input.track.sampleRate, options) : null;
  const peaks = emptyPeaks();
  let bucket = 0;
  await sliced((more) => {
    while (bucket < WAVEFORM_BUCKETS) {
      bucket = fillPeaks(peaks, input.take, bucket, bucket + 8);
      if (bucket < WAVEFORM_BUCKETS && !more()) return false;
    }
    return true;
  }, options);
  if (options.signal?.aborted) throw new SlicesCancelled();
  return pitchReportOf(takeTrack, input.take, lineTrack, input, peaks);
}

/** What `partLineOf` gives, worked out in slices. */
export async function partLineInSlices(
  samples: Float32Array,
  sampleRate: number,
  reference: number = DEFAULT_REFERENCE,
  options: SliceOptions = {},
): Promise<PartLine | null> {
  return partLineFrom(await trackOf(samples, sampleRate, options), reference);
}
