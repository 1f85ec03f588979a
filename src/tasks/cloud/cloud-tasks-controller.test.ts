/*
 * Drives the controller without a screen or a network. Each fake loader records its call and
 * returns a promise that the test settles later, so a test can place an answer before or after a
 * blur, a close or a timeout. Fake timers move the polling period and the load limit. The
 * remaining tests cover the pure helpers that filter rows and choose a status colour.
 */
import type { CloudTaskApi, CloudTaskItem, CloudTaskList, CloudTaskPage } from '@/workspace/cloud-task-loaders';
import { CloudTasksController, cloudTaskStatusTone, visibleCloudTasks, type CloudTaskLoaders } from './cloud-tasks-controller';

// The screen's logic with loaders that the test settles by hand, under fake timers.

const api = {} as CloudTaskApi;

/**
 * The id doubles as the title and appears in the detail, so an assertion can tell which row it
 * sees. The extras come last and can override any field.
 */
function row(id: string, status = 'completed', extra: Partial<CloudTaskItem> = {}): CloudTaskItem {
  return { id, title: id, kind: '执行记录', status, detail: `detail ${id}`, ...extra };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; this is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Task and schedule loads share one queue in call order, and the list of calls tells them apart.
 * Creating the controller loads nothing; a test has to call focus or load.
 */
function setup(mode: 'all' | 'todo' | 'scheduled' = 'all') {
  const loads: ReturnType<typeof deferred<CloudTaskList>>[] = [];
  const pages: { page: number; answer: ReturnType<typeof deferred<CloudTaskPage>> }[] = [];
  const outputs: ReturnType<typeof deferred<string>>[] = [];
  const calls: string[] = [];
  const loaders: CloudTaskLoaders = {
    loadCloudTasks: () => {
      calls.push('tasks');
      const next = deferred<CloudTaskList>();
      loads.push(next);
      return next.promise;
    },
    loadCloudSchedules: () => {
      calls.push('schedules');
      const next = deferred<CloudTaskList>();
      loads.push(next);
      return next.promise;
    },
    loadCloudExecutionPage: (_api, _workspaceId, page) => {
      calls.push(`page ${page}`);
      const answer = deferred<CloudTaskPage>();
      pages.push({ page, answer });
      return answer.promise;
    },
    loadCloudTaskOutput: () => {
      calls.push('output');
      const next = deferred<string>();
      outputs.push(next);
      return next.promise;
    },
  };
  const controller = new CloudTasksController({ api, mode, loaders });
  return { controller, loads, pages, outputs, calls, state: () => controller.current };
}

const list = (tasks: CloudTaskItem[], hasMore = false): CloudTaskList => ({ workspaceId: 4, tasks, hasMore });
/**
 * Advancing by 0 ms lets promise callbacks run without bringing the next poll closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('focus loads at once and every 15 s; blur stops and drops the running load', async () => {
  const { controller, loads, calls, state } = setup();
  controller.focus();
  expect(calls).toEqual(['tasks']);
  loads[0].resolve(list([row('a')]));
  await flush();
  await jest.advanceTimersByTimeAsync(15000);
  expect(calls).toEqual(['tasks', 'tasks']);
  controller.blur();
  // The answer comes after the blur has moved the generation on, so the row "late" must not
  // replace "a".
  loads[1].resolve(list([row('late')]));
  await flush();
  expect(state().list?.tasks.map((task) => task.id)).toEqual(['a']);
  expect(state().loading).toBe(false);
  // Four polling periods pass without a call, which shows that the interval is gone.
  await jest.advanceTimersByTimeAsync(60000);
  expect(calls).toHaveLength(2);
  controller.focus();
  // The new focus loads at once, so the blur must also have released the in-flight flag.
  expect(calls).toHaveLength(3);
});

test('a hanging load fails after 20 s and keeps the rows; a tick during a load starts nothing', async () => {
  const { controller, loads, calls, state } = setup();
  controller.focus();
  loads[0].resolve(list([row('a')]));
  await flush();
  void controller.load();
  // The first call is still running, so this one returns early. The total is 2: the load on focus
  // and one manual load.
  void controller.load();
  expect(calls).toHaveLength(2);
  // The advance crosses the poll tick at 15 s, which is skipped because a load is running, and
  // ends at the 20 s limit of that load.
  await jest.advanceTimersByTimeAsync(20000);
  expect(state()).toMatchObject({ error: '云端任务加载超时，请检查网络后重试', loading: false });
  expect(state().list?.tasks).toHaveLength(1);
});

test('more rows: appended without repeats, the period pauses until page 1 loads again', async () => {
  const { controller, loads, pages, calls, state } = setup();
  controller.focus();
  loads[0].resolve(list([row('a'), row('b')], true));
  await flush();
  void controller.loadMore();
  expect(pages[0].page).toBe(2);
  // Work that started meanwhile shifted the pages: "b" comes again.
  pages[0].answer.resolve({ tasks: [row('b'), row('c'), row('c')], hasMore: true });
  await flush();
  // Held rows a and b plus the page b, c, c give a, b, c: "b" is already held and the second "c"
  // repeats within the page.
  expect(state().list?.tasks.map((task) => task.id)).toEqual(['a', 'b', 'c']);
  // Two ticks pass, but page 2 is shown, so neither reloads the list.
  await jest.advanceTimersByTimeAsync(30000);
  expect(calls).toEqual(['tasks', 'page 2']);
  void controller.loadMore();
  expect(pages[1].page).toBe(3);
  pages[1].answer.reject(new Error('分页失败'));
  await flush();
  expect(state().error).toBe('分页失败');
  // A manual load is allowed while older pages are shown. Its success sets the page count back to
  // 1, which lets the next tick load again: focus, manual load and tick make 3.
  void controller.load();
  loads[1].resolve(list([row('a')], true));
  await flush();
  await jest.advanceTimersByTimeAsync(15000);
  expect(calls.filter((call) => call === 'tasks')).toHaveLength(3);
});

test('the to-do view shows open work only', () => {
  const rows = [
    row('s', '待调度', { kind: '定时任务' }),
    row('r', 'running'),
    row('d', 'completed'),
    row('p', 'pending_confirmation', { kind: '编排计划' }),
    row('q', 'queued'),
  ];
  // Row "s" is left out because its status is not among the open ones, and "d" because it is
  // completed. The kind of a row plays no part.
  expect(visibleCloudTasks(list(rows), 'todo').map((task) => task.id)).toEqual(['r', 'p', 'q']);
  expect(visibleCloudTasks(list(rows), 'all')).toHaveLength(5);
  expect(visibleCloudTasks(null, 'all')).toEqual([]);
});

test('the scheduled mode reads the enabled schedules', () => {
  const { controller, calls } = setup('scheduled');
  controller.focus();
  expect(calls).toEqual(['schedules']);
});

describe('the detail sheet', () => {
  test('a row without output path opens with its detail and reads nothing', () => {
    const { controller, calls, state } = setup();
    // No flush is needed: without an output path the state is set before the method first waits.
    void controller.openTask(row('a'));
    expect(state()).toMatchObject({ output: 'detail a', outputLoading: false });
    expect(calls).toEqual([]);
  });

  test('a command row reads its output; a failure shows in the sheet', async () => {
    const { controller, outputs, state } = setup();
    // The output path alone makes the controller read an output; the kind of this row is still
    // that of an execution.
    const shell = row('shell:x', 'running', { outputPath: '/o' });
    void controller.openTask(shell);
    expect(state()).toMatchObject({ output: null, outputLoading: true });
    outputs[0].resolve('detail\n\nlog');
    await flush();
    expect(state()).toMatchObject({ output: 'detail\n\nlog', outputLoading: false });
    // Opening the same row again clears the earlier output and reads afresh, hence the second
    // deferred answer.
    void controller.openTask(shell);
    outputs[1].reject(new Error('云端任务数据格式无效'));
    await flush();
    expect(state()).toMatchObject({ outputError: '云端任务数据格式无效', outputLoading: false });
  });

  test('closing drops a late output; another row starts afresh', async () => {
    const { controller, outputs, state } = setup();
    void controller.openTask(row('shell:x', 'running', { outputPath: '/o' }));
    // The close comes before the answer, so the late text belongs to an earlier generation and is
    // dropped.
    controller.closeTask();
    outputs[0].resolve('late');
    await flush();
    expect(state()).toMatchObject({ selected: null, output: null });
    void controller.openTask(row('b'));
    expect(state()).toMatchObject({ output: 'detail b', outputError: null });
  });
});

// The name toString exists on every plain object, so this row would fail if the colour were looked
// up as an object property without an own-key check.
test.each([
  ['failed', 'error'],
  ['timeout', 'error'],
  ['completed', 'primary'],
  ['success', 'primary'],
  ['running', 'primary'],
  ['toString', 'primary'],
])('the status %s reads in the %s colour', (status, tone) => {
  expect(cloudTaskStatusTone(status)).toBe(tone);
});
