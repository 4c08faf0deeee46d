import { useSyncExternalStore } from 'react';

import { network } from '@/platform/network';

export { network };

export const OFFLINE_BANNER = 'You are offline. Downloaded tracks can still be played.';

/** Whether the device is online, redrawn on every change. */
export function useOnline(): boolean {
  return useSyncExternalStore(network.subscribe, network.isOnline, network.isOnline);
}
