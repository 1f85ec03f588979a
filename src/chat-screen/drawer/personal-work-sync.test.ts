/*
 * Checks how startPersonalWorkSync ends: a load that settles, one that fails, one that outlasts
 * the limit and one that is cancelled. Both handlers are jest mocks, so a test can show which of
 * them ran and that the other stayed quiet. Timers are faked while promise callbacks still run as
 * microtasks, so a test advances the clock and awaits resolved promises as two separate steps.
 */
import type { MobileConversation } from '@/chat-engine/cloud-records';

import { PERSONAL_WORK_SYNC_LIMIT_MS, startPersonalWorkSync } from './personal-work-sync';

const conversation = { id: '1' } as MobileConversation;

/**
 * Lets a test settle the loader's promise by hand. The Promise executor runs synchronously, so
 * both placeholder functions are already replaced when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (failure: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('startPersonalWorkSync', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['a clean load', 0, false],
    ['a load with failures', 2, true],
  ])('%s replaces the copies and sets the notice to %p', async (_name, failures, partial) => {
    const onLoaded = jest.fn();
    const onIncomplete = jest.fn();
    startPersonalWorkSync(async () => ({ conversations: [conversation], failures }), { onLoaded, onIncomplete });
    await Promise.resolve();
    await Promise.resolve();
    expect(onLoaded).toHaveBeenCalledWith([conversation], partial);
    expect(onIncomplete).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failed load shows the notice and keeps the copies', async () => {
    const onLoaded = jest.fn();
    const onIncomplete = jest.fn();
    startPersonalWorkSync(async () => Promise.reject(new Error('x')), { onLoaded, onIncomplete });
    // An async function that returns a rejected promise settles a few microtasks later than one
    // returning a plain value, so this loop allows more turns than the two awaits above.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(onIncomplete).toHaveBeenCalledTimes(1);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  test('after 30 s the notice shows, the loader is told to stop and its late result changes nothing', async () => {
    const pending = deferred<{ conversations: MobileConversation[]; failures: number }>();
    let isActive: () => boolean = () => true;
    const onLoaded = jest.fn();
    const onIncomplete = jest.fn();
    startPersonalWorkSync((check) => {
      isActive = check;
      return pending.promise;
    }, { onLoaded, onIncomplete });
    // Stops at 29999 ms, so the single step that follows pins the limit to exactly 30000 ms.
    jest.advanceTimersByTime(PERSONAL_WORK_SYNC_LIMIT_MS - 1);
    expect(onIncomplete).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onIncomplete).toHaveBeenCalledTimes(1);
    expect(isActive()).toBe(false);
    pending.resolve({ conversations: [conversation], failures: 0 });
    await Promise.resolve();
    await Promise.resolve();
    expect(onLoaded).not.toHaveBeenCalled();
  });

  test('cancelling drops the result and the timer', async () => {
    const pending = deferred<{ conversations: MobileConversation[]; failures: number }>();
    const onLoaded = jest.fn();
    const onIncomplete = jest.fn();
    const cancel = startPersonalWorkSync(() => pending.promise, { onLoaded, onIncomplete });
    cancel();
    expect(jest.getTimerCount()).toBe(0);
    // The late rejection still reaches the failure callback, which finds the active mark false and
    // leaves onIncomplete alone.
    pending.reject(new Error('late'));
    await Promise.resolve();
    await Promise.resolve();
    expect(onIncomplete).not.toHaveBeenCalled();
  });
});
