/*
 * Ties a CloudNotificationSource to the life of a React component and turns what it reports into
 * the cloud half of the notification context. An effect builds and starts a source for the current
 * key, manager, user and store; it reports through setHeld, and the figures are derived from that
 * state. The panel, refresh and mark callbacks reach the running source through a ref, so they do
 * nothing while there is none.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';
import type { CloudTaskApi } from '@/workspace/cloud-task-loaders';

import {
  CloudNotificationSource,
  cloudNotificationStoreKey,
  type CloudNotificationHeld,
  type CloudNotificationManager,
} from './cloud-notifications';
import { cloudHalfFigures, type MobileNotificationContextValue } from './notification-value';

export type CloudNotificationChatManager = CloudNotificationManager & { readonly api: CloudTaskApi & { readonly baseUrl: string } };

const isForeground = () => AppState.currentState === 'active';

/**
 * Calls the listener only on a move into 'active': going from background to inactive to active
 * calls it once, at the last step.
 */
function subscribeForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (last !== 'active' && next === 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/**
 * The cloud half for one cloud chat manager and user: a new instance, and an empty closed
 * panel, whenever the store key, the manager or the user changes.
 */
export function useCloudNotificationsFor(
  manager: CloudNotificationChatManager,
  userId: string | null,
  store: KeyValueStore = platformKeyValueStore,
): MobileNotificationContextValue {
  const key = cloudNotificationStoreKey(manager.api.baseUrl, userId);
  const [held, setHeld] = useState<CloudNotificationHeld | null>(null);
  // The panel belongs to one instance: a new key, manager or user closes it.
  const [panel, setPanel] = useState<{ key: string; manager: CloudNotificationChatManager; userId: string | null; open: boolean }>({
    key,
    manager,
    userId,
    open: false,
  });
  const sourceRef = useRef<CloudNotificationSource | null>(null);

  useEffect(() => {
    const source = new CloudNotificationSource({
      key,
      userId,
      api: manager.api,
      manager,
      store,
      isForeground,
      subscribeForeground,
      onChange: setHeld,
    });
    sourceRef.current = source;
    source.start();
    return () => {
      source.stop();
      // Cleared only while it still points at this source, so that a cleanup can't drop a
      // successor.
      if (sourceRef.current === source) sourceRef.current = null;
    };
  }, [key, manager, userId, store]);

  // After a key change, held keeps the old key's data until the new source reports. Comparing the
  // keys stops one user's figures from showing under another.
  const figures = useMemo(() => cloudHalfFigures(held !== null && held.key === key ? held : null), [held, key]);
  // Compared while rendering instead of reset in an effect, so an old open flag already counts as
  // closed in the first render after a change.
  const panelOpen = panel.open && panel.key === key && panel.manager === manager && panel.userId === userId;

  const openPanel = useCallback(() => {
    setPanel({ key, manager, userId, open: true });
    void sourceRef.current?.fetch();
  }, [key, manager, userId]);
  const closePanel = useCallback(() => setPanel({ key, manager, userId, open: false }), [key, manager, userId]);
  const refresh = useCallback(() => void sourceRef.current?.fetch(), []);
  const markRead = useCallback((id: string) => sourceRef.current?.markRead(id), []);
  const markAllRead = useCallback(() => sourceRef.current?.markAllRead(), []);

  return useMemo(
    () => ({ ...figures, panelOpen, openPanel, closePanel, refresh, markRead, markAllRead }),
    [figures, panelOpen, openPanel, closePanel, refresh, markRead, markAllRead],
  );
}
