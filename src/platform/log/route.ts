import type { Log, LogLineLevel, LogSink } from './types';

type Print = (level: LogLineLevel, message: string, details: unknown[]) => void;

/** Lines go to the app's log once it registers a sink, and to `print` until then or when the sink throws. */
export function routedLog(print: Print): { log: Log; setLogSink: (next: LogSink | null) => void } {
  let sink: LogSink | null = null;
  const write: Print = (level, message, details) => {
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
  };
  return {
    log: {
      debug: (message, ...details) => write('debug', message, details),
      warn: (message, ...details) => write('warn', message, details),
    },
    setLogSink: (next) => {
      sink = next;
    },
  };
}
