/*
 * Tests the reducer that folds relay payloads and local actions into the chat state of the phone.
 * Most tests build a state from fixtures, fold payloads through apply or call a reducer function
 * directly, and often feed one result into the next step. Checks with toBe carry two rules: an
 * input that changes nothing must return the very same state object, and after an update the
 * active conversation must be the same object as its entry in the list. The last block folds
 * generated malformed payloads into one running state and checks its shape after each step.
 */
import { apply, clock, conversation, ids, mobile, relayHitl, relayMessage, state } from './fixtures/relay-chat-fixtures';
import { readRelayChatPayload } from './relay-chat-inbound';
import { malformedPayload, seededRandom } from './relay-chat-malformed';
import {
  appendRelayLocalSentMessage,
  applyRelayForwardPayload,
  labelRelayConversations,
  markRelayConversationCreatePending,
  markRelayLocalSendFailed,
  markRelaySendFailed,
  markRelaySending,
  markRelayStopping,
  readErrorMessage,
  readUnknownRelayConversationId,
  selectRelayConversation,
} from './relay-chat-reducer';

describe('conversation list', () => {
  test('a list without a valid summary empties the list and the active conversation', () => {
    // The numeric id makes the only summary invalid, so the result is that of an empty list: the
    // active c1 is cleared instead of staying on screen without a list entry.
    const next = apply(state(), { type: 'conversations.snapshot', conversations: [{ id: 3, title: 'x' }] });
    expect(next).toMatchObject({ conversations: [], conversation: null, helperMessage: '暂无可同步的桌面对话' });
  });

  test('keeps the active conversation when it is still listed, else takes the first', () => {
    // c2 is second in the payload on purpose: a reducer that simply took the first entry would
    // pass a test with c1 but fail here.
    const listed = apply(state({}, 'c2'), {
      type: 'conversations.snapshot',
      conversations: [{ id: 'c1', title: 'a' }, { id: 'c2', title: 'b' }],
    });
    expect(listed.conversation?.id).toBe('c2');
    // c2 is gone, so the choice falls on c3, the first entry in payload order, and not on c1,
    // which was known before. The payload also dictates the order of the stored list.
    const dropped = apply(state({}, 'c2'), { type: 'conversations.snapshot', conversations: [{ id: 'c3', title: 'c' }, { id: 'c1', title: 'a' }] });
    expect(dropped.conversation?.id).toBe('c3');
    expect(ids(dropped.conversations)).toEqual(['c3', 'c1']);
  });

  test('a listed record is updated and keeps its messages; a new one starts without', () => {
    // Each field set here is one that the summary below either leaves out or sets to null, so the
    // comparison shows which of the two overwrites a stored value.
    const stored = conversation('c1', {
      messages: [mobile('m1')],
      lastMessagePreview: '旧',
      lastMessageAtIso: '2026-12-31T00:00:00.000Z',
      sendEnabled: false,
      sendDisabledReason: '忙',
    });
    // Called directly because the status label is the third argument; 'away' makes it visible that
    // the label comes from the caller and not from the payload.
    const next = applyRelayForwardPayload(
      state({ conversations: [stored] }),
      { type: 'conversations.snapshot', conversations: [{ id: 'c1', title: '新标题', send_disabled_reason: null }, { id: 'c9', title: '新' }] },
      'away',
    );
    // An absent field and a null field differ: send_disabled_reason is sent as null and clears
    // '忙', while the preview, the time and send_enabled are absent and keep their stored values.
    expect(next.conversations[0]).toEqual({
      ...stored,
      title: '新标题',
      statusLabel: 'away',
      sendDisabledReason: null,
    });
    expect(next.conversations[1]).toMatchObject({ id: 'c9', messages: [], updatedAtLabel: '今天', statusLabel: 'away' });
    const timed = apply(next, {
      type: 'conversations.snapshot',
      conversations: [{ id: 'c1', title: '新标题', last_message_at: '2027-01-01T00:00:00Z', last_message_preview: '新', send_enabled: true }],
    });
    // Once a last_message_at arrives the label becomes '刚刚', and the timestamp is stored as
    // received, without milliseconds being added. The status is back to '在线' because this step
    // went through apply.
    expect(timed.conversations[0]).toMatchObject({
      updatedAtLabel: '刚刚',
      lastMessageAtIso: '2027-01-01T00:00:00Z',
      lastMessagePreview: '新',
      sendEnabled: true,
      statusLabel: '在线',
    });
  });

  test('a list that changes nothing gives the very same state', () => {
    // The first list settles labels, selection and hints, so the second, identical one has nothing
    // left to change. An equal copy would fail toBe.
    const current = apply(state({ conversations: [] }), {
      type: 'conversations.snapshot',
      conversations: [{ id: 'c1', title: 'a' }],
    });
    expect(apply(current, { type: 'conversations.snapshot', conversations: [{ id: 'c1', title: 'a' }] })).toBe(current);
  });

  test('a repeated id is listed once', () => {
    // The first occurrence wins: 'a' stays and 'b' is dropped. Updates find a conversation by its
    // id, so a second entry with the same id would make them ambiguous.
    const next = apply(state(), { type: 'conversations.snapshot', conversations: [{ id: 'c1', title: 'a' }, { id: 'c1', title: 'b' }] });
    expect(next.conversations.map((entry) => entry.title)).toEqual(['a']);
  });

  test('messages load only for the conversation the phone shows', () => {
    const current = state({ errorMessage: '旧错误', helperMessage: '正在从客户端同步对话...' });
    // active_conversation_id matches the c1 on screen, so the messages are taken over, and the
    // separate hitl entry h1 ends up on the assistant message a1.
    const shown = apply(current, {
      type: 'conversations.snapshot',
      conversations: [{ id: 'c1', title: 'a' }],
      active_conversation_id: 'c1',
      messages: [relayMessage('a1', { body: '答' })],
      hitl: [relayHitl('h1')],
    });
    expect(shown.conversation?.messages.map((message) => message.text)).toEqual(['答']);
    expect(shown.conversation?.messages[0].hitlRequests).toHaveLength(1);
    expect(shown).toMatchObject({ errorMessage: null, helperMessage: null });
    expect(shown.conversation?.updatedAtLabel).toBe('刚刚');
    expect(shown.conversations[0]).toBe(shown.conversation);

    // Here the payload's messages belong to c2 while the phone shows c1. Loading them would put a1
    // into the wrong conversation, so m1 stays and the phone does not follow the desktop's
    // selection.
    const other = apply(state({ conversations: [conversation('c1', { messages: [mobile('m1')] })] }), {
      type: 'conversations.snapshot',
      conversations: [{ id: 'c1', title: 'a' }],
      active_conversation_id: 'c2',
      messages: [relayMessage('a1')],
    });
    expect(ids(other.conversation?.messages ?? [])).toEqual(['m1']);
  });

  // Clearing goes by the text of the hint: the first two no longer hold once a conversation is
  // listed, while the other two must survive the same payload.
  test.each([
    ['正在从客户端同步对话...', null],
    ['暂无可同步的桌面对话', null],
    ['客户端已连接，等待桌面端返回对话数据', '客户端已连接，等待桌面端返回对话数据'],
    ['正在创建桌面对话...', '正在创建桌面对话...'],
  ])('a non-empty list clears the hint %p to %p', (hint, expected) => {
    const next = apply(state({ helperMessage: hint }), { type: 'conversations.snapshot', conversations: [{ id: 'c1', title: 'a' }] });
    expect(next.helperMessage).toBe(expected);
  });

  test('a list changes neither the pending creation nor the send flags', () => {
    const current = state({ pendingCreateRequestId: 'mobile:1:a', isSending: true, isStopping: true });
    // Even an empty list, which takes away the active conversation, leaves these three fields to
    // the events that settle them.
    expect(apply(current, { type: 'conversations.snapshot', conversations: [] })).toMatchObject({
      pendingCreateRequestId: 'mobile:1:a',
      isSending: true,
      isStopping: true,
    });
  });

  test('a reload keeps a reply that streams in by deltas and the question not yet echoed, and drops the placeholder', () => {
    // apply folds its payloads in order: the start creates a1 with seq 1, then the delta supplies
    // the text that the reload must not lose.
    const started = apply(state(), { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }), seq: 1 }, { type: 'assistant.delta', assistant_message_id: 'a1', delta: '流式' });
    // Adds two local messages, the question mobile:1:x and its placeholder. The reload has to
    // treat them differently.
    const withLocal = appendRelayLocalSentMessage(started, { conversationId: 'c1', clientMessageId: 'mobile:1:x', body: '问' }, clock);
    const reload = (messages: Record<string, unknown>[]) =>
      apply(withLocal, {
        type: 'conversations.snapshot',
        conversations: [{ id: 'c1', title: 'a' }],
        active_conversation_id: 'c1',
        messages,
        hitl: [relayHitl('h1')],
      });
    // The desktop's copy of a1 is still streaming and has an empty body, so it is behind the
    // deltas. Taking it as it is would wipe '流式'. The question has no counterpart in the payload
    // and is kept after a1; the placeholder goes, since a real reply is present.
    const reloaded = reload([relayMessage('a1', { stream_state: 'streaming', body: '' })]);
    expect(reloaded.conversation?.messages.map((message) => [message.id, message.text])).toEqual([
      ['a1', '流式'],
      ['mobile:1:x', '问'],
    ]);
    // The reload merges instead of choosing one side: streamSeq and the text come from the local
    // copy, while the request h1 comes from the payload.
    expect(reloaded.conversation?.messages[0]).toMatchObject({ streamSeq: 1 });
    expect(reloaded.conversation?.messages[0].hitlRequests?.map((request) => request.id)).toEqual(['h1']);
    // The echo has its own id, desk-1, but its client_message_id holds the local id behind the
    // prefix 'client:'. That match removes the local copy; without it the question would appear
    // twice.
    const echoed = reload([
      relayMessage('desk-1', { sender_type: 'user', body: '问', client_message_id: 'client:mobile:1:x' }),
      relayMessage('a1', { stream_state: 'streaming', body: '' }),
    ]);
    expect(echoed.conversation?.messages.map((message) => message.id)).toEqual(['desk-1', 'a1']);
  });
});

