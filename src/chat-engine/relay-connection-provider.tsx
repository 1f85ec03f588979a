import { createContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { pickMembers } from '../core/observable-store';
import { publishedAccessor, usePublishedValue, type PublishedValue } from '../session/published-accessor';
import { useMobileAuth } from '../session/mobile-auth-provider';
import { useRuntimeConfig } from '../session/runtime-config-provider';
import { RelayConnectionManager } from './relay-link';
import {
  RELAY_TEXTS,
  type RelayConnectionContextValue,
  type RelayConnectionManagerOptions,
} from './relay-link-types';

// The value's store, whose identity lasts the provider's life, so that readers draw only for what they pick.
const RelayConnectionContext = createContext<PublishedValue<RelayConnectionContextValue> | null>(null);

export interface RelayConnectionProviderProps {
  children: ReactNode;
  /** Socket factory, clock, timers and random source; the platform's unless given. */
  managerOptions?: Omit<RelayConnectionManagerOptions, 'auth' | 'baseUrl'>;
}

export function RelayConnectionProvider({ children, managerOptions }: RelayConnectionProviderProps) {
  const authManager = useMobileAuth((auth) => auth.authManager);
  const selectedClientId = useMobileAuth((auth) => auth.session?.selectedClientId ?? null);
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
  const store = usePublishedValue(value);
  return <RelayConnectionContext.Provider value={store}>{children}</RelayConnectionContext.Provider>;
}

/** What a feature that talks to the desktop client over the link reads of it. */
const RELAY_LINK_MEMBERS = ['phase', 'clientStatus', 'forward', 'subscribeEvents'] as const;
export const selectRelayLink = (relay: RelayConnectionContextValue) => pickMembers(relay, RELAY_LINK_MEMBERS);

/** The link's state and operations; given a selector, the caller draws only when its pick changes. */
export const useRelayConnection = publishedAccessor(RelayConnectionContext, RELAY_TEXTS.outsideProvider);
