/*
 * Connects the edition store to React. The auth session flows into the store through an effect,
 * and the store's snapshot comes back through `useSyncExternalStore` into the context that
 * `useAppEdition` reads. A separate effect refreshes the profile; changed personnel types then
 * travel the same way into the store, which probes again.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { platformTimers, type Timers } from '@/platform/clock';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';
import { useMobileAuth } from '@/session/mobile-auth-provider';

import { AppEditionStore, type AppEdition } from './app-editions';

/**
 * One minute.
 */
export const PROFILE_SYNC_INTERVAL_MS = 60000;

export interface AppEditionContextValue {
  edition: AppEdition;
  editions: AppEdition[];
  /**
   * True once the edition of the signed-in user is known: the user's first probe and the read of
   * the stored choice have settled (always true while signed out). The shell keeps its cover
   * until then, so a business-edition user never sees the general tabs first.
   */
  isSettled: boolean;
  selectEdition(id: string): Promise<void>;
  refreshEditions(): Promise<void>;
}

/**
 * Null marks a missing provider, which `useAppEdition` turns into an error.
 */
const AppEditionContext = createContext<AppEditionContextValue | null>(null);

export interface AppEditionProviderProps {
  children: ReactNode;
  storage?: KeyValueStore;
  timers?: Timers;
}

export function AppEditionProvider({ children, storage = platformKeyValueStore, timers = platformTimers }: AppEditionProviderProps) {
  const { authManager, session, refreshProfile } = useMobileAuth(({ authManager, session, refreshProfile }) => ({ authManager, session, refreshProfile }));
  // Built once on the first render; the store keeps the storage it was given then.
  const [store] = useState(() => new AppEditionStore(storage));
  const userId = session?.userId ?? null;
  const personnelTypes = session?.personnelTypes;

  // The effect may run for a new array with the same types; the store compares their content, so
  // that alone starts no new probe.
  useEffect(() => {
    store.setSession({
      manager: authManager,
      userId,
      personnelTypes: personnelTypes ?? [],
      fetch: (path, init) => authManager.authenticatedFetch(path, init),
      // Read at call time, so a probe that settles late sees the user of that moment rather than
      // of this render.
      currentUserId: () => authManager.currentSession?.userId ?? null,
    });
  }, [store, authManager, userId, personnelTypes]);

  // Disposal also clears the store's input, so if the effects run again the next `setSession`
  // counts as a change.
  useEffect(() => () => store.dispose(), [store]);

  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  // React compares snapshots by identity, so this has to return the stored object and not build
  // one.
  const getSnapshot = useCallback(() => store.snapshot, [store]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);

  // Profile sync keeps the personnel types, and with them the editions, fresh.
  useEffect(() => {
    if (userId === null) return;
    const refresh = () => {
      // A failed refresh is ignored; the next tick or return to the foreground tries again.
      refreshProfile().catch(() => undefined);
    };
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') refresh();
    });
    // Ticks in the background do nothing; the listener above catches up as soon as the app is
    // active.
    const interval = timers.setInterval(() => {
      if (AppState.currentState === 'active') refresh();
    }, PROFILE_SYNC_INTERVAL_MS);
    return () => {
      subscription.remove();
      timers.clearInterval(interval);
    };
  }, [userId, refreshProfile, timers]);

  const selectEdition = useCallback((id: string) => store.selectEdition(id), [store]);
  // Resolves when the profile refresh ends, even if it failed. A probe caused by new types may
  // still be running then.
  const refreshEditions = useCallback(async () => {
    if (userId === null) return;
    await refreshProfile().catch(() => undefined);
  }, [userId, refreshProfile]);

  // Memoised so that consumers see a new value just when the snapshot or a callback changes.
  const value = useMemo<AppEditionContextValue>(
    () => ({ ...snapshot, selectEdition, refreshEditions }),
    [snapshot, selectEdition, refreshEditions],
  );
  return <AppEditionContext.Provider value={value}>{children}</AppEditionContext.Provider>;
}

export function useAppEdition(): AppEditionContextValue {
  const value = useContext(AppEditionContext);
  if (!value) throw new Error('useAppEdition must be used within AppEditionProvider');
  return value;
}
