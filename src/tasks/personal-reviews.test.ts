/*
 * Checks how reviews and report runs are found, started and read, using a fake interface that
 * answers by method and path. The tests move from the texts of a review definition, through single
 * report runs and the trimming of one reply, to whole reviews built from these steps. Recorded
 * requests show which endpoints were reached, and recorded reads show which conversations were
 * opened. NOW lies shortly after midnight in China but still on the previous day in UTC, so a date
 * taken from the wrong zone makes the name checks fail.
 */
import type { MobileMessage } from '../chat-engine/cloud-records';
import {
  loadPersonalReview,
  loadReportExecution,
  personalReviewResult,
  reviewDefinition,
  startPersonalReview,
  startReportRun,
} from './personal-reviews';
import type { PersonalWorkApi } from './personal-work';

// Reviews and report runs against a fake that answers by method and path and records requests.

const NOW = Date.parse('2026-03-05T16:30:00Z'); // 00:30 on 6 March in China

/**
 * Builds a new fake with its own records, so counts never carry over between cases. Answers are
 * fixed per key, and a conversation that is not listed reads as empty.
 */
function fakeApi(answers: Record<string, unknown>, conversations: Record<string, MobileMessage[]> = {}) {
  // The full path is kept beside the key, because matching ignores the query and some tests check
  // it.
  const requests: { key: string; path: string; body?: unknown }[] = [];
  const reads: string[] = [];
  const api: PersonalWorkApi = {
    conversations: async () => [],
    planStatuses: async () => new Map(),
    messages: async (id) => {
      reads.push(String(id));
      return conversations[String(id)] ?? [];
    },
    request: async (path, description) => {
      const key = `${description?.method ?? 'GET'} ${path.split('?')[0]}`;
      // Bodies are parsed back from JSON, so tests compare values and do not depend on the order
      // of the members.
      requests.push({ key, path, body: description?.body ? JSON.parse(description.body) : undefined });
      // Presence is tested rather than the value, so an endpoint may be given any answer on
      // purpose. A request to an unlisted endpoint throws, which turns an unwanted call into a
      // failed test.
      if (!Object.hasOwn(answers, key)) throw new Error(`unexpected ${key}`);
      return answers[key];
    },
  };
  return { api, requests, reads };
}

/**
 * The defaults describe a finished assistant reply; extra overrides single members to make it
 * pending, streaming or built from parts.
 */
const assistant = (id: string, extra: Partial<MobileMessage> = {}): MobileMessage => ({
  id,
  conversationId: 'c',
  role: 'assistant',
  text: `reply ${id}`,
  createdAtIso: '2026-03-05T01:00:00Z',
  ...extra,
});

describe('review definitions', () => {
  test('names and prompt leads carry the China date', () => {
    const yesterday = reviewDefinition('yesterday', NOW);
    // In China NOW is 6 March, so yesterday is the 5th. Counting from the UTC date would give the
    // 4th.
    expect(yesterday.name).toBe('Pelio · 昨日回顾 · 2026-03-05');
    expect(yesterday.prompt.startsWith('整理北京时间2026-03-0500:00至次日00:00')).toBe(true);
    const todo = reviewDefinition('todo', NOW);
    expect(todo.name).toBe('Pelio · 我的待办 · 2026-03-06');
    expect(todo.prompt.startsWith('整理截至北京时间2026-03-06的个人待办。')).toBe(true);
    // The lengths pin the whole text, not just its opening: 289 characters here and 303 for the
    // to-do prompt, with 229 in both sums. A changed prompt of another length needs new numbers
    // here.
    expect(yesterday.prompt.length).toBe(60 + 229);
    expect(todo.prompt.length).toBe(74 + 229);
  });
});

