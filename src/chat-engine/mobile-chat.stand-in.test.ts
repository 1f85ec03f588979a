/*
 * Runs the facade against a local server that plays the service, over real HTTP, event streams and
 * WebSockets. `beforeEach` logs in a new account, starts a cloud manager for it and connects a
 * link whose changes are fed to the work controller; `facade` then reads all of them afresh on
 * each call. Since replies and frames arrive on their own time, tests poll with `waitFor` until a
 * condition holds and then look at the value or at what the server recorded. The server and the
 * file store are shared by the whole file, everything else is made anew per test.
 */
import { createMemoryFileStore } from '@/platform/files-memory';
import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls } from '../../testing/stand-in/routes/chat';
import { desktopChatControls } from '../../testing/stand-in/routes/desktop-chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { MobileAuthManager } from '../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../session/secure-storage-adapter';
import type { CloudChatManager } from './cloud-chat-manager';
import { sendOnDesktop, transcribeOnCloud, transcribeOnDesktop } from './mobile-chat-actions';
import { applyCloudActivity, buildCloudChatManager, EnterpriseBudgetWatch, updateDrafts, type ChatDrafts } from './mobile-chat-session';
import { buildMobileChatValue, type FacadeWorkChat, type MobileChatContextValue } from './mobile-chat-value';
import { enterpriseBudgetLabel } from './enterprise-budget';
import { RelayConnectionManager } from './relay-link';
import { WorkChatController } from './work-chat-controller';
import { buildWorkChatView } from './work-chat-view';

// The facade's pieces wired as its provider wires them, over real HTTP, event streams and
// WebSockets against the stand-in: the cloud path, the desktop path, and switching between them.

let standIn: StandIn;
let session: MobileAuthManager;
let link: RelayConnectionManager;
let work: WorkChatController;
let manager: CloudChatManager;
let budget: EnterpriseBudgetWatch;
let drafts: ChatDrafts;
/**
 * Entries stay from one test to the next, so a test that depends on a missing file needs an
 * address nobody has stored.
 */
const files = createMemoryFileStore();

/**
 * Looks every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once even with a timeout of zero. `what` names the missing event in the error.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Requests that open a reply stream, in the order the server saw them; a resumed reply that came
 * through a new question would raise this count.
 */
const streamPosts = () => standIn.requests.filter((request) => request.method === 'POST' && /\/chat\/conversations\/\d+\/stream$/.test(request.path));
/**
 * Frames the server received with this payload type. The list spans the whole file, so an exact
 * count holds as long as no other test sends that type.
 */
const inbound = (type: string) =>
  standIn.frames.filter(
    (frame) => frame.direction === 'in' && (frame.frame as { payload?: { type?: string } })?.payload?.type === type,
  );

/**
 * Spreads the state as it is now, so the result goes stale with the next change of the link and
 * has to be built again.
 */
function linkValue() {
  const state = link.currentState;
  return { ...state, forward: link.forward, subscribeEvents: link.subscribeEvents, retryNow: link.retryNow };
}

/**
 * Joins two sources: the conversations come from the controller's snapshot, the presence of the
 * computer from the link.
 */
function workValue(): FacadeWorkChat {
  const view = buildWorkChatView(work.currentSnapshot);
  return {
    relayState: view.relayState,
    conversations: view.conversations,
    clientOnline: link.currentState.clientStatus === 'online',
    hitlDecisionState: view.hitlDecisionState,
    createNewConversation: () => work.createNewConversation(),
    selectConversation: (conversation) => work.selectConversation(conversation),
    // Wrapped in an arrow because `facade` passes `sendMessage` on by itself; the call still
    // reaches the controller as its `this`.
    sendMessage: (text, attachments) => work.sendMessage(text, attachments),
    stopGeneration: () => work.stopGeneration(),
    decideHitl: (hitl, decision) => work.decideHitl(hitl, decision),
    retryFailedSends: () => work.retryFailedSends(),
    retryFailedReply: () => work.retryFailedReply(),
  };
}

