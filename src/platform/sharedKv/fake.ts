import { kv } from '../kv/fake';
import type { KeyValueStore } from '../kv/types';
import { takenOver, type TextRecords } from './takenOver';
import type { SharedKeyValueStore } from './types';

/** The texts every tab reads alike, in memory; keys are taken over from the key-value fake as in a browser. */

const data = new Map<string, string | null>();

const records: TextRecords = {
  get: async (key) => data.get(key),
  async keepIfAbsent(key, text) {
    if (!data.has(key)) data.set(key, text);
    return data.get(key) ?? null;
  },
  async put(key, text) {
    data.set(key, text);
  },
};

export const sharedKv: SharedKeyValueStore = takenOver(records, kv);

export const fake = {
  /** Every record: a text, or null for a key removed. */
  data,
  /** The same texts as a tab reads them whose store of before is `formerly` (each tab has its own view of it). */
  takingOverFrom: (formerly: KeyValueStore): SharedKeyValueStore => takenOver(records, formerly),
  reset() {
    data.clear();
  },
};

export * from './types';
