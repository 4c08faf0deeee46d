import type { Log, LogLineLevel, LogSink } from './types';

let sink: LogSink | null = null;

/** The console only: debug lines in development builds, warnings always. */
export function print(level: LogLineLevel, message: string, details: unknown[]): void {
  if (level === 'warn') console.warn(message, ...details);
  else if (__DEV__) console.debug(message, ...details);
}

/** The app's log registers here; `null` puts the lines back on the console alone. */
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
    // a log line must never break the adapter that wrote it: the console still gets it
    print(level, message, details);
    print('warn', 'the app log refused a line', [error]);
  }
}

/** Never give it a password or a token. */
export const log: Log = {
  debug: (message, ...details) => write('debug', message, details),
  warn: (message, ...details) => write('warn', message, details),
};

export * from './types';
