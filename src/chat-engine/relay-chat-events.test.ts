/*
 * Feeds wire-shaped payloads in order to a chat state and checks the active conversation that
 * comes out. The first block follows replies from start to completion or failure, the echo of
 * locally sent messages, approvals, and whether sending is allowed. The second covers frames that
 * arrive late or twice, gaps in the sequence numbers, and snapshots that compete with the copy
 * already held. Tests chain by passing the state from one `apply` into the next, and identity
 * checks with `toBe` pin the cases in which nothing may change.
 */
import { apply, clock, conversation, ids, mobile, relayHitl, relayMessage, state } from './fixtures/relay-chat-fixtures';
import { readRelayChatPayload } from './relay-chat-inbound';
import { appendRelayLocalSentMessage, readRelayDeltaGap, type RelayChatState } from './relay-chat-reducer';

// Desktop payloads about messages, replies and approvals, folded into the active conversation.

describe('message events', () => {
  test('a started reply is added and disables sending', () => {
    // The payload carries ids but no message record, so the reply has to be built empty. Its seq 0
    // is stored as `streamSeq`, the mark against which later frames are compared.
    const next = apply(state(), { type: 'assistant.started', conversation_id: 'c1', assistant_message_id: 'a1', seq: 0 });
    expect(next.conversation?.messages).toEqual([
      {
        id: 'a1',
        conversationId: 'c1',
        role: 'assistant',
        text: '',
        createdAtIso: '2027-01-01T00:00:00.000Z',
        streamState: 'streaming',
        relayIdentityKey: 'relay:a1',
        streamSeq: 0,
      },
    ]);
    // Starting a reply also blocks sending, with a fixed reason text that the tests on ended
    // replies below depend on.
    expect(next.conversation).toMatchObject({ sendEnabled: false, sendDisabledReason: '客户端正在处理上一条消息', updatedAtLabel: '刚刚' });
    expect(next.latestEventId).toBe(1);
  });

  test('a message of another conversation changes no conversation; it only advances the cursor and clears the error', () => {
    const current = state({ errorMessage: '旧' });
    const next = apply(current, { type: 'message.created', message: relayMessage('x1', { conversation_id: 'c9' }) });
    // `toBe` asks for the same object, not an equal one: the foreign message must leave both the
    // active conversation and the list untouched by reference.
    expect(next.conversation).toBe(current.conversation);
    expect(next.conversations).toBe(current.conversations);
    expect(next).toMatchObject({ latestEventId: 1, errorMessage: null });
  });

  test('without an active conversation an event is lost and only counted', () => {
    const current = state({}, null);
    const next = apply(current, { type: 'message.created', message: relayMessage('x1') });
    // Apart from the cursor the state is equal to the earlier one, so the message is not kept
    // anywhere for later.
    expect(next).toEqual({ ...current, latestEventId: 1 });
  });

  test('deltas append piece by piece; an empty delta changes nothing; an unknown message only sets the label', () => {
    const started = apply(state(), { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }) });
    // The two deltas name their target through different fields, `assistant_message_id` and
    // `message_id`, and both must reach the same reply.
    const streamed = apply(started, { type: 'assistant.delta', assistant_message_id: 'a1', delta: '你' }, { type: 'assistant.delta', message_id: 'a1', delta: '好' });
    expect(streamed.conversation?.messages[0].text).toBe('你好');
    // The same state object comes back, so an empty delta does not even move the cursor.
    expect(apply(streamed, { type: 'assistant.delta', assistant_message_id: 'a1', delta: '' })).toBe(streamed);
    // No message is created for the unknown id and the piece of text is dropped. The gap check
    // tested further down is what can tell a caller about such a loss.
    const unknown = apply(state(), { type: 'assistant.delta', assistant_message_id: 'zz', delta: '字' });
    expect(unknown.conversation).toMatchObject({ messages: [], updatedAtLabel: '刚刚' });
  });

  // A delta has to grow two things together, the plain text and the list of parts. The body is '前'
  // in each case, so the text becomes '前文' throughout and only the parts differ. A reasoning part
  // also has type 'text' and is recognised by its metadata; merging into it would mix the answer
  // with the reasoning.
  test.each([
    ['a text part at the end grows', [{ type: 'text', text: '前' }], [{ type: 'text', text: '前文' }]],
    ['after a tool part a text part is added', [{ type: 'tool-search', toolCallId: 't1', state: 'output-available' }], [{ type: 'tool-search', toolCallId: 't1', state: 'output-available' }, { type: 'text', text: '文' }]],
    ['reasoning at the end stays apart', [{ type: 'text', text: '想', providerMetadata: { langchain: { lcSource: 'reasoning' } } }], [{ type: 'text', text: '想', providerMetadata: { langchain: { lcSource: 'reasoning' } } }, { type: 'text', text: '文' }]],
  ])('a delta on a message with parts: %s', (_label, parts, expected) => {
    const updated = apply(state(), { type: 'assistant.updated', message: relayMessage('a1', { body: '前', stream_state: 'streaming', message_parts: parts }), seq: 1 });
    const next = apply(updated, { type: 'assistant.delta', assistant_message_id: 'a1', delta: '文' });
    expect(next.conversation?.messages[0]).toMatchObject({ text: '前文', messageParts: expected });
  });

  // The stored seq is 7 and an update has to be strictly greater: 5 and 7 are dropped, 8 is
  // applied.
  test.each([
    ['an older seq is ignored', 5, '七'],
    ['the same seq is ignored', 7, '七'],
    ['a newer seq is applied', 8, '新'],
  ])('updates: %s', (_label, seq, text) => {
    const seven = apply(state(), { type: 'assistant.updated', message: relayMessage('a1', { body: '七', stream_state: 'streaming' }), seq: 7 });
    // The stale frames carry a different body, so one applied by mistake would show up in the
    // text.
    const next = apply(seven, { type: 'assistant.updated', message: relayMessage('a1', { body: seq === 8 ? '新' : '旧', stream_state: 'streaming' }), seq });
    expect(next.conversation?.messages.map((message) => message.text)).toEqual([text]);
  });

  test('an update without seq is no event; a completion applies whatever its seq', () => {
    const seven = apply(state(), { type: 'assistant.updated', message: relayMessage('a1', { body: '七' }), seq: 7 });
    // Without a seq there is nothing to order the update by, and the state comes back as the same
    // object.
    expect(apply(seven, { type: 'assistant.updated', message: relayMessage('a1', { body: '无' }) })).toBe(seven);
    // Seq 2 is lower than the stored 7, yet the completion applies, because it ends the reply and
    // is not one more step of the stream. The stored seq goes down to 2 with it.
    const done = apply(seven, { type: 'assistant.completed', message: relayMessage('a1', { body: '完', stream_state: 'complete' }), seq: 2 });
    expect(done.conversation?.messages[0]).toMatchObject({ text: '完', streamState: 'completed', streamSeq: 2 });
  });

  test('a completion without message and body keeps the streamed text and ends the reply', () => {
    const streamed = apply(
      state(),
      { type: 'assistant.started', conversation_id: 'c1', assistant_message_id: 'a1' },
      { type: 'assistant.delta', assistant_message_id: 'a1', delta: '已生成的文字' },
    );
    // This completion brings only ids. Treating the absent body as empty text would wipe out what
    // was streamed.
    const done = apply(streamed, { type: 'assistant.completed', conversation_id: 'c1', assistant_message_id: 'a1' });
    expect(done.conversation?.messages).toHaveLength(1);
    expect(done.conversation?.messages[0]).toMatchObject({ text: '已生成的文字', streamState: 'completed' });
    // For an id not seen before, the completion itself adds the message, already ended and with
    // empty text.
    const unknown = apply(state(), { type: 'assistant.completed', conversation_id: 'c1', message_id: 'a2' });
    expect(unknown.conversation?.messages[0]).toMatchObject({ id: 'a2', text: '', streamState: 'completed' });
    // `assistant.created` also ends the reply here. Its body replaces the streamed text, and the
    // parts become one text part with the same content, so that text and parts agree.
    const withBody = apply(streamed, { type: 'assistant.created', conversation_id: 'c1', assistant_message_id: 'a1', body: '全文' });
    expect(withBody.conversation?.messages[0]).toMatchObject({ text: '全文', streamState: 'completed', messageParts: [{ type: 'text', text: '全文' }] });
  });

  // The desktop may return the client id with or without the prefix. Both forms must find the
  // local copy stored under 'mobile:1:x', or the question would appear twice.
  test.each([
    ['with "client:" in front', 'client:mobile:1:x'],
    ['as it is', 'mobile:1:x'],
  ])('the echo of a sent message %s replaces the local copy in its place', (_label, clientMessageId) => {
    const sent = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'mobile:1:x', body: '问' }, clock);
    const echoed = apply(sent, {
      type: 'message.created',
      message: relayMessage('desk-7', { sender_type: 'user', body: '问', client_message_id: clientMessageId, created_at: '2027-01-01T00:00:00.000Z' }),
    });
    // The echo takes the position of the local copy, ahead of the placeholder. The placeholder
    // stays, since an echoed question is not yet an answer.
    expect(ids(echoed.conversation?.messages ?? [])).toEqual(['desk-7', 'pending-assistant:mobile:1:x']);
  });

  test('an assistant message removes the placeholder', () => {
    const sent = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'mobile:1:x', body: '问' }, clock);
    const answered = apply(sent, { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }) });
    // The reply stands where the placeholder was, after the question, which keeps its local id
    // because no echo has arrived.
    expect(ids(answered.conversation?.messages ?? [])).toEqual(['mobile:1:x', 'a1']);
  });

  test('an approval for a message not yet known adds an empty assistant message that carries it', () => {
    // The approval can arrive before its reply. The empty message gives it a place to be shown,
    // under the id that the reply will use.
    const next = apply(state(), { type: 'hitl.pending', hitl: relayHitl('h1') });
    expect(next.conversation?.messages).toEqual([
      expect.objectContaining({ id: 'a1', role: 'assistant', text: '', createdAtIso: '2027-01-01T00:00:02.000Z' }),
    ]);
    // Approvals are matched by id: the decision changes h1 in place, while h2 is new and goes
    // after it.
    const decided = apply(next, { type: 'hitl.decided', hitl: relayHitl('h1', { status: 'approved' }) }, { type: 'hitl.pending', hitl: relayHitl('h2') });
    expect(decided.conversation?.messages[0].hitlRequests?.map((request) => [request.id, request.status])).toEqual([
      ['h1', 'approved'],
      ['h2', 'pending'],
    ]);
  });

  test('an approval of another conversation is not folded into the active one', () => {
    const current = state();
    const next = apply(current, { type: 'hitl.pending', hitl: relayHitl('h1', { conversation_id: 'c2' }) });
    // The active conversation keeps its identity, although the event still counts for the cursor.
    expect(next.conversation).toBe(current.conversation);
    expect(next.latestEventId).toBe(1);
  });

  test('an update keeps the approvals the earlier copy had', () => {
    const pending = apply(state(), { type: 'hitl.pending', hitl: relayHitl('h1') });
    // The update brings a new text for the same reply. If the approvals were not carried over, a
    // request still waiting for a decision would vanish from the message.
    const updated = apply(pending, { type: 'assistant.updated', message: relayMessage('a1', { body: '问你' }), seq: 1 });
    expect(updated.conversation?.messages[0]).toMatchObject({ text: '问你' });
    expect(updated.conversation?.messages[0].hitlRequests).toHaveLength(1);
  });

  // The placeholder's text is only a waiting notice, so the reason replaces it. An empty reason
  // gives way to the default text, and a partial answer outranks any reason so that generated text
  // is not lost.
  test.each([
    ['the placeholder takes the reason', { isPending: true, text: '正在生成回复' }, { reason: '桌面崩了' }, '桌面崩了'],
    ['an empty reply takes the default reason', { text: '' }, { reason: '' }, '回复失败'],
    ['a reply with text keeps it', { text: '一半' }, { reason: '桌面崩了' }, '一半'],
  ])('failure: %s', (_label, fields, extra, text) => {
    // Sending is switched off here without the busy reason being passed, and the failure has to
    // leave it off. The tests below set that reason and see sending return.
    const current = state({ conversations: [conversation('c1', { messages: [mobile('a1', fields)], sendEnabled: false })] });
    const next = apply(current, { type: 'assistant.failed', assistant_message_id: 'a1', ...extra });
    expect(next.conversation?.messages[0]).toMatchObject({ text, streamState: 'failed' });
    // The key itself must be gone; a value of false or undefined would not pass.
    expect(next.conversation?.messages[0]).not.toHaveProperty('isPending');
    expect(next.conversation?.sendEnabled).toBe(false);
  });

  describe('a reply that ends leaves no "busy" reason behind', () => {
    // The same text that a started reply sets. It tells a block caused by a running reply from one
    // with another cause.
    const BUSY = '客户端正在处理上一条消息';
    // By default one reply is streaming and sending is blocked because of it; a test can pass its
    // own messages instead.
    const running = (messages = [mobile('a1', { text: '一半', streamState: 'streaming' })]) =>
      state({ conversations: [conversation('c1', { messages, sendEnabled: false, sendDisabledReason: BUSY })] });

    // Neither payload says anything about sending, so the block has to be lifted because the last
    // running reply has ended.
    test.each([
      ['a failure without a send state', { type: 'assistant.failed', assistant_message_id: 'a1', reason: '桌面崩了' }],
      ['a completion', { type: 'assistant.completed', message: relayMessage('a1', { body: '全文', stream_state: 'complete' }) }],
    ])('%s enables sending again', (_label, payload) => {
      expect(apply(running(), payload).conversation).toMatchObject({ sendEnabled: true, sendDisabledReason: null });
    });

    test('another reply still running keeps it; a reason of the desktop client\'s own stays', () => {
      // a1 fails while a2 is still streaming, so the busy reason remains true and must stay.
      const two = running([mobile('a1', { text: '一半', streamState: 'streaming' }), mobile('a2', { streamState: 'streaming' })]);
      expect(apply(two, { type: 'assistant.failed', assistant_message_id: 'a1' }).conversation).toMatchObject({ sendEnabled: false, sendDisabledReason: BUSY });
      // The only running reply ends here, but the block has a different reason, and the end of a
      // reply says nothing about that one.
      const own = state({ conversations: [conversation('c1', { messages: [mobile('a1', { streamState: 'streaming' })], sendEnabled: false, sendDisabledReason: '额度已用完' })] });
      expect(apply(own, { type: 'assistant.failed', assistant_message_id: 'a1' }).conversation).toMatchObject({ sendEnabled: false, sendDisabledReason: '额度已用完' });
    });

    test('a reply that fails before it began turns the placeholder into the failure', () => {
      // The local send adds both the question and a placeholder for the answer.
      const sent = appendRelayLocalSentMessage(state(), { conversationId: 'c1', clientMessageId: 'm1', body: '问', createdAtIso: '2027-01-01T00:00:00.000Z' });
      // The id a9 matches no message, since the reply never started. The failure must take over
      // the placeholder; otherwise a waiting notice would remain beside it.
      const next = apply(sent, { type: 'assistant.failed', assistant_message_id: 'a9', reason: '模型不可用' });
      expect(next.conversation?.messages.map((message) => [message.id, message.text, message.streamState, message.isPending])).toEqual([
        ['m1', '问', undefined, undefined],
        ['a9', '模型不可用', 'failed', undefined],
      ]);
      expect(next.conversation).toMatchObject({ sendEnabled: true, sendDisabledReason: null });
    });
  });

  test('a failure\'s send state applies only when the failed message is in the active conversation', () => {
    // '忙' is not the busy text, so the end of the reply alone would not lift this block. Only the
    // `send_enabled` in the payload can do that.
    const current = state({ conversations: [conversation('c1', { messages: [mobile('a1')], sendEnabled: false, sendDisabledReason: '忙' })] });
    const own = apply(current, { type: 'assistant.failed', message_id: 'a1', send_enabled: true, send_disabled_reason: null });
    expect(own.conversation).toMatchObject({ sendEnabled: true, sendDisabledReason: null });
    // The failed message is not in this conversation, so its `send_enabled` is ignored, although
    // the label is still refreshed.
    const other = apply(current, { type: 'assistant.failed', message_id: 'elsewhere', send_enabled: true });
    expect(other.conversation).toMatchObject({ sendEnabled: false, sendDisabledReason: '忙', updatedAtLabel: '刚刚' });
  });

  // A type that is not text, a missing type, a type that is no chat event here, and events lacking
  // the fields they need. Unlike an event for another conversation, these do not advance the
  // cursor: the same state object comes back.
  test.each([
    [{ type: 7 }],
    [{ delta: 'x' }],
    [{ type: 'voice.transcribed', text: '你好' }],
    [{ type: 'assistant.failed' }],
    [{ type: 'hitl.pending', hitl: { id: 'h1' } }],
  ])('%p changes nothing', (payload) => {
    const current = state();
    expect(apply(current, payload)).toBe(current);
  });
});

