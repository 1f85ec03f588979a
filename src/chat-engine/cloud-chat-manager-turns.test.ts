/*
 * Runs the chat manager against the in-memory service from the fake and checks it where timing and
 * saved data matter: a request left waiting in the store, a stop, an approval, and a switch of
 * conversation during a store call. A test seeds messages and executions, calls the manager, then
 * compares the published state, the recorded calls and the store. Seeding has to come before the
 * call that reads it, because the fake answers with whatever it holds at that moment. Keys count
 * up from key-1 in each harness, so an expected key tells which request it was made for.
 */
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import {
  chunk,
  conversationRow,
  DONE,
  flush,
  managerHarness,
  message,
  messageIds,
  openChat,
  PENDING_KEY,
  SELECTION_KEY,
  sending,
} from './cloud-chat-manager.fake';
import type { HitlRequest } from './cloud-records';

// Retry of a waiting request, stop, approvals, and a selection that overtakes a store call.

beforeEach(() => {
  // The clock is fixed so that resolvedAtIso can be compared exactly: a decision made in a test is
  // stamped 04:00, while the fixtures carry 02:00. Promises still settle under fake timers, which
  // flush depends on.
  jest.useFakeTimers({ now: Date.parse('2025-03-01T04:00:00.000Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Its text is what the manager must publish as errorMessage, so the assertions below compare the
 * same words.
 */
const boom = new Error('服务暂时不可用');

describe('retry', () => {
  // The waiting request as it lies in the store: the conversation id as text, the key, and the
  // body to send. The key appears again inside the body as mobile_request_id, and the question
  // there is the text shown while the request waits.
  const stored = JSON.stringify({
    id: '1',
    key: 'stored-key',
    body: { question: '你好', skill: '', extra_meta: { mobile_request_id: 'stored-key' } },
  });

  test('after a restart the waiting request is resent with its body and key, without a second message', async () => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: stored } });
    env.api.messageLists.set('1', [message('5', '1', 'user', '早些时候')]);
    // The service's latest turn carries a different key, so it does not prove that the stored
    // request arrived. That is why the retry has to send it rather than settle it.
    env.api.executions.set('1', { turn_id: 4, state: 'completed', request_key: 'another-key' });
    await env.start();
    // The stored question shows while it waits, and the retry's reply streams in under it.
    expect(env.state.conversation?.messages[1]).toMatchObject({ id: 'local:stored-key', role: 'user', text: '你好' });
    await env.manager.retry();
    // Body and key must be exactly the stored ones; a fresh key would make the resend look like a
    // new request.
    expect(env.api.lastStream).toMatchObject({ body: JSON.parse(stored).body, key: 'stored-key', afterSeq: 0 });
    // One service message, the waiting question and the streaming reply. A second message for the
    // same question would show up here as an extra id.
    expect(messageIds(env)).toEqual(['5', 'local:stored-key', 'live:stored-key']);
    // Once reply data arrives the request has reached the service, so the stored copy has to go;
    // otherwise another restart would offer it again.
    env.api.lastStream.emit(chunk('你好！'), '1');
    await flush();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
  });

  test('a request the service already has is settled and the conversation reloaded', async () => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: stored } });
    await env.start();
    // Seeded only after the start, because the start compares execution keys too. During it the
    // fake answers idle with a null key, so the request is still waiting when the retry runs.
    env.api.executions.set('1', { turn_id: 4, state: 'completed', request_key: 'stored-key' });
    // The start has already read the messages, so the check counts one further read instead of a
    // fixed total.
    const reads = env.api.callsOf('messages').length;
    await env.manager.retry();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.api.callsOf('messages').length).toBe(reads + 1);
    expect(env.api.streams).toHaveLength(0);
    expect(env.state.errorMessage).toBeNull();
  });

  test.each([
    ['another open conversation', [conversationRow(1), conversationRow(2)]],
    ['a conversation no longer listed, with others', [conversationRow(1)]],
    ['a conversation no longer listed, with none', []],
  ])('a waiting request of %s asks to open it', async (_label, rows) => {
    // JSON.stringify writes no spaces, so this exact text matches, and only the conversation id
    // changes. The key and the body stay as they are.
    const other = stored.replace('"id":"1"', '"id":"2"');
    const env = managerHarness({ rows, stored: { [PENDING_KEY]: other } });
    await env.start();
    // Start opens the request's own conversation when it is listed; another is chosen after it.
    if (rows.length > 1) await env.manager.selectConversation(env.state.conversations[1]);
    expect(env.state.pendingConversationId).toBe('2');
    await env.manager.retry();
    expect(env.state.errorMessage).toBe('请先打开上一条请求所在的 Chat 会话');
    expect(env.api.streams).toHaveLength(0);
  });

  test('without a waiting request a retry reopens the conversation, and starts again without one', async () => {
    const env = managerHarness({ rows: [conversationRow(1)] });
    // Only one failure is queued and the start uses it up, so the first retry finds a working
    // service and opens the conversation. The second retry has one open already and just reads its
    // messages again.
    env.api.failNext('conversations', boom);
    await env.start();
    expect(env.state.status).toBe('error');
    await env.manager.retry();
    expect(env.state).toMatchObject({ status: 'ready', conversation: { id: '1' } });
    const reads = env.api.callsOf('messages').length;
    await env.manager.retry();
    expect(env.api.callsOf('messages').length).toBe(reads + 1);
  });
});

