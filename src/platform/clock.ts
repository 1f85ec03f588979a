// Time and timers come through this seam so that fake timers drive every delay in tests.
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export type Now = () => number;

export const platformNow: Now = () => Date.now();

// Looked up on each call, not captured, so jest's fake timers installed later still apply.
export const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/**
 * The caller's wait on `work`, bounded: it fails with `message` after `ms` unless `work` settles first.
 * The work itself runs on and its late result is dropped; `onExpire` may cancel it.
 */
export function withinTime<T>(
  timers: Timers,
  work: Promise<T>,
  ms: number,
  message: string,
  onExpire?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      onExpire?.();
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
