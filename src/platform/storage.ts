/*
 * Puts text storage behind three asynchronous methods, kept either by AsyncStorage or by a Map in
 * memory. Callers see the same contract from both: a missing key reads as null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// The key-value store: text values by text key; every call may fail.
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const platformKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & {
  readonly entries: Map<string, string>;
} {
  // Copies the initial pairs, so later writes leave the caller's object alone; the returned
  // `entries` is the live map itself.
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // `??` replaces only a missing value, so a stored empty string comes back as it is.
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}
