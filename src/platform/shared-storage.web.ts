import AsyncStorage from '@react-native-async-storage/async-storage';

// The browser's storage outlives the session and is readable by whoever uses the browser next.
export async function removeSharedStoredKeys(match: (key: string) => boolean): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter(match);
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
}