describe('a reply that has ended, repeated frames and reloads', () => {
  // The shared starting point: reply a1 is streaming with text '前' and stored seq 1. Being a
  // function, it builds a fresh state for each use.
  const streamed = () =>
    apply(
      state(),
      { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }), seq: 0 },
      { type: 'assistant.delta', assistant_message_id: 'a1', delta: '前', seq: 1 },
    );

  // Three ways to end a reply. The completion brings the full text, while failure and stop keep
  // the partial one. The stop names only the conversation, yet it has to end the reply running
  // there.
  test.each([
    ['completed', { type: 'assistant.completed', message: relayMessage('a1', { body: '前文', stream_state: 'complete' }) }, '前文'],
    ['failed', { type: 'assistant.failed', assistant_message_id: 'a1', reason: '模型调用失败' }, '前'],
    ['stopped', { type: 'assistant.stopped', conversation_id: 'c1' }, '前'],
  ])('a reply %s takes no more deltas, starts or updates', (_label, end, text) => {
    const ended = apply(streamed(), end);
    // Sequence numbers alone could not reject these frames: the delta has none, and the update's 9
    // is higher than any seen so far. The ended state of the reply has to stop them, or it would
    // stream again and block sending.
    const late = apply(
      ended,
      { type: 'assistant.delta', assistant_message_id: 'a1', delta: '晚到' },
      { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }), seq: 0 },
      { type: 'assistant.updated', message: relayMessage('a1', { body: '旧', stream_state: 'streaming' }), seq: 9 },
    );
    expect(late.conversation?.messages.map((message) => message.text)).toEqual([text]);
    expect(late.conversation?.messages[0].streamState).toBe(ended.conversation?.messages[0].streamState);
    expect(late.conversation?.sendEnabled).toBe(ended.conversation?.sendEnabled);
  });

  test('a delta whose seq has passed is a repeat and is dropped; a repeated start does not empty the reply', () => {
    // Starting from '前' at seq 1, the repeated delta is dropped, the repeated start leaves the
    // text alone, and seq 2 appends '文'. Counting the repeat would give '前前文', and accepting the
    // start would lose the first piece.
    const twice = apply(
      streamed(),
      { type: 'assistant.delta', assistant_message_id: 'a1', delta: '前', seq: 1 },
      { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }), seq: 0 },
      { type: 'assistant.delta', assistant_message_id: 'a1', delta: '文', seq: 2 },
    );
    expect(twice.conversation?.messages[0]).toMatchObject({ text: '前文', streamSeq: 2 });
  });

  // The stored seq is 1, so 2 follows directly and 3 shows that 2 was missed. A repeated 1 lies
  // behind and is no gap.
  test.each([
    ['the next delta', 2, false],
    ['a delta after a missed one', 3, true],
    ['a repeated delta', 1, false],
  ])('%s shows a gap: %p', (_label, seq, gap) => {
    // The gap is judged against the state before the delta is folded in, because the comparison
    // needs the last seq that was applied.
    expect(readRelayDeltaGap(streamed(), readRelayChatPayload({ type: 'assistant.delta', assistant_message_id: 'a1', delta: '字', seq }, clock.now))).toBe(gap);
  });

  test('a delta of the active conversation for a reply whose start was missed shows a gap; one naming no conversation does not', () => {
    const current = state();
    // There is no seq to compare here; the sign of a gap is that the active conversation does not
    // know the reply. With no conversation named, it is unclear whether the delta belongs here,
    // and c2 is not the active one.
    expect(readRelayDeltaGap(current, readRelayChatPayload({ type: 'assistant.delta', conversation_id: 'c1', assistant_message_id: 'zz', delta: '字' }, clock.now))).toBe(true);
    expect(readRelayDeltaGap(current, readRelayChatPayload({ type: 'assistant.delta', assistant_message_id: 'zz', delta: '字' }, clock.now))).toBe(false);
    expect(readRelayDeltaGap(current, readRelayChatPayload({ type: 'assistant.delta', conversation_id: 'c2', assistant_message_id: 'zz', delta: '字' }, clock.now))).toBe(false);
  });

  // Loads a snapshot of c1 with a single record of a1, so the tests can set that record against
  // the copy already held.
  const reload = (current: RelayChatState, reply: Record<string, unknown>) =>
    apply(current, { type: 'conversation.snapshot', conversation: { id: 'c1', title: 'a' }, messages: [relayMessage('a1', reply)] });

  // A record still streaming must not take text away: '' loses to '前', while '前中' brings more and
  // wins. Records of a failed or stopped reply replace the copy together with its state.
  test.each([
    ['a record behind the phone keeps the phone\'s copy', { body: '', stream_state: 'streaming' }, '前', 'streaming'],
    ['a record with text the phone missed replaces its copy', { body: '前中', stream_state: 'streaming' }, '前中', 'streaming'],
    ['a failed record replaces the phone\'s copy', { body: '前中后', stream_state: 'failed' }, '前中后', 'failed'],
    ['a stopped record replaces the phone\'s copy', { body: '前中', stream_state: 'cancelled' }, '前中', 'cancelled'],
  ])('a reload: %s', (_label, reply, text, streamState) => {
    expect(reload(streamed(), reply).conversation?.messages[0]).toMatchObject({ text, streamState });
  });

  test('a late record of a reply still streaming does not reopen one that has ended', () => {
    const done = apply(streamed(), { type: 'assistant.completed', message: relayMessage('a1', { body: '前文', stream_state: 'complete' }) });
    // The held copy is complete with '前文'. Accepting the record would shorten it to '前' and set
    // the reply streaming again, with no later frame certain to end it.
    expect(reload(done, { body: '前', stream_state: 'streaming' }).conversation?.messages[0]).toMatchObject({ text: '前文', streamState: 'completed' });
  });

  // A general English server error becomes the default text of the action that failed, a
  // recognised network error becomes a network hint, and a reason already in Chinese passes
  // unchanged. `as const` keeps the field name a literal type, so it can index the state.
  test.each([
    ['conversation.create.failed', 'sendErrorMessage', 'Internal Server Error', '创建会话失败，请稍后重试'],
    ['assistant.stop.failed', 'sendErrorMessage', 'stop failed: ECONNRESET', '网络连接失败，请检查网络后重试'],
    ['hitl.decision.failed', 'sendErrorMessage', '该确认已失效', '该确认已失效'],
  ] as const)('a reason of "%s" is shown in Chinese: %p from %p', (type, field, reason, shown) => {
    expect(apply(state(), { type, reason })[field]).toBe(shown);
  });

  test('the failure of a reply shows its reason in Chinese', () => {
    // The reply is still empty when it fails, so the reason would become its text. This one is a
    // raw English error, and the default text stands in for it.
    const failed = apply(
      state(),
      { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }) },
      { type: 'assistant.failed', assistant_message_id: 'a1', reason: 'Error: 500 Internal Server Error' },
    );
    expect(failed.conversation?.messages[0]).toMatchObject({ text: '回复失败', streamState: 'failed' });
  });
});

