import { kv } from '../kv';
import type { SharedKeyValueStore } from './types';

/** A phone runs one instance of the app: the key-value store is read alike by all of it. */
export const sharedKv: SharedKeyValueStore = kv;

export * from './types';
