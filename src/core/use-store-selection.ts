import { useState, useSyncExternalStore } from 'react';

import { StoreSelection } from './observable-store';

/**
 * What a reader picks of a published value: it draws again only when the pick changes (a record
 * of picked members is compared member by member). The accessor of every provider reads through it.
 */
export function useStoreSelection<S, T>(
  subscribe: (listener: () => void) => () => void,
  read: () => S,
  select: (source: S) => T,
): T {
  const [selection] = useState(() => new StoreSelection<S, T>());
  const getSelection = () => selection.read(read(), select);
  return useSyncExternalStore(subscribe, getSelection, getSelection);
}
