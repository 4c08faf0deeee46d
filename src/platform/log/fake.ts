/*
 * Collects log lines in memory instead of printing them, so that a test can search their text.
 */
import type { Log } from './types';

export interface LogLine {
  level: 'debug' | 'warn';
  message: string;
  details: unknown[];
}

const lines: LogLine[] = [];

function show(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  // JSON.stringify turns a plain Error into {}, which would hide its message from the search.
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  try {
    // stringify gives undefined for undefined or a function, and throws on a cycle or a BigInt;
    // both cases end in String().
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export const log: Log = {
  debug(message, ...details) {
    lines.push({ level: 'debug', message, details });
  },
  warn(message, ...details) {
    lines.push({ level: 'warn', message, details });
  },
};

export const fake = {
  lines,
  /** Every line with its details as one text, for checks that no secret was logged. */
  text: () => lines.map((l) => [l.message, ...l.details.map(show)].join(' ')).join('\n'),
  reset() {
    lines.length = 0;
  },
};

export * from './types';
