/*
 * Checks the task controller from outside, through the frames it sends and the state it publishes.
 * A test starts in setup, which links the controller to a recorder; it then picks a sent frame by
 * type and answers under that frame's id, or pushes a notice with no id. The published state is
 * compared right after each step, because requests, answers and state changes run synchronously
 * and just the debounces, polls and time-outs need the clock moved. The cases go from snapshots to
 * details and execution conversations, then to actions, and most of them first answer the opening
 * snapshot request so that it does not block later silent ones.
 */
import type { RelayEvent, RelayForwardPayload } from '../chat-engine/relay-link-types';
import { MobileTaskController } from './mobile-task-controller';

// The controller against a fake link that records every forwarded request; the desktop's
// answers are fed in as relay events. Fake timers drive every time-out and debounce.

interface Sent {
  id: string;
  payload: RelayForwardPayload;
}

/**
 * The defaults give a link that is ready and a hidden list, so the first snapshot request has
 * already gone out when setup returns.
 */
function setup(options: { ready?: boolean; visible?: boolean } = {}) {
  const sent: Sent[] = [];
  const forward = jest.fn((id: string, payload: RelayForwardPayload) => {
    sent.push({ id, payload });
  });
  // The counter makes the random source repeatable: it yields 0.001, 0.002 and so on, so two ids
  // in one test do not draw the same number.
  let counter = 0;
  const controller = new MobileTaskController({ random: () => ((counter += 1) % 1000) / 1000 });
  // Visibility is set before the link on purpose. Polling cannot start yet, so when the link comes
  // up both the readiness step and the polling step want a snapshot, and the polling test can
  // check that they share one request.
  if (options.visible) controller.setHomeVisible(true);
  if (options.ready ?? true) controller.setLink(true, forward);
  // Searches a reversed copy, which leaves the sending order of the record intact. The cast hides
  // the undefined that comes back when nothing of that type was sent, so a test calls it after the
  // request it expects.
  const last = (type: string) => [...sent].reverse().find((entry) => entry.payload.type === type) as Sent;
  const count = (type: string) => sent.filter((entry) => entry.payload.type === type).length;
  // The sender is a parameter so that a test can reuse a correct id with a wrong origin.
  const answer = (id: string, payload: Record<string, unknown>, from = 'client') =>
    controller.handleEvent({ type: 'forward', id, from, payload } as RelayEvent);
  // A null id marks a message that answers no request, as change notices do.
  const push = (payload: Record<string, unknown>) => controller.handleEvent({ type: 'forward', id: null, from: 'client', payload });
  const reject = (id: string, code: string) => controller.handleEvent({ type: 'forward.rejected', id, code });
  return { controller, sent, forward, last, count, answer, push, reject, state: () => controller.current };
}

/**
 * The extra fields are spread last and win over the defaults: task('b', { status: 'success' }) is
 * a finished task whose original_status is still running.
 */
const task = (key: string, extra: Record<string, unknown> = {}) => ({
  conversation_id: 'c1',
  task_key: key,
  kind: 'shell',
  status: 'running',
  original_status: 'running',
  ...extra,
});
const snapshot = (tasks: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'tasks.snapshot', scope: 'workspace', tasks, ...extra });
/**
 * The task key sits inside the nested task here, while execution and action answers carry task_key
 * at the top level.
 */
const detail = (key: string, extra: Record<string, unknown> = {}) => ({
  type: 'task.detail',
  conversation_id: 'c1',
  task: task(key),
  ...extra,
});
/**
 * Has to equal the identity the controller derives from a conversation id and a task key, since
 * the state's maps and loading marks are keyed by it. For key a it is the string ["c1","a"].
 */
const identity = (key: string) => JSON.stringify(['c1', key]);

