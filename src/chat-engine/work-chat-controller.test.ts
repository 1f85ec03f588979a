/*
 * Drives a WorkChatController through a FakeWorkChatLink under fake timers and checks what the
 * chat sends and which state it publishes. setup fills the shared link and chat; tests that need a
 * conversation then call answerList. Input reaches the controller as link values through setLink,
 * as frames through emit, reply and reject, and as user calls such as sendMessage. Results are
 * read back from the fake's sent frames and from currentSnapshot. Answers are matched to requests
 * by id, so a test takes the id from link.last before it replies.
 */
import type { HitlRequest } from './cloud-records';
import { malformedPayload, seededRandom } from './relay-chat-malformed';
import { RELAY_SYNCING_MESSAGE } from './relay-chat-reducer';
import { relayMessage } from './fixtures/relay-chat-fixtures';
import { FakeWorkChatLink, answerListRequest, relaySummary, startWorkChat, type WorkChatSetup } from './work-chat.fake';
import { WorkChatController } from './work-chat-controller';
import { WORK_CHAT_TEXTS, buildWorkChatView, loadingConversation } from './work-chat-view';

const NOW = Date.parse('2027-01-01T00:00:00.000Z');

/**
 * Both are reassigned by setup, and afterEach disposes chat. A test that skipped setup would work
 * on the controller of the test before it, or fail on undefined if it ran first.
 */
let link: FakeWorkChatLink;
let chat: WorkChatController;

function setup(options: WorkChatSetup = {}) {
  // The outer parentheses make this an assignment to the shared variables; without them the
  // leading brace would open a block.
  ({ link, chat } = startWorkChat(options));
}

/**
 * Changes the fields on the fake and then passes link.value() to the controller, so the new state
 * arrives through setLink and not as a frame.
 */
function changeLink(fields: Partial<Pick<FakeWorkChatLink, 'phase' | 'clientStatus' | 'errorMessage'>>) {
  Object.assign(link, fields);
  chat.setLink(link.value());
}

/**
 * Reads currentSnapshot anew on each call, which lets one test compare the state before and after
 * a frame.
 */
const relay = () => chat.currentSnapshot.relayState;
const decision = () => chat.currentSnapshot.hitlDecisionState;
const summary = relaySummary;
/**
 * Reads link when called, so it answers on the fake of the running test. Without extra the tests
 * rely on c1 as the active conversation, with no messages, and c2 as the second entry.
 */
const answerList = (extra: Record<string, unknown> = {}) => answerListRequest(link, extra);

/**
 * id, toolCallId and kind come back in the payload of hitl.decide, as approval_id, tool_call_id
 * and kind.
 */
const hitl: HitlRequest = {
  id: 'h1',
  messageId: 'a1',
  toolCallId: 'call-1',
  kind: 'clarify',
  status: 'pending',
  prompt: '请确认',
  payload: {},
  createdAtIso: '2027-01-01T00:00:00.000Z',
  resolvedAtIso: null,
};

// Has to run before setup, so that the timers the controller starts are fake ones and
// advanceTimersByTime can move them.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Disposing comes before the switch to real timers, so that a timer cleared here is looked up in
  // the clock that created it.
  chat.dispose();
  jest.useRealTimers();
});

