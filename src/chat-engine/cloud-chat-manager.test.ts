/*
 * Checks the manager's state step by step against a fake api held in memory and a fake clock. A
 * test fills the fake's rows, messages, executions and plans, starts the manager through the
 * harness, and reads the current state, the list of published states and the logged calls.
 * failNext makes one coming call fail, and hold keeps one open until its release is called, so
 * another step can be placed inside a running one. Work that goes on after a manager method has
 * returned is let through with flush, and polling moves only when the clock is advanced.
 */
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { CloudChatManager } from './cloud-chat-manager';
import {
  conversationRow,
  FAKE_BASE_URL,
  FakeCloudChatApi,
  flush,
  managerHarness,
  message,
  PENDING_KEY,
  SELECTION_KEY,
} from './cloud-chat-manager.fake';
import type { EnterpriseMembership } from './cloud-endpoints';
import type { HitlRequest } from './cloud-records';
import type { ModelOption } from './model-catalog';
import { expectConsole } from '../../testing/expect-console';

// Installed before a test builds its manager, so the timer for plan polling is created on the fake
// clock and can be moved by exact amounts.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2025-03-01T04:00:00.000Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * An Error object, so its message is what the manager shows, either alone or after a prefix that
 * names the failed step.
 */
const boom = new Error('服务暂时不可用');

const MEMBERSHIP: EnterpriseMembership = {
  enterprise_id: '5',
  membership_id: '8',
  enterprise_name: '星河科技',
  enterprise_status: 'active',
  membership_status: 'active',
};

const OPTION: ModelOption = { providerId: 1, modelId: 'deepseek-chat', displayName: 'DeepSeek', group: '平台模型' };

/**
 * The text a manager finds in the store at start. The key stands in it twice, as the key of the
 * request and inside the body, just as a real send writes it.
 */
function storedPending(id: string, key = 'stored-key', question = '你好') {
  return JSON.stringify({ id, key, body: { question, skill: '', extra_meta: { mobile_request_id: key } } });
}

/**
 * A part of this type is what makes the manager read plan statuses; a conversation without one
 * causes no such read.
 */
const PLAN_PART = { type: 'tool-create_orchestration_plan', toolCallId: 'call-1', state: 'output-available' };

/**
 * The fields tie in with the other fixtures: message 11, tool call call-1 from the plan part, and
 * plan_id 9, which is the key "9" in the status map.
 */
function planRequest(): HitlRequest {
  return {
    id: 'cloud-hitl:11:call-1',
    messageId: '11',
    toolCallId: 'call-1',
    kind: 'orchestration-plan',
    status: 'pending',
    prompt: '请确认是否执行任务编排',
    payload: { plan_id: 9 },
    createdAtIso: '2025-03-01T02:00:00.000Z',
    resolvedAtIso: null,
  };
}

/** A conversation whose assistant message holds a plan; its request shows while the plan is "pending". */
function withPlan(api: FakeCloudChatApi, conversationId: string, status = 'pending') {
  const plain = message('11', conversationId, 'assistant', '计划如下', { messageParts: [PLAN_PART] });
  api.messageLists.set(conversationId, [plain]);
  // Two levels: conversation id, then plan id, giving the status.
  api.plans.set(conversationId, new Map([['9', status]]));
  // Looks up the messages when it is called, so later changes to the lists count. The request is
  // added only while plan 9 reads "pending"; with any other status, or none, the message is passed
  // on as it was stored.
  api.planDecoder = (id, statuses) =>
    (api.messageLists.get(id) ?? []).map((entry) =>
      entry.id === '11' && statuses.get('9') === 'pending' ? { ...entry, hitlRequests: [planRequest()] } : entry,
    );
}