describe('one conversation', () => {
  // Snapshot and created payloads share this shape, so in the table below the type alone accounts
  // for different results with the same id.
  const snapshot = (type: string, id: string, extra: Record<string, unknown> = {}) => ({
    type,
    conversation: { id, title: `标题 ${id}` },
    messages: [relayMessage('a1', { conversation_id: id, body: '内容' })],
    ...extra,
  });

  // After the label the columns are type, id in the payload, expected active id and expected list
  // order. Rows two and four both send the unknown c5 and both put it at the front, but only the
  // created one moves the selection away from c1.
  test.each([
    ['a snapshot of another listed conversation replaces its record without switching', 'conversation.snapshot', 'c2', 'c1', ['c1', 'c2']],
    ['a snapshot of a new conversation goes to the front without switching', 'conversation.snapshot', 'c5', 'c1', ['c5', 'c1', 'c2']],
    ['a snapshot of the active conversation loads it', 'conversation.snapshot', 'c1', 'c1', ['c1', 'c2']],
    ['a created conversation always becomes active', 'conversation.created', 'c5', 'c5', ['c5', 'c1', 'c2']],
  ])('%s', (_label, type, id, activeId, listIds) => {
    const next = apply(state(), snapshot(type, id));
    expect(next.conversation?.id).toBe(activeId);
    expect(ids(next.conversations)).toEqual(listIds);
    // Unlike a list payload, a single-conversation payload loads its messages even when that
    // conversation is not the active one.
    expect(next.conversations.find((entry) => entry.id === id)?.messages.map((message) => message.text)).toEqual(['内容']);
  });

  test('a snapshot while none is active becomes active; the payload itself can be the summary', () => {
    // There is no conversation field, so id and title are read from the payload itself. With no
    // selection to protect, even a plain snapshot may set the active conversation.
    const next = apply(state({}, null), { type: 'conversation.snapshot', id: 'c7', title: '自身', messages: [] });
    expect(next.conversation).toMatchObject({ id: 'c7', title: '自身', updatedAtLabel: '今天' });
  });

  test('switching clears the creation, the stop and the hints', () => {
    // These fields describe the conversation being left or the creation that has just finished.
    // Carried over to c5, they would show an old error or a stop that does not concern it.
    const current = state({ pendingCreateRequestId: 'mobile:1:a', isStopping: true, sendErrorMessage: '错', helperMessage: '正在创建桌面对话...' });
    expect(apply(current, snapshot('conversation.created', 'c5'))).toMatchObject({
      pendingCreateRequestId: null,
      isStopping: false,
      sendErrorMessage: null,
      helperMessage: null,
    });
  });

  test('without a valid summary nothing changes', () => {
    // A numeric id is not a valid summary. The created event must then neither switch nor clear
    // anything, which toBe checks by identity.
    const current = state();
    expect(apply(current, { type: 'conversation.created', conversation: { id: 1 } })).toBe(current);
  });
});

