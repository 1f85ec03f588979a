import { AppState } from 'react-native';

// The browser says when it is online again; a page shown again counts too.

/** Calls `listener` whenever the network may have come back; gives the function that stops it. */
export function onConnectivityReturn(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener();
  });
  window.addEventListener('online', listener);
  return () => {
    subscription.remove();
    window.removeEventListener('online', listener);
  };
}
