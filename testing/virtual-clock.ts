import type { TimerHandle, Timers } from '../src/platform/clock';

// A clock and timers that only move when a test moves them, for logic that runs against the
// stand-in over real sockets: the network runs in real time, the bounds of seconds and minutes
// in virtual time.

interface Pending {
  at: number;
  callback: () => void;
  /** Repeats every this-many ms; null for a one-off timer. */
  every: number | null;
}

export class VirtualClock implements Timers {
  private time: number;
  private nextHandle = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = 0) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.pending.delete(handle as unknown as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.pending.delete(handle as unknown as number);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Pending] | undefined;
      for (const entry of this.pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === null) this.pending.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.time + Math.max(0, ms), callback, every });
    return handle as unknown as TimerHandle;
  }
}
