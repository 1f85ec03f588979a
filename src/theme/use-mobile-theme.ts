/*
 * Connects the signed-in session, edition and relay address to a MobileThemeStore and gives React
 * the resulting themes. Session, address, brand and edition form a scope; each new scope is
 * selected in the store together with a loader that fetches the theme through the authenticated
 * client. The store's version drives rerenders, and the hook then reads the record of the current
 * scope. Returning to the foreground asks the store to refresh.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, Image } from 'react-native';

import { buildConfig } from '@/platform/build-config';
import { platformTimers, type Timers } from '@/platform/clock';
import { platformKeyValueStore } from '@/platform/storage';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useRuntimeConfig } from '@/session/runtime-config-provider';

import { useAppEdition } from './app-edition-provider';
import { readBuildThemeSnapshot, type MobileTheme, type ThemeScope } from './mobile-theme';
import { MobileThemeStore, createThemeAssetPreparer, type ThemeAccess, type ThemeStorage } from './mobile-theme-store';

export interface MobileThemeAccess {
  snapshotTheme: MobileTheme | null;
  publishedTheme: MobileTheme | null;
  editionId: string;
}

export interface MobileThemeOptions {
  storage?: ThemeStorage;
  /** Fetches an image into the image cache and tells whether it was fetched. */
  prefetch?: (url: string) => Promise<boolean>;
  timers?: Timers;
}

/**
 * A separate flag, because null is also a valid result of the read and must not cause it to be
 * repeated. Both variables are module-wide, so all users of the hook share one snapshot object.
 */
let snapshotRead = false;
let snapshot: MobileTheme | null = null;

function buildSnapshot(): MobileTheme | null {
  if (!snapshotRead) {
    snapshot = readBuildThemeSnapshot(buildConfig.themeSnapshot);
    snapshotRead = true;
  }
  return snapshot;
}

export function brandOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'official';
}

const imagePrefetch = (url: string) => Image.prefetch(url).then(Boolean);

/** The snapshot theme, the published theme of the current scope and the edition it belongs to. */
export function useMobileTheme(options: MobileThemeOptions = {}): MobileThemeAccess {
  const { authManager, session } = useMobileAuth(({ authManager, session }) => ({ authManager, session }));
  const { edition } = useAppEdition();
  const { effectiveRelayUrl } = useRuntimeConfig();
  // The initialiser runs once per mounted hook, so storage, prefetch and timers are taken from the
  // first render; passing other options later has no effect.
  const [store] = useState(
    () =>
      new MobileThemeStore(
        options.storage ?? platformKeyValueStore,
        createThemeAssetPreparer(options.prefetch ?? imagePrefetch, options.timers ?? platformTimers),
        options.timers ?? platformTimers,
      ),
  );

  const userId = session?.userId ?? null;
  const brand = brandOf(buildConfig.brandId);
  // Memoised because the effect below depends on its identity: a fresh object on each render would
  // select the scope again each time. Null means nobody is signed in.
  const scope = useMemo<ThemeScope | null>(
    () => (userId === null ? null : { environment: effectiveRelayUrl, brand, userId, typeCode: edition.id }),
    [effectiveRelayUrl, brand, userId, edition.id],
  );

  useEffect(() => {
    // A null scope gives null access, so signing out clears the selection through the same call.
    const access: ThemeAccess | null = scope && {
      scope,
      loader: async (signal) => {
        const path = `/v1/mobile-theme?type_code=${encodeURIComponent(scope.typeCode)}`;
        const response = await authManager.authenticatedFetch(path, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal,
        });
        // An error response must reject here; otherwise its body would be handed on as a theme.
        if (!response.ok) throw new Error('主题暂不可用');
        return response.json();
      },
    };
    void store.select(access);
  }, [store, scope, authManager]);

  // Kept apart from the selecting effect so that its cleanup runs on unmount and not on each
  // change of scope, which would put an empty selection between two scopes.
  useEffect(
    () => () => {
      void store.select(null);
    },
    [store],
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void store.refresh();
    });
    return () => subscription.remove();
  }, [store]);

  // Stable callbacks keep useSyncExternalStore from subscribing anew on each render.
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getVersion = useCallback(() => store.version, [store]);
  const version = useSyncExternalStore(subscribe, getVersion, getVersion);

  return useMemo(() => {
    // Reads by the scope of this render, so the result is asked for the current user and edition.
    const record = scope ? store.read(scope) : null;
    return {
      snapshotTheme: buildSnapshot(),
      publishedTheme: record?.publication.theme ?? null,
      editionId: record?.scope.typeCode ?? edition.id,
    };
    // `version` stands for every shown change of the store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, scope, edition.id, version]);
}
