import * as SecureStore from 'expo-secure-store';

import { chunkedStore } from './chunks';
import type { SecureStore as SecureStoreService } from './types';

/** The keychain refuses long values and most key characters; chunkedStore handles both. */
export const secureStore: SecureStoreService = chunkedStore({
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
});

export * from './types';
