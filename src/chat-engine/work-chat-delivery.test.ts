/*
 * Jest tests that drive the chat controller over a fake relay link and check both the frames it
 * sends and the snapshot it publishes. A test builds the pair, usually answers the conversation
 * list so that sending becomes possible, then changes the link, plays back desktop replies or
 * moves the fake clock. The first group follows one send by its id through sent, unsure and failed
 * until an echo or a record empties the outbox. The second covers what makes the chat read a
 * conversation again, and what a lost or failed link does to its state.
 */
import { relayMessage } from './fixtures/relay-chat-fixtures';
import { FakeWorkChatLink, answerListRequest, relaySummary, startWorkChat, type WorkChatSetup } from './work-chat.fake';
import type { WorkChatController } from './work-chat-controller';

// Seeing sends through to the desktop client: the outbox, the reads of a conversation after a
// reconnect or a silence, and the desktop client's record as the truth.

const NOW = Date.parse('2027-01-01T00:00:00.000Z');

/**
 * Reassigned by `setup`, and read by the helpers and `afterEach` at call time, so a test has to
 * run `setup` before anything else here.
 */
let link: FakeWorkChatLink;
let chat: WorkChatController;

function setup(options: WorkChatSetup = {}) {
  ({ link, chat } = startWorkChat(options));
}

/**
 * Changes the fake first and then hands its value to the controller, which compares it with the
 * previous one: a new phase or client status makes it subscribe afresh.
 */
function changeLink(fields: Partial<Pick<FakeWorkChatLink, 'phase' | 'clientStatus' | 'errorMessage'>>) {
  Object.assign(link, fields);
  chat.setLink(link.value());
}

/**
 * Reads the snapshot on each call, because the controller replaces its state on a change and a
 * value kept from earlier would be stale.
 */
const relay = () => chat.currentSnapshot.relayState;
const summary = relaySummary;
const answerList = (extra: Record<string, unknown> = {}) => answerListRequest(link, extra);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the pending timers are cancelled on the
  // clock that holds them.
  chat.dispose();
  jest.useRealTimers();
});