describe('failures, removal and send state', () => {
  // A string reason is shown as it is; a missing one, or one of another type such as 5, falls back
  // to the fixed text for that event type. Rows list only the fields they check.
  test.each([
    [{ type: 'conversation.create.failed' }, { sendErrorMessage: '创建会话失败，请稍后重试', pendingCreateRequestId: null, helperMessage: null }],
    [{ type: 'conversation.create.failed', reason: '桌面满了' }, { sendErrorMessage: '桌面满了' }],
    [{ type: 'hitl.decision.failed' }, { sendErrorMessage: '确认失败，请稍后重试' }],
    [{ type: 'hitl.decision.failed', reason: 5 }, { sendErrorMessage: '确认失败，请稍后重试' }],
    [{ type: 'assistant.stop.failed' }, { sendErrorMessage: '停止生成失败，请稍后重试', isStopping: false, isSending: false }],
    [{ type: 'assistant.stop.failed', reason: '停不了' }, { sendErrorMessage: '停不了' }],
  ])('%p', (payload, expected) => {
    // All flags and hints start out set, so a field expected to be null or false can only pass if
    // the reducer really cleared it.
    const current = state({ pendingCreateRequestId: 'mobile:1:a', helperMessage: '正在创建桌面对话...', isStopping: true, isSending: true });
    expect(apply(current, payload)).toMatchObject(expected);
  });

  test('removing the active conversation activates the first remaining one; removing the last sets the empty text', () => {
    // Starts from c1 and c2 with c1 active. The second removal is folded into the result of the
    // first, so it covers the step from one conversation to none.
    const removed = apply(state(), { type: 'conversation.deleted', conversation_id: 'c1' });
    expect(removed.conversation?.id).toBe('c2');
    expect(apply(removed, { type: 'conversation.deleted', conversation_id: 'c2' })).toMatchObject({
      conversations: [],
      conversation: null,
      helperMessage: '暂无可同步的桌面对话',
    });
    // Removing an inactive conversation must not move the selection.
    const other = apply(state(), { type: 'conversation.deleted', conversation_id: 'c2' });
    expect(other.conversation?.id).toBe('c1');
    const current = state();
    expect(apply(current, { type: 'conversation.deleted', conversation_id: 7 })).toBe(current);
  });

  // The last column tells whether the stop is still running afterwards. Only send_enabled true
  // ends it; while sending stays disabled, both the stop and the syncing text remain.
  test.each([
    ['disabled with a reason', { conversation_id: 'c1', send_enabled: false, send_disabled_reason: '处理中' }, { sendEnabled: false, sendDisabledReason: '处理中' }, true],
    ['disabled with a reason of the wrong type', { conversation_id: 'c1', send_enabled: false, send_disabled_reason: 1 }, { sendEnabled: false, sendDisabledReason: null }, true],
    ['enabled again: the stop ends and the syncing text goes', { conversation_id: 'c1', send_enabled: true }, { sendEnabled: true, sendDisabledReason: null }, false],
  ])('send state %s', (_label, fields, expected, stillStopping) => {
    const current = state({ isStopping: true, helperMessage: '正在从客户端同步对话...' });
    const next = apply(current, { type: 'conversation.send_state', ...fields });
    expect(next.conversation).toMatchObject(expected);
    expect(next.conversations[0]).toBe(next.conversation);
    expect(next.isStopping).toBe(stillStopping);
    expect(next.helperMessage).toBe(stillStopping ? '正在从客户端同步对话...' : null);
  });

  // 'yes' is not a boolean, and the second row names no conversation. This event does not fall
  // back to the active conversation, in contrast to assistant.stopped.
  test.each([
    [{ send_enabled: 'yes', conversation_id: 'c1' }],
    [{ send_enabled: true }],
  ])('send state without id or flag changes nothing: %p', (fields) => {
    const current = state();
    expect(apply(current, { type: 'conversation.send_state', ...fields })).toBe(current);
  });

  test('send state of another conversation leaves the stop running', () => {
    // The flag lands in the list entry of c2 only. isStopping exists once for the whole state, so
    // news about a conversation that is not shown must leave it alone.
    const next = apply(state({ isStopping: true }), { type: 'conversation.send_state', conversation_id: 'c2', send_enabled: false });
    expect(next.conversations[1].sendEnabled).toBe(false);
    expect(next.conversation?.sendEnabled).toBe(true);
    expect(next.isStopping).toBe(true);
  });
});

