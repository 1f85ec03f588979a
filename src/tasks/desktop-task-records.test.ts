/*
 * Exercises the rules over task records against a fixed clock: when a running status stops being
 * believed, how elapsed time is chosen, how often a detail is polled, and which tasks may be
 * stopped. The last test covers grouping and counting over one mixed list.
 */
import {
  canPerformDestructiveTaskAction,
  countOpenMobileTasksForConversation,
  getTaskDetailPollInterval,
  getTaskElapsedMs,
  groupMobileTasks,
  isTaskStatusUnverified,
  type MobileTask,
} from './desktop-task-records';

describe('status rules', () => {
  const now = Date.parse('2026-03-05T12:00:00Z');
  // The base is a running employee task with no update time, so it counts as unverified until a
  // case supplies updatedAt or changes its kind or status.
  const task = (extra: Partial<MobileTask>): MobileTask => ({
    identity: '["c","t"]',
    conversationId: 'c',
    conversationTitle: 'x',
    taskKey: 't',
    kind: 'employee',
    status: 'running',
    title: 'x',
    ...extra,
  });
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // The first two rows sit on either side of the limit: the comparison is strict, so exactly 90000
  // ms still passes.
  test.each([
    ['updated exactly 90 s ago', task({ updatedAt: ago(90000) }), false],
    ['updated 90.001 s ago', task({ updatedAt: ago(90001) }), true],
    ['stuck', task({ updatedAt: ago(0), originalStatus: 'stuck' }), true],
    ['no update time', task({}), true],
    ['a shell task without update', task({ kind: 'shell' }), false],
    ['a queued employee task', task({ status: 'queued' }), false],
  ])('unverified: %s', (_name, subject, expected) => {
    expect(isTaskStatusUnverified(subject, now)).toBe(expected);
  });

  test('elapsed time', () => {
    // An unverified task reports no elapsed time at all.
    expect(getTaskElapsedMs(task({}), now)).toBeUndefined();
    // A running task with a start time is measured live, so the reported 1 ms is ignored.
    expect(getTaskElapsedMs(task({ kind: 'shell', startedAt: ago(5000), durationMs: 1 }), now)).toBe(5000);
    // A start 5 s in the future clamps to 0 instead of going negative.
    expect(getTaskElapsedMs(task({ kind: 'shell', startedAt: new Date(now + 5000).toISOString() }), now)).toBe(0);
    expect(getTaskElapsedMs(task({ status: 'success', startedAt: ago(5000), durationMs: 7 }), now)).toBe(7);
  });

  test.each([
    [task({ kind: 'shell' }), 3000],
    [task({ kind: 'shell', status: 'queued' }), 5000],
    [task({}), 5000],
    [task({ kind: 'subtask', status: 'queued' }), 5000],
    [task({ status: 'failed' }), undefined],
    [null, undefined],
  ])('poll interval %#', (subject, period) => {
    expect(getTaskDetailPollInterval(subject)).toBe(period);
  });

  // Both status and originalStatus must be "running"; "working" or a queued status is refused.
  test.each([
    [task({ originalStatus: 'working' }), false],
    [task({ originalStatus: 'running' }), true],
    [task({ kind: 'subtask', originalStatus: 'running' }), false],
    [task({ status: 'queued', originalStatus: 'running' }), false],
    [null, false],
  ])('stoppable %#', (subject, expected) => {
    expect(canPerformDestructiveTaskAction(subject)).toBe(expected);
  });

  test('grouping sorts by sortAt high to low, stable, absent as 0', () => {
    const list = [
      task({ taskKey: 'a', sortAt: 1 }),
      task({ taskKey: 'b' }),
      task({ taskKey: 'c', sortAt: 5, status: 'success' }),
      task({ taskKey: 'd', sortAt: 1 }),
      task({ taskKey: 'e', sortAt: 9, status: 'queued' }),
    ];
    const grouped = groupMobileTasks(list);
    // The keys are 9, 1, 1 and absent, so "a" stays ahead of "d" by list order and "b" comes last.
    expect(grouped.running.map((entry) => entry.taskKey)).toEqual(['e', 'a', 'd', 'b']);
    expect(grouped.finished.map((entry) => entry.taskKey)).toEqual(['c']);
    expect(countOpenMobileTasksForConversation([...list, task({ conversationId: 'z' })], 'c')).toBe(4);
  });
});
