import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { authControls } from '../../testing/stand-in/routes/auth';
import { desktopChatControls, type DesktopChatControls } from '../../testing/stand-in/routes/desktop-chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { VirtualClock } from '../../testing/virtual-clock';
import { MobileAuthManager } from '../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../session/secure-storage-adapter';
import { RelayConnectionManager } from './relay-link';
import { WorkChatController } from './work-chat-controller';

// The work chat over real WebSockets: the real relay link and session manager against the
// stand-in's relay and scripted desktop client. The work chat's own timers (6 s list repeat,
// 15 s decision limit) run on a virtual clock the test moves; the network runs in real time.

let standIn: StandIn;
let desktop: DesktopChatControls;
let session: MobileAuthManager;
let link: RelayConnectionManager;
let chat: WorkChatController;
/**
 * Work chat timers fire only when a test calls advance, so a test that never does sees neither a
 * list repeat nor a decision timeout, however long the network takes.
 */
let timers: VirtualClock;

/**
 * Polls every 5 ms of real time, since the network does not follow the virtual clock. The
 * condition is checked before the first wait, so one that already holds returns without a delay. A
 * state that comes and goes between two polls is missed; wait for lasting states, or record
 * passing ones through a subscription.
 */
async function until(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A function rather than a constant, so that each use reads the snapshot current at that moment.
 */
const relay = () => chat.currentSnapshot.relayState;
const messages = () => relay().conversation?.messages ?? [];
const sentToDesktop = (type: string) =>
  standIn.frames.filter(
    (frame) => frame.direction === 'in' && (frame.frame as { payload?: { type?: unknown } }).payload?.type === type,
  );
/**
 * Throws when there is no such frame yet, so wait for the frame before calling this.
 */
const frameId = (type: string, index = 0) => (sentToDesktop(type)[index].frame as { id: string }).id;

beforeEach(async () => {
  standIn = await startStandIn();
  // The account must exist before the password login below, and its client id must match the one
  // used for seeding, identity and link start.
  authControls(standIn.app).createAccount({
    username: 'lin',
    password: 'secret 88',
    clients: [{ id: 'desk-1', name: '办公室电脑' }],
  });
  desktop = desktopChatControls(standIn.app);
  desktop.seed('desk-1', [
    { id: 'c1', title: '今日总管' },
    { id: 'c2', title: '周报' },
  ]);
  const plain = createMemoryKeyValueStore();
  session = new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
    profileStorage: plain,
  });
  await session.loginWithPassword({ username: 'lin', password: 'secret 88' });
  // The constant random makes whatever the link draws from it the same on every run.
  link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: () => 0 });
  timers = new VirtualClock(Date.now());
  // Timers and now come from the same clock, so advancing it moves due times and timestamps
  // together.
  chat = new WorkChatController({ timers, now: timers.now, storage: createMemoryKeyValueStore() });
  // Set before the link is subscribed, so the chat already knows its user and client when link
  // states arrive.
  chat.setIdentity(session.currentSession?.userId ?? null, 'desk-1');
  // The published state carries no operations, so forward and subscribeEvents are added to each
  // value handed to the chat.
  link.subscribe((state) => chat.setLink({ ...state, forward: link.forward, subscribeEvents: link.subscribeEvents }));
});

afterEach(async () => {
  // The chat and link go before the server: closing the server first would look to a running link
  // like a dropped connection, the very thing it reconnects after.
  chat.dispose();
  link.stop();
  await standIn.close();
});

/**
 * Waits for c1 to be active, not just for the connection, because the tests send straight
 * afterwards and need a conversation to send into. It would time out if list requests had been
 * silenced.
 */
async function connectedWithList() {
  link.start({ clientId: 'desk-1' });
  await until(() => relay().conversation?.id === 'c1', 'the conversation list');
}

