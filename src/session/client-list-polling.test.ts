import type { MobileAuthSession } from './auth-types';
import { CLIENT_POLL_STEPS_MS, ClientListPolling, type ClientListSource } from './client-list-polling';

type Outcome = 'none' | 'chosen' | 'fail';

// A manager stand-in whose next reloads answer as the test queues them (default: nothing chosen).
function source() {
  const outcomes: Outcome[] = [];
  let gate: Promise<void> | null = null;
  const reloads: number[] = [];
  const manager: ClientListSource = {
    // The time is logged before the gate, so a held reload already counts. The outcome is taken
    // only after the gate opens, which lets a test queue the answer while the reload hangs.
    refreshClients: async () => {
      reloads.push(Date.now());
      if (gate) await gate;
      const outcome = outcomes.shift() ?? 'none';
      if (outcome === 'fail') throw new Error('桌面客户端列表加载失败');
      // The cast is enough because the polling reads nothing but `selectedClientId` from the
      // session.
      return { selectedClientId: outcome === 'chosen' ? 'pc-1' : null } as MobileAuthSession;
    },
  };
  const hold = () => {
    let open: () => void = () => undefined;
    gate = new Promise<void>((resolve) => {
      open = () => {
        // Cleared before resolving, so later reloads pass straight through; only those begun while
        // the gate was set wait on it.
        gate = null;
        resolve();
      };
    });
    return () => open();
  };
  return { manager, outcomes, reloads, hold };
}

let start = 0;
beforeEach(() => {
  jest.useFakeTimers();
  // Read after the fake timers are installed, so it shares the clock that `reloads` is stamped
  // with.
  start = Date.now();
});
afterEach(() => jest.useRealTimers());

const elapsed = (reloads: number[]) => reloads.map((at) => at - start);

test('waits 15 s, 30 s, 60 s, 2 min, then every 5 min while nothing is chosen, failures included', async () => {
  const { manager, outcomes, reloads } = source();
  // The sixth reload finds the queue empty and falls back to "none".
  outcomes.push('none', 'fail', 'none', 'fail', 'none');
  const polling = new ClientListPolling();
  polling.update(manager, true);
  await jest.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 120_000 + 300_000 + 300_000);
  expect(elapsed(reloads)).toEqual([15_000, 45_000, 105_000, 225_000, 525_000, 825_000]);
  expect(polling.stepIndex).toBe(CLIENT_POLL_STEPS_MS.length - 1);
});

test('a reload that finds a chosen client returns to the first step and waits no more', async () => {
  const { manager, outcomes, reloads } = source();
  outcomes.push('none', 'chosen');
  const polling = new ClientListPolling();
  polling.update(manager, true);
  await jest.advanceTimersByTimeAsync(45_000);
  expect(polling.stepIndex).toBe(0);
  await jest.advanceTimersByTimeAsync(600_000);
  expect(reloads).toHaveLength(2);
});

test('a pause keeps the step: polling that resumes waits the step it had reached', async () => {
  const { manager, reloads } = source();
  const polling = new ClientListPolling();
  polling.update(manager, true);
  await jest.advanceTimersByTimeAsync(45_000);
  polling.update(manager, false);
  await jest.advanceTimersByTimeAsync(600_000);
  expect(reloads).toHaveLength(2);

  // Reloads at 15 s and 45 s moved the index to 2, so the resumed wait is a full 60 s, with no
  // credit for time spent paused.
  const resumedAt = Date.now();
  polling.update(manager, true);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(reloads.map((at) => at - resumedAt).slice(2)).toEqual([60_000]);
});

test('resetting the steps leaves a running wait alone and starts the next one from 15 s', async () => {
  const { manager, reloads } = source();
  const polling = new ClientListPolling();
  polling.update(manager, true);
  await jest.advanceTimersByTimeAsync(45_000);
  polling.resetSteps();
  // The 60 s wait begun at 45 s still fires at 105 s; that reload finds nothing and raises the
  // index from 0 to 1, so 30 s follow, giving 135 s.
  await jest.advanceTimersByTimeAsync(60_000 + 30_000);
  expect(elapsed(reloads)).toEqual([15_000, 45_000, 105_000, 135_000]);
});

test('repeated updates keep one timer, and a reload in flight schedules the next wait itself', async () => {
  const { manager, reloads, hold } = source();
  const polling = new ClientListPolling();
  polling.update(manager, true);
  polling.update(manager, true);
  const release = hold();
  await jest.advanceTimersByTimeAsync(15_000);
  polling.update(manager, true);
  await jest.advanceTimersByTimeAsync(100_000);
  expect(reloads).toHaveLength(1);
  // Released at 115 s, the reload moves to the 30 s step, hence 145 s.
  release();
  await jest.advanceTimersByTimeAsync(30_000);
  expect(elapsed(reloads)).toEqual([15_000, 145_000]);
});

test('a new manager cancels the wait and ignores the old manager\'s reload', async () => {
  const first = source();
  const second = source();
  const polling = new ClientListPolling();
  polling.update(first.manager, true);
  await jest.advanceTimersByTimeAsync(15_000);
  const release = first.hold();
  await jest.advanceTimersByTimeAsync(30_000);
  polling.update(second.manager, false);
  first.outcomes.push('chosen');
  release();
  // Advancing by zero lets the released promise settle without firing a later timer.
  await jest.advanceTimersByTimeAsync(0);
  // The dropped manager's answer neither reset nor advanced the step.
  expect(polling.stepIndex).toBe(1);

  const switchedAt = Date.now();
  polling.update(second.manager, true);
  await jest.advanceTimersByTimeAsync(300_000);
  expect(first.reloads).toHaveLength(2);
  expect(second.reloads.map((at) => at - switchedAt)).toEqual([30_000, 90_000, 210_000]);
});
