/*
 * Tests the loading of personal conversations and the lookup and enabling of the weekly report
 * plan. Each test builds its own fake interface, and since the caches are keyed by that object, no
 * snapshot or plan list carries over from one test to the next. Tests fill the rows, messages and
 * prepared answers first, call the function, and then compare its result and the recorded reads or
 * requests. Time is passed in as NOW, as a clock function or through fake timers, so outcomes do
 * not depend on the day of the run.
 */
import type { CloudConversation, MobileMessage } from '../chat-engine/cloud-records';
import {
  enableWeeklyReport,
  loadPersonalWork,
  loadWeeklyReportPlans,
  peekPersonalWork,
  WEEKLY_REPORT_NAME,
  WEEKLY_REPORT_PROMPT,
  type PersonalWorkApi,
} from './personal-work';

// A fake of the chat interface that keeps conversations and messages like the service and
// counts every read, so reuse and freshness show in the number of requests.

const NOW = Date.parse('2026-03-05T04:00:00Z'); // 12:00 on 5 March in China

/**
 * The fixed updated_at matters: a second load of the same row sees an unchanged time and may reuse
 * the held conversation.
 */
function row(id: number, extra: Partial<CloudConversation> = {}): CloudConversation {
  return {
    id,
    workspace_id: 3,
    target_type: 'curator',
    title: `会话 ${id}`,
    status: 'idle',
    updated_at: '2026-03-05T01:00:00.000Z',
    billing_scope: 'personal',
    enterprise_id: null,
    membership_id: null,
    ...extra,
  };
}

/**
 * The text is derived from the id, so expectations can name messages as 'text a'. The fake looks
 * messages up by map key, which is why conversationId can be the same everywhere.
 */
function message(id: string, role: 'user' | 'assistant', createdAtIso: string, extra: Partial<MobileMessage> = {}): MobileMessage {
  return { id, conversationId: 'x', role, text: `text ${id}`, createdAtIso, ...extra };
}

function fakeApi() {
  const rows: CloudConversation[] = [];
  // A function in place of a list lets a test reject, hang or observe a read.
  const messages = new Map<number, MobileMessage[] | (() => Promise<MobileMessage[]>)>();
  const reads: string[] = [];
  const requests: { path: string; method?: string; body?: unknown }[] = [];
  const answers = new Map<string, unknown>();
  const api: PersonalWorkApi = {
    // Hands out copies, so the code under test cannot alter the rows a test holds.
    conversations: async () => rows.map((entry) => ({ ...entry })),
    messages: async (id, statuses) => {
      reads.push(`messages:${String(id)}${statuses ? ':statuses' : ''}`);
      const held = messages.get(Number(id)) ?? [];
      const list = typeof held === 'function' ? await held() : held;
      // Only a read with statuses adds the decision request, and only to messages with parts. A
      // plan conversation therefore shows as waiting only if the loader makes the second read.
      if (!statuses) return list;
      return list.map((entry) =>
        entry.messageParts ? { ...entry, hitlRequests: [{ id: 'h', status: statuses.get('1') ?? 'none' } as never] } : entry,
      );
    },
    planStatuses: async (ws, id) => {
      reads.push(`statuses:${String(ws)}:${String(id)}`);
      return new Map([['1', 'pending']]);
    },
    request: async (path, description) => {
      requests.push({ path, method: description?.method, body: description?.body ? JSON.parse(description.body) : undefined });
      // The query is cut off for the lookup, while requests keeps the full path so that a test can
      // still check it.
      const key = `${description?.method ?? 'GET'} ${path.split('?')[0]}`;
      // Tests for the key, not the value, so null can be a prepared answer. A request nobody
      // prepared for fails the test.
      if (!answers.has(key)) throw new Error(`unexpected ${key}`);
      return answers.get(key);
    },
  };
  return { api, rows, messages, reads, requests, answers };
}

