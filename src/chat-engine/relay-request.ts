// Forwarded requests that wait for their own answer. `PendingRelayRequests` holds what a feature
// has forwarded and still waits for, each under its id with its own deadline; taking a request
// out clears its timer, so each one settles once. `requestOverRelay` is one such request as a
// promise: it listens before it sends and lets go of the link on every path.
import { platformTimers, type TimerHandle, type Timers } from '../platform/clock';
import type {
  RelayConnectionContextValue,
  RelayEvent,
  RelayForwardPayload,
  RelayInboundPayload,
  RelayRequestOptions,
  RelayRequestResult,
} from './relay-link-types';

export type RelayRequestLink = Pick<RelayConnectionContextValue, 'forward' | 'subscribeEvents'>;

/** The relay link's send operation; it raises when the link cannot take the frame. */
export type RelayForward = (id: string, payload: RelayForwardPayload) => void;

export interface RelayRequestDeadline<T> {
  ms: number;
  /** Runs when the request is already forgotten, so it may be watched or asked again at once. */
  onTimeout: (id: string, request: T) => void;
}

/** What a relay event means to a waiting request. */
export type RelayRequestMatch<T> =
  | { kind: 'answer'; id: string; request: T; payload: RelayInboundPayload }
  | { kind: 'rejected'; id: string; request: T; code: string };

interface Waiting<T> {
  request: T;
  timer: TimerHandle | null;
}

export class PendingRelayRequests<T> {
  private readonly waiting = new Map<string, Waiting<T>>();

  constructor(private readonly timers: Timers = platformTimers) {}

  get size(): number {
    return this.waiting.size;
  }

  get(id: string | null): T | undefined {
    return id === null ? undefined : this.waiting.get(id)?.request;
  }

  /** The waiting requests, oldest first. */
  list(): [string, T][] {
    return [...this.waiting].map(([id, entry]) => [id, entry.request]);
  }

  /** Waits for an answer to `id` without sending anything; without a deadline it waits until taken. */
  watch(id: string, request: T, deadline: RelayRequestDeadline<T> | null): void {
    this.take(id);
    const entry: Waiting<T> = { request, timer: null };
    if (deadline) {
      entry.timer = this.timers.setTimeout(() => {
        if (this.waiting.get(id) !== entry) return;
        this.waiting.delete(id);
        deadline.onTimeout(id, request);
      }, deadline.ms);
    }
    this.waiting.set(id, entry);
  }

  /** Waits for `id`, then forwards; a forward that raises forgets the request and raises again. */
  send(forward: RelayForward, id: string, payload: RelayForwardPayload, request: T, deadline: RelayRequestDeadline<T>): void {
    this.watch(id, request, deadline);
    try {
      forward(id, payload);
    } catch (failure) {
      this.take(id);
      throw failure;
    }
  }

  /** Forgets the request and its timer; undefined when it was not waiting. */
  take(id: string): T | undefined {
    const entry = this.waiting.get(id);
    if (!entry) return undefined;
    this.waiting.delete(id);
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
    return entry.request;
  }

  clear(): void {
    for (const id of [...this.waiting.keys()]) this.take(id);
  }

  /** The answer or rejection of a waiting request, which stays waiting until taken. */
  match(event: RelayEvent): RelayRequestMatch<T> | null {
    if (event.type !== 'forward' && event.type !== 'forward.rejected') return null;
    const entry = event.id === null ? undefined : this.waiting.get(event.id);
    if (!entry || event.id === null) return null;
    if (event.type === 'forward.rejected') return { kind: 'rejected', id: event.id, request: entry.request, code: event.code ?? '' };
    // Only the desktop client answers a request; a frame from anyone else is not its answer.
    if (event.from !== 'client') return null;
    return { kind: 'answer', id: event.id, request: entry.request, payload: event.payload };
  }
}

export function requestOverRelay(link: RelayRequestLink, options: RelayRequestOptions): Promise<RelayRequestResult> {
  return new Promise<RelayRequestResult>((resolve, reject) => {
    const pending = new PendingRelayRequests<RelayRequestOptions>(options.timers);
    let unsubscribe: (() => void) | null = null;
    const finish = (settle: () => void) => {
      unsubscribe?.();
      unsubscribe = null;
      settle();
    };
    unsubscribe = link.subscribeEvents((event) => {
      const match = pending.match(event);
      if (!match || (match.kind === 'answer' && options.accept && !options.accept(match.payload))) return;
      pending.take(match.id);
      finish(() => resolve(match.kind === 'answer' ? { kind: 'answer', payload: match.payload } : { kind: 'rejected', code: match.code }));
    });
    const deadline = { ms: options.timeoutMs, onTimeout: () => finish(() => reject(new Error(options.timeoutMessage))) };
    try {
      pending.send((id, payload) => link.forward(id, payload), options.id, options.payload, options, deadline);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(options.sendFailureMessage ?? String(error))));
    }
  });
}
