import { print, setLogSink } from '@/platform/log';

/**
 * The app's log: each line goes to the console and the last few hundred stay in memory, so that a user can copy
 * them into a report of a problem. The platform's adapters, which cannot import this floor, reach it through the
 * sink registered below. Never give it a password, a token or a code.
 */

export type LogLevel = 'error' | 'warn' | 'info';

export interface LogEntry {
  at: number;
  level: LogLevel;
  message: string;
  /** The details as one text: an error by its name and message, anything else as JSON. */
  detail: string;
}

export const LOG_KEEP = 300;

const entries: LogEntry[] = [];
const clock = { now: () => Date.now() };

function text(detail: unknown): string {
  if (detail === undefined) return '';
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail); // a value JSON cannot take (a cycle): its plain text will do
  }
}

function add(level: LogLevel, message: string, details: unknown[]): void {
  const detail = details
    .map(text)
    .filter((t) => t !== '')
    .join(' ');
  entries.push({ at: clock.now(), level, message, detail });
  if (entries.length > LOG_KEEP) entries.splice(0, entries.length - LOG_KEEP);
  print(level === 'info' ? 'debug' : 'warn', message, details);
}

setLogSink((level, message, details) => add(level === 'debug' ? 'info' : 'warn', message, details));

export const log = {
  error: (message: string, ...details: unknown[]) => add('error', message, details),
  warn: (message: string, ...details: unknown[]) => add('warn', message, details),
  info: (message: string, ...details: unknown[]) => add('info', message, details),
  /** The lines kept, oldest first. */
  lines: (): readonly LogEntry[] => [...entries],
  /** For tests: forget every line. */
  reset(): void {
    entries.length = 0;
  },
};

const two = (n: number) => String(n).padStart(2, '0');

function stamp(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(
    d.getMinutes(),
  )}:${two(d.getSeconds())}`;
}

/** The "Report a problem" text: what the app and the device are, then the lines kept, oldest first. */
export function problemReport(about: Record<string, string>): string {
  const head = Object.entries(about).map(([k, v]) => `${k}: ${v}`);
  const body = entries.map(
    (e) => `${stamp(e.at)} ${e.level.toUpperCase()} ${e.message}${e.detail ? ` — ${e.detail}` : ''}`,
  );
  return [...head, '', ...(body.length > 0 ? body : ['(nothing logged)'])].join('\n');
}

/**
 * A catch that logs what failed and goes on with `value`:
 * `files.remove(path).catch(logged('a finished mix could not be removed'))`.
 */
export function logged<T = undefined>(what: string, value?: T): (error: unknown) => T {
  return (error) => {
    log.warn(what, error);
    return value as T;
  };
}
