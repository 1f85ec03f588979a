// What the desktop features that read a snapshot over the relay share: one pending request at
// a time with its own time-out, the "changed" notice debounced into a new request, rejections
// of the pending id, the state folded by the feature's reducer, and resets. A feature holds one
// and keeps its own events and timers beside it.
import type { RelayEvent, RelayForwardPayload } from '../chat-engine/relay-link-types';
import { PendingRelayRequests, type RelayForward } from '../chat-engine/relay-request';
import type { RequestIdSource } from '../chat-engine/relay-request-id';
import { platformTimers, type TimerHandle, type Timers } from '../platform/clock';
import { ObservableStore } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';
import type { RelayRequestFeature } from '../chat-engine/relay-chat-payloads';

export type SnapshotChannelAction =
  | { type: 'request' }
  | { type: 'snapshot_failed'; reason: string }
  | { type: 'snapshot_timeout' }
  | { type: 'reset' };

export interface SnapshotChannelOptions<S, A> {
  forward: RelayForward;
  timers?: Timers;
  requestId: RequestIdSource;
  initialState: S;
  reduce: (state: S, action: A | SnapshotChannelAction) => S;
  /** The feature's own timers, cleared with the channel's on every reset and dispose. */
  onClearTimers?: () => void;
}

export class DesktopSnapshotChannel<S extends { hasSnapshot: boolean }, A> {
  private readonly store: ObservableStore<S>;
  private readonly reduce: (state: S, action: A | SnapshotChannelAction) => S;
  private readonly onClearTimers: (() => void) | undefined;
  readonly timers: Timers;
  readonly requestId: RequestIdSource;
  /** Whether the link can carry requests; the feature sets it as the link changes. */
  ready = false;
  private forwardFrame: RelayForward;
  private readonly pending: PendingRelayRequests<RelayRequestFeature>;
  private changeTimer: TimerHandle | undefined;

  constructor(options: SnapshotChannelOptions<S, A>) {
    this.forwardFrame = options.forward;
    this.timers = options.timers ?? platformTimers;
    this.requestId = options.requestId;
    this.store = new ObservableStore(options.initialState);
    this.reduce = options.reduce;
    this.onClearTimers = options.onClearTimers;
    this.pending = new PendingRelayRequests(this.timers);
  }

  /** The relay link's `forward`; a new link brings a new one. */
  setForward(forward: RelayForward): void {
    this.forwardFrame = forward;
  }

  /** Sends a frame of the feature's own through the current link. */
  forward(to: string, payload: RelayForwardPayload): void {
    this.forwardFrame(to, payload);
  }

  get state(): S {
    return this.store.state;
  }

  subscribe = (listener: (state: S) => void): (() => void) => this.store.subscribe(listener);

  /** Cancels every timer, forgets the pending request and empties the state. */
  reset(): void {
    this.clearTimers();
    this.dispatch({ type: 'reset' });
  }

  dispose(): void {
    this.clearTimers();
    this.store.clear();
  }

  /** Asks for a snapshot under a new id; an earlier request still pending is forgotten. */
  requestSnapshotOf(feature: RelayRequestFeature, payloadType: string, timeoutMs: number, failedText: string): void {
    if (!this.ready) return;
    this.forgetPending();
    const id = this.requestId(feature);
    this.dispatch({ type: 'request' });
    try {
      this.pending.send((to, payload) => this.forwardFrame(to, payload), id, { type: payloadType }, feature, {
        ms: timeoutMs,
        onTimeout: () => this.dispatch({ type: 'snapshot_timeout' }),
      });
    } catch (failure) {
      this.dispatch({ type: 'snapshot_failed', reason: userErrorMessage(failure, failedText) });
    }
  }

  /** A "forward.rejected" of the pending request fails it; true when the event was a rejection. */
  takeRejection(event: RelayEvent, reason: string): boolean {
    if (event.type !== 'forward.rejected') return false;
    if (this.pending.match(event)) {
      this.forgetPending();
      this.dispatch({ type: 'snapshot_failed', reason });
    }
    return true;
  }

  /** Whether a forward answers the pending request. */
  answersPending(event: RelayEvent): boolean {
    return this.pending.match(event)?.kind === 'answer';
  }

  /** A change notice after the first snapshot asks again once the notices have settled. */
  scheduleChanged(delayMs: number, request: () => void): void {
    if (!this.state.hasSnapshot) return;
    if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = this.timers.setTimeout(() => {
      this.changeTimer = undefined;
      request();
    }, delayMs);
  }

  dispatch(action: A | SnapshotChannelAction): void {
    this.store.set(this.reduce(this.state, action));
  }

  forgetPending(): void {
    this.pending.clear();
  }

  private clearTimers(): void {
    this.forgetPending();
    if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    this.onClearTimers?.();
  }
}
