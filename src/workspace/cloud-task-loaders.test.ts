/*
 * Checks how the loaders turn service rows into uniform task items, and which malformed input
 * makes a whole read fail. Most tests build a fake service from a table of paths and answers, run
 * one loader and compare its items or error text. Later groups cover the time-out with fake
 * timers, the reading of command output, and the translation of statuses and failures into display
 * text.
 */
import {
  cloudTaskError,
  cloudTaskStatus,
  loadCloudExecutionPage,
  loadCloudSchedules,
  loadCloudTaskOutput,
  loadCloudTasks,
  type CloudTaskApi,
  type CloudTaskItem,
} from './cloud-task-loaders';

// The loaders against a small service fake that answers by path, the way the envelope-unwrapping
// `request` of the chat interface does (data on success, a thrown failure otherwise).

type Answer = unknown | (() => Promise<unknown>);

/**
 * The workspace id defaults to 9, which matches the `ws` prefix below. The recorded paths let a
 * test prove that no request was made.
 */
function fakeApi(answers: Record<string, Answer>, workspaceId = 9) {
  const paths: string[] = [];
  const api: CloudTaskApi = {
    workspace: async () => workspaceId,
    request: async (path) => {
      paths.push(path);
      const base = path.split('?')[0];
      // The exact path with its query is looked up first, then the bare path. Since the execution
      // rows are registered only under page 1 with size 50, a loader asking for another page or
      // size ends in the `unexpected` error.
      const answer = Object.hasOwn(answers, path) ? answers[path] : answers[base];
      if (answer === undefined) throw new Error(`unexpected ${path}`);
      // A function is called at request time, so it can reject; plain data is cloned, so a loader
      // that changed its rows could not alter the fixture.
      return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : structuredClone(answer);
    },
  };
  return { api, paths };
}

const ws = '/workspaces/9';
const executions = (rows: unknown[]) => ({ [`${ws}/tasks/executions?page=1&page_size=50`]: rows });
/**
 * Fills in an empty list for each kind not given, because the full load asks for all four and an
 * unregistered path would throw.
 */
const allOf = (parts: { executions?: unknown[]; schedules?: unknown[]; shells?: unknown[]; plans?: unknown[] }) => ({
  ...executions(parts.executions ?? []),
  [`${ws}/tasks/schedules`]: parts.schedules ?? [],
  [`${ws}/tasks/shell-executions`]: parts.shells ?? [],
  [`${ws}/orchestration/plans`]: parts.plans ?? [],
});

describe('execution pages', () => {
  // TypeScript would reject the text id, so it is cast below to reach the run-time check. The
  // empty answer table and the path list together show that validation comes before the request.
  test.each([
    ['page 0', 9, 0],
    ['a workspace id given as text', '9', 1],
    ['a fractional page', 9, 1.5],
  ])('%s fails before any request', async (_name, workspaceId, page) => {
    const { api, paths } = fakeApi({});
    await expect(loadCloudExecutionPage(api, workspaceId as number, page)).rejects.toThrow('云端任务分页参数无效');
    expect(paths).toEqual([]);
  });

  // A full page is taken as a sign of more: 50 rows equal the page size, while 49 fall short of
  // it.
  test.each([
    [50, true],
    [49, false],
  ])('a page of %i rows has more: %s', async (size, more) => {
    const rows = Array.from({ length: size }, (_, index) => ({ id: index + 1 }));
    const { api } = fakeApi(executions(rows));
    const page = await loadCloudExecutionPage(api, 9, 1);
    expect(page.hasMore).toBe(more);
    expect(page.tasks).toHaveLength(size);
  });

  // The first row shows that the end time wins over the start time and that name and error are
  // joined by a blank line. The second shows the defaults, a text id being accepted, and the
  // conversation id '012' being dropped for its leading zero.
  test('maps an execution row', async () => {
    const { api } = fakeApi(
      executions([
        { id: 7, task_name: '整理周报', run_status: 'completed', ended_at: '2026-03-05 10:00:00', started_at: 'x', employee_name: '小王', error_message: '部分失败', orchestrator_conversation_id: 12 },
        { id: '8', started_at: '2026-03-05 09:00:00', orchestrator_conversation_id: '012' },
      ]),
    );
    const { tasks } = await loadCloudExecutionPage(api, 9, 1);
    expect(tasks).toEqual([
      { id: 'execution:7', title: '整理周报', kind: '执行记录', status: 'completed', time: '2026-03-05 10:00:00', detail: '小王\n\n部分失败', conversationId: '12' },
      { id: 'execution:8', title: '任务执行', kind: '执行记录', status: '未知状态', time: '2026-03-05 09:00:00', detail: '暂无执行结果' },
    ]);
  });

  // The valid row with id 1 does not rescue the read: one bad id rejects the page instead of being
  // skipped.
  test.each([['007'], [0], [undefined], [-3], [1.5]])('an execution id %p fails the whole read', async (id) => {
    const { api } = fakeApi(executions([{ id: 1 }, { id }]));
    await expect(loadCloudExecutionPage(api, 9, 1)).rejects.toThrow('云端任务标识无效');
  });

  // The list itself and its entries are checked separately, hence the two messages. Arrays and
  // null are worth testing because `typeof` reports both as 'object'.
  test.each([
    ['an object answer', { items: [] }, '云端任务列表格式无效'],
    ['an entry that is a list', [[1]], '云端任务数据格式无效'],
    ['an entry that is null', [null], '云端任务数据格式无效'],
  ])('%s fails the read', async (_name, data, message) => {
    const { api } = fakeApi(executions(data as unknown[]));
    await expect(loadCloudExecutionPage(api, 9, 1)).rejects.toThrow(message);
  });
});

