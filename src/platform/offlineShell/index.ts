import type { OfflineShell } from './types';

/** A phone app is on the device already. */
export const offlineShell: OfflineShell = {
  install() {},
};

export * from './types';