describe('stopping', () => {
  test('a stopped reply turns the placeholder and the streaming reply into cancelled messages that keep their text', () => {
    const sent = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'mobile:1:x', body: '问' }, clock);
    // Puts both kinds of unfinished reply side by side: the placeholder from the local send and a
    // reply that has already streamed '半截'.
    const streaming = conversation('c1', {
      messages: [...(sent.conversation?.messages ?? []), mobile('a0', { text: '半截', streamState: 'streaming' })],
      sendEnabled: false,
    });
    // The edited conversation is put in both places, so the state keeps the rule that the active
    // conversation is its own list entry.
    const current = { ...sent, conversation: streaming, conversations: [streaming, conversation('c2')], isStopping: true, errorMessage: 'x', sendErrorMessage: 'y' };
    const next = apply(current, { type: 'assistant.stopped', conversation_id: 'c1' });
    // The question has no streamState and stays untouched. Both replies become cancelled with
    // their text kept, and the placeholder loses isPending, so it no longer counts as waiting.
    expect(next.conversation?.messages.map((message) => [message.text, message.streamState, message.isPending])).toEqual([
      ['问', undefined, undefined],
      ['正在生成回复', 'cancelled', undefined],
      ['半截', 'cancelled', undefined],
    ]);
    expect(next).toMatchObject({ isStopping: false, isSending: false, errorMessage: null, sendErrorMessage: null });
    expect(next.conversation).toMatchObject({ sendEnabled: true, sendDisabledReason: null });
    expect(next.conversations[0]).toBe(next.conversation);
  });

  test('without an id the active conversation stops; the desktop client may keep sending disabled', () => {
    // Sending is disabled in both conversations, so a change that reached c2 by mistake would
    // show.
    const current = state({ conversations: [conversation('c1', { sendEnabled: false }), conversation('c2', { sendEnabled: false })] });
    // An explicit send_enabled false beats the default. Without the field, as in the second call,
    // a stop enables sending again in the active conversation only.
    const next = apply(current, { type: 'assistant.stopped', send_enabled: false, send_disabled_reason: '稍候' });
    expect(next.conversation).toMatchObject({ sendEnabled: false, sendDisabledReason: '稍候' });
    expect(next.conversations[1].sendDisabledReason).toBeNull();
    const enabled = apply(current, { type: 'assistant.stopped' });
    expect(enabled.conversation?.sendEnabled).toBe(true);
    expect(enabled.conversations[1].sendEnabled).toBe(false);
  });
});