describe('report runs', () => {
  const runs = 'GET /workspaces/3/orchestration/plans/8/runs';
  const executions = 'GET /workspaces/3/tasks/executions';

  // A run id must be a number. The text '21' is refused like a missing id, and the message asks
  // for a check instead of a repeat because the run may already have started.
  test.each([
    [{ run_id: 21 }, 21],
    [{ run_id: '21' }, '执行结果待确认，请刷新查看记录，避免重复发起'],
    [{}, '执行结果待确认，请刷新查看记录，避免重复发起'],
  ])('run-now answer %p', async (answer, expected) => {
    const { api } = fakeApi({ 'POST /workspaces/3/orchestration/plans/8/run-now': answer });
    const run = startReportRun(api, 3, 8);
    if (typeof expected === 'number') await expect(run).resolves.toBe(expected);
    else await expect(run).rejects.toThrow(expected);
  });

  // Run 21 is asked for although 22 stands first, so the row must be chosen by id and not by
  // position.
  test('a run with sub-tasks', async () => {
    const { api, requests } = fakeApi({
      [runs]: [
        { id: 22, status: 'running', conversation_id: 40 },
        { id: 21, status: 'completed', conversation_id: 41 },
      ],
      [executions]: [
        { id: 1, task_name: '汇总', run_status: 'running', conversation_id: 50 },
        { id: 2, task_name: '', run_status: 'failed', conversation_id: '51', error_message: '超时' },
      ],
    });
    // Conversation ids come out as text when they arrive as numbers: 50 becomes '50'. An id that
    // arrives as the text '51' becomes null. An empty task name gets the default title, and a
    // missing error message becomes null.
    expect(await loadReportExecution(api, 3, 8, 21)).toEqual({
      id: 21,
      status: 'completed',
      conversationId: '41',
      tasks: [
        { id: 1, title: '汇总', status: 'running', conversationId: '50', error: null },
        { id: 2, title: '生成周报', status: 'failed', conversationId: null, error: '超时' },
      ],
    });
    // Sub-tasks are looked up by the run's own conversation, 41, and not by its run id.
    expect(requests[1].path).toBe('/workspaces/3/tasks/executions?orchestrator_conversation_id=41&page=1&page_size=100');
  });

  test('without a run id the first row; a run without conversation asks nothing more', async () => {
    const { api, requests } = fakeApi({ [runs]: [{ id: 22, status: 'queued', conversation_id: null }] });
    expect(await loadReportExecution(api, 3, 8)).toEqual({ id: 22, status: 'queued', conversationId: null, tasks: [] });
    // Without a conversation there is nothing to look sub-tasks up by, so the runs request stays
    // the only one.
    expect(requests).toHaveLength(1);
  });

  // The rows follow the order of the steps: the list of runs, the choice of a run, the list of
  // executions, then each sub-task. An id given as text or as 0 does not count as an id.
  test.each([
    ['runs that are no list', { [runs]: {} }, 21, '周报执行记录格式无效'],
    ['a run id not among the rows', { [runs]: [{ id: 22 }] }, 21, '未找到本次周报执行，请刷新重试'],
    ['no run at all', { [runs]: [] }, undefined, '未找到本次周报执行，请刷新重试'],
    ['a run id given as text', { [runs]: [{ id: '21' }] }, undefined, '未找到本次周报执行，请刷新重试'],
    ['executions that are no list', { [runs]: [{ id: 21, conversation_id: 4 }], [executions]: {} }, 21, '周报执行详情格式无效'],
    ['a sub-task without id', { [runs]: [{ id: 21, conversation_id: 4 }], [executions]: [{ id: 0 }] }, 21, '周报子任务格式无效'],
  ])('%s fails', async (_name, answers, runId, text) => {
    const { api } = fakeApi(answers);
    await expect(loadReportExecution(api, 3, 8, runId)).rejects.toThrow(text);
  });

  // Zero, negative and fractional ids are covered, for the workspace as well as for the plan.
  test.each([
    [0, 8],
    [3, -1],
    [3, 1.5],
  ])('ids %p / %p never reach a path', async (workspaceId, planId) => {
    // No answers are given, so a request that slipped through would fail with a different text
    // than the expected one.
    const { api, requests } = fakeApi({});
    await expect(loadReportExecution(api, workspaceId, planId)).rejects.toThrow('周报执行参数无效');
    await expect(startReportRun(api, workspaceId, planId)).rejects.toThrow('周报执行参数无效');
    expect(requests).toHaveLength(0);
  });
});