describe('the full list', () => {
  // The input is given in a different order from the expected one, so the order must come from the
  // loader. The second schedule has no key and is identified by its source id.
  test('orders schedules, shells, plans, then executions, and maps each kind', async () => {
    const { api } = fakeApi(
      allOf({
        executions: [{ id: 3, task_name: '执行' }],
        schedules: [
          { schedule_key: 'weekly', title: '周报', next_run_at: '2026-03-06 18:00:00', owner_label: 'Pelio', cron_expression: '0 18 * * 5', source_conversation_id: 4 },
          { source_id: 12 },
        ],
        shells: [{ session_id: 'a/b', command: 'npm test', status: 'running', started_wall: 60, orchestrator_conversation_id: 5 }],
        plans: [{ id: 2, user_input: '写周报', status: 'pending_confirmation', updated_at: 'u', completed_tasks: '3', total_tasks: 5, conversation_id: 'abc' }],
      }),
    );
    const list = await loadCloudTasks(api);
    expect(list.workspaceId).toBe(9);
    expect(list.hasMore).toBe(false);
    // A start of 60 is read as seconds since the epoch, giving one minute past midnight. The slash
    // in 'a/b' is kept in the item id but encoded as %2F in the path. The completed count '3' is
    // text and counts as 0, and the conversation id 'abc' is left out.
    expect(list.tasks).toEqual([
      { id: 'schedule:weekly', title: '周报', kind: '定时任务', status: '待调度', time: '2026-03-06 18:00:00', detail: 'Pelio\n0 18 * * 5', conversationId: '4' },
      { id: 'schedule:12', title: '定时任务', kind: '定时任务', status: '待调度', detail: '暂无调度说明' },
      {
        id: 'shell:a/b',
        title: 'npm test',
        kind: '后台命令',
        status: 'running',
        time: '1970-01-01T00:01:00.000Z',
        detail: 'npm test',
        conversationId: '5',
        outputPath: '/workspaces/9/tasks/shell-executions/a%2Fb/output',
      },
      { id: 'plan:2', title: '写周报', kind: '编排计划', status: 'pending_confirmation', time: 'u', detail: '已完成 0 / 5 个子任务' },
      { id: 'execution:3', title: '执行', kind: '执行记录', status: '未知状态', detail: '暂无执行结果' },
    ]);
  });

  // The full list labels such a schedule '待调度' instead. Only the schedules path is registered, so
  // a request for any other kind would fail this test.
  test('the same schedule is "scheduled" in the enabled-schedules read', async () => {
    const { api } = fakeApi({ [`${ws}/tasks/schedules`]: [{ schedule_key: 'k' }] });
    const list = await loadCloudSchedules(api);
    expect(list).toEqual({ workspaceId: 9, hasMore: false, tasks: [expect.objectContaining({ id: 'schedule:k', status: 'scheduled' })] });
  });

  test('a schedule with neither key nor source id fails the read', async () => {
    const { api } = fakeApi(allOf({ schedules: [{ title: 'x' }] }));
    await expect(loadCloudTasks(api)).rejects.toThrow('云端任务标识无效');
  });

  // Unlike the numeric start above, text is passed through unchanged. With no command present, the
  // intent supplies the title.
  test('a shell row with a text start time keeps it; one without session id fails', async () => {
    const { api } = fakeApi(allOf({ shells: [{ session_id: 's1', started_wall: '2026-03-05 09:00:00', intent: '构建' }] }));
    expect((await loadCloudTasks(api)).tasks[0]).toMatchObject({ title: '构建', time: '2026-03-05 09:00:00' });
    const missing = fakeApi(allOf({ shells: [{ command: 'ls' }] }));
    await expect(loadCloudTasks(missing.api)).rejects.toThrow('后台命令标识无效');
  });

  // A dot segment would make the output path name another resource of the workspace.
  test.each([['.'], ['..'], [' .. '], [''], ['   ']])('a shell session id %p is refused', async (sessionId) => {
    const { api } = fakeApi(allOf({ shells: [{ session_id: sessionId }] }));
    await expect(loadCloudTasks(api)).rejects.toThrow('后台命令标识无效');
  });

  // The refusal covers whole dot segments, not names that merely begin with dots.
  test('a shell session id with dots inside a longer name passes', async () => {
    const { api } = fakeApi(allOf({ shells: [{ session_id: '..a' }] }));
    expect((await loadCloudTasks(api)).tasks[0].outputPath).toBe('/workspaces/9/tasks/shell-executions/..a/output');
  });

  test('one failing read fails the whole load', async () => {
    const { api } = fakeApi({
      ...allOf({}),
      // Placed after the spread so that it replaces the empty list. The rejection is created only
      // when requested, so it is not left unhandled beforehand.
      [`${ws}/tasks/schedules`]: () => Promise.reject(new Error('服务暂不可用')),
    });
    await expect(loadCloudTasks(api)).rejects.toThrow('服务暂不可用');
  });

  // The other three lists are empty, so the flag can come only from the execution page.
  test('a first execution page of 50 rows carries hasMore', async () => {
    const rows = Array.from({ length: 50 }, (_, index) => ({ id: index + 1 }));
    const { api } = fakeApi(allOf({ executions: rows }));
    expect((await loadCloudTasks(api)).hasMore).toBe(true);
  });
});

