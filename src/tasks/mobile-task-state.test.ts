/*
 * Exercises the state transitions as pure functions: events go in, the resulting state is
 * compared, and no controller, timer or rendering takes part. Most cases start from `holding()`
 * and add their own events through `reduce`. Where the promise is that nothing changed, the checks
 * use toBe, because listeners rely on the identity of the state; elsewhere they compare only the
 * fields that matter. Task lists pass through the real decoder, so their identities are built as
 * in the app.
 */
import { decodeTaskSnapshot } from './desktop-task-decoding';
import type { MobileTaskSnapshot } from './desktop-task-records';
import {
  clearMobileTaskScopedError,
  initialMobileTaskState,
  reduceMobileTaskState,
  retainMobileTaskScopedErrors,
  setMobileTaskScopedError,
  type MobileTaskEvent,
  type MobileTaskState,
} from './mobile-task-state';

/**
 * Must equal the identity the decoder gives a task, since snapshots keep or drop entries by
 * comparing the two; for `a` it is `["c1","a"]`.
 */
const identity = (key: string) => JSON.stringify(['c1', key]);

/**
 * Applies the events from left to right, each to the state the one before it produced.
 */
function reduce(state: MobileTaskState, ...events: MobileTaskEvent[]): MobileTaskState {
  return events.reduce(reduceMobileTaskState, state);
}

/**
 * All tasks are running, so the open count equals the number of keys. The cast assumes that
 * decoding succeeds.
 */
function listOf(...keys: string[]): MobileTaskSnapshot {
  const tasks = keys.map((key) => ({ conversation_id: 'c1', task_key: key, kind: 'shell', status: 'running' }));
  return decodeTaskSnapshot({ scope: 'workspace', tasks }) as MobileTaskSnapshot;
}

/** Ready, holding tasks a and b, with a's detail loading. */
function holding(): MobileTaskState {
  // The snapshot sets `hasSnapshot`, which is what lets a later failure or lost link mark the list
  // stale.
  return reduce(
    initialMobileTaskState(true),
    { type: 'snapshot', snapshot: listOf('a', 'b'), dropped: [], activeIdentity: null },
    { type: 'request-sent', kind: 'detail', identity: identity('a') },
  );
}

test('events that change nothing, and events it does not know, give the very same state', () => {
  const fresh = initialMobileTaskState(true);
  // A reset builds new empty maps, but two empty collections count as equal, so the old state
  // survives. The offline snapshot leaves `isStale` false because no list is held.
  expect(reduce(fresh, { type: 'reset' }, { type: 'link', ready: true }, { type: 'request-offline', kind: 'snapshot', identity: '' })).toBe(fresh);
  const state = holding();
  // The loading mark belongs to a, so abandoning b's request leaves it in place.
  expect(reduce(state, { type: 'request-abandoned', kind: 'detail', identity: identity('b') })).toBe(state);
  // Abandoning an action yields no changes at all, and an empty change set returns the previous
  // state.
  expect(reduce(state, { type: 'request-abandoned', kind: 'action', identity: identity('a') })).toBe(state);
  // The cast gets an unknown type past the compiler to reach the default branch.
  expect(reduce(state, { type: 'from-a-later-version' } as unknown as MobileTaskEvent)).toBe(state);
});

