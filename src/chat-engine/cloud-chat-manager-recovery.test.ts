/*
 * Drives the chat manager against a fake service and key-value store through the failures that can
 * leave a chat stuck: broken streams, a request left over from a restart, a failed list read and
 * overlapping calls. Seeds go in first (rows, stored request, execution states), then the manager
 * starts, the test plays service events or calls into it, and the published state is compared.
 * Whether a stored request is settled or kept turns on the request key in the execution the
 * service reports. Time is faked, so resume delays and polls pass when a test advances the clock.
 */
import type { DraftAttachment } from '@/core/draft-attachment';

import { ChatApiError } from './cloud-chat-api-base';
import {
  chunk,
  conversationRow,
  flush,
  managerHarness,
  message,
  PENDING_KEY,
  type ManagerHarness,
} from './cloud-chat-manager.fake';

// Faults found by driving the manager with broken streams, restarts and overlapping taps: in
// each of these the chat used to be left where no send or retry could move it again.

beforeEach(() => {
  // The clock stands still until a test advances it, so a resume delay or a poll cannot fire by
  // itself between two expectations.
  jest.useFakeTimers({ now: Date.parse('2025-03-01T04:00:00.000Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Status 0 belongs to the failures that are resumed; a status such as 404 would drop the request
 * instead of keeping it.
 */
const broken = () => new ChatApiError('Chat 连接中断，请恢复对话', 0);
const PHOTO: DraftAttachment = { type: 'image', uri: 'file:///cache/a.jpg', name: 'a.jpg', mediaType: 'image/jpeg' };
const PLAN_PART = { type: 'tool-create_orchestration_plan', toolCallId: 'plan-call', state: 'output-available' };

/**
 * Builds the text the manager itself writes under PENDING_KEY. The key appears twice, at the top
 * level and as mobile_request_id in the body, and both must agree because a retry sends this same
 * body under this same key.
 */
function storedRequest(conversationId: string, key = 'stored-key', question = '你好'): string {
  return JSON.stringify({
    id: conversationId,
    key,
    body: { question, skill: '', extra_meta: { mobile_request_id: key } },
  });
}

function messageIds(env: ManagerHarness): string[] {
  return env.state.conversation?.messages.map((entry) => entry.id) ?? [];
}

describe('the automatic resume budget belongs to one turn', () => {
  test('after three turns that each needed one resume, a fourth broken stream is still resumed after 1 s', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    // One broken stream allows three resumes. With a count carried over between turns, turns 1 to
    // 3 would use them up and the fourth failure would stay unresumed; four rounds are therefore
    // the fewest that show the reset.
    for (let turn = 1; turn <= 4; turn += 1) {
      expect(await env.manager.sendMessage(`第 ${turn} 问`)).toBe(true);
      const stream = env.api.lastStream;
      stream.emit(chunk('部分'), '1');
      stream.fail(broken());
      // Meanwhile the service finished the turn, so the resume finds it settled.
      env.api.executions.set('1', { turn_id: turn, state: 'completed', request_key: `key-${turn}` });
      // Counted after the failure and before the clock moves, so the rise seen below can come from
      // nothing but the delayed resume.
      const reads = env.api.callsOf('messages').length;
      await jest.advanceTimersByTimeAsync(1000);
      expect(env.api.callsOf('messages').length).toBeGreaterThan(reads);
      expect(env.state).toMatchObject({ isSending: false, status: 'ready' });
    }
  });
});

describe('a request stored before a restart', () => {
  test('whose conversation is not listed is settled from one execution read, without a resend', async () => {
    const env = managerHarness({ rows: [conversationRow(2)], stored: { [PENDING_KEY]: storedRequest('1') } });
    // The request key equals the stored one, which proves that the service took the question. That
    // is enough to clear the request although its conversation, 1, is absent from the list.
    env.api.executions.set('1', { turn_id: 3, state: 'completed', request_key: 'stored-key' });
    await env.start();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
    expect(env.api.callsOf('execution').filter(([id]) => id === '1')).toHaveLength(1);
    expect(env.api.streams).toHaveLength(0);
    expect(env.state.conversation?.id).toBe('2');
    expect(await env.manager.sendMessage('新问题')).toBe(true);
  });

  test('whose conversation the service has not answered for stays waiting', async () => {
    const env = managerHarness({ rows: [conversationRow(2)], stored: { [PENDING_KEY]: storedRequest('1') } });
    // A completed turn under a different key says nothing about the stored question. Clearing the
    // request here would lose a message that may never have arrived.
    env.api.executions.set('1', { turn_id: 3, state: 'completed', request_key: 'another-key' });
    await env.start();
    expect(env.manager.pendingRequest?.key).toBe('stored-key');
    expect(env.api.streams).toHaveLength(0);
  });

  test('after a start whose list failed, a retry reads the list again and opens its conversation', async () => {
    const env = managerHarness({
      rows: [conversationRow(2), conversationRow(1)],
      stored: { [PENDING_KEY]: storedRequest('1') },
    });
    env.api.executions.set('1', { turn_id: 3, state: 'completed', request_key: 'another-key' });
    // The failure hits the first list read alone, so start ends in an error with no conversation
    // open, and the retry has to repeat the list before it can do anything about the request.
    env.api.failNext('conversations', new Error('服务暂时不可用'));
    await env.start();
    expect(env.state).toMatchObject({ status: 'error', conversation: null });
    await env.manager.retry();
    await flush();
    expect(env.api.callsOf('conversations')).toHaveLength(2);
    expect(env.state.conversation?.id).toBe('1');
    expect(env.state.errorMessage).toBe('上一条请求结果待确认，点击重试会使用原请求编号');
    // The service holds no messages for this conversation, so the question on screen is rebuilt
    // from the stored body, its id made from the stored key.
    expect(messageIds(env)).toEqual(['local:stored-key']);
    // The first retry recovered the screen; this second one sends. It reuses the stored key and
    // body, so the service can recognise a question it already has.
    await env.manager.retry();
    expect(env.api.lastStream).toMatchObject({ key: 'stored-key', body: JSON.parse(storedRequest('1')).body });
  });
});

test('a plan-status poll during a live reply keeps the local question and the live reply', async () => {
  const env = managerHarness({ rows: [conversationRow(1)] });
  env.api.messageLists.set('1', [message('5', '1', 'assistant', '计划', { messageParts: [PLAN_PART] })]);
  await env.start();
  expect(await env.manager.sendMessage('继续')).toBe(true);
  env.api.lastStream.emit(chunk('正在'), '1');
  // Long enough for at least one plan-status poll, which the plan part in message 5 gives a reason
  // for, while the reply is still streaming.
  await jest.advanceTimersByTimeAsync(15_000);
  expect(env.api.callsOf('planStatuses').length).toBeGreaterThan(0);
  expect(messageIds(env)).toEqual(['5', 'local:key-1', 'live:key-1']);
  expect(env.state.conversation?.messages[2].text).toBe('正在');
});

test('a send abandoned by a failing open-by-id clears its sending state, so the next send goes', async () => {
  const env = managerHarness({ rows: [conversationRow(1)] });
  await env.start();
  // The upload stays unfinished until release is called, which keeps the send suspended at a known
  // point while another operation overtakes it.
  const release = env.api.hold('upload');
  const sent = env.manager.sendMessage('看图', [PHOTO]);
  await flush();
  expect(env.state.isSending).toBe(true);
  // No listed row has this id, so the open fails. It still overtakes the waiting send, which must
  // then give up and clear isSending, or later sends would be refused.
  await env.manager.openConversation('999');
  expect(env.state.errorMessage).toBe('会话不存在或无权访问');
  release();
  expect(await sent).toBe(false);
  expect(env.state.isSending).toBe(false);
  expect(env.manager.pendingRequest).toBeNull();
  expect(await env.manager.sendMessage('再试')).toBe(true);
});

test('two retries tapped together open one stream and leave one placeholder', async () => {
  const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: storedRequest('1') } });
  env.api.executions.set('1', { turn_id: 3, state: 'completed', request_key: 'another-key' });
  await env.start();
  // Both calls begin before either is awaited, so the second arrives while the first is still in
  // progress. Retrying one after the other would not exercise the overlap.
  await Promise.all([env.manager.retry(), env.manager.retry()]);
  await flush();
  expect(env.api.streams).toHaveLength(1);
  expect(messageIds(env)).toEqual(['local:stored-key', 'live:stored-key']);
});

describe('every error line is Chinese', () => {
  test('malformed stream data fails the stream with the format text', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    await env.manager.sendMessage('你好');
    // The JSON is cut off after the colon, so parsing throws; the raw parser message must not
    // reach the screen.
    env.api.lastStream.emit('{"type":', '1');
    expect(env.state.errorMessage).toBe('云端返回的数据格式无效');
  });

  test('a reply that ends with the service’s English failure text shows the generation failure', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    env.api.executions.set('1', { turn_id: 2, state: 'failed', request_key: 'key-1' });
    await env.start();
    await env.manager.sendMessage('你好');
    // The English text in the event is replaced by a fixed Chinese line, whereas the client's own
    // Chinese errors pass through unchanged, as the last row of the table below shows.
    env.api.lastStream.emit('{"type":"error","error":"upstream model overloaded"}', '1');
    await flush();
    expect(env.state).toMatchObject({ isSending: false, errorMessage: '云端生成失败' });
  });

  // Two TypeErrors get different lines, so the error class alone cannot decide: the message has to
  // tell a failed fetch from a programming error.
  test.each([
    ['a network failure', new TypeError('fetch failed'), '网络连接失败，请检查网络后重试'],
    ['an engine failure', new TypeError("Cannot read properties of undefined (reading 'x')"), 'Chat 请求失败，请重试'],
    ['the client’s own text', new Error('会话不存在或无权访问'), '会话不存在或无权访问'],
  ])('%s reading the messages', async (_label, failure, line) => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    env.api.failNext('messages', failure);
    await env.start();
    expect(env.state).toMatchObject({ status: 'error', errorMessage: line });
  });
});