test('the weekly prompt keeps its length', () => {
  // Counts UTF-16 units. An edit that changes the length fails here; one that keeps 213 passes.
  expect(WEEKLY_REPORT_PROMPT).toHaveLength(213);
});

describe('loadPersonalWork', () => {
  // The enterprise row is filtered out before batching, so the batch loop has no round and the
  // liveness test no call. The empty snapshot is still stored, as the same object.
  test('no personal conversation: empty lists, stored, liveness never asked', async () => {
    const { api, rows } = fakeApi();
    rows.push(row(1, { billing_scope: 'enterprise' }));
    const isAlive = jest.fn(() => true);
    const snapshot = await loadPersonalWork(api, NOW, isAlive);
    expect(snapshot).toEqual({ conversations: [], waiting: [], yesterday: [], failures: 0 });
    expect(isAlive).not.toHaveBeenCalled();
    expect(peekPersonalWork(api)).toBe(snapshot);
  });

  test("yesterday's user texts, plan statuses and waiting conversations", async () => {
    const { api, rows, messages, reads } = fakeApi();
    rows.push(row(1), row(2));
    // Yesterday runs from 2026-03-03T16:00Z up to, but not including, 2026-03-04T16:00Z. Message a
    // sits on the start and counts, c is the last millisecond and counts, d sits on the end and
    // does not, and b is left out for its role.
    messages.set(1, [
      message('a', 'user', '2026-03-03T16:00:00.000Z'),
      message('b', 'assistant', '2026-03-04T01:00:00.000Z'),
      message('c', 'user', '2026-03-04T15:59:59.999Z'),
      message('d', 'user', '2026-03-04T16:00:00.000Z'),
    ]);
    messages.set(2, [message('p', 'assistant', '2026-03-05T01:00:00Z', { messageParts: [{ type: 'tool-create_orchestration_plan' }] })]);
    const snapshot = await loadPersonalWork(api, NOW);
    expect(snapshot.yesterday).toEqual([{ conversation: snapshot.conversations[0], messages: ['text a', 'text c'] }]);
    expect(snapshot.waiting.map((entry) => entry.id)).toEqual(['2']);
    // Both first reads start in one batch, so they come before the statuses of conversation 2. Its
    // messages are then read a second time, with those statuses.
    expect(reads).toEqual(['messages:1', 'messages:2', 'statuses:3:2', 'messages:2:statuses']);
  });

  test('unchanged conversations are reused; waiting ones are read again', async () => {
    const { api, rows, messages, reads } = fakeApi();
    rows.push(row(1), row(2));
    messages.set(1, [message('a', 'user', '2026-03-04T01:00:00.000Z')]);
    // The pending request makes conversation 2 waiting, which forces a read although its time is
    // unchanged. The time 'x' does no harm to the yesterday list, which looks at user messages
    // only.
    messages.set(2, [message('p', 'assistant', 'x', { hitlRequests: [{ id: 'h', status: 'pending' } as never] })]);
    const first = await loadPersonalWork(api, NOW);
    // Emptied in place, because the fake keeps pushing to this same array.
    reads.length = 0;
    // The next day: the reused conversation keeps the entry of the earlier load.
    const second = await loadPersonalWork(api, NOW + 86400000);
    expect(reads).toEqual(['messages:2']);
    expect(second.conversations[0]).toBe(first.conversations[0]);
    expect(second.yesterday).toEqual(first.yesterday);
    expect(second.waiting.map((entry) => entry.id)).toEqual(['2']);
  });

  test('a failing read keeps the earlier copy or counts a failure', async () => {
    const { api, rows, messages } = fakeApi();
    rows.push(row(1, { updated_at: 'old' }));
    // Being in the waiting list is what makes the second load read row 1 again, so that its
    // failure can be seen.
    messages.set(1, [message('p', 'assistant', 'x', { hitlRequests: [{ id: 'h', status: 'pending' } as never] })]);
    await loadPersonalWork(api, NOW);
    rows.push(row(2));
    messages.set(1, () => Promise.reject(new Error('down')));
    messages.set(2, () => Promise.reject(new Error('down')));
    const snapshot = await loadPersonalWork(api, NOW);
    expect(snapshot.conversations.map((entry) => entry.id)).toEqual(['1']);
    expect(snapshot.waiting.map((entry) => entry.id)).toEqual(['1']);
    // Row 1 falls back to its held copy and is not counted; row 2 has none, so it is the one
    // failure.
    expect(snapshot.failures).toBe(1);
  });

  test('a read that hangs times out after 10 s and the load still succeeds', async () => {
    jest.useFakeTimers();
    try {
      const { api, rows, messages } = fakeApi();
      rows.push(row(1));
      messages.set(1, () => new Promise(() => undefined));
      const load = loadPersonalWork(api, NOW);
      // The async variant lets pending promises proceed, which the load needs to get from the
      // conversation list to the read that hangs.
      await jest.advanceTimersByTimeAsync(10000);
      expect((await load).failures).toBe(1);
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test('a liveness test that answers false stops before the first batch and keeps the cache', async () => {
    const { api, rows } = fakeApi();
    // Run with no rows, this stores an empty snapshot that the cancelled load must leave in place.
    const earlier = await loadPersonalWork(api, NOW);
    rows.push(row(1));
    await expect(loadPersonalWork(api, NOW, () => false)).rejects.toThrow('个人记录读取已取消');
    expect(peekPersonalWork(api)).toBe(earlier);
  });

  test('batches of six run one after another; liveness is asked before each', async () => {
    const { api, rows, messages } = fakeApi();
    let inFlight = 0;
    let most = 0;
    // Thirteen rows make batches of 6, 6 and 1, hence three liveness calls.
    for (let id = 1; id <= 13; id += 1) {
      rows.push(row(id));
      messages.set(id, async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Holds each read open across a microtask; without it every read would finish before the
        // next began and most would stay at 1.
        await Promise.resolve();
        inFlight -= 1;
        return [];
      });
    }
    const isAlive = jest.fn(() => true);
    const snapshot = await loadPersonalWork(api, NOW, isAlive);
    expect(most).toBe(6);
    expect(isAlive).toHaveBeenCalledTimes(3);
    expect(snapshot.conversations).toHaveLength(13);
  });

  test('maxAgeMs returns the cached snapshot within its age; 0 always reads', async () => {
    let clock = 1000;
    const { api, rows, reads, messages } = fakeApi();
    rows.push(row(1, { updated_at: 'changes' }));
    messages.set(1, [message('p', 'assistant', 'x', { hitlRequests: [{ id: 'h', status: 'pending' } as never] })]);
    const first = await loadPersonalWork(api, NOW, undefined, { clock: () => clock });
    clock += 59999;
    // Stored at 1000 and asked at 60999, the snapshot is 59999 ms old, just inside the limit.
    expect(await loadPersonalWork(api, NOW, undefined, { maxAgeMs: 60000, clock: () => clock })).toBe(first);
    reads.length = 0;
    // The conversation is waiting, so a load that skips the cached snapshot must show a read of
    // its messages.
    await loadPersonalWork(api, NOW, undefined, { maxAgeMs: 0, clock: () => clock });
    expect(reads).toEqual(['messages:1']);
  });
});

describe('weekly report plan', () => {
  const search = `GET /workspaces/3/orchestration/plans/scheduled`;

  test('only exact names count; the search sends the encoded name', async () => {
    const { api, answers, requests } = fakeApi();
    // Rows 1 and 2 match by title and by user_input. Row 3 has a longer name, row 4 a string id,
    // and the last entry is an array, not an object.
    answers.set(search, [
      { id: 1, title: WEEKLY_REPORT_NAME },
      { id: 2, user_input: WEEKLY_REPORT_NAME },
      { id: 3, title: `${WEEKLY_REPORT_NAME}（副本）` },
      { id: '4', title: WEEKLY_REPORT_NAME },
      [WEEKLY_REPORT_NAME],
    ]);
    expect((await loadWeeklyReportPlans(api, 3)).map((plan) => plan.id)).toEqual([1, 2]);
    expect(requests[0].path).toBe(
      `/workspaces/3/orchestration/plans/scheduled?q=${encodeURIComponent(WEEKLY_REPORT_NAME)}&page_size=100`,
    );
  });

  test('a search answer that is no list fails', async () => {
    const { api, answers } = fakeApi();
    answers.set(search, {});
    await expect(loadWeeklyReportPlans(api, 3)).rejects.toThrow('周报计划数据格式无效');
  });

  test('enable creates the plan with the curator and switches its schedule on', async () => {
    const { api, answers, requests } = fakeApi();
    answers.set(search, []);
    // Each of the first three misses one condition: another workspace, a workspace id sent as a
    // string, and no curator flag. Only 8 meets them all.
    answers.set('GET /workspaces/3/employees', [
      { id: 5, isCurator: true, workspaceId: 4 },
      { id: 6, isCurator: true, workspaceId: '3' },
      { id: 7, isCurator: false, workspaceId: 3 },
      { id: 8, isCurator: true, workspaceId: 3 },
    ]);
    answers.set('POST /workspaces/3/orchestration/plans', { plan_id: 11 });
    answers.set('PUT /workspaces/3/orchestration/plans/11/schedule', null);
    expect(await enableWeeklyReport(api, 3)).toBe(11);
    // The first two requests are the plan search and the employee list.
    expect(requests.slice(2)).toEqual([
      {
        path: '/workspaces/3/orchestration/plans',
        method: 'POST',
        body: { name: WEEKLY_REPORT_NAME, prompt: WEEKLY_REPORT_PROMPT, employee_id: 8, schedule: '每周五18点', is_active: true },
      },
      { path: '/workspaces/3/orchestration/plans/11/schedule', method: 'PUT', body: { schedule: '每周五18点', is_active: true } },
    ]);
  });

  // Columns are the case name, the found plans, the employee answer, the creation answer and the
  // expected error. Undefined leaves that answer unprepared, so reaching the request would fail
  // with a different text.
  test.each([
    ['two plans', [{ id: 1, title: WEEKLY_REPORT_NAME }, { id: 2, title: WEEKLY_REPORT_NAME }], undefined, undefined, '检测到多个周报计划，请先在任务中保留一个，避免重复生成'],
    ['an employee answer that is no list', [], {}, undefined, '无法读取当前账号的执行身份'],
    ['no curator of this workspace', [], [{ id: 5, isCurator: true, workspaceId: '3' }], undefined, '当前工作空间尚无可用的个人助手，请先完成一次云端对话后重试'],
    ['a creation without plan id', [], [{ id: 5, isCurator: true, workspaceId: 3 }], { plan_id: '11' }, '周报计划创建结果待确认，请刷新后检查'],
  ])('enable fails on %s without a schedule write', async (_name, plans, employees, created, text) => {
    const { api, answers, requests } = fakeApi();
    answers.set(search, plans);
    if (employees !== undefined) answers.set('GET /workspaces/3/employees', employees);
    if (created !== undefined) answers.set('POST /workspaces/3/orchestration/plans', created);
    await expect(enableWeeklyReport(api, 3)).rejects.toThrow(text);
    expect(requests.some((request) => request.method === 'PUT')).toBe(false);
  });

  test('an existing plan is switched on again without creation', async () => {
    const { api, answers, requests } = fakeApi();
    answers.set(search, [{ id: 4, title: WEEKLY_REPORT_NAME, status: 'paused' }]);
    answers.set('PUT /workspaces/3/orchestration/plans/4/schedule', null);
    expect(await enableWeeklyReport(api, 3)).toBe(4);
    // Two requests in total: a found plan needs neither the employee list nor a creation.
    expect(requests.map((request) => request.method ?? 'GET')).toEqual(['GET', 'PUT']);
  });
});
