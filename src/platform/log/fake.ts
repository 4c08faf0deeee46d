import { routedLog } from './route';
import type { Log, LogLineLevel } from './types';

export interface LogLine {
  level: LogLineLevel;
  message: string;
  details: unknown[];
}

const lines: LogLine[] = [];

function show(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail); // a cycle: its plain text will do
  }
}

/** The fake's console: every line printed, in order. */
export function print(level: LogLineLevel, message: string, details: unknown[]): void {
  lines.push({ level, message, details });
}

const routed = routedLog(print);
export const setLogSink = routed.setLogSink;
export const log: Log = routed.log;

export const fake = {
  lines,
  /** Every line with its details as one text, for checks that no secret was logged. */
  text: () => lines.map((l) => [l.message, ...l.details.map(show)].join(' ')).join('\n'),
  /** Forgets the lines; the registered sink stays, as the app's log registers once when it loads. */
  reset() {
    lines.length = 0;
  },
};

export * from './types';
