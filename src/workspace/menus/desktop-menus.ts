// The quick-menu half of the relay link: snapshot requests with their time-out, the desktop
// client's change and refresh notices, and resets. Plain TypeScript so that fake timers drive
// every delay; the provider only feeds it readiness and events.
import type { RelayEvent } from '../../chat-engine/relay-link-types';
import type { TimerHandle, Timers } from '../../platform/clock';
import type { RelayForward } from '../../chat-engine/relay-request';
import { createRequestIdSource, type RequestIdSource } from '../../chat-engine/relay-request-id';
import { DesktopSnapshotChannel } from '../desktop-snapshot-channel';
import {
  MENU_CHANGED_DEBOUNCE_MS,
  MENU_REFRESH_TIMEOUT_MS,
  MENU_SNAPSHOT_TIMEOUT_MS,
  decodeMenuSnapshot,
  initialMenuState,
  reduceMenuState,
  type MenuState,
  type MenuStateAction,
} from './menu-snapshot';

export const MENU_REJECTED = '电脑未连接，无法读取快捷菜单';
export const MENU_SNAPSHOT_FAILED = '读取快捷菜单失败，请重试';
export const MENU_SYNC_FAILED = '菜单同步失败';
/**
 * Handed to the channel as the fallback text for a request that could not be sent.
 */
export const MENU_REQUEST_FAILED = '请求失败，请重试';

export interface DesktopMenusOptions {
  forward: RelayForward;
  timers?: Timers;
  requestId?: RequestIdSource;
}

/**
 * Adds menu decoding and a second timer to the shared channel. The channel times the request
 * itself; refreshTimer limits how long an applied snapshot may go on showing as refreshing.
 */
export class DesktopMenus {
  private readonly channel: DesktopSnapshotChannel<MenuState, MenuStateAction>;
  private refreshTimer: TimerHandle | undefined;

  constructor(options: DesktopMenusOptions) {
    this.channel = new DesktopSnapshotChannel<MenuState, MenuStateAction>({
      forward: options.forward,
      timers: options.timers,
      requestId: options.requestId ?? createRequestIdSource(),
      initialState: initialMenuState,
      reduce: reduceMenuState,
      // Runs on every channel reset and dispose, so a late refresh_timeout cannot reach a state
      // that was just emptied. The callback uses this.channel only when called, after the
      // assignment is done.
      onClearTimers: () => this.clearRefreshTimer(),
    });
  }

  get state(): MenuState {
    return this.channel.state;
  }

  subscribe = (listener: (state: MenuState) => void): (() => void) => this.channel.subscribe(listener);

  setForward(forward: RelayForward): void {
    this.channel.setForward(forward);
  }

  reset(): void {
    this.channel.reset();
  }

  dispose(): void {
    this.channel.dispose();
  }

  /** The link turned ready or not; a link that is not ready always resets. */
  setReady(ready: boolean): void {
    // The flag is what stops later refresh() calls from sending; the reset then drops whatever was
    // already under way.
    this.channel.ready = ready;
    if (!ready) this.channel.reset();
  }

  /**
   * An arrow property, because it is passed on as a bare callback to scheduleChanged and must keep
   * its this.
   */
  refresh = (): void => {
    this.channel.requestSnapshotOf('menu', 'menus.snapshot.request', MENU_SNAPSHOT_TIMEOUT_MS, MENU_REQUEST_FAILED);
  };

  /**
   * The order matters: rejections first, then the sender check, then notices that need no request
   * id, and last the answers, which must match the pending request.
   */
  handleEvent(event: RelayEvent): void {
    const channel = this.channel;
    // True for a rejection of any id, so one meant for another request also ends here, without
    // changing the state.
    if (channel.takeRejection(event, MENU_REJECTED)) return;
    if (event.type !== 'forward' || event.from !== 'client') return;
    const payload = event.payload;
    const type = typeof payload?.type === 'string' ? payload.type : '';
    switch (type) {
      case 'menus.changed':
        if (!this.state.hasSnapshot) return;
        this.clearRefreshTimer();
        channel.scheduleChanged(MENU_CHANGED_DEBOUNCE_MS, this.refresh);
        return;
      case 'menus.refresh.completed':
        this.clearRefreshTimer();
        channel.dispatch({ type: 'refresh_completed' });
        return;
      case 'menus.sync.failed':
        this.clearRefreshTimer();
        channel.dispatch({ type: 'sync_failed', reason: typeof payload.reason === 'string' ? payload.reason : MENU_SYNC_FAILED });
        return;
      default:
        break;
    }
    // Drops late answers to a superseded request, which could otherwise overwrite newer menus.
    if (!channel.answersPending(event)) return;
    if (type === 'menus.snapshot.failed') {
      // Forgetting the request first keeps its time-out from following the failure.
      channel.forgetPending();
      channel.dispatch({
        type: 'snapshot_failed',
        reason: typeof payload.reason === 'string' ? payload.reason : MENU_SNAPSHOT_FAILED,
      });
      return;
    }
    // An unknown type under the pending id leaves the request waiting.
    if (type !== 'menus.snapshot') return;
    const snapshot = decodeMenuSnapshot(payload);
    // A snapshot that cannot be read leaves the request to its time-out.
    if (snapshot === null) return;
    // Reached by both a readable snapshot and a foreign version, since either one settles the
    // request.
    channel.forgetPending();
    if (snapshot === 'incompatible') {
      channel.dispatch({ type: 'snapshot_incompatible' });
      return;
    }
    // A timer left from the previous snapshot would end the refreshing state of this one too
    // early.
    this.clearRefreshTimer();
    channel.dispatch({ type: 'snapshot', snapshot });
    // The desktop client is still syncing: a completed or failed notice, or a newer snapshot,
    // normally ends this state, and the timer ends it otherwise.
    if (snapshot.refreshing) {
      this.refreshTimer = channel.timers.setTimeout(() => {
        this.refreshTimer = undefined;
        channel.dispatch({ type: 'refresh_timeout' });
      }, MENU_REFRESH_TIMEOUT_MS);
    }
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== undefined) this.channel.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
