import type { KeyValueStore } from '../kv/types';

/**
 * Texts that every tab of the app reads alike: once a write has resolved, the next read in any tab sees it (the
 * browser's local storage reaches other tabs only later). A key this store has never held is taken over, the first
 * time it is read, from the key-value store where it was kept before.
 */
export type SharedKeyValueStore = KeyValueStore;

export type { KeyValueStore };