describe('start', () => {
  test('opens the first conversation of the list, remembers it and loads the models', async () => {
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)] });
    env.api.messageLists.set('1', [message('3', '1', 'user', '早上好')]);
    env.api.conversationModels.set('1', { providerId: 1, modelId: 'deepseek-chat', revision: 2 });
    await env.start();
    expect(env.state.status).toBe('ready');
    expect(env.state.conversations.map((entry) => entry.id)).toEqual(['1', '2']);
    // The preview comes from the messages loaded on opening, not from the row of the list.
    expect(env.state.conversation).toMatchObject({ id: '1', lastMessagePreview: '早上好' });
    expect(env.state.conversation?.messages.map((entry) => entry.text)).toEqual(['早上好']);
    expect(env.store.entries.get(SELECTION_KEY)).toBe('1');
    expect(env.state.model).toMatchObject({ status: 'ready', current: { modelId: 'deepseek-chat' } });
    // One call with false, the plain history list. Opening a conversation by id is what reads it
    // with true.
    expect(env.api.callsOf('conversations')).toEqual([[false]]);
  });

  test('with an empty list nothing is opened and the chat is ready', async () => {
    const env = managerHarness();
    // With no conversation open the current model is taken from the recent one.
    env.api.recent = { providerId: 1, modelId: 'qwen-max', revision: 0 };
    await env.start();
    expect(env.state).toMatchObject({ status: 'ready', conversation: null, errorMessage: null });
    expect(env.api.callsOf('messages')).toEqual([]);
    expect(env.state.model.current).toEqual({ providerId: 1, modelId: 'qwen-max', revision: 0 });
  });

  // The pending request's conversation wins over the stored selection. If it is not listed, the
  // selection is not tried instead: with selected 2 and pending 9 among the rows 1 to 3,
  // conversation 1 opens, although 2 is there.
  test.each([
    ['the stored selection', { selected: '2' }, '2'],
    ['the pending request’s conversation before the stored selection', { selected: '2', pending: '3' }, '3'],
    ['the first conversation when the pending one is not listed', { selected: '2', pending: '9' }, '1'],
    ['the first conversation when the selection is not listed', { selected: '9' }, '1'],
  ])('opens %s', async (_label, stored: { selected?: string; pending?: string }, expected) => {
    const entries: Record<string, string> = {};
    if (stored.selected) entries[SELECTION_KEY] = stored.selected;
    if (stored.pending) entries[PENDING_KEY] = storedPending(stored.pending);
    const env = managerHarness({ rows: [1, 2, 3].map((id) => conversationRow(id)), stored: entries });
    await env.start();
    expect(env.state.conversation?.id).toBe(expected);
  });

  test('a stored pending text that is not JSON is removed and start goes on', async () => {
    // Cut off after the id, so parsing fails. Such text can never be used, and it is dropped so
    // that the next start does not meet it again.
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: '{"id":' } });
    await env.start();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
    expect(env.state.status).toBe('ready');
    expect(env.manager.pendingRequest).toBeNull();
  });

  test('a stored record that is no pending request is ignored and left alone', async () => {
    // Proper JSON, but with leading zeros in the id and no extra_meta in the body. Unlike broken
    // text it stays in the store, and no request is taken from it.
    const text = JSON.stringify({ id: '007', key: 'k', body: { question: 'q', skill: '' } });
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: text } });
    await env.start();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.store.entries.get(PENDING_KEY)).toBe(text);
  });

  test('a pending request that waits is shown with the retry hint', async () => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: storedPending('1') } });
    // The turn is over, but it belongs to another key, so it says nothing about the stored
    // request, which goes on waiting.
    env.api.executions.set('1', { turn_id: 4, state: 'completed', request_key: 'another-key' });
    await env.start();
    expect(env.manager.pendingRequest?.key).toBe('stored-key');
    expect(env.state.errorMessage).toBe('上一条请求结果待确认，点击重试会使用原请求编号');
  });

  test('a pending request the execution already shows is settled at start', async () => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: storedPending('1') } });
    // The same key shows that the service has taken the request, so the entry is removed and no
    // retry is offered.
    env.api.executions.set('1', { turn_id: 4, state: 'completed', request_key: 'stored-key' });
    await env.start();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
    expect(env.state.errorMessage).toBeNull();
  });

  test('the pending request of another user is never read', async () => {
    // Differs from the manager's own key only in the user id. The entry must neither be sent nor
    // removed, as it still belongs to that user.
    const otherUsersKey = `ostrel-staff.chat:${encodeURIComponent(FAKE_BASE_URL)}:41:pending`;
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [otherUsersKey]: storedPending('1') } });
    await env.start();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.api.streams).toHaveLength(0);
    expect(env.store.entries.get(otherUsersKey)).toBe(storedPending('1'));
  });

  test('a list that cannot be read ends in "error" with its text', async () => {
    const env = managerHarness();
    env.api.failNext('conversations', boom);
    await env.start();
    expect(env.state).toMatchObject({ status: 'error', errorMessage: '服务暂时不可用' });
  });

  test('a failure that is no error object reads as the generic text', async () => {
    const env = managerHarness();
    // A plain string has no message to show, so its text must not reach the user.
    env.api.failNext('conversations', 'nope');
    await env.start();
    expect(env.state.errorMessage).toBe('Chat 请求失败，请重试');
  });

  test('a selection cache that cannot be read or written does not stop the chat', async () => {
    const memory = createMemoryKeyValueStore();
    // Only the selection key fails, for reading and for writing; the pending entry still works.
    // The selection is a convenience, so its loss merely means that the first conversation opens.
    const store: KeyValueStore = {
      getItem: (key) => (key === SELECTION_KEY ? Promise.reject(new Error('读取失败')) : memory.getItem(key)),
      setItem: (key, value) => (key === SELECTION_KEY ? Promise.reject(new Error('写入失败')) : memory.setItem(key, value)),
      removeItem: (key) => memory.removeItem(key),
    };
    const env = managerHarness({ rows: [conversationRow(1)], store });
    await env.start();
    expect(env.state).toMatchObject({ status: 'ready', errorMessage: null, conversation: { id: '1' } });
  });

  test('a pending read that fails ends in "error"', async () => {
    const memory = createMemoryKeyValueStore();
    const store: KeyValueStore = {
      ...memory,
      // Stands after the spread and so replaces the memory store's own getItem. In contrast to the
      // selection, this failure stops the start, since the manager cannot know whether a request
      // is waiting.
      getItem: (key) => (key === PENDING_KEY ? Promise.reject(new Error('存储不可用')) : memory.getItem(key)),
    };
    const env = managerHarness({ rows: [conversationRow(1)], store });
    await env.start();
    expect(env.state).toMatchObject({ status: 'error', errorMessage: '存储不可用' });
  });
});

