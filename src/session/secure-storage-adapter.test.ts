/*
 * Checks where SecureStorageAdapter puts, finds and removes values, using in-memory stores whose
 * `entries` maps show what was really kept. With a secure store present, its errors must reach the
 * caller, and the key-value store is touched only by deletes. With
 * `createMemorySecureKeyStore(false)`, the key-value store does the work and its errors are
 * swallowed.
 */
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { SecureStorageAdapter } from './secure-storage-adapter';

/**
 * Makes a shallow copy whose named methods reject, for example with 'setItem failed'. The other
 * properties, such as `entries`, are shared with the original, so a test can inspect that
 * afterwards. Spread copies own properties only, so methods on a class prototype would be lost.
 */
function failing<T extends object>(store: T, ...names: (keyof T)[]): T {
  const copy = { ...store };
  for (const name of names) {
    // `async` turns the throw into a rejected promise. A synchronous throw would bypass the
    // adapter's `.catch` and break the tests of ignored failures below.
    (copy as Record<keyof T, unknown>)[name] = async () => {
      throw new Error(`${String(name)} failed`);
    };
  }
  return copy;
}

describe('SecureStorageAdapter with a secure key store', () => {
  test('values live in the secure store only', async () => {
    const secure = createMemorySecureKeyStore();
    const plain = createMemoryKeyValueStore();
    const adapter = new SecureStorageAdapter({ secureKeyStore: secure, keyValueStore: plain });
    await adapter.setItem('k', 'secret');
    expect(await adapter.getItem('k')).toBe('secret');
    expect(secure.entries.get('k')).toBe('secret');
    expect(plain.entries.size).toBe(0);
  });

  test('a failing write fails and writes nothing in the clear', async () => {
    const plain = createMemoryKeyValueStore();
    const adapter = new SecureStorageAdapter({
      secureKeyStore: failing(createMemorySecureKeyStore(), 'setItem'),
      keyValueStore: plain,
    });
    await expect(adapter.setItem('k', 'secret')).rejects.toThrow('setItem failed');
    expect(plain.entries.size).toBe(0);
  });

  test('a failing read fails rather than reading the key-value store', async () => {
    // The seeded value makes a wrong fallback visible: the read would then resolve to 'stale'
    // instead of rejecting.
    const plain = createMemoryKeyValueStore({ k: 'stale' });
    const adapter = new SecureStorageAdapter({
      secureKeyStore: failing(createMemorySecureKeyStore(), 'getItem'),
      keyValueStore: plain,
    });
    await expect(adapter.getItem('k')).rejects.toThrow('getItem failed');
  });

  test('a missing value is not looked up in the key-value store', async () => {
    const adapter = new SecureStorageAdapter({
      secureKeyStore: createMemorySecureKeyStore(),
      keyValueStore: createMemoryKeyValueStore({ k: 'old copy' }),
    });
    expect(await adapter.getItem('k')).toBeNull();
  });

  // The adapter awaits `isAvailable` before it picks a store and outside any catch, so an
  // unanswered question is not taken as "no secure store".
  test('a failing availability question fails the operation', async () => {
    const plain = createMemoryKeyValueStore();
    const adapter = new SecureStorageAdapter({
      secureKeyStore: failing(createMemorySecureKeyStore(), 'isAvailable'),
      keyValueStore: plain,
    });
    await expect(adapter.setItem('k', 'secret')).rejects.toThrow('isAvailable failed');
    expect(plain.entries.size).toBe(0);
  });

  test('a delete clears both stores', async () => {
    const secure = createMemorySecureKeyStore();
    secure.entries.set('k', 'secret');
    // The key-value copy is seeded by hand because `setItem` would not write it while the secure
    // store is available.
    const plain = createMemoryKeyValueStore({ k: 'old copy' });
    await new SecureStorageAdapter({ secureKeyStore: secure, keyValueStore: plain }).deleteItem('k');
    expect(secure.entries.has('k')).toBe(false);
    expect(plain.entries.has('k')).toBe(false);
  });

  test.each([
    ['secure', 'deleteItem failed'],
    ['key-value', 'removeItem failed'],
  ])('a delete that fails in the %s store still runs in the other and fails', async (which, message) => {
    const secure = createMemorySecureKeyStore();
    secure.entries.set('k', 'secret');
    const plain = createMemoryKeyValueStore({ k: 'old copy' });
    const adapter = new SecureStorageAdapter({
      secureKeyStore: which === 'secure' ? failing(secure, 'deleteItem') : secure,
      keyValueStore: which === 'key-value' ? failing(plain, 'removeItem') : plain,
    });
    await expect(adapter.deleteItem('k')).rejects.toThrow(message);
    // Looks at the store that did not fail. Both deletes are started and settled before the
    // adapter throws, so the healthy store must have lost its entry whichever one rejects.
    expect(which === 'secure' ? plain.entries.has('k') : secure.entries.has('k')).toBe(false);
  });
});

describe('SecureStorageAdapter without a secure key store (web)', () => {
  test('the key-value store serves', async () => {
    const plain = createMemoryKeyValueStore();
    const adapter = new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(false), keyValueStore: plain });
    await adapter.setItem('k', 'v');
    expect(await adapter.getItem('k')).toBe('v');
    await adapter.deleteItem('k');
    expect(plain.entries.size).toBe(0);
  });

  test('its failures give no value and are otherwise ignored', async () => {
    const adapter = new SecureStorageAdapter({
      secureKeyStore: createMemorySecureKeyStore(false),
      keyValueStore: failing(createMemoryKeyValueStore(), 'getItem', 'setItem', 'removeItem'),
    });
    // A failed read looks the same as a missing value here: both give null.
    await expect(adapter.getItem('k')).resolves.toBeNull();
    await expect(adapter.setItem('k', 'v')).resolves.toBeUndefined();
    await expect(adapter.deleteItem('k')).resolves.toBeUndefined();
  });
});