describe('following the link', () => {
  test('without a selected desktop client the chat is ready and shows only the placeholder', () => {
    setup({ clientId: null, phase: 'idle', clientStatus: 'offline' });
    expect(relay()).toMatchObject({ status: 'ready', helperMessage: WORK_CHAT_TEXTS.noClient });
    // The placeholder comes from the view and not from the relay state: relay() is ready here,
    // while the built view holds only loadingConversation and labels it "连接中".
    const view = buildWorkChatView(chat.currentSnapshot);
    expect(view.conversations).toEqual([loadingConversation]);
    expect(view.activeConversation).toMatchObject({ title: '今日总管', statusLabel: '连接中' });
  });

  // With a null message the error phase falls back on its own text; in the last row the message
  // from the link takes precedence. toMatchObject compares only the listed fields, so the
  // reconnecting row says nothing about errorMessage.
  test.each([
    ['connecting', null, { status: 'loading', helperMessage: '正在连接 Relay…', errorMessage: null }],
    ['reconnecting', null, { status: 'loading', helperMessage: '连接中断，正在重新连接…' }],
    ['error', null, { status: 'error', errorMessage: 'Relay 连接失败' }],
    ['error', 'Relay 拒绝了移动端身份，请刷新客户端列表或重新登录', { status: 'error', errorMessage: 'Relay 拒绝了移动端身份，请刷新客户端列表或重新登录' }],
  ] as const)('phase %s with error %p', (phase, errorMessage, expected) => {
    setup({ phase: 'idle', clientStatus: 'offline' });
    changeLink({ phase, errorMessage });
    expect(relay()).toMatchObject(expected);
  });

  test('a failed link shows the placeholder as "未连接"', () => {
    setup({ phase: 'error' });
    expect(buildWorkChatView(chat.currentSnapshot).activeConversation.statusLabel).toBe('未连接');
  });

  test('connected with the client away asks the user to bring it online and sends nothing', () => {
    setup({ clientStatus: 'offline' });
    expect(relay().helperMessage).toBe('请先在客户端登录相同账号并保持在线');
    // The link itself is connected here, so the empty list shows that the first list request also
    // needs the desktop client to be online.
    expect(link.sent).toEqual([]);
  });

  test('status frames relabel every conversation and update the known status', () => {
    setup();
    answerList();
    link.emit({ type: 'relay.client.status', client: { id: 'desk-1', status: 'offline' } });
    expect(relay().conversations.map((entry) => entry.statusLabel)).toEqual(['客户端离线', '客户端离线']);
    expect(relay().conversation?.statusLabel).toBe('客户端离线');
    expect(relay().helperMessage).toBe('请先在客户端登录相同账号并保持在线');
    expect(chat.currentSnapshot.knownClientStatus).toBe('offline');
    link.emit({ type: 'mobile.connected', client: { id: 'desk-1', status: 'online' } });
    expect(relay().conversation?.statusLabel).toBe('客户端在线');
    // Only the peer "client" counts: the frame that names "relay" leaves the known status online,
    // the one after it turns it to offline.
    link.emit({ type: 'peer.disconnected', peer: 'relay' });
    expect(chat.currentSnapshot.knownClientStatus).toBe('online');
    link.emit({ type: 'peer.disconnected', peer: 'client' });
    expect(chat.currentSnapshot.knownClientStatus).toBe('offline');
    // The offline status came in by a frame, with no setLink call in between, and that alone is
    // enough to refuse the send.
    expect(chat.sendMessage('你好')).toBe(false);
  });

  test('a new user or desktop client starts from the initial state', () => {
    setup();
    answerList();
    // Leaves a decision open with its 15 s limit running. Advancing by 15000 ms under the new
    // identity then shows that the old timeout does not write an error into the new state.
    chat.decideHitl(hitl, 'approve');
    chat.setIdentity('u1', 'desk-2');
    expect(chat.currentSnapshot).toMatchObject({ identityKey: 'u1:desk-2', hitlDecisionState: null });
    expect(relay()).toMatchObject({ conversation: null, conversations: [] });
    jest.advanceTimersByTime(15000);
    expect(decision()).toBeNull();
  });
});

