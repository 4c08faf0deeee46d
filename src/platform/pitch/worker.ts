/** Works out a take's pitch report in a worker, so that the screen stays responsive. */
import { buildPitchReport, partLineOf, type ReportInput } from '@/analysis/pitch/report';

/**
 * `id` returns on every reply, since the page finds the waiting promise by it.
 */
type Job =
  | { id: number; kind: 'report'; input: ReportInput }
  | { id: number; kind: 'line'; samples: Float32Array; sampleRate: number; reference: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const job = event.data;
  const { id } = job;
  try {
    if (job.kind === 'line') {
      const line = partLineOf(job.samples, job.sampleRate, job.reference);
      // The buffers are moved, not copied; a null line has none to move but is still a valid
      // answer.
      scope.postMessage({ id, line }, line ? [line.notes.buffer as ArrayBuffer, line.leaks.buffer as ArrayBuffer] : []);
      return;
    }
    const report = buildPitchReport(job.input);
    const transfer = [report.sung.buffer, report.waveform.buffer];
    // The report's line may be missing, so its buffer joins the list only when there is one.
    if (report.line) transfer.push(report.line.buffer);
    scope.postMessage({ id, report }, transfer as Transferable[]);
  } catch (error) {
    // Sent as text under the job's id, so only that job rejects; an uncaught throw would reach the
    // page's `onerror`, which ends the worker and rejects all pending jobs.
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
