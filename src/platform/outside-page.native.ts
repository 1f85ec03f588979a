import * as WebBrowser from 'expo-web-browser';

/** Opens an outside page in the system's in-app browser, apart from the app. */
export async function openOutsidePage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