describe('sends the desktop client has not confirmed', () => {
  const outbox = () => chat.currentSnapshot.outbox;
  // The echo carries the send's id behind a `client:` prefix, while the silence test further down
  // returns the bare id; both forms have to match the outbox entry.
  const echo = (id: string, fields: Record<string, unknown> = {}) =>
    relayMessage(`desk-${id}`, { sender_type: 'user', body: '你好', client_message_id: `client:${id}`, ...fields });
  const question = () => relay().conversation?.messages.find((message) => message.role === 'user');

  function sendOnce(): string {
    setup();
    // `sendMessage` returns false until a conversation is loaded and the desktop client is known
    // to be online, so the list is answered first.
    answerList();
    expect(chat.sendMessage('你好')).toBe(true);
    return link.last('message.send').id;
  }

  function reconnect() {
    changeLink({ phase: 'reconnecting', clientStatus: 'offline' });
    changeLink({ phase: 'connected', clientStatus: 'online' });
  }

  test.each([
    ['the answer to the send', (id: string) => link.reply(id, { type: 'message.created', message: echo(id) })],
    ['a push that carries the echo', (id: string) => link.reply(null, { type: 'message.upserted', message: echo(id) })],
    ['a record that holds it', (id: string) => link.reply(null, { type: 'conversation.snapshot', conversation: summary('c1'), messages: [echo(id)] })],
  ])('a send waits in the outbox until %s confirms it', (_label, confirm) => {
    const id = sendOnce();
    expect(outbox()).toMatchObject([{ clientMessageId: id, status: 'sent', body: '你好' }]);
    confirm(id);
    expect(outbox()).toEqual([]);
    // Well past the 20 s after which an unconfirmed send fails: a confirmed one must not turn to
    // failed later.
    jest.advanceTimersByTime(60000);
    expect(question()).toMatchObject({ id: `desk-${id}` });
    expect(question()?.streamState).toBeUndefined();
  });

  test('after a reconnect the conversation is read first; a send its record lacks goes again under its id, once', () => {
    const id = sendOnce();
    const before = link.sent.length;
    reconnect();
    // The order matters: the controller lets the delivery part ask for its conversations before it
    // requests the list, so the read that decides about the send goes out first.
    expect(link.sent.slice(before).map((frame) => frame.payload)).toEqual([
      { type: 'conversation.snapshot.request', conversation_id: 'c1' },
      { type: 'conversations.snapshot.request', active_conversation_id: 'c1' },
    ]);
    expect(outbox()[0].status).toBe('unsure');
    const reread = link.last('conversation.snapshot.request');
    link.reply(reread.id, { type: 'conversation.snapshot', conversation: summary('c1'), messages: [] });
    const sends = link.sentOfType('message.send');
    expect(sends).toHaveLength(2);
    // The resend keeps the first id, both on the frame and in the payload, so a later echo still
    // matches the one outbox entry.
    expect(sends[1]).toEqual({ id, payload: { type: 'message.send', conversation_id: 'c1', client_message_id: id, body: '你好' } });
    // The record came back empty, yet the unconfirmed question stays on show, followed by the
    // placeholder for its reply.
    expect(relay().conversation?.messages.map((message) => message.text)).toEqual(['你好', '正在生成回复']);
    // The list, written before the desktop client got the resend, does not make it go a third time.
    answerList({ active_conversation_id: 'c1', messages: [] });
    expect(link.sentOfType('message.send')).toHaveLength(2);
    link.reply(id, { type: 'message.created', message: echo(id) });
    expect(outbox()).toEqual([]);
  });

  test('after a reconnect a send the record holds is confirmed and not sent again', () => {
    const id = sendOnce();
    reconnect();
    link.reply(link.last('conversation.snapshot.request').id, {
      type: 'conversation.snapshot',
      conversation: summary('c1', { send_enabled: false }),
      messages: [echo(id), relayMessage('a1', { stream_state: 'streaming', body: '正在' })],
    });
    expect(link.sentOfType('message.send')).toHaveLength(1);
    expect(outbox()).toEqual([]);
    // The question appears once, under the desktop client's id; the local copy must not remain
    // beside it.
    expect(relay().conversation?.messages.map((message) => message.id)).toEqual([`desk-${id}`, 'a1']);
  });

  test('a rejected send shows as failed, stays so after a reload, and "重试" reads the conversation before it sends again', () => {
    const id = sendOnce();
    link.reject(id, 'peer_offline');
    expect(question()).toMatchObject({ id, streamState: 'failed' });
    // Only the question is left: the placeholder reply goes when the send is rejected.
    expect(relay().conversation?.messages).toHaveLength(1);
    expect(relay().sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
    answerList({ active_conversation_id: 'c1', messages: [] });
    expect(question()).toMatchObject({ id, streamState: 'failed' });
    expect(relay().sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');

    expect(chat.retryFailedSends()).toBe(true);
    expect(question()?.streamState).toBeUndefined();
    // Retrying clears the failed mark at once but sends nothing yet; the second `message.send`
    // waits for the record to show that the question is missing.
    expect(link.sentOfType('message.send')).toHaveLength(1);
    link.reply(link.last('conversation.snapshot.request').id, { type: 'conversation.snapshot', conversation: summary('c1'), messages: [] });
    expect(link.sentOfType('message.send').map((frame) => frame.id)).toEqual([id, id]);
    expect(chat.retryFailedSends()).toBe(false);
  });

  test('a send without an echo for 20 s of connected time shows as failed; time without a link does not count', () => {
    sendOnce();
    jest.advanceTimersByTime(15000);
    changeLink({ phase: 'reconnecting', clientStatus: 'offline' });
    jest.advanceTimersByTime(60000);
    expect(outbox()[0].status).toBe('unsure');
    changeLink({ phase: 'connected', clientStatus: 'online' });
    // The 60 s without a link left the send unsure. Once the link is back the deadline falls at
    // exactly 6000 ms: 5999 is still too early, and one more fails it.
    jest.advanceTimersByTime(5999);
    expect(outbox()[0].status).toBe('unsure');
    jest.advanceTimersByTime(1);
    expect(outbox()[0]).toMatchObject({ status: 'failed', failure: '电脑没有确认收到这条消息，请重试' });
    expect(relay().sendErrorMessage).toBe('电脑没有确认收到这条消息，请重试');
    expect(relay().conversation?.sendEnabled).toBe(true);
  });

  test('a failed send that the desktop client turns out to hold is confirmed by its record', () => {
    const id = sendOnce();
    jest.advanceTimersByTime(20000);
    expect(outbox()[0].status).toBe('failed');
    // By the time the send has failed, a read of the conversation has already gone out; its late
    // answer still empties the outbox and clears the error.
    link.reply(link.last('conversation.snapshot.request').id, { type: 'conversation.snapshot', conversation: summary('c1'), messages: [echo(id)] });
    expect(outbox()).toEqual([]);
    expect(relay().sendErrorMessage).toBeNull();
    expect(question()).toMatchObject({ id: `desk-${id}` });
  });
});

describe('the desktop client\'s record is the truth', () => {
  test('30 s without a word while a reply runs read the conversation again, and its record ends the reply', () => {
    setup();
    answerList();
    chat.sendMessage('你好');
    const id = link.last('message.send').id;
    link.reply(id, { type: 'message.created', message: relayMessage('u1', { sender_type: 'user', body: '你好', client_message_id: id }) });
    // The echo confirmed the send, so the 20 s deadline passes without effect and only the 30 s
    // silence leads to a read, at 30000 ms and not at 29999.
    jest.advanceTimersByTime(29999);
    expect(link.sentOfType('conversation.snapshot.request')).toEqual([]);
    jest.advanceTimersByTime(1);
    const reread = link.last('conversation.snapshot.request');
    link.reply(reread.id, {
      type: 'conversation.snapshot',
      conversation: summary('c1', { send_enabled: true }),
      messages: [relayMessage('u1', { sender_type: 'user', body: '你好', client_message_id: id }), relayMessage('a1', { body: '答完', stream_state: 'complete' })],
    });
    expect(relay().conversation?.messages.map((message) => [message.text, message.streamState])).toEqual([
      ['你好', undefined],
      ['答完', 'completed'],
    ]);
    expect(relay().conversation?.sendEnabled).toBe(true);
    // With the reply ended by the record, further silence is normal: four more spans of 30 s add
    // no second read.
    jest.advanceTimersByTime(120000);
    expect(link.sentOfType('conversation.snapshot.request')).toHaveLength(1);
  });

  test('a stale "send_state: false" is undone by the record read after the silence', () => {
    setup();
    answerList();
    link.reply(null, { type: 'conversation.send_state', conversation_id: 'c1', send_enabled: false });
    expect(relay().conversation?.sendEnabled).toBe(false);
    // No send is outstanding here; sending being disabled is enough for the silence to lead to a
    // read.
    jest.advanceTimersByTime(30000);
    link.reply(link.last('conversation.snapshot.request').id, { type: 'conversation.snapshot', conversation: summary('c1'), messages: [] });
    expect(relay().conversation?.sendEnabled).toBe(true);
  });

  test('a stop lost with its socket is cleared, so the next stop is sent', () => {
    setup();
    answerList();
    expect(chat.stopGeneration()).toBe(true);
    changeLink({ phase: 'reconnecting', clientStatus: 'offline' });
    // `stopGeneration` returns false while a stop is under way, so a flag that outlived the link
    // would block every later stop.
    expect(relay().isStopping).toBe(false);
    changeLink({ phase: 'connected', clientStatus: 'online' });
    expect(chat.stopGeneration()).toBe(true);
    expect(link.sentOfType('message.stop')).toHaveLength(2);
  });

  test.each([
    ['a failure', { type: 'assistant.failed', assistant_message_id: 'a1' }],
    ['a stop', { type: 'assistant.stopped', conversation_id: 'c1' }],
    ['a completion without text', { type: 'assistant.completed', conversation_id: 'c1', assistant_message_id: 'a1' }],
    ['a missed delta', { type: 'assistant.delta', assistant_message_id: 'a1', delta: '字', seq: 5 }],
  ])('%s of a reply reads the conversation again', (_label, payload) => {
    setup();
    answerList();
    // The reply starts at seq 0, so the delta with seq 5 in the last case shows that those between
    // never arrived.
    link.reply(null, { type: 'assistant.started', message: relayMessage('a1', { stream_state: 'streaming' }), seq: 0 });
    link.reply(null, payload);
    expect(link.last('conversation.snapshot.request').payload).toEqual({ type: 'conversation.snapshot.request', conversation_id: 'c1' });
  });

  test('a failed link shows its text in Chinese', () => {
    setup({ phase: 'idle' });
    changeLink({ phase: 'error', errorMessage: 'Internal Server Error' });
    // The link's own English message is replaced, not passed through to the chat.
    expect(relay().errorMessage).toBe('Relay 连接失败');
  });
});
