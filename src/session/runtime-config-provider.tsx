/*
 * Loads the stored relay and chat address overrides, then shares the resulting snapshot and the
 * operations on it through React context. The store does the validating and writing; React state
 * holds a copy of whatever snapshot it last returned, and setting that copy re-renders the
 * consumers. Children mount only after the load has settled, whether it succeeded or failed.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import type { KeyValueStore } from '@/platform/storage';

import {
  DEFAULT_RELAY_URL,
  DEVELOPER_UNLOCK_TAPS,
  RuntimeConfigStore,
  nextDeveloperTapCount,
  type RuntimeConfigSnapshot,
} from './runtime-config';

export interface RuntimeConfigContextValue extends RuntimeConfigSnapshot {
  /**
   * Rejects when the address is refused or storage fails; the snapshot then stays as it was, so
   * callers have to handle the rejection.
   */
  setChatApiUrlOverride(text: string): Promise<void>;
  restoreDefaultChatApiUrl(): Promise<void>;
  disableDeveloperMode(): Promise<void>;
  /** Counts one tap of the version label; gives whether developer mode is now on. */
  registerVersionTap(): Promise<boolean>;
  restoreDefaultRelayUrl(): Promise<void>;
  setRelayUrlOverride(text: string): Promise<void>;
}

const RuntimeConfigContext = createContext<RuntimeConfigContextValue | null>(null);

export interface RuntimeConfigProviderProps {
  children: ReactNode;
  /** The key-value store behind the overrides; the app's own unless given. Read once. */
  storage?: KeyValueStore;
}

export function RuntimeConfigProvider({ children, storage }: RuntimeConfigProviderProps) {
  const [store] = useState(() => new RuntimeConfigStore(DEFAULT_RELAY_URL, storage));
  const [snapshot, setSnapshot] = useState<RuntimeConfigSnapshot>(store.current);
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);
  // Kept in a ref because counting a tap needs no re-render.
  const taps = useRef(0);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // refs, as Strict Mode does in development.
    mounted.current = true;
    let active = true;
    // Nothing inside may start before the stored overrides are known: the session manager
    // must be built once, for the address in force.
    store.load().then(
      (loadedSnapshot) => {
        if (!active) return;
        setSnapshot(loadedSnapshot);
        setLoaded(true);
      },
      () => {
        if (!active) return;
        // A failed load can still have applied the relay values before its chat step threw, so the
        // store's own snapshot is taken.
        setSnapshot(store.current);
        setLoaded(true);
      },
    );
    return () => {
      active = false;
      mounted.current = false;
    };
  }, [store]);

  const publish = useCallback((next: RuntimeConfigSnapshot) => {
    if (mounted.current) setSnapshot(next);
  }, []);

  const setChatApiUrlOverride = useCallback(
    async (text: string) => publish(await store.setChatApiUrlOverride(text)),
    [publish, store],
  );
  const restoreDefaultChatApiUrl = useCallback(
    async () => publish(await store.restoreDefaultChatApiUrl()),
    [publish, store],
  );
  const disableDeveloperMode = useCallback(async () => {
    // Without this the count would still stand at 7 after an unlock, and one tap would turn
    // developer mode back on.
    taps.current = 0;
    publish(await store.disableDeveloperMode());
  }, [publish, store]);
  const registerVersionTap = useCallback(async () => {
    if (store.current.developerModeEnabled) return true;
    taps.current = nextDeveloperTapCount(taps.current);
    if (taps.current < DEVELOPER_UNLOCK_TAPS) return false;
    // Six taps return false and the seventh writes. If that write fails the count stays at 7, so
    // the next tap tries again.
    publish(await store.enableDeveloperMode());
    return true;
  }, [publish, store]);
  const restoreDefaultRelayUrl = useCallback(
    async () => publish(await store.restoreDefaultRelayUrl()),
    [publish, store],
  );
  const setRelayUrlOverride = useCallback(
    async (text: string) => publish(await store.setRelayUrlOverride(text)),
    [publish, store],
  );

  const value = useMemo<RuntimeConfigContextValue>(
    () => ({
      ...snapshot,
      setChatApiUrlOverride,
      restoreDefaultChatApiUrl,
      disableDeveloperMode,
      registerVersionTap,
      restoreDefaultRelayUrl,
      setRelayUrlOverride,
    }),
    [
      snapshot,
      setChatApiUrlOverride,
      restoreDefaultChatApiUrl,
      disableDeveloperMode,
      registerVersionTap,
      restoreDefaultRelayUrl,
      setRelayUrlOverride,
    ],
  );

  if (!loaded) return <View style={{ flex: 1 }} testID="runtime-config-loading" />;
  return <RuntimeConfigContext.Provider value={value}>{children}</RuntimeConfigContext.Provider>;
}

export function useRuntimeConfig(): RuntimeConfigContextValue {
  const value = useContext(RuntimeConfigContext);
  if (!value) throw new Error('useRuntimeConfig must be used within RuntimeConfigProvider');
  return value;
}
