// Node stand-in of the app's key-value store: in memory, shared per test file.
const entries = new Map<string, string>();

const AsyncStorage = {
  getItem: async (key: string) => entries.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    entries.set(key, value);
  },
  removeItem: async (key: string) => {
    entries.delete(key);
  },
  clear: async () => {
    entries.clear();
  },
  getAllKeys: async () => [...entries.keys()],
  multiRemove: async (keys: readonly string[]) => {
    for (const key of keys) entries.delete(key);
  },
};

export default AsyncStorage;
