import type { Log, LogLineLevel, LogSink } from './types';

export interface LogLine {
  level: LogLineLevel;
  message: string;
  details: unknown[];
}

const lines: LogLine[] = [];
let sink: LogSink | null = null;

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

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

function write(level: LogLineLevel, message: string, details: unknown[]): void {
  if (sink === null) {
    print(level, message, details);
    return;
  }
  try {
    sink(level, message, details);
  } catch (error) {
    print(level, message, details);
    print('warn', 'the app log refused a line', [error]);
  }
}

export const log: Log = {
  debug: (message, ...details) => write('debug', message, details),
  warn: (message, ...details) => write('warn', message, details),
};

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