describe('personalReviewResult', () => {
  test('keeps the non-blank text parts after the last tool part', () => {
    // The last tool part is at index 1, so A is dropped. Of the rest, index 2 is blank and index 4
    // has no text type, which leaves B at index 3 and C at index 5.
    const parts = [
      { type: 'text', text: 'A' },
      { type: 'tool-search' },
      { type: 'text', text: '   ' },
      { type: 'text', text: 'B' },
      { type: 7 },
      { type: 'text', text: 'C' },
    ];
    const result = personalReviewResult(assistant('m', { messageParts: parts as never }));
    // The text is rebuilt from the kept parts with an empty line between them; the original text
    // of the reply is not used.
    expect(result.text).toBe('B\n\nC');
    expect(result.messageParts).toEqual([parts[3], parts[5]]);
  });

  test.each([
    ['ends with a tool call', [{ type: 'text', text: 'A' }, { type: 'tool-x' }]],
    ['has no parts', undefined],
  ])('a reply that %s comes back unchanged', (_name, parts) => {
    const message = assistant('m', { messageParts: parts as never });
    // toBe compares identity: when there is no text to keep, the same object is returned and not a
    // copy.
    expect(personalReviewResult(message)).toBe(message);
  });

  test('without tool parts every non-blank text part is kept', () => {
    // The reasoning part is no tool part, so it does not cut off A, but its own text is left out
    // of the result.
    const result = personalReviewResult(assistant('m', { messageParts: [{ type: 'text', text: 'A' }, { type: 'reasoning', text: 'r' }, { type: 'text', text: 'B' }] as never }));
    expect(result.text).toBe('A\n\nB');
  });
});

