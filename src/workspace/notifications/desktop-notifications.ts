// The desktop half of the notification centre: snapshot requests with their time-out, the
// desktop client's "created" and "changed" notices, read receipts and resets.
import type { RelayEvent, RelayForwardPayload } from '../../chat-engine/relay-link-types';
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '../../platform/clock';
import { userErrorMessage } from '../../shell/user-error-message';
import { createRequestIdSource, type RequestIdSource } from '../relay-request-id';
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
  forward(id: string, payload: RelayForwardPayload): void;
  timers?: Timers;
  now?: Now;
  requestId?: RequestIdSource;
}

/** The "cloud:" prefix belongs to the cloud half; a desktop entry using it would be misrouted. */
function desktopOnly(items: readonly NotificationItem[]): NotificationItem[] {
  return items.filter((item) => !isCloudNotificationId(item.id));
}

export class DesktopNotifications {
  private stateValue: NotificationState = initialNotificationState;
  private readonly listeners = new Set<(state: NotificationState) => void>();
  private readonly timers: Timers;
  private readonly now: Now;
  private readonly requestId: RequestIdSource;
  private ready = false;
  private pending: { id: string; timer: TimerHandle } | null = null;
  private changeTimer: TimerHandle | undefined;
  private forward: DesktopNotificationsOptions['forward'];

  constructor(options: DesktopNotificationsOptions) {
    this.forward = options.forward;
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? platformNow;
    this.requestId = options.requestId ?? createRequestIdSource(this.now);
  }

  /** The relay link's `forward`; a new link brings a new one. */
  setForward(forward: DesktopNotificationsOptions['forward']): void {
    this.forward = forward;
  }

  get state(): NotificationState {
    return this.stateValue;
  }

  subscribe(listener: (state: NotificationState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The link's readiness after a possible reset: a link that is not ready resets, a link that
   * is ready asks for a snapshot whenever it was not ready before (or `force` says so).
   */
  setReady(ready: boolean, force = false): void {
    const was = this.ready;
    this.ready = ready;
    if (!ready) {
      this.reset();
      return;
    }
    if (!was || force) this.requestSnapshot();
  }

  reset(): void {
    this.clearTimers();
    this.dispatch({ type: 'reset' });
  }

  dispose(): void {
    this.clearTimers();
    this.listeners.clear();
  }

  requestSnapshot = (): void => {
    if (!this.ready) return;
    this.forgetPending();
    const id = this.requestId('notifications');
    const timer = this.timers.setTimeout(() => {
      if (this.pending?.id !== id) return;
      this.pending = null;
      this.dispatch({ type: 'snapshot_timeout' });
    }, NOTIFICATION_SNAPSHOT_TIMEOUT_MS);
    this.pending = { id, timer };
    this.dispatch({ type: 'request' });
    try {
      this.forward(id, { type: 'notifications.snapshot.request' });
    } catch (failure) {
      this.forgetPending();
      this.dispatch({ type: 'snapshot_failed', reason: userErrorMessage(failure, NOTIFICATION_REQUEST_FAILED) });
    }
  };

  markRead = (id: string): void => {
    this.dispatch({ type: 'read', id });
    this.sendReceipt({ type: 'notifications.mark_read', ids: [id] });
  };

  markAllRead = (): void => {
    this.dispatch({ type: 'read_all' });
    this.sendReceipt({ type: 'notifications.mark_all_read' });
  };

  handleEvent(event: RelayEvent): void {
    if (event.type === 'forward.rejected') {
      if (event.id && this.pending?.id === event.id) {
        this.forgetPending();
        this.dispatch({ type: 'snapshot_failed', reason: NOTIFICATION_REJECTED });
      }
      return;
    }
    if (event.type !== 'forward' || event.from !== 'client') return;
    const payload = event.payload;
    const type = typeof payload?.type === 'string' ? payload.type : '';
    if (type === 'notification.created') {
      const item = decodeNotificationItem(payload.item);
      if (item && !isCloudNotificationId(item.id)) this.dispatch({ type: 'created', item });
      return;
    }
    if (type === 'notifications.changed') {
      if (!this.stateValue.hasSnapshot) return;
      if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
      this.changeTimer = this.timers.setTimeout(() => {
        this.changeTimer = undefined;
        this.requestSnapshot();
      }, NOTIFICATIONS_CHANGED_DEBOUNCE_MS);
      return;
    }
    if (!event.id || this.pending?.id !== event.id || type !== 'notifications.snapshot') return;
    const snapshot = decodeNotificationSnapshot(payload);
    if (snapshot === null) return;
    this.forgetPending();
    if (snapshot === 'incompatible') this.dispatch({ type: 'snapshot_incompatible' });
    else this.dispatch({ type: 'snapshot', items: desktopOnly(snapshot), snapshotAt: this.now() });
  }

  private sendReceipt(payload: RelayForwardPayload): void {
    if (!this.ready) return;
    try {
      this.forward(this.requestId('notification-receipt'), payload);
    } catch {
      // A receipt is a courtesy to the desktop client; the mark stands on the phone.
    }
  }

  private dispatch(action: NotificationStateAction): void {
    const next = reduceNotificationState(this.stateValue, action);
    if (next === this.stateValue) return;
    this.stateValue = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private forgetPending(): void {
    if (this.pending) this.timers.clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private clearTimers(): void {
    this.forgetPending();
    if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
  }
}