describe('local send and send flags', () => {
  test('the local copy and the placeholder are appended and sending is disabled', () => {
    // markRelaySending sets isSending first, so the false expected below is the work of the
    // append. From then on sendEnabled on the conversation is what holds back the next message.
    const next = appendRelayLocalSentMessage(
      markRelaySending(state({ helperMessage: 'x', sendErrorMessage: 'y' })),
      { conversationId: 'c1', clientMessageId: 'mobile:1:x', body: '问', createdAtIso: '2027-01-01T08:00:00+08:00' },
      clock,
    );
    // The question keeps its time as given, with the offset. The placeholder comes one millisecond
    // later and is written in UTC: 08:00:00+08:00 is 00:00:00.000Z, which gives 00:00:00.001Z and
    // sorts it behind its question.
    expect(next.conversation?.messages).toEqual([
      { id: 'mobile:1:x', conversationId: 'c1', role: 'user', text: '问', createdAtIso: '2027-01-01T08:00:00+08:00', relayIdentityKey: 'relay:mobile:1:x' },
      { id: 'pending-assistant:mobile:1:x', conversationId: 'c1', role: 'assistant', text: '正在生成回复', createdAtIso: '2027-01-01T00:00:00.001Z', isPending: true },
    ]);
    expect(next.conversation).toMatchObject({ sendEnabled: false, sendDisabledReason: '客户端正在处理上一条消息', updatedAtLabel: '刚刚' });
    expect(next).toMatchObject({ isSending: false, helperMessage: null, sendErrorMessage: null });
    expect(next.conversations[0]).toBe(next.conversation);
  });

  // The placeholder would be dated 00:00:00.001Z. 07:59:59+08:00 is 23:59:59Z of the day before,
  // so that reply is older and the placeholder is added, though as text '07' sorts after '00'.
  // 00:00:05Z is later, and 08:00:00.001+08:00 is exactly the same instant; both leave it out.
  test.each([
    ['an earlier reply written with another zone', '2027-01-01T07:59:59+08:00', true],
    ['a later reply written with another zone', '2027-01-01T00:00:05Z', false],
    ['a reply at the same instant as the placeholder', '2027-01-01T08:00:00.001+08:00', false],
  ])('the placeholder is added after %s: %p (times as instants)', (_label, replyAt, added) => {
    const current = state({ conversations: [conversation('c1', { messages: [mobile('a0', { text: '答', createdAtIso: replyAt })] })] });
    const next = appendRelayLocalSentMessage(current, { conversationId: 'c1', clientMessageId: 'm', body: '问', createdAtIso: '2027-01-01T00:00:00.000Z' }, clock);
    expect(next.conversation?.messages.some((message) => message.isPending === true)).toBe(added);
  });

  test('a resend of the same id replaces the local copy instead of adding one', () => {
    const once = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'm', body: '问' }, clock);
    // The placeholder id is derived from the client message id, so the same id hits both existing
    // messages: two remain, not four.
    const twice = appendRelayLocalSentMessage(once, { conversationId: 'c1', clientMessageId: 'm', body: '问' }, clock);
    expect(ids(twice.conversation?.messages ?? [])).toEqual(['m', 'pending-assistant:m']);
  });

  test('without an active conversation only the send flags reset', () => {
    // The call names c1, but nothing is active to append to. isSending must still be reset, or the
    // state would stay in sending.
    const next = appendRelayLocalSentMessage(state({ isSending: true, sendErrorMessage: 'x' }, null), { conversationId: 'c1', clientMessageId: 'm', body: '问' });
    expect(next).toMatchObject({ conversation: null, isSending: false, sendErrorMessage: null });
  });

  test('a failed send re-enables sending and keeps the local copy and the pending creation', () => {
    const sent = appendRelayLocalSentMessage(state({ pendingCreateRequestId: 'p' }), { conversationId: 'c1', clientMessageId: 'm', body: '问' }, clock);
    // The error text 'peer_gone' is not shown; the user gets the general message. This function
    // receives no message id, so question and placeholder stay as they are, unlike with
    // markRelayLocalSendFailed.
    const failed = markRelaySendFailed(markRelayStopping(sent), new Error('peer_gone'));
    expect(failed).toMatchObject({ isSending: false, isStopping: false, sendErrorMessage: '请求失败，请稍后重试', pendingCreateRequestId: 'p' });
    expect(failed.conversation).toMatchObject({ sendEnabled: true, sendDisabledReason: null });
    expect(failed.conversations[0]).toBe(failed.conversation);
    expect(ids(failed.conversation?.messages ?? [])).toEqual(['m', 'pending-assistant:m']);
  });

  // An Error and a plain string are both accepted. Readable text passes through, the code
  // 'timeout' gets its own sentence, and null gets the general one.
  test.each([
    [new Error('请先在客户端登录相同账号并保持在线'), '请先在客户端登录相同账号并保持在线'],
    ['timeout', '请求超时，请稍后重试'],
    [null, '请求失败，请稍后重试'],
  ])('readErrorMessage(%p) is %p', (error, text) => {
    expect(readErrorMessage(error)).toBe(text);
  });

  test('flags that are already set give the same state', () => {
    const sending = markRelaySending(state());
    expect(markRelaySending(sending)).toBe(sending);
    // The request id and the hint are set together; a created conversation or a failed creation
    // clears both again.
    expect(markRelayConversationCreatePending(state(), 'r1')).toMatchObject({
      pendingCreateRequestId: 'r1',
      helperMessage: '正在创建桌面对话...',
    });
  });

  test('a selection shows at once and replaces only a listed record', () => {
    // A fresh object with another title, so toBe proves that this very object becomes both the
    // selection and the list entry.
    const chosen = conversation('c2', { title: '新' });
    const next = selectRelayConversation(state(), chosen);
    expect(next.conversation).toBe(chosen);
    expect(next.conversations[1]).toBe(chosen);
    // c9 is not listed, and selecting it does not add it: the list stays as it was.
    const unlisted = selectRelayConversation(state(), conversation('c9'));
    expect(ids(unlisted.conversations)).toEqual(['c1', 'c2']);
  });

  test('status labels go on every conversation, the active one included', () => {
    const next = labelRelayConversations(state(), '客户端离线');
    expect(next.conversations.map((entry) => entry.statusLabel)).toEqual(['客户端离线', '客户端离线']);
    expect(next.conversation?.statusLabel).toBe('客户端离线');
    // Applying the same label again must not build new conversation objects.
    expect(labelRelayConversations(next, '客户端离线')).toBe(next);
  });
});