describe('work chat against the stand-in', () => {
  test('the list request repeats every 6 s until the desktop client answers', async () => {
    // Must come before the link starts, or the first request would be answered and nothing would
    // repeat.
    desktop.setBehaviour('conversations.snapshot.request', 'silent');
    link.start({ clientId: 'desk-1' });
    await until(() => sentToDesktop('conversations.snapshot.request').length === 1, 'the first list request');
    expect(relay().helperMessage).toBe('正在从客户端同步对话...');
    // One repeat period of the virtual clock, so exactly one more request is due. The helper text
    // then changes from syncing to waiting for the desktop.
    timers.advance(6000);
    await until(() => sentToDesktop('conversations.snapshot.request').length === 2, 'the second list request');
    expect(relay().helperMessage).toBe('客户端已连接，等待桌面端返回对话数据');
    desktop.setBehaviour('conversations.snapshot.request', 'answer');
    timers.advance(6000);
    await until(() => relay().conversations.length === 2, 'the answered list');
    // Three more periods: a repeat still running would send again. The real pause after it gives
    // such a frame time to cross the socket before the count, which stays at 3: one on connecting
    // and two repeats.
    timers.advance(18000);
    await pause(50);
    expect(sentToDesktop('conversations.snapshot.request')).toHaveLength(3);
    expect(relay().conversation?.title).toBe('今日总管');
  });

  test('a send is echoed and its reply streams in', async () => {
    desktop.setReplyScript({ chunks: ['第一段，', '第二段，', '完。'], updateEvery: 2 });
    await connectedWithList();
    expect(chat.sendMessage('写点什么')).toBe(true);
    await until(() => messages().some((message) => message.streamState === 'completed'), 'the completed reply');
    // Waited for separately, because a completed message does not by itself show that sending is
    // open again.
    await until(() => relay().conversation?.sendEnabled === true, 'sending enabled again');
    expect(messages().map((message) => [message.role, message.text])).toEqual([
      ['user', '写点什么'],
      ['assistant', '第一段，第二段，完。'],
    ]);
    // The prefix shows that the question on screen carries the desktop client's id, and the
    // two-row list above shows that no local copy is left beside it.
    expect(messages()[0].id).toMatch(/^desk-msg-/);
    expect(desktop.sendCount(frameId('message.send'))).toBe(1);
  });

  test('a failed reply keeps what had streamed, marks it failed and lets the user send again', async () => {
    desktop.setReplyScript({ chunks: ['写到一半'], failWith: '模型调用失败' });
    await connectedWithList();
    chat.sendMessage('试试看');
    await until(() => messages().some((message) => message.streamState === 'failed'), 'the failure');
    await until(() => relay().conversation?.sendEnabled === true, 'sending enabled again');
    expect(messages().map((message) => [message.role, message.text, message.streamState])).toEqual([
      ['user', '试试看', 'completed'],
      ['assistant', '写到一半', 'failed'],
    ]);
  });

  test('a stop ends the running reply and keeps what had streamed', async () => {
    // 200 chunks at 20 ms apart take about 4 s, so the stop lands well inside the reply.
    desktop.setReplyScript({ chunks: Array.from({ length: 200 }, (_, index) => `${index}，`), gapMs: 20 });
    await connectedWithList();
    chat.sendMessage('说很多话');
    // Some text must have arrived before the stop, otherwise there would be nothing to keep and
    // the length check below would fail.
    await until(() => messages().some((message) => message.role === 'assistant' && message.text.length > 0 && !message.isPending), 'the first delta');
    expect(chat.stopGeneration()).toBe(true);
    await until(() => !relay().isStopping, 'the stop');
    const reply = messages().find((message) => message.role === 'assistant');
    expect(reply).toMatchObject({ streamState: 'cancelled' });
    expect(reply?.text.length).toBeGreaterThan(0);
    expect(relay().conversation?.sendEnabled).toBe(true);
    // About five chunk gaps; a reply that was still running would have grown by then and differ
    // from the text captured before the pause.
    await pause(100);
    expect(messages().find((message) => message.role === 'assistant')?.text).toBe(reply?.text);
  });

  test('an approval raised during a reply is decided and the reply goes on', async () => {
    desktop.setReplyScript({ approval: { kind: 'destructive-delete', prompt: '确认删除旧文件吗？' } });
    await connectedWithList();
    chat.sendMessage('清理一下');
    await until(() => messages().some((message) => (message.hitlRequests ?? []).length > 0), 'the approval');
    const request = messages().flatMap((message) => message.hitlRequests ?? [])[0];
    expect(request).toMatchObject({ kind: 'destructive-delete', prompt: '确认删除旧文件吗？', status: 'pending' });
    chat.decideHitl(request, 'approve');
    // Checked without waiting: the submitting state is set within the decideHitl call, before any
    // answer can arrive.
    expect(chat.currentSnapshot.hitlDecisionState?.isSubmitting).toBe(true);
    // Null means the decision was settled. A decision that times out keeps a non-null state with
    // an error message, as the next test shows.
    await until(() => chat.currentSnapshot.hitlDecisionState === null, 'the decision outcome');
    await until(() => messages().some((message) => message.streamState === 'completed'), 'the completed reply');
    const reply = messages().find((message) => message.role === 'assistant');
    expect(reply?.text).toContain('已按你的确认继续。');
    expect(reply?.hitlRequests?.[0].status).toBe('approved');
  });

  test('a decision the desktop client never answers times out after 15 s', async () => {
    await connectedWithList();
    const approval = desktop.raiseApproval('desk-1', 'c1', 'a-late');
    await until(() => messages().some((message) => message.id === 'a-late'), 'the approval');
    desktop.setBehaviour('hitl.decide', 'silent');
    const request = messages().find((message) => message.id === 'a-late')?.hitlRequests?.[0];
    if (!request) throw new Error('the approval is not on its message');
    expect(request.id).toBe(approval.id);
    chat.decideHitl(request, 'reject');
    await until(() => sentToDesktop('hitl.decide').length === 1, 'the decision frame');
    // The clock has not moved since decideHitl, so 14999 ms leaves the limit 1 ms away: still
    // submitting here, timed out after the next single millisecond.
    timers.advance(14999);
    expect(chat.currentSnapshot.hitlDecisionState?.isSubmitting).toBe(true);
    timers.advance(1);
    expect(chat.currentSnapshot.hitlDecisionState).toMatchObject({ isSubmitting: false, errorMessage: '确认请求超时，请重试' });
  });

  // The interruptions are functions because the table is built while the tests are being declared,
  // before beforeEach has assigned standIn. The second column tells whether the desktop leaves the
  // send unanswered.
  test.each([
    ['an abrupt drop', false, () => standIn.controls.dropSockets()],
    ['a 1008 reconnect', false, () => standIn.controls.closeSockets(1008)],
    ['an abrupt drop before the desktop client answered', true, () => standIn.controls.dropSockets()],
  ])('a send interrupted by %s shows the question once and reaches the desktop once', async (_label, lost, interrupt) => {
    // The 150 ms gaps keep the reply running when the connection is cut right after the send.
    desktop.setReplyScript({ chunks: ['慢慢', '回答'], gapMs: 150 });
    if (lost) desktop.setBehaviour('message.send', 'silent');
    await connectedWithList();
    chat.sendMessage('断线前的问题');
    await until(() => sentToDesktop('message.send').length === 1, 'the send');
    const id = frameId('message.send');
    // The link may be back before a poll would see it leave, so its phases are recorded as they pass.
    let left = false;
    const unsubscribe = link.subscribe((state) => {
      if (state.phase !== 'connected') left = true;
    });
    interrupt();
    await until(() => left, 'the interruption');
    unsubscribe();
    await until(() => link.currentState.phase === 'connected' && link.currentState.clientStatus === 'online', 'the reconnect');
    // The first request belongs to the initial connection, so a second one shows that the chat
    // read the list again after reconnecting.
    await until(() => sentToDesktop('conversations.snapshot.request').length >= 2, 'the list after reconnecting');
    await until(() => messages().some((message) => message.role === 'user'), 'the question after the reload');
    // Longer than the two 150 ms gaps of the reply, so a late duplicate of the question would have
    // time to appear.
    await pause(400);
    expect(messages().filter((message) => message.role === 'user').map((message) => message.text)).toEqual(['断线前的问题']);
    // Two different checks: the desktop took this id once, and the phone put only one send frame
    // on the wire, so the question was not sent again under another id either.
    expect(desktop.sendCount(id)).toBe(1);
    expect(sentToDesktop('message.send')).toHaveLength(1);
  });

  test('a send rejected while the desktop client is away re-enables sending', async () => {
    await connectedWithList();
    // Switched off after the list has loaded, so the chat still accepts the send and returns true;
    // the refusal comes back later and shows up as sendErrorMessage.
    standIn.controls.desktopOnline = false;
    expect(chat.sendMessage('你在吗')).toBe(true);
    await until(() => relay().sendErrorMessage !== null, 'the rejection');
    expect(relay().sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
    expect(relay().conversation?.sendEnabled).toBe(true);
  });

  test('with two phones on one account the phone that did not ask shows the question before the reply', async () => {
    desktop.setReplyScript({ chunks: Array.from({ length: 8 }, (_, index) => `第${index + 1}段，`), gapMs: 15 });
    await connectedWithList();
    const otherLink = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: () => 0 });
    // Its own store keeps its outbox apart from the first phone's, so the question can reach it
    // only through the relay.
    const other = new WorkChatController({ timers, now: timers.now, storage: createMemoryKeyValueStore() });
    other.setIdentity(session.currentSession?.userId ?? null, 'desk-1');
    otherLink.subscribe((state) => other.setLink({ ...state, forward: otherLink.forward, subscribeEvents: otherLink.subscribeEvents }));
    otherLink.start({ clientId: 'desk-1' });
    // afterEach knows only the shared chat and link, so this pair has to be torn down here even
    // when an expectation fails.
    try {
      const otherMessages = () => other.currentSnapshot.relayState.conversation?.messages ?? [];
      await until(() => other.currentSnapshot.relayState.conversation?.id === 'c1', 'the other phone\'s list');
      // Whenever the other phone shows any of the reply, the question is above it.
      let replyWithoutQuestion = 0;
      const unsubscribe = other.subscribe(() => {
        const shown = otherMessages();
        const reply = shown.findIndex((message) => message.role === 'assistant');
        const question = shown.findIndex((message) => message.role === 'user' && message.text === '另一台手机上问的');
        // Counts updates that show reply text with the question absent or below it. With the reply
        // at index 0 and the question at 1 the update counts; with the question at 0 and the reply
        // at 1 it does not; an empty reply is ignored.
        if (reply >= 0 && shown[reply].text !== '' && (question < 0 || question > reply)) replyWithoutQuestion += 1;
      });
      expect(chat.sendMessage('另一台手机上问的')).toBe(true);
      await until(() => !desktop.isReplying('desk-1', 'c1') && otherMessages().some((message) => message.role === 'assistant' && message.streamState === 'completed'), 'the reply on the other phone');
      unsubscribe();
      expect(otherMessages().map((message) => [message.role, message.streamState ?? null])).toEqual([
        ['user', 'completed'],
        ['assistant', 'completed'],
      ]);
      // All eight chunks once and in order, so joining the reply midway neither lost nor doubled
      // any text.
      expect(otherMessages()[1].text).toBe('第1段，第2段，第3段，第4段，第5段，第6段，第7段，第8段，');
      // At most the first deltas before the read came back.
      expect(replyWithoutQuestion).toBeLessThanOrEqual(2);
    } finally {
      other.dispose();
      otherLink.stop();
    }
  });

  test('a reply that fails after some text: no "busy" reason left, the desktop client\'s reason shown, and its retry asks again', async () => {
    desktop.setReplyScript({ chunks: ['写到一半'], failWith: '模型调用超时' });
    await connectedWithList();
    expect(chat.sendMessage('要失败的问题')).toBe(true);
    // Waits for the reason itself, since the failed mark on the message alone would not show that
    // the desktop's wording got through.
    await until(() => relay().sendErrorMessage === '模型调用超时', 'the failure with its reason');
    expect(messages().at(-1)).toMatchObject({ text: '写到一半', streamState: 'failed' });
    expect(relay().conversation?.sendDisabledReason).not.toBe('客户端正在处理上一条消息');
    expect(chat.retryFailedReply()).toBe(true);
    await until(() => sentToDesktop('message.send').length === 2, 'the question asked again');
    // Index 1 is the retry's frame. It reached the desktop once, and its body is the original
    // question, not the half-written reply.
    expect(desktop.sendCount(frameId('message.send', 1))).toBe(1);
    expect((sentToDesktop('message.send')[1].frame as { payload: { body: string } }).payload.body).toBe('要失败的问题');
  });
});

