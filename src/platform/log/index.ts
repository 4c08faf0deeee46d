import { routedLog } from './route';
import type { Log, LogLineLevel } from './types';

/** The console only: debug lines in development builds, warnings always. */
export function print(level: LogLineLevel, message: string, details: unknown[]): void {
  if (level === 'warn') console.warn(message, ...details);
  else if (__DEV__) console.debug(message, ...details);
}

const routed = routedLog(print);

/** The app's log registers here; `null` puts the lines back on the console alone. */
export const setLogSink = routed.setLogSink;

/** Never give it a password or a token. */
export const log: Log = routed.log;

export * from './types';
