// The report's analysis in a worker, as the app runs it on the web.
import { buildPitchReport, type ReportInput } from '../../src/analysis/pitch/report';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReportInput>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => {
  const report = buildPitchReport(event.data);
  scope.postMessage({ notes: report.notes.length });
};
