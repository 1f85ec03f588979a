import { platformTimers, type TimerHandle, type Timers } from '@/platform/clock';
import { userErrorMessage } from '@/core/user-error-message';

import type { RestoreOutcome } from './mobile-auth-tokens';

/** Waits between further restores of a stored session the start could not reach; the last repeats. */
export const RESTORE_RETRY_STEPS_MS: readonly number[] = Object.freeze([5_000, 15_000, 30_000, 60_000]);
export const RESTORE_RETRY_FALLBACK = '暂时无法连接登录服务';

/** Shown on the sign-in screen while a stored session waits to be restored. */
export interface RestoreRetryNotice {
  /** Why the last restore failed, as the user reads it. */
  reason: string;
}

export interface RestoreSource {
  restoreOutcome(): Promise<RestoreOutcome>;
}

/**
 * A stored session that the start-up restore could not reach (no network, a failing service)
 * is not a sign-out: it is restored again with a growing wait, and at once when the network or
 * the app comes back, until it is restored, the service refuses it, or another session begins.
 */
export class SessionRestoreRetry {
  private readonly timers: Timers;
  private handle: TimerHandle | undefined;
  private source: RestoreSource | null = null;
  private index = 0;
  private running = false;
  private shown: RestoreRetryNotice | null = null;
  // Bumped by every start and stop, so a late restore of a stopped run changes nothing.
  private generation = 0;

  constructor(
    private readonly publish: (notice: RestoreRetryNotice | null) => void,
    timers: Timers = platformTimers,
  ) {
    this.timers = timers;
  }

  get waiting(): boolean {
    return this.source !== null;
  }

  /** The start-up restore of `source` kept the stored session after `failure`. */
  start(source: RestoreSource, failure: unknown): void {
    this.stop();
    this.source = source;
    this.index = 0;
    this.show(failure);
    this.schedule();
  }

  /** The network or the app is back: try now rather than at the end of the wait. */
  retryNow(): void {
    if (!this.source || this.running) return;
    this.cancelTimer();
    this.index = 0;
    void this.attempt(this.generation);
  }

  /** A session exists, the manager was dropped, or the user signed out: nothing to wait for. */
  stop(): void {
    this.generation += 1;
    this.cancelTimer();
    this.running = false;
    if (this.source === null) return;
    this.source = null;
    this.shown = null;
    this.publish(null);
  }

  // The same reason keeps the same notice, so the screen is not drawn again for it.
  private show(failure: unknown): void {
    const reason = userErrorMessage(failure, RESTORE_RETRY_FALLBACK);
    if (this.shown?.reason === reason) return;
    this.shown = { reason };
    this.publish(this.shown);
  }

  private schedule(): void {
    const generation = this.generation;
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      void this.attempt(generation);
    }, RESTORE_RETRY_STEPS_MS[this.index]);
  }

  private async attempt(generation: number): Promise<void> {
    const source = this.source;
    if (!source || generation !== this.generation) return;
    this.running = true;
    let outcome: RestoreOutcome;
    try {
      outcome = await source.restoreOutcome();
    } catch (error) {
      // Only a failing store gets here; the stored session may still be there.
      outcome = { session: null, keptAfter: error };
    }
    if (generation !== this.generation) return;
    this.running = false;
    if (outcome.keptAfter === null) {
      // Restored, or refused by the service: either way there is no more to wait for.
      this.stop();
      return;
    }
    this.index = Math.min(this.index + 1, RESTORE_RETRY_STEPS_MS.length - 1);
    this.show(outcome.keptAfter);
    this.schedule();
  }

  private cancelTimer(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