describe('stop', () => {
  test('a stop before the turn is known is refused', async () => {
    const env = await openChat();
    // No execution is seeded and the stream is not opened, so the manager has no turn id. A cancel
    // needs one, hence the refusal before any call is made.
    await env.manager.sendMessage('你好');
    await env.manager.stopGeneration();
    expect(env.state.errorMessage).toBe('尚未确认当前轮次，暂不能停止，请稍后重试');
    expect(env.api.callsOf('cancel')).toEqual([]);
  });

  test('a stop cancels the known turn and reads the conversation again', async () => {
    const env = await sending('running');
    // stopGeneration gets no turn below, so the manager must hold one by then. Opening the stream
    // and flushing lets it take up turn 6 first.
    env.api.lastStream.open();
    await flush();
    // The fake's cancel only records the call and leaves the execution alone. The end state is
    // therefore set beforehand, for the read that follows the cancel.
    env.api.executions.set('1', { turn_id: 6, state: 'cancelled', request_key: 'key-1' });
    // Not awaited yet: isStopping has to be visible while the cancel is still under way.
    const stopping = env.manager.stopGeneration();
    expect(env.state.isStopping).toBe(true);
    await stopping;
    expect(env.api.callsOf('cancel')).toEqual([['1', 6]]);
    expect(env.api.lastStream.closed).toBe(true);
    expect(env.state).toMatchObject({ isStopping: false, isSending: false, execution: { state: 'cancelled' } });
  });

  test('a stop that fails names the failure', async () => {
    const env = await sending('running');
    env.api.failNext('cancel', boom);
    // The stream was not opened here, so the turn is passed in. After the failure isStopping must
    // be false again, or the user could not try another stop.
    await env.manager.stopGeneration(6);
    expect(env.state).toMatchObject({ isStopping: false, errorMessage: '服务暂时不可用' });
  });
});