/** The facade's value as `useMobileChat` computes it now. */
function facade(source: 'chat' | 'work'): MobileChatContextValue {
  const current = session.currentSession;
  // Fixed when the value is built, while `now` reads the session again when called. The desktop
  // actions get both and can tell whether the user or the computer changed in between.
  const computedWith = { userId: current?.userId ?? null, clientId: current?.selectedClientId ?? null };
  const now = () => ({ userId: session.currentSession?.userId ?? null, clientId: session.currentSession?.selectedClientId ?? null });
  const relay = linkValue();
  return buildMobileChatValue({
    source,
    setSource: () => undefined,
    drafts,
    setDraftAt: (key, update) => {
      drafts = updateDrafts(drafts, key, update);
    },
    manager,
    cloud: manager.currentState,
    work: workValue(),
    linkPhase: relay.phase,
    userId: computedWith.userId,
    selectedClientId: computedWith.clientId,
    budgetLabel: enterpriseBudgetLabel(budget.current),
    // Starts reading the budget of an accepted identity; the label of the next `facade` call is
    // made from what the watch holds by then.
    onIdentityChosen: (identity) => budget.follow(identity),
    effects: {
      sendOnDesktop: (text, picked) => sendOnDesktop({ computedWith, current: now, sendMessage: workValue().sendMessage, fileStore: files }, text, picked),
      transcribeOnDesktop: (audio) => transcribeOnDesktop({ computedWith, current: now, link: relay, fileStore: files }, audio),
      transcribeOnCloud: (audio, enterprise) => transcribeOnCloud(manager.api, enterprise, audio),
      downloadResource: async () => undefined,
      retryLink: relay.retryNow,
    },
  });
}

beforeAll(async () => {
  // One server for all tests, which is why each test brings its own account and its own storage.
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

beforeEach(async () => {
  const auth = authControls(standIn.app);
  // The time in the name keeps accounts of different tests apart on the shared server.
  const account = auth.createAccount({ username: `u${Date.now()}`, password: 'secret 88', clients: [{ id: 'desk-1', name: '办公室电脑' }] });
  // In place before the manager starts, so the memberships it loads include this one.
  chatControls(standIn.app).setMemberships(account.id, [
    { enterprise_id: 7, membership_id: 70, enterprise_name: '示例科技有限公司', enterprise_status: 'active', membership_status: 'active' },
  ]);
  const plain = createMemoryKeyValueStore();
  session = new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
    profileStorage: plain,
  });
  // Login and the choice of the computer come first: the manager and the work controller below are
  // built with the user id of this session.
  await session.loginWithPassword({ username: account.username ?? '', password: 'secret 88' });
  await session.selectClient('desk-1');
  // Gets an empty store of its own, so no selection or waiting request of an earlier test is taken
  // up.
  manager = buildCloudChatManager(session, standIn.url + CHAT_API_PREFIX, session.currentSession?.userId ?? '', {
    storage: createMemoryKeyValueStore(),
  });
  budget = new EnterpriseBudgetWatch(manager.api);
  drafts = {};
  await manager.start();

  // Seeded before the link starts, so the conversation is there when the desktop is first asked
  // for its list.
  desktopChatControls(standIn.app).seed('desk-1', [{ id: 'd-1', title: '桌面总管' }]);
  desktopChatControls(standIn.app).setTranscript(' 明天开会 ');
  link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory });
  work = new WorkChatController({ storage: createMemoryKeyValueStore() });
  // The same computer as in `link.start` below; user and computer are set before any link state
  // arrives.
  work.setIdentity(session.currentSession?.userId ?? null, 'desk-1');
  // Subscribed before `start`, so the first changes of the link reach the controller too.
  link.subscribe(() => work.setLink(linkValue()));
  link.start({ clientId: 'desk-1' });
});

afterEach(() => {
  // Stopped before the controller is disposed, because the subscription above passes link changes
  // on to it.
  link.stop();
  work.dispose();
  manager.dispose();
  budget.dispose();
});

test('on the desktop path the cloud manager is paused; back on the cloud path the open reply resumes', async () => {
  // The pause holds the reply after the first part until `releaseReply`, which gives the test a
  // fixed point in the middle of a stream to switch paths.
  chatControls(standIn.app).scriptReply(() => [{ kind: 'text', text: '第一段', pieces: 1 }, { kind: 'pause' }, { kind: 'text', text: '第二段' }, { kind: 'end' }]);
  await expect(facade('chat').sendMessage('云端问题')).resolves.toBe(true);
  const lastText = () => facade('chat').cloud.conversation?.messages.at(-1)?.text;
  await waitFor(() => lastText() === '第一段', 'the first part of the reply');
  // The state keeps ids as strings, the control of the server takes a number.
  const conversationId = Number(manager.currentState.conversation?.id);

  // Same effect as choosing the desktop path with the app in the foreground: the cloud manager
  // lets go of its stream.
  applyCloudActivity(manager, 'work', 'active');
  const postsAtPause = streamPosts().length;
  chatControls(standIn.app).releaseReply(conversationId);
  // Nothing can be polled for when the point is that nothing arrives, so a fixed time is given in
  // which the second part would have come.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The stream was closed: the rest of the reply did not reach the paused manager.
  expect(lastText()).toBe('第一段');
  // The paused manager did not open another stream either.
  expect(streamPosts().length).toBe(postsAtPause);

  applyCloudActivity(manager, 'chat', 'active');
  // The missing part is joined to the first one; a reply started over would not give `第一段第二段`.
  await waitFor(() => lastText() === '第一段第二段', 'the resumed reply');
  // One question in the conversation shows that resuming did not ask it a second time.
  expect(facade('chat').cloud.conversation?.messages.filter((message) => message.role === 'user')).toHaveLength(1);
});

