import { log } from '../log';
import type { KeyValueStore } from '../kv/types';

/** Records of texts by key: a text, null for one removed, undefined for a key never held. */
export interface TextRecords {
  get(key: string): Promise<string | null | undefined>;
  /** Keeps `text` under `key` unless a record is there already (in one step); resolves with the record kept then. */
  keepIfAbsent(key: string, text: string | null): Promise<string | null>;
  put(key: string, text: string | null): Promise<void>;
}

/**
 * A store over `records` that takes each key over from `formerly` the first time it is read: the old text (or
 * none) becomes the key's record, unless another tab made one first, and the old copy goes. A removal is kept as a
 * record too, so that an old copy another tab has not yet seen removed never comes back.
 */
export function takenOver(records: TextRecords, formerly: KeyValueStore): KeyValueStore {
  return {
    async getItem(key) {
      const held = await records.get(key);
      if (held !== undefined) return held;
      const before = await formerly.getItem(key);
      const kept = await records.keepIfAbsent(key, before);
      if (before !== null)
        await formerly.removeItem(key).catch((error: unknown) => log.warn(`the old copy of ${key} stays`, error));
      return kept;
    },
    setItem: (key, text) => records.put(key, String(text)),
    removeItem: (key) => records.put(key, null),
  };
}