// Runs before setup builds a controller, so the platform timers it falls back on are already under
// the test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('snapshots', () => {
  test('first readiness asks with the refresh mark; the answer fills the lists', () => {
    const { state, last, answer } = setup();
    const request = last('tasks.snapshot.request');
    // The id ends in six base-36 characters after a number; the desktop's answer has to bring the
    // same id back.
    expect(request.id).toMatch(/^mobile:task:\d+:[0-9a-z]{6}$/);
    expect(request.payload).toEqual({ type: 'tasks.snapshot.request', scope: 'workspace' });
    expect(state().isRefreshing).toBe(true);
    answer(request.id, snapshot([task('a'), task('b', { status: 'success' })], { schedules: [] }));
    // Of the two tasks, a is running and b has succeeded, which leaves one open task and puts b
    // alone in the finished group.
    expect(state()).toMatchObject({ hasSnapshot: true, isRefreshing: false, isStale: false, schedulesSupported: true, openTaskCount: 1 });
    expect(state().groupedTasks.finished.map((entry) => entry.taskKey)).toEqual(['b']);
  });

  test('a silent request waits for a pending one; refresh replaces it and the old answer is ignored', () => {
    const { controller, state, sent, last, answer, push } = setup();
    const first = last('tasks.snapshot.request');
    push({ type: 'tasks.changed' });
    // The debounce ends here and asks silently, but the first request is still pending, so the
    // count stays at one.
    jest.advanceTimersByTime(500);
    expect(sent).toHaveLength(1);
    // A refresh by the user does not wait: it removes the first request, and the answer to that id
    // then matches nothing.
    controller.refresh();
    expect(sent).toHaveLength(2);
    answer(first.id, snapshot([task('old')]));
    expect(state().hasSnapshot).toBe(false);
    answer(last('tasks.snapshot.request').id, snapshot([task('new')]));
    expect(state().tasks.map((entry) => entry.taskKey)).toEqual(['new']);
  });

  test('an answer within the grace after the time-out is applied; after it, ignored', () => {
    const { state, last, answer, controller } = setup();
    const first = last('tasks.snapshot.request');
    answer(first.id, snapshot([task('a')]));
    controller.refresh();
    const second = last('tasks.snapshot.request');
    // Reaches the time-out exactly. The held tasks stay in place and are marked stale, and the
    // error is shown although the request can still be answered.
    jest.advanceTimersByTime(15000);
    expect(state()).toMatchObject({ errorMessage: '任务同步超时，请重试', isStale: true, isRefreshing: false });
    // Five seconds into the grace the old id is still accepted, and the late snapshot clears both
    // the error and the stale mark.
    jest.advanceTimersByTime(5000);
    answer(second.id, snapshot([task('late')]));
    expect(state()).toMatchObject({ errorMessage: null, isStale: false });
    expect(state().tasks[0].taskKey).toBe('late');

    controller.refresh();
    const third = last('tasks.snapshot.request');
    // 46000 ms is the 15000 ms time-out plus 31000 ms, by which point the grace has ended and the
    // id is forgotten. The list therefore keeps the task from the earlier answer.
    jest.advanceTimersByTime(46000);
    answer(third.id, snapshot([task('too-late')]));
    expect(state().tasks[0].taskKey).toBe('late');
  });

  test('an unasked push, a foreign sender and another scope are ignored', () => {
    const { state, last, answer } = setup();
    const request = last('tasks.snapshot.request');
    // Each of the three answers breaks one condition: an id that was never sent, a sender other
    // than the client, and a scope other than workspace. None of them uses up the pending request,
    // which is why the correct answer afterwards still applies.
    answer('mobile:task:1:zzzzzz', snapshot([task('x')]));
    answer(request.id, snapshot([task('x')]), 'relay');
    answer(request.id, { type: 'tasks.snapshot', scope: 'conversation', tasks: [] });
    expect(state().hasSnapshot).toBe(false);
    answer(request.id, snapshot([task('x')]));
    expect(state().hasSnapshot).toBe(true);
  });

  test('refresh while offline sends nothing and only marks a held snapshot stale', () => {
    const { controller, forward, sent, last, answer, state } = setup();
    answer(last('tasks.snapshot.request').id, snapshot([task('a')]));
    // The same forward function is passed again, so the change of readiness alone is what the
    // controller reacts to.
    controller.setLink(false, forward);
    expect(state().isStale).toBe(true);
    controller.refresh();
    expect(sent).toHaveLength(1);
    expect(state().errorMessage).toBeNull();
    controller.setLink(true, forward);
    expect(sent).toHaveLength(2);
    // A snapshot is already held, so the request made on reconnecting is silent and shows no
    // spinner.
    expect(state().isRefreshing).toBe(false);
  });

  test('a drop during the first synchronisation settles the spinner', () => {
    const { controller, forward, state, sent, last, answer } = setup();
    const first = last('tasks.snapshot.request');
    // Going offline removes the pending snapshot request. Without that the spinner would wait for
    // an answer that the new link does not owe, and the old answer below would still be applied.
    controller.setLink(false, forward);
    expect(state()).toMatchObject({ isRefreshing: false, isStale: false, hasSnapshot: false });
    answer(first.id, snapshot([task('a')]));
    expect(state().hasSnapshot).toBe(false);
    controller.setLink(true, forward);
    expect(sent).toHaveLength(2);
    // No snapshot was ever received, so the reconnect counts as a first synchronisation again and
    // shows the spinner.
    expect(state().isRefreshing).toBe(true);
  });

  test('a rejection and a failed answer end a snapshot request with their texts', () => {
    const { controller, state, last, reject, answer } = setup();
    reject(last('tasks.snapshot.request').id, 'peer_offline');
    expect(state()).toMatchObject({ isRefreshing: false, errorMessage: '客户端离线，请连接后重试' });
    controller.refresh();
    // A reason of 42 is not text, so the general failure text is shown in its place.
    answer(last('tasks.snapshot.request').id, { type: 'tasks.snapshot.failed', reason: 42 });
    expect(state().errorMessage).toBe('请求失败，请重试');
  });

  test('a throwing send reports through userErrorMessage', () => {
    const controller = new MobileTaskController();
    // The send throws inside setLink itself. The spinner was switched on just before, so this also
    // checks that a failure during the send switches it off again.
    controller.setLink(true, () => {
      throw new Error('Relay 连接尚未就绪');
    });
    expect(controller.current).toMatchObject({ isRefreshing: false, errorMessage: 'Relay 连接尚未就绪' });
  });

  test('ten change notices in 400 ms give one request 500 ms after the last', () => {
    const { count, last, answer, push } = setup();
    answer(last('tasks.snapshot.request').id, snapshot([]));
    // The notices fall at 0, 40, up to 360 ms, and the loop leaves the clock at 400 ms, 40 ms
    // after the last one. Both notice types restart the same timer.
    for (let index = 0; index < 10; index += 1) {
      push({ type: index % 2 ? 'assistant.updated' : 'tasks.changed' });
      jest.advanceTimersByTime(40);
    }
    // Moves to 499 ms after the last notice, one short of the debounce; the next single
    // millisecond completes it.
    jest.advanceTimersByTime(499 - 40);
    expect(count('tasks.snapshot.request')).toBe(1);
    jest.advanceTimersByTime(1);
    expect(count('tasks.snapshot.request')).toBe(2);
  });

  test('the visible list polls every 10 s while ready; a hidden one does not', () => {
    const { controller, count, last, answer } = setup({ visible: true });
    expect(count('tasks.snapshot.request')).toBe(1);
    // Each request has to be answered before the next poll, because a silent poll is skipped while
    // a snapshot request is pending.
    answer(last('tasks.snapshot.request').id, snapshot([]));
    jest.advanceTimersByTime(10000);
    expect(count('tasks.snapshot.request')).toBe(2);
    answer(last('tasks.snapshot.request').id, snapshot([]));
    controller.setHomeVisible(false);
    jest.advanceTimersByTime(30000);
    expect(count('tasks.snapshot.request')).toBe(2);
    // Showing the list again asks at once and does not wait for the first 10 s interval to pass.
    controller.setHomeVisible(true);
    expect(count('tasks.snapshot.request')).toBe(3);
  });

  test('returning to the foreground asks silently', () => {
    const { controller, count, last, answer } = setup();
    answer(last('tasks.snapshot.request').id, snapshot([]));
    // The change from background to active is what triggers the request; no timer is involved, so
    // the clock is not moved.
    controller.setAppState('background');
    controller.setAppState('active');
    expect(count('tasks.snapshot.request')).toBe(2);
  });

  test('a reset empties everything and asks again with the refresh mark', () => {
    const { controller, state, last, answer, count } = setup();
    answer(last('tasks.snapshot.request').id, snapshot([task('a')]));
    // Leaves a detail request open, so the reset has a loading mark to clear as well as a list.
    controller.requestDetail('c1', 'a');
    controller.reset();
    expect(state()).toMatchObject({ tasks: [], hasSnapshot: false, detailLoadingKey: null, isRefreshing: true });
    expect(count('tasks.snapshot.request')).toBe(2);
  });
});

