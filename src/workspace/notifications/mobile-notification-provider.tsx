/*
 * Builds the cloud half from the chat manager and the signed-in user and hands it to
 * `NotificationCenter`, which adds the desktop half and supplies the context.
 */
import type { ReactNode } from 'react';

import { useCloudChatManager } from '@/chat-engine/mobile-chat-provider';
import { useMobileAuth } from '@/session/mobile-auth-provider';

import { NotificationCenter } from './notification-center';
import { useCloudNotificationsFor } from './use-cloud-notifications-for';

export { useMobileNotifications } from './notification-center';
export type { MobileNotificationContextValue } from './notification-value';

/** The cloud half of the notification centre, for the signed-in user and chat interface address. */
export function useCloudNotifications() {
  const { manager } = useCloudChatManager();
  // Without a session the id is null. Selecting only the id keeps the result equal when other
  // session fields change.
  const userId = useMobileAuth((auth) => auth.session?.userId ?? null);
  return useCloudNotificationsFor(manager, userId);
}

export function MobileNotificationProvider({ children }: { children: ReactNode }) {
  const cloud = useCloudNotifications();
  return <NotificationCenter cloud={cloud}>{children}</NotificationCenter>;
}
