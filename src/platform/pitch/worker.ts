/** Works out a take's pitch report in a worker, so that the screen stays responsive. */
import { buildPitchReport, type ReportInput } from '@/practice/pitch/report';

interface Job {
  id: number;
  input: ReportInput;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, input } = event.data;
  try {
    const report = buildPitchReport(input);
    const transfer = [report.sung.buffer, report.waveform.buffer];
    if (report.line) transfer.push(report.line.buffer);
    scope.postMessage({ id, report }, transfer as Transferable[]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