describe('a send that did not arrive', () => {
  test('its question is marked failed and loses the placeholder; sending is possible again', () => {
    const sent = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'm', body: '问' }, clock);
    // The client message id finds the question, which becomes failed, and the placeholder that
    // waited for its reply is removed. The text passed in becomes the send error.
    const failed = markRelayLocalSendFailed(sent, { conversationId: 'c1', clientMessageId: 'm' }, '请先在客户端登录相同账号并保持在线');
    expect(failed.conversation?.messages.map((message) => [message.id, message.streamState])).toEqual([['m', 'failed']]);
    expect(failed.conversation?.sendEnabled).toBe(true);
    expect(failed.sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
    expect(failed.conversations[0]).toBe(failed.conversation);
    // A reload keeps the question that the desktop client does not hold, failed as it was.
    const reloaded = apply(failed, { type: 'conversation.snapshot', conversation: { id: 'c1', title: 'a' }, messages: [] });
    expect(reloaded.conversation?.messages.map((message) => [message.id, message.streamState])).toEqual([['m', 'failed']]);
  });

  test('in another conversation only its question is marked', () => {
    const sent = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'm', body: '问' }, clock);
    // The selection moves to c2 before the failure is known, so c1 has to be updated through the
    // list alone.
    const moved = selectRelayConversation(sent, sent.conversations[1]);
    const failed = markRelayLocalSendFailed(moved, { conversationId: 'c1', clientMessageId: 'm' }, '请求失败，请稍后重试');
    expect(failed.conversations[0].messages.map((message) => message.streamState)).toEqual(['failed']);
    expect(failed.conversation?.id).toBe('c2');
    // The error text belongs to the screen of c1; shown now, it would look like a failure in c2.
    expect(failed.sendErrorMessage).toBeNull();
  });
});

