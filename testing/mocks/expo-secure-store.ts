// Node stand-in of the device's secure key store.
const entries = new Map<string, string>();

export const isAvailableAsync = async () => true;
export const getItemAsync = async (key: string) => entries.get(key) ?? null;
export const setItemAsync = async (key: string, value: string) => {
  entries.set(key, value);
};
export const deleteItemAsync = async (key: string) => {
  entries.delete(key);
};