describe('approvals', () => {
  // The id joins the message id and the tool call id, 11 and call-1. The tests place this request
  // on message 11, and the manager sends that number as message_id.
  const confirmation: HitlRequest = {
    id: 'cloud-hitl:11:call-1',
    messageId: '11',
    toolCallId: 'call-1',
    kind: 'document-plan',
    status: 'pending',
    prompt: '请确认：文档',
    payload: {},
    createdAtIso: '2025-03-01T02:00:00.000Z',
    resolvedAtIso: null,
  };
  // The kind and plan_id 9 send this one through decidePlan instead of approve.
  const plan: HitlRequest = { ...confirmation, id: 'cloud-hitl:11:call-2', kind: 'orchestration-plan', payload: { plan_id: 9 } };

  // Opens conversation 1 on an interrupted message holding the given requests. The same list
  // answers each later read until a test replaces it, so without a replacement the service keeps
  // showing the requests as pending.
  async function awaiting(requests: HitlRequest[]) {
    const env = managerHarness({ rows: [conversationRow(1)] });
    env.api.messageLists.set('1', [
      message('11', '1', 'assistant', '请确认', { streamState: 'interrupted', hitlRequests: requests }),
    ]);
    await env.start();
    return env;
  }

  test('an approval is sent with its key, then the conversation is read again', async () => {
    const env = await awaiting([confirmation]);
    const reads = env.api.callsOf('messages').length;
    // Left unawaited so that the submitting state can be seen before the service answers.
    const deciding = env.manager.decideHitl(confirmation, 'approve');
    expect(env.state.hitlDecisionState).toEqual({
      approvalId: confirmation.id,
      requestId: 'key-1',
      isSubmitting: true,
      errorMessage: null,
    });
    await deciding;
    // The conversation id goes out as text, the message id as the number 11, and the key matches
    // the requestId shown while submitting.
    expect(env.api.callsOf('approve')).toEqual([['1', { message_id: 11, decisions: [{ type: 'approve' }] }, 'key-1']]);
    expect(env.state.hitlDecisionState).toBeNull();
    expect(env.api.callsOf('messages').length).toBe(reads + 1);
  });

  test.each([
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const)('a request decided with %s stays on its message as %s once the service has answered it', async (decision, status) => {
    const env = await awaiting([confirmation]);
    // The reload after the decision: the service no longer shows the answered request.
    env.api.messageLists.set('1', [message('11', '1', 'assistant', '已处理', { streamState: 'completed', hitlRequests: [] })]);
    await env.manager.decideHitl(confirmation, decision);
    // A function, because each reload can publish a new state; a value taken once would show the
    // old card.
    const shown = () => env.state.conversation?.messages.find((entry) => entry.id === '11')?.hitlRequests;
    expect(shown()).toEqual([{ ...confirmation, status, resolvedAtIso: '2025-03-01T04:00:00.000Z' }]);
    // Read again later, it is still there; a second decision on it is not offered.
    await env.manager.resume();
    expect(shown()?.map((entry) => entry.status)).toEqual([status]);
    // The object passed in still says pending, but the manager goes by the request it holds, which
    // is decided. The count stays at one call.
    await env.manager.decideHitl(confirmation, 'approve');
    expect(env.api.callsOf('approve')).toHaveLength(1);
  });

  test('a decision is kept per conversation in the store, so a restart shows the card with its outcome', async () => {
    const env = await awaiting([confirmation]);
    const answered = [message('11', '1', 'assistant', '已处理', { streamState: 'completed', hitlRequests: [] })];
    env.api.messageLists.set('1', answered);
    await env.manager.decideHitl(confirmation, 'reject');
    // Decisions have a key of their own for each conversation, here the selection key followed by
    // decided and 1. The entry holds whole requests, enough to draw the card again without the
    // service.
    const key = `${SELECTION_KEY}:decided:1`;
    expect(JSON.parse(env.store.entries.get(key) ?? 'null')).toEqual([
      { ...confirmation, status: 'rejected', resolvedAtIso: '2025-03-01T04:00:00.000Z' },
    ]);

    // The whole store is carried over, while the service's message has no requests any more. The
    // card can then come only from the stored decision.
    const restarted = managerHarness({ rows: [conversationRow(1)], stored: Object.fromEntries(env.store.entries) });
    restarted.api.messageLists.set('1', answered);
    await restarted.start();
    const shown = restarted.state.conversation?.messages.find((entry) => entry.id === '11')?.hitlRequests;
    expect(shown?.map((entry) => [entry.id, entry.status])).toEqual([[confirmation.id, 'rejected']]);
  });

  test('a decided request the service still shows as waiting keeps its outcome, in its place', async () => {
    const later = { ...confirmation, id: 'cloud-hitl:11:call-9', toolCallId: 'call-9' };
    // The message's parts give the order of the cards. The service lists call-9 before call-1, but
    // the parts have call-1 first, so the expected order is call-1 approved, then call-9 pending.
    const parts = [
      { type: 'tool-submit_document_plan', toolCallId: 'call-1' },
      { type: 'tool-delete_task', toolCallId: 'call-9' },
    ];
    const env = managerHarness({ rows: [conversationRow(1)] });
    // The reload after the decision: the service's mark has not reached the message yet.
    env.api.messageLists.set('1', [
      message('11', '1', 'assistant', '请确认', { streamState: 'interrupted', messageParts: parts, hitlRequests: [later, confirmation] }),
    ]);
    await env.start();
    await env.manager.decideHitl(confirmation, 'approve');
    const shown = env.state.conversation?.messages[0].hitlRequests;
    expect(shown?.map((entry) => [entry.id, entry.status])).toEqual([
      [confirmation.id, 'approved'],
      [later.id, 'pending'],
    ]);
  });

  // The texts break at different points: one cannot be parsed, one holds no decision, and one
  // belongs to a message id that did not come from the service. None may add a card or keep the
  // conversation from opening.
  test.each([
    ['text that is not JSON', '{'],
    ['an entry still pending', JSON.stringify([{ id: 'cloud-hitl:11:call-1', messageId: '11', status: 'pending' }])],
    ['an entry of a phone-made message', JSON.stringify([{ ...confirmation, messageId: 'live:k', status: 'approved' }])],
  ])('stored decisions of %s are skipped', async (_label, text) => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [`${SELECTION_KEY}:decided:1`]: text } });
    env.api.messageLists.set('1', [message('11', '1', 'assistant', '已处理', { streamState: 'completed', hitlRequests: [] })]);
    await env.start();
    expect(env.state.conversation?.messages[0].hitlRequests).toEqual([]);
    expect(env.state.status).toBe('ready');
  });

  describe('an interrupted turn without a card to decide', () => {
    // Interrupted, yet with no request to answer, so the user has nothing to press and the turn
    // would wait on.
    const stuck = message('11', '1', 'assistant', '请确认', { streamState: 'interrupted', hitlRequests: [] });

    test('a retry reads the conversation again and ends the turn only while it stays stuck', async () => {
      const env = managerHarness({ rows: [conversationRow(1)] });
      env.api.messageLists.set('1', [stuck]);
      env.api.executions.set('1', { turn_id: 6, state: 'interrupted', request_key: 'k' });
      await env.start();
      expect(env.state.errorMessage).toBe('本轮在等待一项手机上无法显示的确认，点击重试将结束本轮');

      // The card has come meanwhile: the retry shows it and ends nothing.
      env.api.messageLists.set('1', [{ ...stuck, hitlRequests: [confirmation] }]);
      await env.manager.retry();
      expect(env.api.callsOf('cancel')).toEqual([]);
      expect(env.state.errorMessage).toBeNull();

      // Stuck once more. The resume lets the manager see that the card is gone, and the retry's
      // own read still finds none, so this time turn 6 is cancelled.
      env.api.messageLists.set('1', [stuck]);
      await env.manager.resume();
      env.api.executions.set('1', { turn_id: 6, state: 'interrupted', request_key: 'k' });
      await env.manager.retry();
      expect(env.api.callsOf('cancel')).toEqual([['1', 6]]);
    });

    test('after a decision here the line asks for a reload, and a retry ends nothing', async () => {
      const env = await awaiting([confirmation]);
      // The same stuck message as in the test before, but a decision was sent from here. The
      // service may still pick it up, so the retry may only reload; a cancel would throw away an
      // approved turn.
      env.api.executions.set('1', { turn_id: 6, state: 'interrupted', request_key: 'k' });
      env.api.messageLists.set('1', [stuck]);
      await env.manager.decideHitl(confirmation, 'approve');
      expect(env.state.errorMessage).toBe('确认已提交，云端尚未继续本轮，可点击重试刷新');
      await env.manager.retry();
      expect(env.api.callsOf('cancel')).toEqual([]);
      expect(env.state.errorMessage).toBe('确认已提交，云端尚未继续本轮，可点击重试刷新');
    });
  });

  test('the same decision after a failure keeps its key; the other decision has its own', async () => {
    const env = await awaiting([confirmation]);
    // Both approve attempts fail and the reject goes through. The fake records a call before it
    // fails, so all three keys can be compared afterwards.
    env.api.failNext('approve', boom, 2);
    await env.manager.decideHitl(confirmation, 'approve');
    expect(env.state.hitlDecisionState).toEqual({
      approvalId: confirmation.id,
      requestId: 'key-1',
      isSubmitting: false,
      errorMessage: '服务暂时不可用',
    });
    await env.manager.decideHitl(confirmation, 'approve');
    await env.manager.decideHitl(confirmation, 'reject');
    // Repeating a decision under key-1 lets it count as the same request, while a reject under
    // that key would be confused with the approve.
    expect(env.api.callsOf('approve').map((args) => args[2])).toEqual(['key-1', 'key-1', 'key-2']);
  });

  test('a plan is confirmed through its plan, and one without plan identity is refused', async () => {
    // The second plan has an empty payload and so no plan_id. Both are held as pending, which
    // shows that the refusal comes from the missing id and not from an unknown request.
    const env = await awaiting([plan, { ...plan, id: 'cloud-hitl:11:call-3', payload: {} }]);
    await env.manager.decideHitl(plan, 'reject');
    expect(env.api.callsOf('decidePlan')).toEqual([['7', 9, 'reject']]);
    await env.manager.decideHitl({ ...plan, id: 'cloud-hitl:11:call-3', payload: {} }, 'approve');
    expect(env.state.hitlDecisionState?.errorMessage).toBe('计划身份不完整，请刷新会话');
    // Still only the first plan's call: the refusal comes before anything is sent.
    expect(env.api.callsOf('decidePlan')).toHaveLength(1);
  });

  test('a request the open conversation does not hold as pending is ignored', async () => {
    const env = await awaiting([confirmation]);
    // Counting states is stricter than comparing the last one, as even an unchanged state
    // published again would fail.
    const published = env.states.length;
    await env.manager.decideHitl({ ...confirmation, id: 'cloud-hitl:99:x' }, 'approve');
    expect(env.states).toHaveLength(published);
    expect(env.api.callsOf('approve')).toEqual([]);
  });
});

