/*
 * Shares one back-press registry with the components below a provider through React context; the
 * hook refuses to work without that provider.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';

import { createBackPressRegistry, type BackPressRegistry } from './back-navigation';

const BackPressContext = createContext<BackPressRegistry | null>(null);

/** One registry for the life of the signed-in shell. */
export function BackPressProvider({ children }: { children: ReactNode }) {
  // The factory itself is passed, so React calls it only for the first render; a new registry
  // later would lose the registered handlers.
  const [registry] = useState(createBackPressRegistry);
  return <BackPressContext.Provider value={registry}>{children}</BackPressContext.Provider>;
}

export function useBackPressRegistry(): BackPressRegistry {
  const registry = useContext(BackPressContext);
  if (!registry) throw new Error('useBackPressRegistry must be used within BackPressProvider');
  return registry;
}