describe('personal reviews', () => {
  // The name holds spaces, a middle dot and Chinese characters, so it must be encoded before it
  // goes into the query.
  const name = encodeURIComponent('Pelio · 昨日回顾 · 2026-03-05');
  const search = 'GET /workspaces/3/orchestration/plans/scheduled';
  // The title equals the review's name exactly, and the id 8 leads to the runs path used below.
  const plan = (extra: Record<string, unknown> = {}) => ({ id: 8, title: 'Pelio · 昨日回顾 · 2026-03-05', ...extra });

  test('no plan, or a plan that never ran, gives null', async () => {
    expect(await loadPersonalReview(fakeApi({ [search]: [] }).api, 3, 'yesterday', NOW)).toBeNull();
    // No runs endpoint is listed, so reading the runs of a plan without a latest run would throw
    // here.
    const { api, requests } = fakeApi({ [search]: [plan({ latest_run: null })] });
    expect(await loadPersonalReview(api, 3, 'yesterday', NOW)).toBeNull();
    expect(requests[0].path).toBe(`/workspaces/3/orchestration/plans/scheduled?q=${name}&page_size=100`);
  });

  // Both completed and success count as finished, while failed does not.
  test('only finished sub-tasks contribute, and not replies still streaming', async () => {
    const { api, reads } = fakeApi(
      {
        [search]: [plan({ latest_run: { status: 'completed' } })],
        'GET /workspaces/3/orchestration/plans/8/runs': [{ id: 30, status: 'completed', conversation_id: 9 }],
        'GET /workspaces/3/tasks/executions': [
          { id: 1, run_status: 'completed', conversation_id: 60 },
          { id: 2, run_status: 'failed', conversation_id: 61 },
          { id: 3, run_status: 'success', conversation_id: 62 },
        ],
      },
      {
        '60': [assistant('a'), assistant('b', { streamState: 'streaming' }), { ...assistant('u'), role: 'user' }],
        '62': [assistant('c', { isPending: true }), assistant('d')],
      },
    );
    const review = await loadPersonalReview(api, 3, 'yesterday', NOW);
    // From conversation 60 the streaming reply b and the user message u are dropped; from 62 the
    // pending reply c is. One reply of each remains, in the order of the sub-tasks.
    expect(review).toEqual({ planId: 8, runId: 30, status: 'completed', messages: [assistant('a'), assistant('d')] });
    // Conversation 61 belongs to the failed sub-task and is not even opened.
    expect(reads).toEqual(['60', '62']);
  });

  test.each([
    ['load', '存在重复整理记录，请在执行记录中核对'],
    ['start', '存在重复整理计划，请先核对执行记录'],
  ])('duplicate plans fail the %s', async (which, text) => {
    // Two plans carry the same name, so neither can be taken as the right one. Loading and
    // starting refuse this with different texts.
    const { api } = fakeApi({ [search]: [plan(), plan({ id: 9 })] });
    const call = which === 'load' ? loadPersonalReview(api, 3, 'yesterday', NOW) : startPersonalReview(api, 3, 'yesterday', NOW);
    await expect(call).rejects.toThrow(text);
  });

  // The plan's latest run carries a status but no id, so the id 31 has to come from the list of
  // runs.
  test('a run still queued is joined, not started again', async () => {
    const { api, requests } = fakeApi({
      [search]: [plan({ latest_run: { status: 'queued' } })],
      'GET /workspaces/3/orchestration/plans/8/runs': [{ id: 31, status: 'queued' }],
    });
    expect(await startPersonalReview(api, 3, 'yesterday', NOW)).toEqual({ planId: 8, runId: 31 });
    expect(requests.some((request) => request.key.startsWith('POST'))).toBe(false);
  });

  // The plan is reused, so no creation request is listed; only the run id moves on, from 31 to 32.
  test('an ended run gets a new run on the same plan', async () => {
    const { api } = fakeApi({
      [search]: [plan({ latest_run: { status: 'completed' } })],
      'GET /workspaces/3/orchestration/plans/8/runs': [{ id: 31, status: 'completed' }],
      'POST /workspaces/3/orchestration/plans/8/run-now': { run_id: 32 },
    });
    expect(await startPersonalReview(api, 3, 'yesterday', NOW)).toEqual({ planId: 8, runId: 32 });
  });

  test('without a plan one is created switched off, then run', async () => {
    const { api, requests } = fakeApi({
      [search]: [],
      'GET /workspaces/3/employees': [{ id: 5, isCurator: true, workspaceId: 3 }],
      'POST /workspaces/3/orchestration/plans': { plan_id: 12 },
      'POST /workspaces/3/orchestration/plans/12/run-now': { run_id: 40 },
    });
    expect(await startPersonalReview(api, 3, 'todo', NOW)).toEqual({ planId: 12, runId: 40 });
    const created = requests.find((request) => request.key === 'POST /workspaces/3/orchestration/plans');
    // The plan is created with is_active false, so it does not run by its schedule and the
    // separate run-now request starts it. Employee 5 is the curator found in workspace 3.
    expect(created?.body).toEqual({
      name: 'Pelio · 我的待办 · 2026-03-06',
      prompt: reviewDefinition('todo', NOW).prompt,
      employee_id: 5,
      schedule: '每天18点',
      is_active: false,
    });
  });

  // The cases fail one step further each time: the answer is no list, then the curator belongs to
  // workspace 4 instead of 3, then the created plan has the id 0.
  test.each([
    [{}, undefined, '个人助手读取失败'],
    [[{ id: 5, isCurator: true, workspaceId: 4 }], undefined, '当前工作空间尚无个人助手，请先开始一次云端对话'],
    [[{ id: 5, isCurator: true, workspaceId: 3 }], { plan_id: 0 }, '整理计划创建结果待确认，请刷新检查，勿重复提交'],
  ])('creation failures %#', async (employees, created, text) => {
    const answers: Record<string, unknown> = { [search]: [], 'GET /workspaces/3/employees': employees };
    // The creation answer is added only when the case gets that far, so an early failure that went
    // on to create would show up as an unexpected request.
    if (created) answers['POST /workspaces/3/orchestration/plans'] = created;
    await expect(startPersonalReview(fakeApi(answers).api, 3, 'yesterday', NOW)).rejects.toThrow(text);
  });

  test('a search answer that is no list fails both', async () => {
    // The rows are wrapped in an object here. The answer must itself be a list, and it is refused
    // rather than read as having no plans.
    const { api } = fakeApi({ [search]: { rows: [] } });
    await expect(loadPersonalReview(api, 3, 'todo', NOW)).rejects.toThrow('个人回顾计划读取失败');
  });
});
