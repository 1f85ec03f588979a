/*
 * Feeds the mobile navigation to the tree below through a React context. One controller, kept for
 * the provider's lifetime, owns the loaded state; the provider hands it the current user and
 * edition, reads it through useSyncExternalStore and asks it to reload on a session, on return to
 * the foreground and on an interval. When the published state belongs to another key, rendering
 * uses a state seeded for the current key until the effect has moved the controller on.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { platformTimers, type Timers } from '@/platform/clock';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useAppEdition } from '@/theme/app-edition-provider';

import {
  MobileNavigationController,
  NAVIGATION_RELOAD_INTERVAL_MS,
  navigationKey,
  seededNavigationState,
} from './navigation-controller';
import type { MobileMenu, MobileNavigationItem } from '@/theme/navigation-model';
import { currentNavigationUserId } from './shell-memory';

export interface MobileNavigationContextValue {
  items: MobileNavigationItem[];
  menus: MobileMenu[];
  isLoading: boolean;
  launchReady: boolean;
  errorMessage: string | null;
  refresh(): Promise<void>;
}

/**
 * The null default lets the hooks tell a missing provider from a navigation that is merely empty.
 */
const MobileNavigationContext = createContext<MobileNavigationContextValue | null>(null);

export interface MobileNavigationProviderProps {
  children: ReactNode;
  timers?: Timers;
}

export function MobileNavigationProvider({ children, timers = platformTimers }: MobileNavigationProviderProps) {
  const { authManager, session, isLoading: sessionLoading } = useMobileAuth(({ authManager, session, isLoading }) => ({ authManager, session, isLoading }));
  const { edition, isSettled: editionSettled } = useAppEdition();
  const editionId = edition.id;
  const hasSession = session !== null;
  // While the session is being restored, the user of the remembered navigation stands in.
  const userId = session?.userId ?? (sessionLoading ? currentNavigationUserId() : null);
  const key = navigationKey(userId, editionId);

  // The initialiser runs once, so later users and editions reach the controller through setKey and
  // the subscription never has to move.
  const [controller] = useState(() => new MobileNavigationController(userId, editionId, timers));
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getState = useCallback(() => controller.state, [controller]);
  const published = useSyncExternalStore(subscribe, getState, getState);
  // Under a new key, show what the shell memory holds for it before the controller catches up.
  const state = published.key === key ? published : seededNavigationState(userId, editionId, published.isLoading);

  // Runs without a session too, so that signing out moves the controller to the null user.
  useEffect(() => {
    controller.setKey(userId, editionId);
  }, [controller, userId, editionId]);

  // A remembered user id is not enough here: during session restore userId can be set while
  // hasSession is false, and the session step waits for the real session.
  useEffect(() => {
    if (userId === null || !hasSession) return;
    controller.setKey(userId, editionId);
    void controller.sessionStep(authManager);
  }, [controller, authManager, userId, editionId, hasSession]);

  const refresh = useCallback(() => controller.refresh(authManager), [controller, authManager]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void refresh();
    });
    return () => subscription.remove();
  }, [refresh]);

  // The key is a dependency although the body does not read it: a change of edition restarts the
  // interval, so the next tick comes a full period later. Ticks in the background are skipped, and
  // the return to active does its own refresh.
  useEffect(() => {
    if (userId === null) return;
    const interval = timers.setInterval(() => {
      if (AppState.currentState === 'active') void refresh();
    }, NAVIGATION_RELOAD_INTERVAL_MS);
    return () => timers.clearInterval(interval);
  }, [refresh, userId, timers, key]);

  // Memoised by field, so a new state object with the same field values does not re-render the
  // consumers.
  const value = useMemo<MobileNavigationContextValue>(
    () => ({
      items: state.items,
      menus: state.menus,
      isLoading: state.isLoading,
      // Until the edition is known, its navigation is not either: a business-edition user must not
      // be moved off the workbench by the general edition's empty navigation.
      launchReady: state.launchReady && editionSettled,
      errorMessage: state.errorMessage,
      refresh,
    }),
    [state.items, state.menus, state.isLoading, state.launchReady, editionSettled, state.errorMessage, refresh],
  );
  return <MobileNavigationContext.Provider value={value}>{children}</MobileNavigationContext.Provider>;
}

export function useMobileNavigation(): MobileNavigationContextValue {
  const value = useContext(MobileNavigationContext);
  if (!value) throw new Error('useMobileNavigation must be used within MobileNavigationProvider');
  return value;
}

/**
 * One shared constant keeps the reference stable between renders. The freeze is shallow, so
 * callers share the two arrays and must treat them as read-only.
 */
const EMPTY_NAVIGATION: MobileNavigationContextValue = Object.freeze({
  items: [],
  menus: [],
  isLoading: false,
  launchReady: true,
  errorMessage: null,
  refresh: async () => undefined,
});

/**
 * The navigation, or empty lists outside its provider: for content that also shows outside the
 * tab group (the settings content on "/account").
 */
export function useMobileNavigationOrEmpty(): MobileNavigationContextValue {
  return useContext(MobileNavigationContext) ?? EMPTY_NAVIGATION;
}