describe('the list request', () => {
  test('repeats every 6 s until answered, with a new id each time; the syncing text turns into the waiting text', () => {
    setup();
    expect(relay().helperMessage).toBe(RELAY_SYNCING_MESSAGE);
    // active_conversation_id is null because no conversation is known before the first answer; a
    // later request names the active one, such as c1.
    expect(link.sent).toEqual([{ id: expect.stringMatching(/^mobile:\d+:[0-9a-z]{6}$/), payload: { type: 'conversations.snapshot.request', active_conversation_id: null } }]);
    jest.advanceTimersByTime(6000);
    expect(relay().helperMessage).toBe('客户端已连接，等待桌面端返回对话数据');
    const requests = link.sentOfType('conversations.snapshot.request');
    expect(requests).toHaveLength(2);
    expect(requests[1].id).not.toBe(requests[0].id);
    answerList();
    // 30 s would hold five more rounds of 6 s, so a count that stays at two shows that the answer
    // stopped the repetition.
    jest.advanceTimersByTime(30000);
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
    expect(relay().conversation?.id).toBe('c1');
  });

  test('a late answer to an earlier list request of the same subscription also ends the repetition', () => {
    setup();
    const first = link.last('conversations.snapshot.request');
    jest.advanceTimersByTime(6000);
    // The reply carries the id of the first request although a second is already out, and it is a
    // single conversation, not a list. Both requests stay the only ones over the next 12 s.
    link.reply(first.id, { type: 'conversation.snapshot', conversation: summary('c1'), messages: [] });
    jest.advanceTimersByTime(12000);
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
  });

  test('a rejection with "peer_offline" ends the repetition and says why', () => {
    setup();
    link.reject(link.last('conversations.snapshot.request').id, 'peer_offline');
    expect(relay().helperMessage).toBe('请先在客户端登录相同账号并保持在线');
    // Two more rounds would fit into 12 s; a repetition still running would bring the count to
    // three.
    jest.advanceTimersByTime(12000);
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(1);
    // The reason goes into helperMessage alone, since no send of the user has failed.
    expect(relay().sendErrorMessage).toBeNull();
  });

  test('a request the link cannot take shows the recovery text and is not repeated', () => {
    setup({ phase: 'idle' });
    link.phase = 'connected';
    // Must be set before setLink, because a connected link makes the controller send the list
    // request at once. Starting from the idle phase keeps setup from sending one earlier.
    link.failForward = new Error('Relay 连接尚未就绪');
    chat.setLink(link.value());
    expect(relay().helperMessage).toBe('电脑连接正在恢复，连接后自动同步');
    // The link can take frames again, yet two rounds of 6 s pass without a request: the failed
    // attempt started no repetition.
    link.failForward = null;
    jest.advanceTimersByTime(12000);
    expect(link.sent).toEqual([]);
  });

  test('nothing is asked in the background; the foreground asks again', () => {
    setup();
    chat.setAppState('background');
    // Five rounds pass in the background and the count stays at the one request from setup. The
    // return to active then asks at once, without waiting for a timer.
    jest.advanceTimersByTime(30000);
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(1);
    chat.setAppState('active');
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
  });

  test('a new phase gets a new subscription; the old one no longer repeats', () => {
    setup();
    changeLink({ phase: 'reconnecting', clientStatus: 'offline' });
    // One listener means the subscription of the old phase was removed when the new one was made;
    // with two left, each frame would be handled twice.
    expect(link.listenerCount).toBe(1);
    jest.advanceTimersByTime(30000);
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(1);
    changeLink({ phase: 'connected', clientStatus: 'online' });
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
  });

  test('a message of a conversation the chat does not know asks for the list again', () => {
    setup();
    answerList();
    // The null id marks a frame that answers no request. c9 is not in the answered list, so the
    // chat cannot place the message and has to read the list again.
    link.reply(null, { type: 'message.created', message: relayMessage('m9', { conversation_id: 'c9' }) });
    expect(link.last('conversations.snapshot.request').payload).toEqual({ type: 'conversations.snapshot.request', active_conversation_id: 'c1' });
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
  });
});

