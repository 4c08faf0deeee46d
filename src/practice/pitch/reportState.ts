/** The pitch report of one take as the screen shows it: working, ready or failed, never a spinner left up. */
import type { RecentTake } from '@/practice/takes/recentTakes';
import { pitch } from '@/platform/pitch';

import type { PitchReport } from '../../analysis/pitch/report';

export const REPORT_WORKING = 'Working out the pitch…';
export const REPORT_FAILED = "This take's pitch could not be worked out.";
export const REPORT_EMPTY = 'No sung notes were found in this take.';

export type ReportState =
  { status: 'working' } | { status: 'ready'; report: PitchReport } | { status: 'failed'; message: string };

export interface ReportRequest {
  take: Pick<RecentTake, 'path'>;
  trackPath: string | null;
  tempo: number;
  semitones: number;
  reference: number;
}

/** Starts the analysis; `onChange` hears each state until `cancel` is called. */
export function startReport(request: ReportRequest, onChange: (state: ReportState) => void): { cancel(): void } {
  let live = true;
  // Where the analysis runs on the screen's thread (phones), closing the report stops it.
  const controller = new AbortController();
  onChange({ status: 'working' });
  pitch
    .analyse(
      {
        takePath: request.take.path,
        trackPath: request.trackPath,
        tempo: request.tempo,
        semitones: request.semitones,
        reference: request.reference,
      },
      controller.signal,
    )
    .then(
      (report) => live && onChange({ status: 'ready', report }),
      () => live && onChange({ status: 'failed', message: REPORT_FAILED }),
    );
  return {
    cancel() {
      live = false;
      controller.abort();
    },
  };
}