describe('readUnknownRelayConversationId', () => {
  // An id is expected only if the state does not list it and the event type qualifies: delta and
  // hitl.pending give null even for c9. An empty id gives null, and so does a message that holds
  // nothing but a conversation_id. In the first row the id is read from inside the message.
  test.each([
    [{ type: 'message.created', message: relayMessage('m', { conversation_id: 'c9' }) }, 'c9'],
    [{ type: 'assistant.stopped', conversation_id: 'c9' }, 'c9'],
    [{ type: 'conversation.send_state', conversation_id: 'c9' }, 'c9'],
    [{ type: 'assistant.delta', conversation_id: 'c9' }, null],
    [{ type: 'hitl.pending', conversation_id: 'c9' }, null],
    [{ type: 'message.created', conversation_id: 'c2' }, null],
    [{ type: 'message.created', conversation_id: 'c1' }, null],
    [{ type: 'message.created', conversation_id: '' }, null],
    [{ type: 'message.created', message: { conversation_id: 'c9' } }, null],
    ['x', null],
  ])('%p names %p', (payload, expected) => {
    // The function works on the parsed payload, so each row passes through the reader first; even
    // the bare string 'x' must get through without throwing.
    expect(readUnknownRelayConversationId(state(), readRelayChatPayload(payload, clock.now))).toBe(expected);
  });
});