describe('sending and stopping', () => {
  test('a send goes out with the trimmed text and shows the local copy and the placeholder', () => {
    setup();
    answerList();
    const media = { name: 'a.png', media_type: 'image/png', size: 3, data_base64: 'AAAA' };
    expect(chat.sendMessage('  你好  ', [media])).toBe(true);
    const send = link.last('message.send');
    // client_message_id repeats the id of the frame itself. A rejection names that id and the
    // desktop client's echo derives from it, so both can be tied to the local copy.
    expect(send.payload).toEqual({ type: 'message.send', conversation_id: 'c1', client_message_id: send.id, body: '你好', attachments: [media] });
    expect(relay().conversation?.messages.map((message) => message.text)).toEqual(['你好', '正在生成回复']);
    // What holds back the second send is sendEnabled of the conversation: isSending is already
    // false once the link has taken the frame, although the reply is still awaited.
    expect(relay()).toMatchObject({ isSending: false });
    expect(relay().conversation?.sendEnabled).toBe(false);
    expect(chat.sendMessage('再来')).toBe(false);
    expect(relay().helperMessage).toBe('客户端正在处理上一条消息');
  });

  test.each([
    ['blanks only', '   ', {}],
    ['the link not connected', '你好', { phase: 'reconnecting' as const }],
  ])('a send with %s gives false and changes nothing', (_label, text, change) => {
    setup();
    answerList();
    if ('phase' in change) changeLink(change);
    // Taken after the link change, so the later toBe covers the send alone. It asks for the same
    // object, so even an equal copy of the snapshot would fail.
    const before = chat.currentSnapshot;
    expect(chat.sendMessage(text)).toBe(false);
    expect(chat.currentSnapshot).toBe(before);
  });

  test('a send while sending is disabled without a reason shows the general text', () => {
    setup();
    // Sending is disabled by the desktop client's own list here, with no reply in progress, so the
    // text about a previous message would not fit.
    answerList({ conversations: [summary('c1', { send_enabled: false })] });
    expect(chat.sendMessage('你好')).toBe(false);
    expect(relay().helperMessage).toBe('客户端当前不可发送，请稍后再试');
  });

  test('a send the link refuses gives false and shows the failure', () => {
    setup();
    answerList();
    link.failForward = new Error('Relay 连接尚未就绪');
    expect(chat.sendMessage('你好')).toBe(false);
    expect(relay()).toMatchObject({ isSending: false, sendErrorMessage: 'Relay 连接尚未就绪' });
    // A send that never left keeps no local copy. One that is rejected after the link took it does
    // keep its copy, which can then be sent again.
    expect(relay().conversation?.messages).toEqual([]);
  });

  test('a rejected send re-enables sending and keeps the local copy', () => {
    setup();
    answerList();
    chat.sendMessage('你好');
    link.reject(link.last('message.send').id, 'peer_offline');
    expect(relay()).toMatchObject({ sendErrorMessage: '请先在客户端登录相同账号并保持在线' });
    // Sending was disabled while the reply was awaited; the rejection has to lift that, since no
    // reply will come to do it.
    expect(relay().conversation?.sendEnabled).toBe(true);
    expect(relay().conversation?.messages[0].text).toBe('你好');
  });

  test('a stop goes out once; the desktop client ends it', () => {
    setup();
    answerList();
    expect(chat.stopGeneration()).toBe(true);
    const stop = link.last('message.stop');
    expect(stop.payload).toEqual({ type: 'message.stop', conversation_id: 'c1', client_message_id: stop.id });
    // Refused because isStopping is still set by the first stop. Both an assistant.stopped frame
    // and a rejection clear it, after which a new stop can go out.
    expect(chat.stopGeneration()).toBe(false);
    link.reply(null, { type: 'assistant.stopped', conversation_id: 'c1' });
    expect(relay().isStopping).toBe(false);
    expect(chat.stopGeneration()).toBe(true);
    // relay_busy has no sentence of its own, so the general text is shown; peer_offline, in
    // contrast, gets the text about bringing the client online.
    link.reject(link.last('message.stop').id, 'relay_busy');
    expect(relay()).toMatchObject({ isStopping: false, sendErrorMessage: '请求失败，请稍后重试' });
  });
});

