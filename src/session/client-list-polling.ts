import { platformTimers, type TimerHandle, type Timers } from '@/platform/clock';

import type { MobileAuthSession } from './auth-types';

/** Waits between reloads of the desktop client list; the last one repeats. */
export const CLIENT_POLL_STEPS_MS: readonly number[] = Object.freeze([15_000, 30_000, 60_000, 120_000, 300_000]);

export interface ClientListSource {
  refreshClients(): Promise<MobileAuthSession>;
}

/**
 * Reloads the client list with a growing wait while no desktop client is chosen. The step
 * reached outlives pauses, a new manager and a sign-out: only a reload that finds a chosen client,
 * or `resetSteps`, brings it back to the first.
 */
export class ClientListPolling {
  private readonly timers: Timers;
  private index = 0;
  private handle: TimerHandle | undefined;
  private source: ClientListSource | null = null;
  private active = false;
  private loading = false;
  // A new source bumps it, so a reload of a dropped manager changes nothing.
  private generation = 0;

  constructor(timers: Timers = platformTimers) {
    this.timers = timers;
  }

  get stepIndex(): number {
    return this.index;
  }

  /** Called on every change of the manager or of whether polling is wanted. */
  update(source: ClientListSource, active: boolean): void {
    if (source !== this.source) {
      this.cancelTimer();
      this.source = source;
      this.loading = false;
      this.generation += 1;
    }
    this.active = active;
    if (!active) {
      this.cancelTimer();
      return;
    }
    // A reload in flight schedules the next wait itself; at most one timer waits.
    if (this.handle === undefined && !this.loading) this.schedule();
  }

  /** Back to the first step; a wait already running keeps its delay. */
  resetSteps(): void {
    this.index = 0;
  }

  private schedule(): void {
    const generation = this.generation;
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      void this.reload(generation);
    }, CLIENT_POLL_STEPS_MS[this.index]);
  }

  private async reload(generation: number): Promise<void> {
    const source = this.source;
    if (!source || generation !== this.generation) return;
    this.loading = true;
    let chosen = false;
    try {
      chosen = (await source.refreshClients()).selectedClientId !== null;
    } catch {
      chosen = false;
    }
    if (generation !== this.generation) return;
    this.loading = false;
    if (chosen) {
      this.index = 0;
      return;
    }
    this.index = Math.min(this.index + 1, CLIENT_POLL_STEPS_MS.length - 1);
    if (this.active && this.handle === undefined) this.schedule();
  }

  private cancelTimer(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