describe('history list', () => {
  test('a refresh keeps the previews of the listed conversations and leaves the open one alone', async () => {
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)] });
    env.api.messageLists.set('1', [message('3', '1', 'user', '早上好')]);
    await env.start();
    const open = env.state.conversation;
    // New rows in reverse order, one of them renamed. The list takes over order and title, while
    // the preview is carried across by id; conversation 2 has none because its messages were never
    // loaded.
    env.api.rows = [conversationRow(2), conversationRow(1, { title: '改名了' })];
    await env.manager.refreshConversations();
    expect(env.state.conversations.map((entry) => [entry.id, entry.title, entry.lastMessagePreview])).toEqual([
      ['2', '会话 2', null],
      ['1', '改名了', '早上好'],
    ]);
    // The very same object, so a refresh does not disturb the messages or a running reply in the
    // open conversation.
    expect(env.state.conversation).toBe(open);
  });

  test('a refresh that fails shows its text', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    env.api.failNext('conversations', boom);
    await env.manager.refreshConversations();
    // The status stays "ready": the list already shown can still be used.
    expect(env.state).toMatchObject({ status: 'ready', errorMessage: '服务暂时不可用' });
  });
});

describe('selection', () => {
  // Only conversation 1 has a file and a model, so whatever remains of them after a change to 2
  // was left over from 1.
  async function twoConversations() {
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)] });
    env.api.files.set('1', [{ name: 'a.txt', path: 'uploads/a.txt', entry_type: 'file' }]);
    env.api.conversationModels.set('1', { providerId: 1, modelId: 'deepseek-chat', revision: 2 });
    await env.start();
    return env;
  }

  test('selecting the open conversation keeps its model and files while it reloads', async () => {
    const env = await twoConversations();
    const { model, resources } = env.state;
    // The hold is set before the selection, and the selection is not awaited, so the state in
    // between can be looked at. "loading" is published before the call first waits.
    const release = env.api.hold('messages');
    const selecting = env.manager.selectConversation(env.state.conversation!);
    expect(env.state).toMatchObject({ status: 'loading', model, resources });
    release();
    await selecting;
    expect(env.state.status).toBe('ready');
  });

  test('selecting another conversation resets the model choice and the files', async () => {
    const env = await twoConversations();
    // The options belong to the account and survive the change; only the current model and the
    // files are tied to the conversation.
    const options = env.state.model.options;
    await env.manager.selectConversation(env.state.conversations[1]);
    expect(env.state.conversation?.id).toBe('2');
    expect(env.state.model).toEqual({ status: 'idle', options, current: null, switching: false, errorMessage: null });
    expect(env.state.resources).toEqual([]);
  });

  test('every selection clears the error line and moves the conversation to the top', async () => {
    const env = await twoConversations();
    // Written from outside to make the next send refuse, which puts a text on the error line
    // without any request.
    env.manager.execution = { turn_id: 1, state: 'running', request_key: null };
    await env.manager.sendMessage('再来一次');
    expect(env.state.errorMessage).toBe('当前轮次尚未结束，请先恢复执行状态');
    await env.manager.selectConversation(env.state.conversations[1]);
    await flush();
    // The running execution set above belonged to conversation 1. Conversation 2 shows the one
    // read for it.
    expect(env.state).toMatchObject({ errorMessage: null, planError: null, execution: { state: 'idle' } });
    expect(env.state.conversations.map((entry) => entry.id)).toEqual(['2', '1']);
  });

  test('a selection overtaken by another publishes neither its messages nor its status', async () => {
    const env = managerHarness({ rows: [1, 2, 3].map((id) => conversationRow(id)) });
    env.api.messageLists.set('2', [message('20', '2', 'user', '迟到的消息')]);
    await env.start();
    // Holds only the first read of messages, so the second selection gets through while the first
    // is stuck.
    const release = env.api.hold('messages');
    const first = env.manager.selectConversation(env.state.conversations[1]);
    await env.manager.selectConversation(env.state.conversations[2]);
    await flush();
    // Counted after the flush, when the second selection has finished publishing. An equal count
    // at the end proves that the late answer was dropped without even a passing state.
    const published = env.states.length;
    release();
    await first;
    await flush();
    expect(env.states).toHaveLength(published);
    expect(env.state).toMatchObject({ status: 'ready', conversation: { id: '3' } });
  });

  test('messages that cannot be read end the selection in "error"', async () => {
    const env = await twoConversations();
    env.api.failNext('messages', boom);
    await env.manager.selectConversation(env.state.conversations[1]);
    // The chosen conversation stays open in spite of the failure, so the error is shown where the
    // user went.
    expect(env.state).toMatchObject({ status: 'error', errorMessage: '服务暂时不可用', conversation: { id: '2' } });
  });

  test('an execution that cannot be read is named on the error line', async () => {
    const env = await twoConversations();
    env.api.failNext('execution', boom);
    await env.manager.selectConversation(env.state.conversations[1]);
    // Messages were read, so the chat is usable and the status is "ready"; the prefix tells this
    // failure from one that ends the selection.
    expect(env.state).toMatchObject({ status: 'ready', errorMessage: '执行状态暂不可读取：服务暂时不可用' });
  });

  test('a running execution attaches to its reply after the last streamed sequence', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    // The sequence 42 stored with the half-written message is the place from which the stream must
    // go on.
    const streaming = message('12', '1', 'assistant', '写到一半', { streamState: 'streaming', streamSeq: 42 });
    env.api.messageLists.set('1', [message('11', '1', 'user', '写首诗'), streaming]);
    env.api.executions.set('1', { turn_id: 3, state: 'running', request_key: 'k' });
    await env.start();
    expect(env.api.streams).toHaveLength(1);
    // A null body marks an attachment to a running reply, as there is no question to send. Events
    // up to 42 are already in the text and would double it if they came again.
    expect(env.api.lastStream).toMatchObject({ conversationId: '1', body: null, key: 'key-1', afterSeq: 42 });
    expect(env.state.isSending).toBe(true);
    // The streamed message is continued in place: no placeholder joins it.
    expect(env.state.conversation?.messages.map((entry) => entry.id)).toEqual(['11', '12']);
    // The event adds its text to the message and moves the cursor from 42 to 43. The sequence
    // arrives as text and is kept as a number.
    env.api.lastStream.emit('{"type":"messages","data":[{"id":["AIMessageChunk"],"kwargs":{"content":"，续写"}},{}]}', '43');
    expect(env.state.conversation?.messages[1]).toMatchObject({ id: '12', text: '写到一半，续写', streamSeq: 43 });
  });

  test('a cancelling execution keeps the chat sending and says so', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    env.api.executions.set('1', { turn_id: 3, state: 'cancelling', request_key: null });
    await env.start();
    expect(env.state).toMatchObject({ isSending: true, errorMessage: '上一轮仍在停止，可再次点击停止确认结果' });
    // No reply is followed while a turn is being cancelled; isSending stays true so that no new
    // question goes out before the outcome is known.
    expect(env.api.streams).toHaveLength(0);
  });

  test('opening a listed conversation by id takes it out of the history list', async () => {
    const env = await twoConversations();
    await env.manager.openConversation('2');
    expect(env.state.conversation).toMatchObject({ id: '2', historyVisible: false });
    expect(env.state.conversations.map((entry) => entry.id)).toEqual(['1']);
    // The second read passes true even though conversation 2 was already in the list.
    expect(env.api.callsOf('conversations')).toEqual([[false], [true]]);
  });

  test('opening a task conversation by id reads the list with task executions', async () => {
    const env = await twoConversations();
    // A conversation from a task is absent from the plain list, so it is found only by the read
    // that includes task executions.
    env.api.taskRows = [conversationRow(50, { title: '周报任务' })];
    await env.manager.openConversation('50');
    expect(env.state.conversation).toMatchObject({ id: '50', title: '周报任务', historyVisible: false });
    expect(env.state.conversations.map((entry) => entry.id)).toEqual(['1', '2']);
  });

  test('opening an unknown id names the failure and leaves the status alone', async () => {
    const env = await twoConversations();
    await env.manager.openConversation('77');
    // The lookup failed before anything was changed, so conversation 1 stays open and usable.
    expect(env.state).toMatchObject({ status: 'ready', errorMessage: '会话不存在或无权访问', conversation: { id: '1' } });
  });
});

