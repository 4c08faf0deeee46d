import type { Log } from './types';

/** Debug lines only in development builds; warnings always. Never give it a password or a token. */
export const log: Log = {
  debug(message, ...details) {
    if (__DEV__) console.debug(message, ...details);
  },
  warn(message, ...details) {
    console.warn(message, ...details);
  },
};

export * from './types';