describe('raced reads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a page that outlives 20 s fails with the time-out text', async () => {
    const { api } = fakeApi(executions([]));
    // A promise that never settles leaves the time-out as the only way for the read to end.
    api.request = () => new Promise(() => undefined);
    const page = loadCloudExecutionPage(api, 9, 1);
    // The expectation is attached before the clock moves; otherwise the rejection would occur
    // while nothing was handling it.
    const settled = expect(page).rejects.toThrow('云端任务加载超时，请重试');
    await jest.advanceTimersByTimeAsync(20000);
    await settled;
  });

  test('a read that settles in time clears its timer', async () => {
    const { api } = fakeApi(executions([]));
    await loadCloudExecutionPage(api, 9, 1);
    // A timer left behind after a successful read would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('shell output', () => {
  const shell: CloudTaskItem = { id: 'shell:s', title: 't', kind: '后台命令', status: 'running', detail: 'ls', outputPath: '/out' };

  test('an item without output path gives its detail without a request', async () => {
    const { api, paths } = fakeApi({});
    // Removes the property altogether, as in items of the other kinds, which carry no output path.
    const { outputPath: _unused, ...plain } = shell;
    expect(await loadCloudTaskOutput(api, plain)).toBe('ls');
    expect(paths).toEqual([]);
  });

  // Output of only spaces counts as empty and gives way to `text`; with neither, a fixed notice is
  // shown. The command from `detail` precedes the result each time, separated by a blank line.
  test.each([
    [{ output: 'done' }, 'ls\n\ndone'],
    [{ output: '  ', text: 'log' }, 'ls\n\nlog'],
    [{}, 'ls\n\n暂无命令输出'],
  ])('output answer %p', async (answer, expected) => {
    const { api } = fakeApi({ '/out': answer });
    expect(await loadCloudTaskOutput(api, shell)).toBe(expected);
  });

  test('an output answer that is a list fails', async () => {
    const { api } = fakeApi({ '/out': [] });
    await expect(loadCloudTaskOutput(api, shell)).rejects.toThrow('云端任务数据格式无效');
  });
});

// Known codes are translated, and the two labels already in display form pass unchanged.
// 'toString' guards against a lookup that finds members inherited from Object.prototype; like
// other unknown words it gets the generic label.
test.each([
  ['interrupted', '待确认'],
  ['stuck', '状态待核实'],
  ['running', '运行中'],
  ['执行中', '执行中'],
  ['待调度', '待调度'],
  ['done', '状态待更新'],
  ['', '状态待更新'],
  ['toString', '状态待更新'],
])('cloudTaskStatus(%p) is %p', (status, label) => {
  expect(cloudTaskStatus(status)).toBe(label);
});

// The loader's own message is shown as it is, a connection failure becomes advice to check the
// network, and an unrecognised English message is replaced by a general text.
test.each([
  [new Error('云端任务标识无效'), '云端任务标识无效'],
  [new Error('socket hang up'), '网络连接失败，请检查网络后重试'],
  [new Error('boom'), '云端任务加载失败'],
])('cloudTaskError(%p)', (failure, text) => {
  expect(cloudTaskError(failure)).toBe(text);
});
