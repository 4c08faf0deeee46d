/*
 * Reports connectivity from the browser's navigator.onLine and its online and offline events.
 */
import type { Network } from './types';

/**
 * Only an explicit false means offline; without a navigator it answers true.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export const network: Network = {
  isOnline: online,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const changed = () => listener(online());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};

export * from './types';