describe('what the desktop client ends, and its return', () => {
  // Plays the desktop client recording the phone's question. The record gets an id of its own,
  // while client_message_id leads back to the send: a send with id X returns as message d-X with
  // client:X.
  const echo = (id: string, body: string) =>
    link.reply(id, { type: 'message.created', message: relayMessage(`d-${id}`, { sender_type: 'user', source: 'mobile', body, client_message_id: `client:${id}` }) });

  test('a reply that fails after some text shows the desktop client\'s reason under it, also after a reload; "重试" asks the same question again', () => {
    setup();
    answerList();
    chat.sendMessage('帮我总结');
    const first = link.last('message.send');
    echo(first.id, '帮我总结');
    link.reply(null, { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }), seq: 0 });
    link.reply(null, { type: 'assistant.delta', assistant_message_id: 'a1', delta: '第一部分', seq: 1 });
    link.reply(null, { type: 'assistant.failed', assistant_message_id: 'a1', reason: '模型额度不足' });
    expect(relay().conversation?.messages.at(-1)).toMatchObject({ id: 'a1', text: '第一部分', streamState: 'failed' });
    // The reply already has text, so the reason goes to sendErrorMessage and the partial text
    // stays. A reply without text takes the reason as its text instead, and sendErrorMessage stays
    // null.
    expect(relay().sendErrorMessage).toBe('模型额度不足');
    // The failure makes the phone read the conversation again; the record has no reason in it.
    const reread = link.last('conversation.snapshot.request');
    link.reply(reread.id, {
      type: 'conversation.snapshot',
      conversation: summary('c1'),
      messages: [
        relayMessage(`d-${first.id}`, { sender_type: 'user', source: 'mobile', body: '帮我总结', client_message_id: `client:${first.id}` }),
        relayMessage('a1', { body: '第一部分', stream_state: 'failed' }),
      ],
    });
    expect(relay().sendErrorMessage).toBe('模型额度不足');

    expect(chat.retryFailedReply()).toBe(true);
    const again = link.last('message.send');
    // The retry is a new send with an id of its own and the old body, not the old frame again. It
    // also clears the failure line, and with that a second retry has nothing to act on.
    expect(again.id).not.toBe(first.id);
    expect(again.payload).toMatchObject({ conversation_id: 'c1', body: '帮我总结' });
    expect(relay().sendErrorMessage).toBeNull();
    expect(chat.retryFailedReply()).toBe(false);
  });

  test('a reply that fails without text, or one that did not end the conversation, offers no such retry', () => {
    setup();
    // The reply is already streaming in the list answer, so the failure finds a1 without a started
    // frame before it.
    answerList({ messages: [relayMessage('u1', { sender_type: 'user', body: '问' }), relayMessage('a1', { stream_state: 'streaming' })] });
    link.reply(null, { type: 'assistant.failed', assistant_message_id: 'a1', reason: '模型额度不足' });
    expect(relay().conversation?.messages.at(-1)).toMatchObject({ text: '模型额度不足', streamState: 'failed' });
    expect(relay().sendErrorMessage).toBeNull();
    expect(chat.retryFailedReply()).toBe(false);
  });

  test('a failure line that says the desktop client is away goes when it is back; the question stays failed with its retry', () => {
    setup();
    answerList();
    chat.sendMessage('你好');
    link.reject(link.last('message.send').id, 'peer_offline');
    expect(relay().sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
    link.emit({ type: 'relay.client.status', client: { id: 'desk-1', status: 'online' } });
    // The question was never echoed, so the return of the client replaces the offline line with
    // one about the missing confirmation. A refused stop leaves no message behind, so there the
    // line disappears altogether.
    expect(relay().sendErrorMessage).toBe('电脑没有确认收到这条消息，请重试');
    expect(relay().conversation?.messages[0]).toMatchObject({ text: '你好', streamState: 'failed' });
    // retryFailedSends is for questions that did not get through; retryFailedReply is for a
    // question that arrived but whose reply failed.
    expect(chat.retryFailedSends()).toBe(true);
  });

  test('a stop refused while the desktop client was away no longer says so once it is back', () => {
    setup();
    answerList();
    chat.stopGeneration();
    link.reject(link.last('message.stop').id, 'peer_offline');
    expect(relay().sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
    link.emit({ type: 'relay.client.status', client: { id: 'desk-1', status: 'online' } });
    expect(relay().sendErrorMessage).toBeNull();
  });

  test('a reply for a question another phone asked makes the phone read the conversation, so the question shows before it', () => {
    setup();
    answerList({ messages: [relayMessage('u0', { sender_type: 'user', body: '旧问题' }), relayMessage('a0', { body: '旧回答', stream_state: 'complete' })] });
    const reads = () => link.sentOfType('conversation.snapshot.request').length;
    const before = reads();
    // The last known message is a0, a finished answer. A reply that starts right after an answer
    // has no question before it, which tells the chat that a message is missing.
    link.reply(null, { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming', created_at: '2027-01-01T00:00:03.000Z' }), seq: 0 });
    expect(reads()).toBe(before + 1);
    link.reply(link.last('conversation.snapshot.request').id, {
      type: 'conversation.snapshot',
      conversation: summary('c1'),
      messages: [
        relayMessage('u0', { sender_type: 'user', body: '旧问题' }),
        relayMessage('a0', { body: '旧回答', stream_state: 'complete' }),
        relayMessage('u1', { sender_type: 'user', source: 'mobile', body: '另一台手机的问题' }),
        relayMessage('a1', { stream_state: 'streaming' }),
      ],
    });
    expect(relay().conversation?.messages.map((message) => message.id)).toEqual(['u0', 'a0', 'u1', 'a1']);
    // The phone's own question waits for its reply: that reply is no reason to read again.
    chat.sendMessage('我的问题');
    link.reply(null, { type: 'assistant.completed', message: relayMessage('a1', { body: '答', stream_state: 'complete' }) });
    const own = link.last('message.send');
    echo(own.id, '我的问题');
    // Counted after a1 has completed and the echo is in, so a read that either of them caused is
    // already included and the last check concerns only the start of a2.
    const count = reads();
    link.reply(null, { type: 'assistant.started', message: relayMessage('a2', { stream_state: 'streaming' }), seq: 0 });
    expect(reads()).toBe(count);
  });
});

describe('creating and selecting', () => {
  test('a creation waits for its answer; a rejection of it lets the user ask again', () => {
    setup();
    answerList();
    chat.createNewConversation();
    const create = link.last('conversation.create');
    expect(create.payload).toEqual({ type: 'conversation.create', request_id: create.id });
    expect(relay()).toMatchObject({ pendingCreateRequestId: create.id, helperMessage: '正在创建桌面对话...' });
    // Ignored while pendingCreateRequestId is set. The rejection clears that id, which is what
    // lets the third call through.
    chat.createNewConversation();
    expect(link.sentOfType('conversation.create')).toHaveLength(1);
    link.reject(create.id, 'peer_offline');
    expect(relay()).toMatchObject({ pendingCreateRequestId: null, helperMessage: null, sendErrorMessage: '请先在客户端登录相同账号并保持在线' });
    chat.createNewConversation();
    link.reply(link.last('conversation.create').id, { type: 'conversation.created', conversation: summary('c5'), messages: [] });
    expect(relay()).toMatchObject({ pendingCreateRequestId: null });
    expect(relay().conversation?.id).toBe('c5');
  });

  test('a creation with the client away only says so', () => {
    setup();
    answerList();
    link.emit({ type: 'relay.client.status', client: { id: 'desk-1', status: 'offline' } });
    chat.createNewConversation();
    expect(link.sentOfType('conversation.create')).toEqual([]);
    expect(relay().helperMessage).toBe('请先在客户端登录相同账号并保持在线');
  });

  test('selecting switches at once and asks for the messages; the active one is left alone', () => {
    setup();
    answerList();
    const other = relay().conversations[1];
    // The first entry is c1, already active, so no messages are requested for it.
    chat.selectConversation(relay().conversations[0]);
    expect(link.sentOfType('conversation.snapshot.request')).toEqual([]);
    chat.selectConversation(other);
    // toBe asks for the very entry of the list: it becomes the active conversation before any
    // answer, and the snapshot for c2 fills in the messages later.
    expect(relay().conversation).toBe(other);
    expect(link.last('conversation.snapshot.request').payload).toEqual({ type: 'conversation.snapshot.request', conversation_id: 'c2' });
    link.reply(link.last('conversation.snapshot.request').id, {
      type: 'conversation.snapshot',
      conversation: summary('c2'),
      messages: [relayMessage('m1', { conversation_id: 'c2', body: '旧消息' })],
    });
    expect(relay().conversation?.messages.map((message) => message.text)).toEqual(['旧消息']);
  });
});

describe('approval decisions', () => {
  test('a decision goes out with its payload and ends with the desktop client\'s outcome', () => {
    setup();
    answerList();
    chat.decideHitl(hitl, 'approve');
    const decide = link.last('hitl.decide');
    expect(decide.payload).toEqual({
      type: 'hitl.decide',
      conversation_id: 'c1',
      approval_id: 'h1',
      decision: 'approve',
      payload: { approval_id: 'h1', tool_call_id: 'call-1', kind: 'clarify' },
    });
    // requestId is the id of the frame sent, by which the outcome is matched to this decision.
    expect(decision()).toEqual({ approvalId: 'h1', requestId: decide.id, isSubmitting: true, errorMessage: null });
    link.reply(decide.id, { type: 'hitl.decided', hitl: { id: 'h1' } });
    expect(decision()).toBeNull();
    // Passes the 15 s limit once more: the outcome must also end the timeout, or a settled
    // decision would come back as an error.
    jest.advanceTimersByTime(15000);
    expect(decision()).toBeNull();
  });

  test('without an outcome within 15 s the decision times out', () => {
    setup();
    answerList();
    chat.decideHitl(hitl, 'reject');
    // Checks the limit to the millisecond: at 14999 ms the decision is still being submitted, at
    // 15000 ms it has failed.
    jest.advanceTimersByTime(14999);
    expect(decision()?.isSubmitting).toBe(true);
    jest.advanceTimersByTime(1);
    expect(decision()).toMatchObject({ isSubmitting: false, errorMessage: '确认请求超时，请重试' });
  });

  // Each row holds a function and not a finished answer, because the request id exists only after
  // decideHitl has run. A given reason is shown as it is; without one the general text is used.
  test.each([
    ['a failure without reason', (id: string) => link.reply(id, { type: 'hitl.decision.failed', approval_id: 'h1' }), '确认失败，请稍后重试'],
    ['a failure with reason', (id: string) => link.reply(id, { type: 'hitl.decision.failed', approval_id: 'h1', reason: '已过期' }), '已过期'],
    // A code is the relay's word, not a sentence for the user.
    ['a rejection with another code', (id: string) => link.reject(id, 'relay_busy'), '确认失败，请稍后重试'],
    ['a rejection by the relay', (id: string) => link.reject(id, 'peer_offline'), '请先在客户端登录相同账号并保持在线'],
  ])('%s', (_label, answer, text) => {
    setup();
    answerList();
    chat.decideHitl(hitl, 'approve');
    answer(link.last('hitl.decide').id);
    expect(decision()).toMatchObject({ isSubmitting: false, errorMessage: text });
    // The error has to outlast the original limit; a timeout still running would overwrite it with
    // the timeout text.
    jest.advanceTimersByTime(15000);
    expect(decision()?.errorMessage).toBe(text);
  });

  test('a decision while the link is not connected sends nothing', () => {
    setup({ phase: 'reconnecting' });
    chat.decideHitl(hitl, 'approve');
    // The refusal is a finished error at once: requestId is empty because no frame went out, and
    // there is no outcome to wait for.
    expect(decision()).toEqual({ approvalId: 'h1', requestId: '', isSubmitting: false, errorMessage: 'Relay 尚未连接，请稍后重试' });
    expect(link.sent).toEqual([]);
  });
});

describe('frames that are not the chat\'s', () => {
  // The last id has the same shape as the chat's own, so the shape cannot decide whose request was
  // rejected; the chat has to know the ids it sent.
  test.each([
    ['a quick menu', 'mobile:menu:1:aaaaaa'],
    ['a notification snapshot', 'mobile:notifications:1:aaaaaa'],
    ['a read receipt', 'mobile:notification-receipt:1:aaaaaa'],
    ['a task', 'mobile:task:1:aaaaaa'],
    ['a file', '3f8a3c2e-0d7e-4d7a-9a53-5a0c8f2b9e11'],
    ['a voice request', 'mobile:1:zzzzzz'],
  ])('a rejected %s request leaves the chat as it is', (_label, id) => {
    setup();
    answerList();
    // Leaves a send open on purpose. If a peer_offline with a foreign id were taken for its
    // rejection, the snapshot would change and toBe would fail.
    chat.sendMessage('你好');
    const before = chat.currentSnapshot;
    link.reject(id, 'peer_offline');
    expect(chat.currentSnapshot).toBe(before);
  });

  test('answers of tasks and forwards from anyone but the desktop client change nothing', () => {
    setup();
    answerList();
    const before = chat.currentSnapshot;
    // This frame is ruled out by its id, the next two by their sender, which is the third argument
    // of reply. Where tests leave that argument out, the frame counts as the desktop client's.
    link.reply('mobile:task:1:aaaaaa', { type: 'conversation.created', conversation: summary('c7') });
    link.reply(null, { type: 'conversation.created', conversation: summary('c8') }, 'relay');
    link.reply(null, { type: 'conversation.created', conversation: summary('c9') }, null);
    expect(chat.currentSnapshot).toBe(before);
  });

  test('a list answer from someone else does not end the repetition', () => {
    setup();
    const request = link.last('conversations.snapshot.request');
    // The id is the right one and only the sender is wrong, so a matching id alone must not count
    // as an answer. The next request still goes out after 6 s.
    link.reply(request.id, { type: 'conversations.snapshot', conversations: [summary('c1')] }, 'mobile');
    jest.advanceTimersByTime(6000);
    expect(link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
  });
});

// A listener that throws would make the link reconnect for every desktop feature.
test('2000 generated malformed frames from the desktop client never make the listener throw', () => {
  setup();
  answerList();
  // The fixed seed gives the same payloads on each run, so a failure can be repeated.
  const rng = seededRandom(7);
  // Three cases: no id, an id of the chat's shape that it did not send, and the id of a list
  // request that is already answered.
  const ids = [null, 'mobile:1:aaaaaa', link.last('conversations.snapshot.request').id];
  for (let index = 0; index < 2000; index += 1) {
    const payload = malformedPayload(rng);
    // The id changes with a period of 3 and the rejections come with a period of 5, so rejections
    // meet each kind of id: index 0 takes null, 5 the list request's id and 10 the unknown one.
    const id = ids[index % ids.length];
    if (index % 5 === 0) {
      expect(() => link.reject(id ?? 'x', 'peer_offline')).not.toThrow();
    } else {
      expect(() => link.reply(id, payload as Record<string, unknown>)).not.toThrow();
    }
    // Tries a send at 20 points of the run, so that the malformed frames can also meet a chat that
    // waits for a reply.
    if (index % 100 === 0) chat.sendMessage('你好');
  }
  // Beyond not throwing, the state must still hold one of its known statuses after the last frame.
  expect(['loading', 'ready', 'error']).toContain(relay().status);
});
