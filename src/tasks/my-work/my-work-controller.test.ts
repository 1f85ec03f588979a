/*
 * Drives MyWorkController through a fake interface under Jest's fake timers, so waits and
 * time-outs pass without real delay. Each test calls setup with the answers its endpoints need,
 * acts as the screen would by calling focus, blur or an action, and then checks the published
 * state, the recorded requests or the collected routes. Answers may be functions, which lets a
 * test hold a request open or change what the next read returns.
 */
import { WEEKLY_REPORT_NAME } from '../personal-work';
import { MyWorkController, type MyWorkApi, type MyWorkRoute } from './my-work-controller';

// The my-work screen's logic against a fake chat interface that answers by method and path.

function setup(answers: Record<string, unknown | (() => Promise<unknown>)> = {}) {
  // Keys are recorded before the answer is looked up, so a request that fails as unexpected is
  // still counted.
  const requests: string[] = [];
  const routes: MyWorkRoute[] = [];
  const api: MyWorkApi = {
    workspace: jest.fn(async () => 3),
    conversations: jest.fn(async () => []),
    messages: async () => [],
    planStatuses: async () => new Map(),
    request: async (path, description) => {
      // The query is cut off, so a plan search with any search text or page size matches SEARCH.
      // Without a method the key starts with GET.
      const key = `${description?.method ?? 'GET'} ${path.split('?')[0]}`;
      requests.push(key);
      const answer = answers[key];
      // Each endpoint a test reaches must be listed, unless the failure itself is wanted. A null
      // answer passes, because only undefined is refused.
      if (answer === undefined) throw new Error(`unexpected ${key}`);
      // A function is called afresh for each request, so it can stay pending or answer differently
      // the second time.
      return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
    },
  };
  // The clock given to the controller stands still at noon in China on 5 March, even when the fake
  // timers advance.
  const controller = new MyWorkController({ api, navigate: (route) => routes.push(route), now: () => Date.parse('2026-03-05T04:00:00Z') });
  return { controller, api, requests, routes, state: () => controller.current };
}

const SEARCH = 'GET /workspaces/3/orchestration/plans/scheduled';
/**
 * Advancing by 0 ms moves no deadline closer but lets the pending promise callbacks run.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the first load shows the spinner, then the snapshot and plans; a return within a minute reads nothing new', async () => {
  const { controller, api, state } = setup({ [SEARCH]: [] });
  controller.focus();
  // The state is read before anything is awaited: focus must raise the loading mark synchronously.
  expect(state()).toMatchObject({ loading: true, snapshot: null });
  await flush();
  expect(state()).toMatchObject({ loading: false, plansLoaded: true, workspaceId: 3, snapshot: { failures: 0 } });
  controller.blur();
  controller.focus();
  expect(state().loading).toBe(false);
  await flush();
  // The second focus finds the cached snapshot and the remembered workspace, so both counts stay
  // at one.
  expect(api.conversations).toHaveBeenCalledTimes(1);
  expect(api.workspace).toHaveBeenCalledTimes(1);
});

test('a load that outlives 30 s shows the time-out text and keeps what was shown', async () => {
  // This promise never settles, so the time limit alone can end the load.
  const { controller, state } = setup({ [SEARCH]: () => new Promise(() => undefined) });
  controller.focus();
  await jest.advanceTimersByTimeAsync(30000);
  expect(state()).toMatchObject({ pageError: '我的工作读取超时，请重试', loading: false });
});

test('a review tab reads its review once the workspace is known and generates a run', async () => {
  const { controller, routes, state } = setup({
    [SEARCH]: [],
    'GET /workspaces/3/employees': [{ id: 5, isCurator: true, workspaceId: 3 }],
    'POST /workspaces/3/orchestration/plans': { plan_id: 12 },
    'POST /workspaces/3/orchestration/plans/12/run-now': { run_id: 40 },
  });
  controller.setTab('yesterday');
  // The workspace is still null here, so the action returns before it takes the guard and nothing
  // becomes busy.
  void controller.generateReview();
  expect(state().busy).toBe(false);
  controller.focus();
  await flush();
  // The tab was chosen before focus, so its review read starts when the load reports workspace 3.
  // The empty search then gives a null review without an error.
  expect(state()).toMatchObject({ review: null, reviewLoading: false, reviewError: null });
  const generating = controller.generateReview();
  expect(state()).toMatchObject({ busy: true, busyAction: 'review' });
  // The review action still holds the guard, so this call is dropped rather than queued.
  void controller.enableWeekly();
  await generating;
  expect(routes).toEqual([{ pathname: '/report-run', params: { planId: '12', runId: '40', review: 'yesterday' } }]);
  expect(state().busy).toBe(false);
});

test('with two plans enabling fails with the advice to refresh and running now does nothing', async () => {
  const two = [
    { id: 1, title: WEEKLY_REPORT_NAME, status: 'paused' },
    { id: 2, title: WEEKLY_REPORT_NAME, status: 'paused' },
  ];
  const { controller, routes, state } = setup({ [SEARCH]: two });
  controller.focus();
  await flush();
  await controller.enableWeekly();
  // The failure text and the advice are joined into one message by the controller.
  expect(state().pageError).toBe('检测到多个周报计划，请先在任务中保留一个，避免重复生成。请刷新检查计划状态，避免重复创建。');
  await controller.runWeekly();
  expect(routes).toEqual([]);
});

test('pausing writes the switch and reloads; the busy mark ends even after the screen was left', async () => {
  // The placeholder is replaced as soon as the PUT is issued, which happens synchronously inside
  // pauseWeekly.
  let release: () => void = () => undefined;
  const { controller, requests, state } = setup({
    [SEARCH]: [{ id: 4, title: WEEKLY_REPORT_NAME, status: 'confirmed' }],
    'PUT /workspaces/3/orchestration/plans/4/schedule': () => new Promise<null>((resolve) => (release = () => resolve(null))),
  });
  controller.focus();
  await flush();
  const pausing = controller.pauseWeekly(4);
  expect(state()).toMatchObject({ busy: true, busyAction: 'pause' });
  // Leaving makes the action's token stale, so its follow-up is skipped. The busy mark must be
  // cleared by the guard's own cleanup.
  controller.blur();
  release();
  await pausing;
  expect(state().busy).toBe(false);
  expect(requests.filter((key) => key.startsWith('PUT'))).toHaveLength(1);
});

test('running the one plan now opens its run; back on the screen the plan shows that run, read afresh', async () => {
  const plan = { id: 4, title: WEEKLY_REPORT_NAME, status: 'confirmed' };
  // The search answer reads this variable at each call, so the second search sees the run that
  // run-now stored.
  let latest: unknown = null;
  const { controller, routes, requests, state } = setup({
    [SEARCH]: async () => [{ ...plan, latest_run: latest }],
    'POST /workspaces/3/orchestration/plans/4/run-now': async () => {
      latest = { id: 77, status: 'running', conversation_id: 90, started_at: '2026-03-05 12:00:00' };
      return { run_id: 77 };
    },
  });
  controller.focus();
  await flush();
  await controller.runWeekly();
  expect(routes).toEqual([{ pathname: '/report-run', params: { planId: '4', runId: '77' } }]);
  // The return comes within the minute in which a read is normally reused.
  controller.blur();
  controller.focus();
  await flush();
  // One search comes from each focus: starting the run dropped the remembered plans, so the second
  // focus has to ask again although the clock has not moved.
  expect(requests.filter((key) => key === SEARCH)).toHaveLength(2);
  expect(state().plans[0]).toMatchObject({ latest_run: { id: 77, status: 'running' } });
});
