// An outside page opens in a new tab that holds no handle on the app's tab: with an opener it
// could navigate the app's tab to a page of its own, and with a referrer it would learn the
// app's address.
const FEATURES = 'noopener,noreferrer';

/** Opens an outside page in a new browser tab, apart from the app. */
export async function openOutsidePage(url: string): Promise<void> {
  const open = (globalThis as { open?: (url: string, target: string, features: string) => unknown }).open;
  if (typeof open !== 'function') throw new Error('无法打开链接');
  open.call(globalThis, url, '_blank', FEATURES);
}
