import { kv } from '../kv';
import { log } from '../log';
import { idbRecords } from './idbRecords.web';
import { takenOver } from './takenOver';
import type { SharedKeyValueStore } from './types';

/**
 * The texts in IndexedDB, taken over key by key from local storage (the key-value store of before). Where the
 * browser refuses IndexedDB, local storage serves as before.
 */

let chosen: Promise<SharedKeyValueStore> | null = null;

/** IndexedDB when it opens; local storage when the browser has none or refuses it (private windows of some). */
function store(): Promise<SharedKeyValueStore> {
  chosen ??= (async () => {
    if (typeof indexedDB === 'undefined') {
      log.warn('no IndexedDB here: lists shared by tabs are kept in local storage');
      return kv;
    }
    const records = idbRecords(indexedDB);
    try {
      await records.get('');
      return takenOver(records, kv);
    } catch (error) {
      log.warn('IndexedDB refused: lists shared by tabs are kept in local storage', error);
      return kv;
    }
  })();
  return chosen;
}

export const sharedKv: SharedKeyValueStore = {
  getItem: async (key) => (await store()).getItem(key),
  setItem: async (key, value) => (await store()).setItem(key, value),
  removeItem: async (key) => (await store()).removeItem(key),
};

export * from './types';