describe('details and execution conversations', () => {
  // Starts with the listed tasks already held and no snapshot request pending, so the requests
  // counted afterwards come from the test's own calls.
  function withTasks(keys: string[]) {
    const harness = setup();
    harness.answer(harness.last('tasks.snapshot.request').id, snapshot(keys.map((key) => task(key))));
    return harness;
  }

  test('a detail is filed under the identity that was asked for', () => {
    const { controller, state, last, answer } = withTasks(['a']);
    controller.requestDetail('c1', 'a');
    expect(last('task.detail.request').payload).toEqual({ type: 'task.detail.request', conversation_id: 'c1', task_key: 'a' });
    expect(state().detailLoadingKey).toBe(identity('a'));
    answer(last('task.detail.request').id, detail('a', { detail: { command: 'ls' } }));
    expect(state().details.get(identity('a'))?.command).toBe('ls');
    expect(state().detailLoadingKey).toBeNull();
  });

  test('a second request for the same task sends nothing; another task replaces it', () => {
    const { controller, state, count, last, answer } = withTasks(['a', 'b']);
    controller.requestDetail('c1', 'a');
    const first = last('task.detail.request');
    controller.requestDetail('c1', 'a');
    expect(count('task.detail.request')).toBe(1);
    controller.requestDetail('c1', 'b');
    // The request for b is announced before the one for a is abandoned, so the loading mark must
    // survive the abandonment of another task.
    expect(state().detailLoadingKey).toBe(identity('b'));
    answer(first.id, detail('a'));
    expect(state().details.size).toBe(0);
  });

  test('an answer for another task key is ignored and then times out', () => {
    const { controller, state, last, answer } = withTasks(['a', 'b']);
    controller.requestDetail('c1', 'a');
    // The id is right but the task key is not. The request stays pending, so it ends through its
    // 10000 ms time-out with an error filed under a, the task that was asked for.
    answer(last('task.detail.request').id, detail('b'));
    expect(state().details.size).toBe(0);
    jest.advanceTimersByTime(10000);
    expect(state().detailErrors.get(identity('a'))).toBe('详情加载超时，请重试');
    expect(state().detailLoadingKey).toBeNull();
  });

  // A code with a text of its own is translated; rate_limited has none here and is shown inside
  // the general rejection text.
  test.each([
    ['peer_offline', '客户端离线，请连接后重试'],
    ['rate_limited', '请求被拒绝：rate_limited'],
  ])('a rejection %p of a detail request', (code, text) => {
    const { controller, state, last, reject } = withTasks(['a']);
    controller.requestDetail('c1', 'a');
    reject(last('task.detail.request').id, code);
    expect(state().detailErrors.get(identity('a'))).toBe(text);
  });

  test('offline requests record their texts and send nothing', () => {
    const { controller, forward, state, count } = withTasks(['a']);
    controller.setLink(false, forward);
    controller.requestDetail('c1', 'a');
    controller.requestExecutionConversation('c1', 'a');
    // The three kinds report in different places: details and executions in maps by identity, the
    // action in one error with the key of its task beside it.
    controller.performAction('c1', 'a', 'terminate_shell');
    expect(state().detailErrors.get(identity('a'))).toBe('客户端离线，无法加载最新详情');
    expect(state().executionErrors.get(identity('a'))).toBe('客户端离线，无法加载执行会话');
    expect(state()).toMatchObject({ actionError: '客户端离线，当前操作不可用', actionErrorKey: identity('a') });
    expect(count('task.detail.request') + count('task.execution_conversation.request') + count('task.action.request')).toBe(0);
  });

  test('a snapshot without the task drops its requests, data and loading marks', () => {
    const { controller, state, last, answer } = withTasks(['a', 'b']);
    controller.requestExecutionConversation('c1', 'a');
    controller.requestDetail('c1', 'a');
    const detailRequest = last('task.detail.request');
    controller.refresh();
    // The new snapshot lists b alone, so both open requests for a are removed and the detail
    // answer that follows finds no request to match.
    answer(last('tasks.snapshot.request').id, snapshot([task('b')]));
    expect(state()).toMatchObject({ detailLoadingKey: null, executionLoadingKey: null });
    answer(detailRequest.id, detail('a'));
    expect(state().details.size).toBe(0);
  });

  test('an execution conversation is stored by identity', () => {
    const { controller, state, last, answer } = withTasks(['a']);
    controller.requestExecutionConversation('c1', 'a');
    answer(last('task.execution_conversation.request').id, {
      type: 'task.execution_conversation.snapshot',
      conversation_id: 'c1',
      task_key: 'a',
      conversation: { id: 'e1', messages: [{ role: 'assistant', text: '完成' }] },
    });
    expect(state().executions.get(identity('a'))?.messages[0].text).toBe('完成');
    expect(state().executionLoadingKey).toBeNull();
  });

  test('change notices refresh the active detail unless they come from a schedule or another conversation', () => {
    const { controller, count, push } = withTasks(['a']);
    controller.setActiveDetail('c1', 'a');
    // A schedule notice still leads to a snapshot request, but it leaves the detail alone; so does
    // the next notice, which names conversation c9 while c1 is active.
    push({ type: 'tasks.changed', source: 'schedule' });
    jest.advanceTimersByTime(500);
    push({ type: 'tasks.changed', conversation_id: 'c9' });
    jest.advanceTimersByTime(500);
    expect(count('task.detail.request')).toBe(0);
    // This notice names no conversation, so it counts for whichever detail is active.
    push({ type: 'assistant.completed' });
    jest.advanceTimersByTime(500);
    expect(count('task.detail.request')).toBe(1);
    controller.clearActiveDetail();
    push({ type: 'tasks.changed', conversation_id: 'c1' });
    jest.advanceTimersByTime(500);
    expect(count('task.detail.request')).toBe(1);
  });
});

