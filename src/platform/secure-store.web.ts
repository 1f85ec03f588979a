import type { SecureKeyStore } from './secure-store-memory';

export type { SecureKeyStore } from './secure-store-memory';
export { createMemorySecureKeyStore } from './secure-store-memory';

// Browsers have no secure key store; callers fall back to the key-value store.
const unavailable = async (): Promise<never> => {
  throw new Error('此设备不支持安全存储');
};

export const platformSecureKeyStore: SecureKeyStore = {
  isAvailable: async () => false,
  getItem: unavailable,
  setItem: unavailable,
  deleteItem: unavailable,
};
