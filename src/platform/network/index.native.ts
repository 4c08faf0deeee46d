import { log } from '../log';
import * as ExpoNetwork from 'expo-network';

import type { Network } from './types';

let online = true;
const listeners = new Set<(online: boolean) => void>();

// Only a connection the platform reports as absent counts: "internet reachable" can be false on a local service.
const apply = (state: { isConnected?: boolean }) => {
  const next = state.isConnected !== false;
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(online);
};

ExpoNetwork.addNetworkStateListener(apply);
ExpoNetwork.getNetworkStateAsync()
  .then(apply)
  .catch((error: unknown) => log.warn('the network state could not be read', error));

export const network: Network = {
  isOnline: () => online,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export * from './types';