describe('actions', () => {
  // Leaves one action for task a waiting for its answer, with the opening snapshot request already
  // settled.
  function running() {
    const harness = setup();
    harness.answer(harness.last('tasks.snapshot.request').id, snapshot([task('a')]));
    harness.controller.performAction('c1', 'a', 'terminate_shell');
    return harness;
  }
  const result = (extra: Record<string, unknown>) => ({ type: 'task.action.result', conversation_id: 'c1', task_key: 'a', ...extra });

  test('the request, then success refreshes the list and the detail', () => {
    const { state, last, answer, count } = running();
    expect(last('task.action.request').payload).toEqual({
      type: 'task.action.request',
      conversation_id: 'c1',
      task_key: 'a',
      action: 'terminate_shell',
    });
    expect(state().actionPendingKey).toBe(identity('a'));
    answer(last('task.action.request').id, result({ success: true }));
    expect(state()).toMatchObject({ actionPendingKey: null, actionError: null, actionErrorKey: null });
    // Both follow-up requests leave while the answer is being handled: the second snapshot request
    // after the opening one, and the first detail request.
    expect(count('tasks.snapshot.request')).toBe(2);
    expect(count('task.detail.request')).toBe(1);
  });

  test('an absent success flag counts as success for older desktops', () => {
    const { state, last, answer, count } = running();
    answer(last('task.action.request').id, result({}));
    expect(state().actionError).toBeNull();
    expect(count('task.detail.request')).toBe(1);
  });

  // Null, zero and the string 'false' are present values and not true, so they fail like false
  // does. Without a readable reason the fixed text is used, and a failed action asks for no new
  // detail.
  test.each([
    [{ success: false, reason: '进程已退出' }, '进程已退出'],
    [{ success: false }, '操作未执行'],
    [{ success: 'false' }, '操作未执行'],
    [{ success: 0 }, '操作未执行'],
    [{ success: null }, '操作未执行'],
  ])('an explicit non-true success %p fails the action', (extra, text) => {
    const { state, last, answer, count } = running();
    answer(last('task.action.request').id, result(extra));
    expect(state()).toMatchObject({ actionPendingKey: null, actionError: text, actionErrorKey: identity('a') });
    expect(count('task.detail.request')).toBe(0);
  });

  test('two actions for one task: only the second answer applies', () => {
    const { controller, state, last, answer } = running();
    const first = last('task.action.request');
    // Actions are not held back by a pending one for the same task, unlike detail requests. The
    // first is abandoned under the same identity as the second, and the pending key must still
    // stay set.
    controller.performAction('c1', 'a', 'terminate_shell');
    const second = last('task.action.request');
    expect(second.id).not.toBe(first.id);
    expect(state().actionPendingKey).toBe(identity('a'));
    answer(first.id, result({ success: false }));
    expect(state().actionError).toBeNull();
    answer(second.id, result({ success: true }));
    expect(state().actionPendingKey).toBeNull();
  });

  test('time-out and ".failed" answers', () => {
    const harness = running();
    jest.advanceTimersByTime(15000);
    expect(harness.state()).toMatchObject({ actionPendingKey: null, actionError: '操作超时，请确认任务状态后重试' });
    harness.controller.performAction('c1', 'a', 'terminate_shell');
    // A failure answer is matched by its id alone, so it works without a conversation id or task
    // key.
    harness.answer(harness.last('task.action.request').id, { type: 'task.action.failed', reason: '权限不足' });
    expect(harness.state().actionError).toBe('权限不足');
  });
});
