import { useSyncExternalStore } from 'react';

/**
 * Everything the first drawing does not need, fetched by the browser as one chunk after the first paint: the main
 * side, the account screens other than Login, notices, the HTML sanitiser and the icon sets. One chunk only: two
 * chunks sharing modules would make the bundler hoist the shared part into the first load.
 */
type Later = typeof import('./laterChunk');

let loaded: Later | null = null;
let pending: Promise<Later> | null = null;
const listeners = new Set<() => void>();

export function loadLater(): Promise<Later> {
  pending ??= import('./laterChunk').then(
    (chunk) => {
      loaded = chunk;
      listeners.forEach((listener) => listener());
      return chunk;
    },
    (error: unknown) => {
      // A chunk that did not come is asked for again by the next caller.
      pending = null;
      throw error;
    },
  );
  return pending;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/**
 * The chunk once it has come, else null; a drawing made before it came (and a pre-drawn page being taken over) sees
 * null and is drawn again when it comes.
 */
export const useLater = (): Later | null =>
  useSyncExternalStore(
    subscribe,
    () => loaded,
    () => null,
  );