describe('new conversation and identities', () => {
  test('a new conversation clears the open one and forgets the stored selection', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    env.manager.newConversation();
    // newConversation returns at once, while the removal from the store is asynchronous and needs
    // the flush to be seen.
    await flush();
    expect(env.state).toMatchObject({ status: 'ready', conversation: null, resources: [], execution: null });
    expect(env.state.conversations).toHaveLength(1);
    expect(env.store.entries.has(SELECTION_KEY)).toBe(false);
  });

  test('with a pending request a new conversation or identity changes nothing but the error line', async () => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: storedPending('1') } });
    // The membership is known, so the refusal below can only be due to the waiting request.
    env.api.membershipList = [MEMBERSHIP];
    await env.start();
    const before = env.state;
    env.manager.newConversation();
    // Everything but the error line must equal the state before. Leaving the conversation now
    // would separate the user from a request that may or may not have been accepted.
    expect(env.state).toEqual({ ...before, errorMessage: '上一条请求结果待确认，请先重试' });
    env.manager.selectIdentity({ scope: 'enterprise', membership: MEMBERSHIP });
    expect(env.state).toEqual({ ...before, errorMessage: '上一条请求结果待确认，请先重试' });
  });

  test('an enterprise identity among the memberships starts a new conversation with it', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    env.api.membershipList = [MEMBERSHIP];
    await env.start();
    env.manager.selectIdentity({ scope: 'enterprise', membership: MEMBERSHIP });
    expect(env.state).toMatchObject({ conversation: null, identity: { scope: 'enterprise', membership: MEMBERSHIP } });
  });

  test('an enterprise identity that is not among the memberships is ignored', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    const published = env.states.length;
    env.manager.selectIdentity({ scope: 'enterprise', membership: MEMBERSHIP });
    // An equal count means that the call was ignored completely: no error text and no new
    // conversation.
    expect(env.states).toHaveLength(published);
  });

  test('memberships that cannot be read keep the old list and name the failure', async () => {
    const env = managerHarness();
    env.api.membershipList = [MEMBERSHIP];
    await env.start();
    // Start has already loaded the list once, so this failure meets a filled one and must not
    // empty it. The next load that succeeds clears the error.
    env.api.failNext('memberships', boom);
    await env.manager.loadIdentities();
    expect(env.state.memberships).toEqual([MEMBERSHIP]);
    expect(env.state.identityError).toBe('企业身份加载失败：服务暂时不可用');
    await env.manager.loadIdentities();
    expect(env.state.identityError).toBeNull();
  });
});