describe('each kind of request keeps to its own fields', () => {
  const a = identity('a');
  const b = identity('b');
  // Columns: label, kind, task identity, expected fields, then the entries of the detail and
  // execution error maps. `detailLoadingKey: a` in a row shows that the failure left the running
  // detail alone; when b's detail fails, b gets the error and a keeps its mark.
  test.each([
    ['a snapshot', 'snapshot', '', { isRefreshing: false, isStale: true, errorMessage: 'x', detailLoadingKey: a }, [], []],
    ['the loading detail', 'detail', a, { detailLoadingKey: null, errorMessage: null }, [[a, 'x']], []],
    ['another detail', 'detail', b, { detailLoadingKey: a }, [[b, 'x']], []],
    ['an execution', 'execution', a, { detailLoadingKey: a, executionLoadingKey: null }, [], [[a, 'x']]],
    ['an action', 'action', b, { actionPendingKey: null, actionErrorKey: b, actionError: 'x', detailLoadingKey: a }, [], []],
  ] as const)('%s that failed', (_label, kind, subject, fields, detailErrors, executionErrors) => {
    const state = reduce(holding(), { type: 'request-failed', kind, identity: subject, text: 'x' });
    expect(state).toMatchObject(fields);
    expect([...state.detailErrors]).toEqual(detailErrors);
    expect([...state.executionErrors]).toEqual(executionErrors);
  });

  // The event carries no text; the reducer takes it from the request policy. Details and
  // executions file it under the task, while an action has one shared field.
  test.each([
    ['detail', (state: MobileTaskState) => state.detailErrors.get(identity('a')), '客户端离线，无法加载最新详情'],
    ['execution', (state: MobileTaskState) => state.executionErrors.get(identity('a')), '客户端离线，无法加载执行会话'],
    ['action', (state: MobileTaskState) => state.actionError, '客户端离线，当前操作不可用'],
  ] as const)('a %s asked for offline records its text', (kind, read, text) => {
    expect(read(reduce(holding(), { type: 'request-offline', kind, identity: identity('a') }))).toBe(text);
  });

  test('a snapshot asked for offline only marks a held list stale', () => {
    expect(reduce(holding(), { type: 'request-offline', kind: 'snapshot', identity: '' })).toMatchObject({ isStale: true, errorMessage: null });
    // With no list held there is nothing to call stale: `isStale` and `hasSnapshot` are both
    // false.
    expect(reduce(initialMobileTaskState(false), { type: 'request-offline', kind: 'snapshot', identity: '' }).isStale).toBe(false);
  });

  test('a new request clears its task\'s old error; a loaded detail clears the mark and the error', () => {
    const failed = reduce(holding(), { type: 'request-failed', kind: 'detail', identity: identity('a'), text: 'x' });
    // Sending sets the mark and removes the old error in one step, so a retry never shows both.
    const again = reduce(failed, { type: 'request-sent', kind: 'detail', identity: identity('a') });
    expect(again).toMatchObject({ detailLoadingKey: identity('a') });
    expect(again.detailErrors.size).toBe(0);
    const detail = { task: again.tasks[0], outputTruncated: false, stalled: false, tools: [] };
    const loaded = reduce(failed, { type: 'detail-loaded', identity: identity('a'), detail });
    // toBe, because the detail is stored as the very object that arrived, under the identity asked
    // for.
    expect(loaded.details.get(identity('a'))).toBe(detail);
    expect(loaded.detailErrors.size).toBe(0);
  });
});

describe('snapshots and resets', () => {
  test('a snapshot without a task drops its data, errors and loading marks, and refreshes the counts', () => {
    const state = reduce(
      holding(),
      { type: 'request-failed', kind: 'execution', identity: identity('a'), text: 'x' },
      { type: 'request-sent', kind: 'execution', identity: identity('b') },
      {
        type: 'snapshot',
        snapshot: listOf('b'),
        dropped: [{ kind: 'detail', identity: identity('a') }],
        activeIdentity: null,
      },
    );
    // a's detail mark goes because `dropped` names that request; b's execution mark stays because
    // no execution request was dropped. The count falls from 2 to 1.
    expect(state).toMatchObject({ detailLoadingKey: null, executionLoadingKey: identity('b'), openTaskCount: 1, hasSnapshot: true });
    // a's error was the only one, and a is not in the new list.
    expect(state.executionErrors.size).toBe(0);
    expect(state.groupedTasks.running.map((task) => task.taskKey)).toEqual(['b']);
  });

  test('a dropped execution request ends its mark; a vanished task on screen ends the detail mark', () => {
    const loading = reduce(holding(), { type: 'request-sent', kind: 'execution', identity: identity('a') });
    // `dropped` names only the execution. The detail mark ends by the other route: the active
    // identity, a, is missing from the new list.
    const state = reduce(loading, {
      type: 'snapshot',
      snapshot: listOf('b'),
      dropped: [{ kind: 'execution', identity: identity('a') }],
      activeIdentity: identity('a'),
    });
    expect(state).toMatchObject({ detailLoadingKey: null, executionLoadingKey: null });
  });

  test('a reset drops everything and keeps the link\'s readiness; a lost link ends the spinner', () => {
    const state = reduce(holding(), { type: 'refresh-started' });
    // The expected state is built with `true`, the readiness that `holding()` began with.
    expect(reduce(state, { type: 'reset' })).toEqual(initialMobileTaskState(true));
    // The list from `holding()` is still held, so losing the link also makes it stale.
    expect(reduce(state, { type: 'link', ready: false })).toMatchObject({ connectionReady: false, isRefreshing: false, isStale: true });
  });
});

test('scoped error maps are values', () => {
  const empty = new Map<string, string>();
  // Clearing an absent key returns the same map, which lets the reducer see that nothing changed.
  expect(clearMobileTaskScopedError(empty, 'a')).toBe(empty);
  const one = setMobileTaskScopedError(empty, 'a', 'x');
  expect(one).not.toBe(empty);
  expect(empty.size).toBe(0);
  const cleared = clearMobileTaskScopedError(one, 'a');
  expect(cleared).not.toBe(one);
  expect(cleared.size).toBe(0);
  // `one` still holds a, since clearing worked on a copy; `two` therefore has a and b, and
  // retaining only b leaves one entry.
  const two = setMobileTaskScopedError(one, 'b', 'y');
  expect([...retainMobileTaskScopedErrors(two, new Set(['b']))]).toEqual([['b', 'y']]);
});
