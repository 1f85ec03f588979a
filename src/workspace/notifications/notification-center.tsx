/*
 * Keeps one `DesktopNotifications` per mounted provider, feeds it the relay link's events and
 * readiness, and merges its state with the cloud half into one context value. Effects carry the
 * link into the store, `useSyncExternalStore` carries its state back into render, and the
 * callbacks fan user actions out to both halves or to the one that owns the id. Whether the panel
 * is open is held by the cloud half alone.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { selectRelayLink, useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { useMobileAuth } from '@/session/mobile-auth-provider';

import { DesktopNotifications } from './desktop-notifications';
import { isCloudNotificationId } from './notification-records';
import { mergeNotificationFigures, mergeNotificationItems, type MobileNotificationContextValue } from './notification-value';

/**
 * Null marks a missing provider, which `useMobileNotifications` turns into an error.
 */
const MobileNotificationContext = createContext<MobileNotificationContextValue | null>(null);

/**
 * The desktop half, kept in step with the selected desktop client over the relay link, merged
 * with the given cloud half into the one value of `useMobileNotifications`.
 */
export function NotificationCenter({ cloud, children }: { cloud: MobileNotificationContextValue; children: ReactNode }) {
  const session = useMobileAuth((auth) => auth.session);
  const { phase, clientStatus, forward, subscribeEvents } = useRelayConnection(selectRelayLink);
  const ready = phase === 'connected' && clientStatus === 'online';
  const userId = session?.userId ?? null;
  const clientId = session?.selectedClientId ?? null;

  // Created once with the first `forward`; the effect below passes on later ones, so entries and a
  // pending request are not lost when the function changes.
  const [desktop] = useState(() => new DesktopNotifications({ forward }));
  useEffect(() => desktop.setForward(forward), [desktop, forward]);
  useEffect(() => () => desktop.dispose(), [desktop]);
  useEffect(
    () =>
      subscribeEvents((event) => {
        try {
          desktop.handleEvent(event);
        } catch {
          // A throwing listener would make the link reconnect for every feature.
        }
      }),
    [desktop, subscribeEvents],
  );
  // The reset comes first, so the request made on a ready link stays the pending one.
  useEffect(() => {
    desktop.reset();
    // Forced, because the user or client can change while the link stays ready, and the emptied
    // list then needs a new snapshot.
    desktop.setReady(ready, true);
  }, [desktop, ready, userId, clientId]);

  const state = useSyncExternalStore(
    (onChange) => desktop.subscribe(() => onChange()),
    () => desktop.state,
    () => desktop.state,
  );

  // Taken out singly so that the callbacks depend on these functions and not on the whole `cloud`
  // object.
  const { openPanel: openCloud, refresh: refreshCloud, markRead: markCloud, markAllRead: markAllCloud } = cloud;
  const openPanel = useCallback(() => {
    openCloud();
    desktop.requestSnapshot();
  }, [openCloud, desktop]);
  const refresh = useCallback(() => {
    refreshCloud();
    desktop.requestSnapshot();
  }, [refreshCloud, desktop]);
  // The id prefix decides the owner, so a cloud id never causes a receipt to the desktop client.
  const markRead = useCallback(
    (id: string) => (isCloudNotificationId(id) ? markCloud(id) : desktop.markRead(id)),
    [markCloud, desktop],
  );
  const markAllRead = useCallback(() => {
    markAllCloud();
    desktop.markAllRead();
  }, [markAllCloud, desktop]);

  const items = useMemo(() => mergeNotificationItems(state.items, cloud.items), [state.items, cloud.items]);
  const value = useMemo<MobileNotificationContextValue>(
    () => ({
      ...mergeNotificationFigures(state, cloud, items),
      panelOpen: cloud.panelOpen,
      openPanel,
      closePanel: cloud.closePanel,
      refresh,
      markRead,
      markAllRead,
    }),
    [state, cloud, items, openPanel, refresh, markRead, markAllRead],
  );
  return <MobileNotificationContext.Provider value={value}>{children}</MobileNotificationContext.Provider>;
}

export function useMobileNotifications(): MobileNotificationContextValue {
  const value = useContext(MobileNotificationContext);
  if (!value) throw new Error('useMobileNotifications must be used within MobileNotificationProvider');
  return value;
}
