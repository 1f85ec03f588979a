// What the desktop features that read a snapshot over the relay share: one pending request at
// a time with its own time-out, the "changed" notice debounced into a new request, rejections
// of the pending id, the state folded by the feature's reducer, and resets.
import type { RelayEvent } from '../chat-engine/relay-link-types';
import { PendingRelayRequests, type RelayForward } from '../chat-engine/relay-request';
import type { RequestIdSource } from '../chat-engine/relay-request-id';
import { platformTimers, type TimerHandle, type Timers } from '../platform/clock';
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
}

export abstract class DesktopSnapshotChannel<S extends { hasSnapshot: boolean }, A> {
  private stateValue: S;
  private readonly listeners = new Set<(state: S) => void>();
  private readonly reduce: (state: S, action: A | SnapshotChannelAction) => S;
  protected readonly timers: Timers;
  protected readonly requestId: RequestIdSource;
  protected ready = false;
  protected forward: RelayForward;
  private readonly pending: PendingRelayRequests<RelayRequestFeature>;
  private changeTimer: TimerHandle | undefined;

  protected constructor(options: SnapshotChannelOptions<S, A>) {
    this.forward = options.forward;
    this.timers = options.timers ?? platformTimers;
    this.requestId = options.requestId;
    this.stateValue = options.initialState;
    this.reduce = options.reduce;
    this.pending = new PendingRelayRequests(this.timers);
  }

  /** The relay link's `forward`; a new link brings a new one. */
  setForward(forward: RelayForward): void {
    this.forward = forward;
  }

  get state(): S {
    return this.stateValue;
  }

  get connectionReady(): boolean {
    return this.ready;
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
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

  /** Asks for a snapshot under a new id; an earlier request still pending is forgotten. */
  protected requestSnapshotOf(
    feature: RelayRequestFeature,
    payloadType: string, timeoutMs: number, failedText: string): void {
    if (!this.ready) return;
    this.forgetPending();
    const id = this.requestId(feature);
    this.dispatch({ type: 'request' });
    try {
      this.pending.send((to, payload) => this.forward(to, payload), id, { type: payloadType }, feature, {
        ms: timeoutMs,
        onTimeout: () => this.dispatch({ type: 'snapshot_timeout' }),
      });
    } catch (failure) {
      this.dispatch({ type: 'snapshot_failed', reason: userErrorMessage(failure, failedText) });
    }
  }

  /** A "forward.rejected" of the pending request fails it; true when the event was a rejection. */
  protected takeRejection(event: RelayEvent, reason: string): boolean {
    if (event.type !== 'forward.rejected') return false;
    if (this.pending.match(event)) {
      this.forgetPending();
      this.dispatch({ type: 'snapshot_failed', reason });
    }
    return true;
  }

  /** Whether a forward answers the pending request. */
  protected answersPending(event: RelayEvent): boolean {
    return this.pending.match(event)?.kind === 'answer';
  }

  /** A change notice after the first snapshot asks again once the notices have settled. */
  protected scheduleChanged(delayMs: number, request: () => void): void {
    if (!this.stateValue.hasSnapshot) return;
    if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = this.timers.setTimeout(() => {
      this.changeTimer = undefined;
      request();
    }, delayMs);
  }

  protected dispatch(action: A | SnapshotChannelAction): void {
    const next = this.reduce(this.stateValue, action);
    if (next === this.stateValue) return;
    this.stateValue = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  protected forgetPending(): void {
    this.pending.clear();
  }

  protected clearTimers(): void {
    this.forgetPending();
    if (this.changeTimer !== undefined) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
  }
}
