import { AppState } from 'react-native';

// Android gives the app no network-change signal without a native module; the moment the app
// comes back to the foreground stands in for it (the user has usually fixed the network by then).

/** Calls `listener` whenever the network may have come back; gives the function that stops it. */
export function onConnectivityReturn(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener();
  });
  return () => subscription.remove();
}
