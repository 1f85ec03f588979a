/*
 * Binds the key store interface straight to expo-secure-store, one library call per method with no
 * state and no catch, so a rejected call reaches the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyStore } from './secure-store-memory';

export type { SecureKeyStore } from './secure-store-memory';
export { createMemorySecureKeyStore } from './secure-store-memory';

export const platformSecureKeyStore: SecureKeyStore = {
  isAvailable: () => SecureStore.isAvailableAsync(),
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
