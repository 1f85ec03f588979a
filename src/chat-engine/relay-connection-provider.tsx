import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useMobileAuth } from '../session/mobile-auth-provider';
import { useRuntimeConfig } from '../session/runtime-config-provider';
import { RelayConnectionManager } from './relay-link';
import {
  RELAY_TEXTS,
  type RelayConnectionContextValue,
  type RelayConnectionManagerOptions,
} from './relay-link-types';

const RelayConnectionContext = createContext<RelayConnectionContextValue | null>(null);

export interface RelayConnectionProviderProps {
  children: ReactNode;
  /** Socket factory, clock, timers and random source; the platform's unless given. */
  managerOptions?: Omit<RelayConnectionManagerOptions, 'auth' | 'baseUrl'>;
}

export function RelayConnectionProvider({ children, managerOptions }: RelayConnectionProviderProps) {
  const { authManager, session } = useMobileAuth();
  const { effectiveRelayUrl } = useRuntimeConfig();
  // One manager per session manager and relay address; the options are read once.
  const [options] = useState(() => managerOptions);
  const manager = useMemo(
    () => new RelayConnectionManager({ ...options, auth: authManager, baseUrl: effectiveRelayUrl }),
    [authManager, effectiveRelayUrl, options],
  );
  useEffect(() => () => manager.stop(), [manager]);

  const state = useSyncExternalStore(
    (onChange) => manager.subscribe(() => onChange()),
    () => manager.currentState,
    () => manager.currentState,
  );

  // Token renewals and profile refreshes keep the selection, so they leave the link alone.
  const selectedClientId = session?.selectedClientId ?? null;
  useEffect(() => {
    if (selectedClientId && effectiveRelayUrl) manager.start({ clientId: selectedClientId });
    else manager.stop();
    return () => manager.stop();
  }, [manager, selectedClientId, effectiveRelayUrl]);

  useEffect(() => {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (last !== 'active' && next === 'active') manager.probe();
      last = next;
    });
    return () => subscription.remove();
  }, [manager]);

  const value = useMemo<RelayConnectionContextValue>(
    () => ({
      ...state,
      forward: manager.forward,
      retryNow: manager.retryNow,
      subscribeEvents: manager.subscribeEvents,
    }),
    [state, manager],
  );
  return <RelayConnectionContext.Provider value={value}>{children}</RelayConnectionContext.Provider>;
}

export function useRelayConnection(): RelayConnectionContextValue {
  const value = useContext(RelayConnectionContext);
  if (!value) throw new Error(RELAY_TEXTS.outsideProvider);
  return value;
}
