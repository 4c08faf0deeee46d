/*
 * Keeps the key-value store in memory; `fake` steers that same store.
 */
import { memoryStore } from './memoryStore';
import type { KeyValueStore } from './types';

const memory = memoryStore();

export const kv: KeyValueStore = memory.store;

export const fake = memory.fake;

export * from './types';