describe('plan statuses', () => {
  test('a plan message is decoded with its statuses and polled every 15 s', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    withPlan(env.api, '1');
    await env.start();
    expect(env.state.conversation?.messages[0].hitlRequests).toHaveLength(1);
    expect(env.api.callsOf('planStatuses')).toEqual([['7', '1']]);
    // The change is on the service side only; the manager learns of it at the next poll.
    env.api.plans.set('1', new Map([['9', 'confirmed']]));
    // No fake time has passed since start, so 14,999 ms is one short of the interval, and the
    // single millisecond below completes the 15,000.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(env.api.callsOf('planStatuses')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(env.api.callsOf('planStatuses')).toHaveLength(2);
    expect(env.state.conversation?.messages[0].hitlRequests).toEqual([]);
  });

  test('statuses that cannot be read are named and the plan shows no confirmation', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    withPlan(env.api, '1');
    // Set before start so that it hits the first read. Without statuses the plan cannot be shown
    // as pending, so no confirmation is offered that may already have been given.
    env.api.failNext('planStatuses', boom);
    await env.start();
    expect(env.state.planError).toBe('计划状态暂不可读取：服务暂时不可用');
    expect(env.state.conversation?.messages[0].hitlRequests).toEqual([]);
  });

  test('polling stops on pause and on a new conversation', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    withPlan(env.api, '1');
    await env.start();
    env.manager.pause();
    // Two full intervals, so a timer that survived the pause would show itself.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(env.api.callsOf('planStatuses')).toHaveLength(1);
    await env.manager.foregrounded();
    await flush();
    // The count is taken and not assumed, because returning to the foreground reads the statuses
    // again on its own.
    const afterReturn = env.api.callsOf('planStatuses').length;
    env.manager.newConversation();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(env.api.callsOf('planStatuses')).toHaveLength(afterReturn);
  });

  test('a conversation without plan parts never reads plan statuses', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    env.api.messageLists.set('1', [message('11', '1', 'assistant', '好的')]);
    await env.start();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(env.api.callsOf('planStatuses')).toEqual([]);
    expect(env.state.planError).toBeNull();
  });

  test('an enterprise conversation reads neither plan statuses nor its files', async () => {
    const row = conversationRow(1, { billing_scope: 'enterprise', enterprise_id: 5, membership_id: 8 });
    const env = managerHarness({ rows: [row] });
    // The plan part is there and pending, so the missing reads are due to the enterprise billing
    // of the conversation and not to its content.
    withPlan(env.api, '1');
    await env.start();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(env.api.callsOf('planStatuses')).toEqual([]);
    expect(env.api.callsOf('resources')).toEqual([]);
  });
});