describe('generated malformed payloads', () => {
  const COUNT = 3000;

  test(`${COUNT} payloads folded one after the other: nothing throws and the state stays well formed`, () => {
    // The fixed seed repeats the same sequence on each run, so a failing index can be reproduced.
    const rng = seededRandom(11);
    // One state is carried through the whole loop, so damage done by one payload is met by the
    // ones after it.
    let current = state();
    for (let index = 0; index < COUNT; index += 1) {
      const payload = malformedPayload(rng);
      current = applyRelayForwardPayload(current, payload, 'online', clock);
      // The result is ignored; the call only has to survive the same malformed input.
      readUnknownRelayConversationId(current, readRelayChatPayload(payload, clock.now));
      // At index 0, 50, 100 and so on a local send is mixed in, so payloads also meet questions
      // and placeholders. The index in the id keeps the sends distinct.
      if (index % 50 === 0) current = appendRelayLocalSentMessage(current, { conversationId: current.conversation?.id ?? 'c1', clientMessageId: `m${index}`, body: '问' }, clock);
      // Payloads can empty the list, after which little would be left to update. Refilling only at
      // multiples of 7 leaves some steps on the empty state, and latestEventId is carried over so
      // that it is not reset.
      if (current.conversations.length === 0 && index % 7 === 0) current = state({ latestEventId: current.latestEventId });
      const listIds = ids(current.conversations);
      expect(new Set(listIds).size).toBe(listIds.length);
      // A selection without a list entry would miss updates that go through the list.
      if (current.conversation) expect(listIds).toContain(current.conversation.id);
      for (const message of current.conversation?.messages ?? []) {
        expect(typeof message.text).toBe('string');
        expect(typeof message.id).toBe('string');
      }
      // Rejects NaN, strings and fractions as well as integers beyond 2^53 - 1, where neighbouring
      // ids can no longer be told apart.
      expect(Number.isSafeInteger(current.latestEventId)).toBe(true);
    }
    // A new empty object shows only what it inherits, so this would reveal a key that folding had
    // written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