describe('a selection made while a store call is under way', () => {
  /** A memory store whose next write or removal of the pending request waits for the test. */
  function slowPendingStore(initial: Record<string, string> = {}) {
    const memory = createMemoryKeyValueStore(initial);
    // Does nothing until an operation is really waiting. A test must flush before it releases, or
    // the release is lost and the operation hangs.
    let release: () => void = () => undefined;
    // Names the operation to hold, for one call only. It is cleared before the wait, so later
    // calls on the same key pass.
    let held: 'setItem' | 'removeItem' | null = null;
    const wait = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const store: KeyValueStore = {
      getItem: (key) => memory.getItem(key),
      setItem: async (key, value) => {
        // Other keys go straight through, so a switch of conversation can use the store while the
        // pending request is held.
        if (key === PENDING_KEY && held === 'setItem') {
          held = null;
          // The wait comes before the memory store is touched, so the entry is unchanged until the
          // release.
          await wait();
        }
        return memory.setItem(key, value);
      },
      removeItem: async (key) => {
        if (key === PENDING_KEY && held === 'removeItem') {
          held = null;
          await wait();
        }
        return memory.removeItem(key);
      },
    };
    return {
      memory,
      store,
      holdNext(operation: 'setItem' | 'removeItem') {
        held = operation;
      },
      // Wrapped, since the variable is reassigned when a wait begins; handing out its present
      // value would give the caller the empty function.
      release: () => release(),
    };
  }

  const stored = JSON.stringify({
    id: '1',
    key: 'stored-key',
    body: { question: '你好', skill: '', extra_meta: { mobile_request_id: 'stored-key' } },
  });

  test('a send whose request is stored after the switch neither shows nor sends it elsewhere', async () => {
    const slow = slowPendingStore();
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)], store: slow.store });
    await env.start();
    slow.holdNext('setItem');
    const send = env.manager.sendMessage('只属于会话一');
    // Lets the send reach the held write; without it the switch would come before the write and
    // test another order.
    await flush();
    await env.manager.selectConversation(env.state.conversations[1]);
    slow.release();
    expect(await send).toBe(false);
    await flush();
    expect(env.api.streams).toHaveLength(0);
    expect(env.state.conversation?.id).toBe('2');
    expect(messageIds(env)).toEqual([]);
    expect(env.state.isSending).toBe(false);
    // The stored request waits for its retry in its own conversation.
    expect(env.manager.pendingRequest).toMatchObject({ id: '1', key: 'key-1' });
    // Read from the slow store's memory, because the harness's own store is not used when a test
    // passes one.
    expect(slow.memory.entries.has(PENDING_KEY)).toBe(true);
  });

  test('a restore that settles the request after the switch attaches nothing to the new conversation', async () => {
    const slow = slowPendingStore({ [PENDING_KEY]: stored });
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)], store: slow.store });
    // The service already runs the stored request, so the start settles it by removing it from the
    // store, and that removal is held.
    env.api.executions.set('1', { turn_id: 4, state: 'running', request_key: 'stored-key' });
    slow.holdNext('removeItem');
    // Called on the manager and not awaited, as the start cannot finish before the release.
    const starting = env.manager.start();
    await flush();
    // Shows that the start has got past the execution read before the switch is made.
    expect(env.api.callsOf('execution')).toHaveLength(1);
    await env.manager.selectConversation(env.state.conversations[1]);
    slow.release();
    await starting;
    await flush();
    // Turn 4 is running and would normally be attached to, but its conversation is no longer the
    // open one.
    expect(env.api.streams).toHaveLength(0);
    expect(env.state).toMatchObject({ conversation: { id: '2' }, isSending: false, execution: { state: 'idle' } });
  });

  test('an end that settles the request after the switch publishes nothing into the new conversation', async () => {
    const slow = slowPendingStore({ [PENDING_KEY]: stored });
    const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)], store: slow.store });
    // The service still reports an earlier request, so the resumed reply leaves the request waiting.
    env.api.executions.set('1', { turn_id: 4, state: 'running', request_key: 'earlier' });
    await env.start();
    // A null body means the stream resumes a running turn and sends no question.
    expect(env.api.lastStream).toMatchObject({ conversationId: '1', body: null });
    // Set before the end of the stream, so the read it triggers finds the stored request's own key
    // and begins to settle it.
    env.api.executions.set('1', { turn_id: 5, state: 'interrupted', request_key: 'stored-key' });
    slow.holdNext('removeItem');
    env.api.lastStream.emit(DONE, '1');
    await flush();
    await env.manager.selectConversation(env.state.conversations[1]);
    // Counted after the switch has published its states, so any further state comes from the old
    // conversation's late work.
    const published = env.states.length;
    slow.release();
    await flush();
    // Also fires timers the old conversation might have left behind, which flush alone does not
    // do.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env.states).toHaveLength(published);
    expect(env.state).toMatchObject({ conversation: { id: '2' }, execution: { state: 'idle' }, errorMessage: null });
  });
});