describe('models', () => {
  test('a load while one runs does nothing', async () => {
    const env = managerHarness();
    // A catalog with an entry keeps the automatic sync away, which would read the catalog once
    // more and spoil the count.
    env.api.catalog = [OPTION];
    await env.start();
    const release = env.api.hold('modelCatalog');
    const first = env.manager.loadModels();
    await env.manager.loadModels();
    release();
    await first;
    // One read by start and one by the held load; the call made in between adds none.
    expect(env.api.callsOf('modelCatalog')).toHaveLength(2);
  });

  test('a load overtaken by a selection ends "idle" and loads again for the new one', async () => {
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)] });
    env.api.catalog = [OPTION];
    env.api.conversationModels.set('2', { providerId: 1, modelId: 'kimi', revision: 1 });
    await env.start();
    const release = env.api.hold('modelCatalog');
    const loading = env.manager.loadModels();
    await env.manager.selectConversation(env.state.conversations[1]);
    const statuses: string[] = [];
    // Subscribed after the selection, so only what follows the release is recorded.
    env.manager.subscribe((state) => statuses.push(state.model.status));
    release();
    await loading;
    await flush();
    // The selection has already set the model back to "idle"; the stale load starts a fresh one.
    expect(statuses).toEqual(['loading', 'ready']);
    // One read by start, one by the stale load and one by the load that replaces it.
    expect(env.api.callsOf('modelCatalog')).toHaveLength(3);
    expect(env.state.model.current?.modelId).toBe('kimi');
  });

  test('an empty catalog syncs once per manager', async () => {
    const env = managerHarness();
    await env.start();
    expect(env.api.callsOf('syncModels')).toHaveLength(1);
    // An empty catalog is read, synced and read again, which makes two. The load below finds it
    // empty once more but does not sync a second time, so an account without models does not cause
    // a sync on each load.
    expect(env.api.callsOf('modelCatalog')).toHaveLength(2);
    await env.manager.loadModels();
    expect(env.api.callsOf('syncModels')).toHaveLength(1);
    expect(env.state.model).toMatchObject({ status: 'ready', options: [] });
  });

  test('a failed sync becomes a note and the load goes on', async () => {
    const env = managerHarness();
    env.api.catalog = [OPTION];
    await env.start();
    env.api.failNext('syncModels', boom);
    await env.manager.syncModels();
    // The failed sync and the good catalog show side by side: the status is "ready" and the
    // failure is only a note.
    expect(env.state.model).toMatchObject({ status: 'ready', options: [OPTION], errorMessage: '模型同步失败：服务暂时不可用' });
  });

  test('a catalog that cannot be read ends the load in "error"', async () => {
    const env = managerHarness();
    env.api.failNext('modelCatalog', boom);
    await env.start();
    expect(env.state.model).toMatchObject({ status: 'error', errorMessage: '服务暂时不可用' });
    // The models have a status of their own; their failure does not touch that of the chat.
    expect(env.state.status).toBe('ready');
  });

  test('a switch writes the open conversation’s model, and the recent model without one', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    await env.manager.selectModel(OPTION);
    expect(env.api.callsOf('switchConversationModel')).toEqual([['1', OPTION]]);
    expect(env.state.model).toMatchObject({ switching: false, current: { modelId: 'deepseek-chat' } });
    env.manager.newConversation();
    await env.manager.selectModel(OPTION);
    // With no conversation open there is no id to write to, so the choice goes to the recent
    // model, which is also what such a chat reads at start.
    expect(env.api.callsOf('setRecentModel')).toEqual([[OPTION]]);
  });

  test('a switch answered after another selection does not set the model', async () => {
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)] });
    await env.start();
    const release = env.api.hold('switchConversationModel');
    const switching = env.manager.selectModel(OPTION);
    expect(env.state.model.switching).toBe(true);
    await env.manager.selectConversation(env.state.conversations[1]);
    release();
    await switching;
    // The late answer belongs to conversation 1, so it must not become the model of 2. The
    // switching mark is cleared all the same, or the picker would stay busy.
    expect(env.state.model).toMatchObject({ switching: false, current: null });
  });

  test.each([
    ['a reply is being sent', 'sending', '当前回复尚未结束，暂不能切换模型'],
    ['a request waits', 'pending', '当前回复尚未结束，暂不能切换模型'],
    ['the conversation is an enterprise one', 'enterprise', '企业对话暂不支持切换模型'],
  ])('a switch while %s is refused', async (_label, situation, text) => {
    const row =
      situation === 'enterprise'
        ? conversationRow(1, { billing_scope: 'enterprise', enterprise_id: 5, membership_id: 8 })
        : conversationRow(1);
    const stored: Record<string, string> = situation === 'pending' ? { [PENDING_KEY]: storedPending('1') } : {};
    const env = managerHarness({ rows: [row], stored });
    // A cancelling turn counts as sending without a stream being opened, which is the shortest way
    // into that state.
    if (situation === 'sending') env.api.executions.set('1', { turn_id: 1, state: 'cancelling', request_key: null });
    await env.start();
    await env.manager.selectModel(OPTION);
    expect(env.state.model.errorMessage).toBe(text);
    // All three refusals are decided before any request is made.
    expect(env.api.callsOf('switchConversationModel')).toEqual([]);
  });

  test('a failed switch names the failure', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    env.api.failNext('switchConversationModel', boom);
    await env.manager.selectModel(OPTION);
    expect(env.state.model).toMatchObject({ switching: false, errorMessage: '服务暂时不可用' });
  });
});

