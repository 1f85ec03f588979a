// The desktop half of the notification centre: snapshot requests with their time-out, the
// desktop client's "created" and "changed" notices, read receipts and resets.
import type { RelayEvent, RelayForwardPayload } from '../../chat-engine/relay-link-types';
import { platformNow, type Now, type Timers } from '../../platform/clock';
import type { RelayForward } from '../../chat-engine/relay-request';
import { createRequestIdSource, type RequestIdSource } from '../../chat-engine/relay-request-id';
import { DesktopSnapshotChannel } from '../desktop-snapshot-channel';
import {
  NOTIFICATIONS_CHANGED_DEBOUNCE_MS,
  NOTIFICATION_SNAPSHOT_TIMEOUT_MS,
  decodeNotificationItem,
  decodeNotificationSnapshot,
  initialNotificationState,
  isCloudNotificationId,
  reduceNotificationState,
  type NotificationItem,
  type NotificationState,
  type NotificationStateAction,
} from './notification-records';

export const NOTIFICATION_REJECTED = '电脑未连接，无法同步消息通知';
export const NOTIFICATION_REQUEST_FAILED = '请求失败，请重试';

export interface DesktopNotificationsOptions {
  forward: RelayForward;
  timers?: Timers;
  now?: Now;
  requestId?: RequestIdSource;
}

/** The "cloud:" prefix belongs to the cloud half; a desktop entry using it would be misrouted. */
function desktopOnly(items: readonly NotificationItem[]): NotificationItem[] {
  return items.filter((item) => !isCloudNotificationId(item.id));
}

export class DesktopNotifications {
  private readonly channel: DesktopSnapshotChannel<NotificationState, NotificationStateAction>;
  private readonly now: Now;

  constructor(options: DesktopNotificationsOptions) {
    const now = options.now ?? platformNow;
    this.channel = new DesktopSnapshotChannel<NotificationState, NotificationStateAction>({
      forward: options.forward,
      timers: options.timers,
      requestId: options.requestId ?? createRequestIdSource(now),
      initialState: initialNotificationState,
      reduce: reduceNotificationState,
    });
    this.now = now;
  }

  get state(): NotificationState {
    return this.channel.state;
  }

  subscribe = (listener: (state: NotificationState) => void): (() => void) => this.channel.subscribe(listener);

  setForward(forward: RelayForward): void {
    this.channel.setForward(forward);
  }

  reset(): void {
    this.channel.reset();
  }

  dispose(): void {
    this.channel.dispose();
  }

  /**
   * The link's readiness after a possible reset: a link that is not ready resets, a link that
   * is ready asks for a snapshot whenever it was not ready before (or `force` says so).
   */
  setReady(ready: boolean, force = false): void {
    const was = this.channel.ready;
    this.channel.ready = ready;
    if (!ready) {
      this.channel.reset();
      return;
    }
    if (!was || force) this.requestSnapshot();
  }

  requestSnapshot = (): void => {
    this.channel.requestSnapshotOf(
      'notifications',
      'notifications.snapshot.request',
      NOTIFICATION_SNAPSHOT_TIMEOUT_MS,
      NOTIFICATION_REQUEST_FAILED,
    );
  };

  markRead = (id: string): void => {
    this.channel.dispatch({ type: 'read', id });
    this.sendReceipt({ type: 'notifications.mark_read', ids: [id] });
  };

  markAllRead = (): void => {
    this.channel.dispatch({ type: 'read_all' });
    this.sendReceipt({ type: 'notifications.mark_all_read' });
  };

  handleEvent(event: RelayEvent): void {
    const channel = this.channel;
    if (channel.takeRejection(event, NOTIFICATION_REJECTED)) return;
    if (event.type !== 'forward' || event.from !== 'client') return;
    const payload = event.payload;
    const type = typeof payload?.type === 'string' ? payload.type : '';
    if (type === 'notification.created') {
      const item = decodeNotificationItem(payload.item);
      if (item && !isCloudNotificationId(item.id)) channel.dispatch({ type: 'created', item });
      return;
    }
    if (type === 'notifications.changed') {
      channel.scheduleChanged(NOTIFICATIONS_CHANGED_DEBOUNCE_MS, this.requestSnapshot);
      return;
    }
    if (!channel.answersPending(event) || type !== 'notifications.snapshot') return;
    const snapshot = decodeNotificationSnapshot(payload);
    if (snapshot === null) return;
    channel.forgetPending();
    if (snapshot === 'incompatible') channel.dispatch({ type: 'snapshot_incompatible' });
    else channel.dispatch({ type: 'snapshot', items: desktopOnly(snapshot), snapshotAt: this.now() });
  }

  private sendReceipt(payload: RelayForwardPayload): void {
    if (!this.channel.ready) return;
    try {
      this.channel.forward(this.channel.requestId('notification-receipt'), payload);
    } catch {
      // A receipt is a courtesy to the desktop client; the mark stands on the phone.
    }
  }
}
