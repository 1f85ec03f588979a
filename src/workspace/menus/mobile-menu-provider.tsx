import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { selectRelayLink, useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { useMobileAuth } from '@/session/mobile-auth-provider';

import { DesktopMenus } from './desktop-menus';
import type { MenuState } from './menu-snapshot';

export interface MobileMenuContextValue extends MenuState {
  connectionReady: boolean;
  refresh(): void;
}

const MobileMenuContext = createContext<MobileMenuContextValue | null>(null);

export function MobileMenuProvider({ children }: { children: ReactNode }) {
  const session = useMobileAuth((auth) => auth.session);
  const { phase, clientStatus, forward, subscribeEvents } = useRelayConnection(selectRelayLink);
  const ready = phase === 'connected' && clientStatus === 'online';
  const userId = session?.userId ?? null;
  const clientId = session?.selectedClientId ?? null;

  // One controller for the provider's life; it always forwards through the current link.
  const [menus] = useState(() => new DesktopMenus({ forward }));
  useEffect(() => menus.setForward(forward), [menus, forward]);
  useEffect(() => () => menus.dispose(), [menus]);
  useEffect(
    () =>
      subscribeEvents((event) => {
        try {
          menus.handleEvent(event);
        } catch {
          // A throwing listener would make the link reconnect for every feature.
        }
      }),
    [menus, subscribeEvents],
  );

  // Another user or desktop client empties the menus at once; so does a link that is not ready.
  useEffect(() => {
    menus.reset();
    menus.setReady(ready);
  }, [menus, ready, userId, clientId]);

  const state = useSyncExternalStore(
    (onChange) => menus.subscribe(() => onChange()),
    () => menus.state,
    () => menus.state,
  );
  const value = useMemo<MobileMenuContextValue>(
    () => ({ ...state, connectionReady: ready, refresh: menus.refresh }),
    [state, ready, menus],
  );
  return <MobileMenuContext.Provider value={value}>{children}</MobileMenuContext.Provider>;
}

export function useMobileMenus(): MobileMenuContextValue {
  const value = useContext(MobileMenuContext);
  if (!value) throw new Error('useMobileMenus must be used within MobileMenuProvider');
  return value;
}
