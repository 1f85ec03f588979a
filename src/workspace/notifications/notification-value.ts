// The notification centre's one value: the desktop half and the cloud half side by side.
import type { CloudNotificationHeld } from './cloud-notifications';
import { countUnreadNotifications, sortAndCapNotifications, type NotificationItem, type NotificationState } from './notification-records';

export interface MobileNotificationContextValue {
  items: NotificationItem[];
  hasSnapshot: boolean;
  isLoading: boolean;
  isStale: boolean;
  errorMessage: string | null;
  unreadCount: number;
  snapshotAt: number | null;
  panelOpen: boolean;
  openPanel(): void;
  closePanel(): void;
  refresh(): void;
  markRead(id: string): void;
  markAllRead(): void;
}

export type NotificationFigures = Omit<MobileNotificationContextValue, 'panelOpen' | 'openPanel' | 'closePanel' | 'refresh' | 'markRead' | 'markAllRead'>;

/** The cloud half as its hook publishes it, for the held record of the current key. */
export function cloudHalfFigures(held: CloudNotificationHeld | null): NotificationFigures {
  const items = held?.items ?? EMPTY;
  return {
    items,
    hasSnapshot: held?.ready ?? false,
    isLoading: held?.loading ?? false,
    isStale: false,
    errorMessage: held?.error ?? null,
    unreadCount: countUnreadNotifications(items),
    snapshotAt: null,
  };
}

const EMPTY: NotificationItem[] = [];

/** Joined without merging by id: the "cloud:" prefix keeps the two halves apart. */
export function mergeNotificationItems(desktop: readonly NotificationItem[], cloud: readonly NotificationItem[]): NotificationItem[] {
  if (desktop.length === 0 && cloud.length === 0) return EMPTY;
  return sortAndCapNotifications([...desktop, ...cloud]);
}

export function mergeNotificationFigures(
  desktop: NotificationState,
  cloud: NotificationFigures,
  items: NotificationItem[] = mergeNotificationItems(desktop.items, cloud.items),
): NotificationFigures {
  return {
    items,
    hasSnapshot: desktop.hasSnapshot || cloud.hasSnapshot,
    isLoading: desktop.isLoading || cloud.isLoading,
    isStale: desktop.isStale,
    // A user without a desktop client never sees a desktop error.
    errorMessage: cloud.errorMessage ?? (desktop.hasSnapshot ? desktop.errorMessage : null),
    unreadCount: countUnreadNotifications(items),
    snapshotAt: desktop.snapshotAt,
  };
}
