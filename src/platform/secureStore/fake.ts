/*
 * Serves the secure store from one in-memory store, shared with `fake`.
 */
import { memoryStore } from '../kv/memoryStore';
import type { SecureStore } from './types';

const memory = memoryStore();

export const secureStore: SecureStore = memory.store;

export const fake = memory.fake;

export * from './types';
