/*
 * Counts calls to `install` without installing anything; `reset` puts the shared count back to 0.
 */
import type { OfflineShell } from './types';

let installs = 0;

export const offlineShell: OfflineShell = {
  install() {
    installs += 1;
  },
};

export const fake = {
  get installs() {
    return installs;
  },
  reset() {
    installs = 0;
  },
};

export * from './types';
