import { useSyncExternalStore } from 'react';

import { network } from '@/platform/network';

export { network };

export const OFFLINE_BANNER = 'You are offline. Downloaded tracks can still be played.';

/** Whether the device is online, redrawn on every change. */
export function useOnline(): boolean {
  // A page taken over from its pre-drawn form is first drawn as that form was, online; the state follows at once.
  return useSyncExternalStore(network.subscribe, network.isOnline, drawnOnline);
}

const drawnOnline = () => true;