describe('lifecycle', () => {
  test('after dispose no listener is called, even when a running request answers', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    const release = env.api.hold('conversations');
    const starting = env.manager.start();
    // Lets start run as far as the held list request, so that dispose falls in the middle of it.
    await flush();
    env.manager.dispose();
    const published = env.states.length;
    release();
    await starting;
    // Long enough for four polling intervals, so a timer left behind would publish or send
    // something.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(env.states).toHaveLength(published);
    expect(env.api.callsOf('messages')).toEqual([]);
  });

  test('a listener that leaves is not called again', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    const seen: unknown[] = [];
    const leave = env.manager.subscribe((state) => seen.push(state));
    await env.start();
    leave();
    // Counted after leaving; the refresh and the new conversation below both publish, so a
    // listener still attached would raise it.
    const count = seen.length;
    await env.manager.refreshConversations();
    env.manager.newConversation();
    expect(seen).toHaveLength(count);
  });

  test('a listener that throws neither stops the step nor the listeners after it', async () => {
    // Announced first, because the manager reports the listener's error on the console and does
    // not swallow it silently.
    expectConsole('error', 'screen fault');
    const env = managerHarness({ rows: [conversationRow(1)] });
    const after: unknown[] = [];
    env.manager.subscribe(() => {
      throw new Error('screen fault');
    });
    // Has to be added after the one that throws, since only a listener further down the line could
    // be cut off by it.
    env.manager.subscribe((state) => after.push(state));
    await env.start();
    expect(env.manager.currentState.status).toBe('ready');
    expect(after.length).toBeGreaterThan(0);
  });

  test('the execution can be written from outside and is published', async () => {
    const api = new FakeCloudChatApi();
    const manager = new CloudChatManager(api, '1', createMemoryKeyValueStore(), () => 'k');
    // The one entry expected below also shows that subscribing does not call the listener straight
    // away, which would have put an undefined in front.
    const seen: (string | undefined)[] = [];
    manager.subscribe((state) => seen.push(state.execution?.state));
    manager.execution = { turn_id: 2, state: 'running', request_key: null };
    expect(manager.execution?.turn_id).toBe(2);
    expect(seen).toEqual(['running']);
    // The base address is percent-encoded and followed by the user id, so two services or two
    // users never share an entry.
    expect(manager.cacheKey).toBe('ostrel-staff.chat:https%3A%2F%2Fchat.example.com%2Fapi:1');
  });
});
