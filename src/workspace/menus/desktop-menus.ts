// The quick-menu half of the relay link: one pending snapshot request at a time with its own
// time-out, the desktop client's change and refresh notices, and resets. Plain TypeScript so
// that fake timers drive every delay; the provider only feeds it readiness and events.
import type { RelayEvent, RelayForwardPayload } from '../../chat-engine/relay-link-types';
import { platformTimers, type TimerHandle, type Timers } from '../../platform/clock';
import { userErrorMessage } from '../../shell/user-error-message';
import { createRequestIdSource, type RequestIdSource } from '../relay-request-id';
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
export const MENU_REQUEST_FAILED = '请求失败，请重试';

export interface DesktopMenusOptions {
  forward(id: string, payload: RelayForwardPayload): void;
  timers?: Timers;
  requestId?: RequestIdSource;
}

export class DesktopMenus {
  private stateValue: MenuState = initialMenuState;
  private readonly listeners = new Set<(state: MenuState) => void>();
  private readonly timers: Timers;
  private readonly requestId: RequestIdSource;
  private ready = false;
  private pending: { id: string; timer: TimerHandle } | null = null;
  private refreshTimer: TimerHandle | undefined;
  private changeTimer: TimerHandle | undefined;
  private forward: DesktopMenusOptions['forward'];

  constructor(options: DesktopMenusOptions) {
    this.forward = options.forward;
    this.timers = options.timers ?? platformTimers;
    this.requestId = options.requestId ?? createRequestIdSource();
  }

  /** The relay link's `forward`; a new link brings a new one. */
  setForward(forward: DesktopMenusOptions['forward']): void {
    this.forward = forward;
  }

  get state(): MenuState {
    return this.stateValue;
  }

  get connectionReady(): boolean {
    return this.ready;
  }

  subscribe(listener: (state: MenuState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The link turned ready or not; a link that is not ready always resets. */
  setReady(ready: boolean): void {
    this.ready = ready;
    if (!ready) this.reset();
  }

  /** Cancels every timer, forgets the pending request and empties the state. */
  reset(): void {
    this.clearTimers();
    this.dispatch({ type: 'reset' });
  }

  dispose(): void {
    this.clearTimers();
    this.listeners.clear();
  }

  refresh = (): void => {
    if (!this.ready) return;
    this.forgetPending();
    const id = this.requestId('menu');
    const timer = this.timers.setTimeout(() => {
      if (this.pending?.id !== id) return;
      this.pending = null;
      this.dispatch({ type: 'snapshot_timeout' });
    }, MENU_SNAPSHOT_TIMEOUT_MS);
    this.pending = { id, timer };
    this.dispatch({ type: 'request' });
    try {
      this.forward(id, { type: 'menus.snapshot.request' });
    } catch (failure) {
      this.forgetPending();
      this.dispatch({ type: 'snapshot_failed', reason: userErrorMessage(failure, MENU_REQUEST_FAILED) });
    }
  };

  handleEvent(event: RelayEvent): void {
    if (event.type === 'forward.rejected') {
      if (event.id && this.pending?.id === event.id) {
        this.forgetPending();
        this.dispatch({ type: 'snapshot_failed', reason: MENU_REJECTED });
      }
      return;
    }
    if (event.type !== 'forward' || event.from !== 'client') return;
    const payload = event.payload;
    const type = typeof payload?.type === 'string' ? payload.type : '';
    switch (type) {
      case 'menus.changed':
        if (!this.stateValue.hasSnapshot) return;
        this.clearRefreshTimer();
        if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
        this.changeTimer = this.timers.setTimeout(() => {
          this.changeTimer = undefined;
          this.refresh();
        }, MENU_CHANGED_DEBOUNCE_MS);
        return;
      case 'menus.refresh.completed':
        this.clearRefreshTimer();
        this.dispatch({ type: 'refresh_completed' });
        return;
      case 'menus.sync.failed':
        this.clearRefreshTimer();
        this.dispatch({ type: 'sync_failed', reason: typeof payload.reason === 'string' ? payload.reason : MENU_SYNC_FAILED });
        return;
      default:
        break;
    }
    if (!event.id || this.pending?.id !== event.id) return;
    if (type === 'menus.snapshot.failed') {
      this.forgetPending();
      this.dispatch({
        type: 'snapshot_failed',
        reason: typeof payload.reason === 'string' ? payload.reason : MENU_SNAPSHOT_FAILED,
      });
      return;
    }
    if (type !== 'menus.snapshot') return;
    const snapshot = decodeMenuSnapshot(payload);
    // A snapshot that cannot be read leaves the request to its time-out.
    if (snapshot === null) return;
    this.forgetPending();
    if (snapshot === 'incompatible') {
      this.dispatch({ type: 'snapshot_incompatible' });
      return;
    }
    this.clearRefreshTimer();
    this.dispatch({ type: 'snapshot', snapshot });
    if (snapshot.refreshing) {
      this.refreshTimer = this.timers.setTimeout(() => {
        this.refreshTimer = undefined;
        this.dispatch({ type: 'refresh_timeout' });
      }, MENU_REFRESH_TIMEOUT_MS);
    }
  }

  private dispatch(action: MenuStateAction): void {
    const next = reduceMenuState(this.stateValue, action);
    if (next === this.stateValue) return;
    this.stateValue = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private forgetPending(): void {
    if (this.pending) this.timers.clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== undefined) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private clearTimers(): void {
    this.forgetPending();
    this.clearRefreshTimer();
    if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
  }
}
