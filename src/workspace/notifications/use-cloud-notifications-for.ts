import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';
import type { CloudTaskApi } from '@/tasks/cloud-task-loaders';

import {
  CloudNotificationSource,
  cloudNotificationStoreKey,
  type CloudNotificationHeld,
  type CloudNotificationManager,
} from './cloud-notifications';
import { cloudHalfFigures, type MobileNotificationContextValue } from './notification-value';

export type CloudNotificationChatManager = CloudNotificationManager & { readonly api: CloudTaskApi & { readonly baseUrl: string } };

const isForeground = () => AppState.currentState === 'active';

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
  const [panel, setPanel] = useState({ key, open: false });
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
      if (sourceRef.current === source) sourceRef.current = null;
    };
  }, [key, manager, userId, store]);

  const figures = useMemo(() => cloudHalfFigures(held !== null && held.key === key ? held : null), [held, key]);
  const panelOpen = panel.key === key && panel.open;

  const openPanel = useCallback(() => {
    setPanel({ key, open: true });
    void sourceRef.current?.fetch();
  }, [key]);
  const closePanel = useCallback(() => setPanel({ key, open: false }), [key]);
  const refresh = useCallback(() => void sourceRef.current?.fetch(), []);
  const markRead = useCallback((id: string) => sourceRef.current?.markRead(id), []);
  const markAllRead = useCallback(() => sourceRef.current?.markAllRead(), []);

  return useMemo(
    () => ({ ...figures, panelOpen, openPanel, closePanel, refresh, markRead, markAllRead }),
    [figures, panelOpen, openPanel, closePanel, refresh, markRead, markAllRead],
  );
}
