/*
 * Drives withinTime with fake timers through both outcomes: work that settles in time and work
 * that outlasts its limit.
 */
import { platformTimers, withinTime } from './clock';

describe('withinTime', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('passes on the work’s result or failure and leaves no timer behind', async () => {
    await expect(withinTime(platformTimers, Promise.resolve(7), 1000, '超时')).resolves.toBe(7);
    await expect(withinTime(platformTimers, Promise.reject(new Error('失败')), 1000, '超时')).rejects.toThrow('失败');
    // Both paths, result and failure, must clear the limit's timer.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('fails with its own text at the limit, tells the caller, and drops the late result', async () => {
    let finish: (value: number) => void = () => undefined;
    const work = new Promise<number>((resolve) => (finish = resolve));
    const onExpire = jest.fn();
    const waited = withinTime(platformTimers, work, 1000, '读取超时', onExpire);
    jest.advanceTimersByTime(999);
    expect(onExpire).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // The rejection is awaited in the same turn that caused it, so it is never left unhandled.
    await expect(waited).rejects.toThrow('读取超时');
    expect(onExpire).toHaveBeenCalledTimes(1);
    // The wait has already failed, and a settled promise ignores the late 7.
    finish(7);
    await expect(waited).rejects.toThrow('读取超时');
  });
});