test('the desktop path sends through the relay with encoded media and transcribes voice on the desktop', async () => {
  // True once the link is connected, the computer is online and a conversation is open, so the
  // send below cannot be refused for being early.
  await waitFor(() => facade('work').canSend, 'a ready desktop conversation');
  const desk = facade('work');
  expect(desk.activeConversation.id).toBe('d-1');
  expect(desk.helperMessage).not.toBe('Chat 在云端执行，无需电脑在线');

  files.put('memory://notes.txt', '会议纪要', 'text/plain');
  // The text has spaces around it and the size is given as 0, so the payload below shows what is
  // worked out before sending.
  await expect(desk.sendMessage('  看看这个  ', [{ type: 'document', uri: 'memory://notes.txt', name: 'notes.txt', size: 0 }])).resolves.toBe(true);
  await waitFor(() => inbound('message.send').length === 1, 'the forwarded send');
  const payload = (inbound('message.send')[0].frame as { payload: Record<string, unknown> }).payload;
  // The body arrives trimmed, and the size is that of the bytes read: four Chinese characters of
  // three bytes each in UTF-8 make 12, not the 0 of the attachment.
  expect(payload).toMatchObject({
    conversation_id: 'd-1',
    body: '看看这个',
    attachments: [{ name: 'notes.txt', media_type: 'text/plain', size: 12, data_base64: Buffer.from('会议纪要').toString('base64') }],
  });
  const sendId = (inbound('message.send')[0].frame as { id: string }).id;
  await waitFor(
    () => facade('work').activeConversation.messages.at(-1)?.text === '好的，我已经收到你的消息。',
    'the streamed reply',
  );
  const messages = facade('work').activeConversation.messages;
  // The echo took the place of the local copy: the question shows once, the reply after it.
  expect(messages.filter((message) => message.text === '看看这个')).toHaveLength(1);
  expect(messages.at(-1)).toMatchObject({ role: 'assistant', text: '好的，我已经收到你的消息。' });
  // Counted by the id of the frame: the computer got this question once, with no second delivery
  // under the same id.
  expect(desktopChatControls(standIn.app).sendCount(sendId)).toBe(1);

  files.put('memory://voice.m4a', '明天开会', 'audio/mp4');
  // The server was given the transcript with a space at either end, and the caller gets it without
  // them.
  await expect(facade('work').transcribeAudio({ uri: 'memory://voice.m4a', name: 'voice_1.m4a', mediaType: 'audio/mp4' })).resolves.toBe('明天开会');
  expect(inbound('voice.transcribe')).toHaveLength(1);
});

// Losing the computer must stop the desktop path alone; the cloud path runs on the same session
// but does not depend on the link.
test('a desktop client that goes away refuses the voice request at once and the cloud path does not notice', async () => {
  await waitFor(() => facade('work').canSend, 'a ready desktop conversation');
  standIn.controls.sendClientStatus('offline');
  await waitFor(() => link.currentState.clientStatus === 'offline', 'the status frame');
  // No file is stored under this address, yet the error speaks of the offline computer: presence
  // is checked before the recording is read, and no request has to time out.
  await expect(facade('work').transcribeAudio({ uri: 'memory://none', name: 'voice_2.m4a', mediaType: 'audio/mp4' })).rejects.toThrow(
    '电脑离线，无法转写语音',
  );
  expect(facade('work').canSend).toBe(false);
  expect(facade('chat').canCreate).toBe(true);
});

test('choosing the enterprise identity reads its budget label from the cloud chat interface', async () => {
  // The identity has to carry a membership the manager knows, otherwise the choice is refused and
  // no budget is read.
  await waitFor(() => manager.currentState.memberships.length === 1, 'the memberships');
  facade('chat').selectIdentity({ scope: 'enterprise', membership: manager.currentState.memberships[0] });
  // The label is there right after the choice, without waiting, because the budget watch is told
  // within `selectIdentity` itself.
  expect(facade('chat').budgetLabel).toBe('正在读取额度…');
  await waitFor(() => facade('chat').budgetLabel !== '正在读取额度…', 'the budget');
  // This account has no budget at the stand-in, so the read fails with the service's text.
  expect(facade('chat').budgetLabel).toBe('额度暂不可读取：企业额度不存在');
  // The failed budget read does not undo the choice: the enterprise identity stays.
  expect(facade('chat').isEnterprise).toBe(true);
  // The refusal rests on the `isEnterprise` flag that the facade passes along with the recording.
  await expect(facade('chat').transcribeAudio({ uri: 'memory://voice.m4a', name: 'v.m4a' })).rejects.toThrow('企业 Chat 目前仅支持纯文本');
});
