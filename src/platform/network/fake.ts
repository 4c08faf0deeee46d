import type { Network } from './types';

let online = true;
const listeners = new Set<(online: boolean) => void>();

export const network: Network = {
  isOnline: () => online,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const fake = {
  /** Goes on- or offline and tells the listeners, as the platform would. */
  set(next: boolean) {
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(online);
  },
  reset() {
    online = true;
    listeners.clear();
  },
};

export * from './types';
