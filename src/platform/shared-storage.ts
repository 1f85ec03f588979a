// Removal of stored values by key across the whole key-value store. On Android the store is
// the app's own on the user's phone, so nothing is removed; shared-storage.web.ts works on the
// browser's storage, which everyone who uses that browser can read.
export async function removeSharedStoredKeys(_match: (key: string) => boolean): Promise<void> {}
