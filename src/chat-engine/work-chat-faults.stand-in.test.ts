/*
 * Drives one conversation through a long series of sends, each with one fault staged around it,
 * and compares the phone's picture with the desktop client's record. A round waits for a quiet
 * conversation, sets the reply script, sends, stages the fault, lets the bounds pass and then
 * records what disagrees; failed sends are retried and settled once more. The rounds share the
 * server, link, chat and clock built before the test, so they must run one after another and leave
 * every fault switch as they found it. Disagreements gather in one findings object, which the end
 * of the test compares with empty lists.
 */
import { createMemoryFileStore } from '@/platform/files-memory';
import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { authControls } from '../../testing/stand-in/routes/auth';
import { desktopChatControls, type DesktopChatControls, type DesktopReplyScript } from '../../testing/stand-in/routes/desktop-chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { VirtualClock } from '../../testing/virtual-clock';
import { MobileAuthManager } from '../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../session/secure-storage-adapter';
import { isMobileConversationGenerating } from './conversation-groups';
import type { MobileMessage } from './cloud-records';
import { sendOnDesktop } from './mobile-chat-actions';
import { seededRandom, type Rng } from './relay-chat-malformed';
import { RelayConnectionManager } from './relay-link';
import { WorkChatController } from './work-chat-controller';

// Desktop sends through the faults a phone meets: the real relay link and session manager over
// real WebSockets against the stand-in's relay and scripted desktop client, with a fixed seed.
// The network runs in real time; the link's and the work chat's bounds (heartbeats, back-off,
// the wait for an echo, the silence before a re-read) in virtual time that the drive moves.
// What the desktop client received is the stand-in's own count, not the phone's belief.

const SEED = 20_270_123;
/**
 * With 23 faults taken in turn, 120 rounds make five full passes and five rounds more, so the
 * first five faults of the list run six times and the others five. The closing checks need at
 * least 100 recorded sends and every fault used, which sets a floor for this number.
 */
const SENDS = 120;
const CLIENT = 'desk-1';
const CONVERSATION = 'c1';

/**
 * The compiler checks that the list below holds only these names, not that it holds all of them. A
 * new fault therefore needs an entry there as well as a case in runRound, or it never runs.
 */
type Fault =
  | 'none'
  | 'drop-before-send'
  | 'drop-at-send-lost'
  | 'drop-at-send-delivered'
  | 'drop-after-echo'
  | 'drop-mid-reply'
  | 'close-1000'
  | 'close-1001'
  | 'close-1011'
  | 'close-1008'
  | 'token-expiry'
  | 'renewal-fails'
  | 'heartbeat-silence'
  | 'silent-send'
  | 'silent-desktop'
  | 'peer-offline'
  | 'duplicated-frames'
  | 'reordered-frames'
  | 'stale-send-state'
  | 'stop'
  | 'stop-then-drop'
  | 'approval-across-drop'
  | 'failing-reply-with-drop';

/**
 * The order matters for reproducing a run: the round's index picks the fault, while all rounds
 * draw from one random sequence. Moving an entry changes which draws each fault gets.
 */
const FAULTS: readonly Fault[] = [
  'none',
  'drop-before-send',
  'drop-at-send-lost',
  'drop-at-send-delivered',
  'drop-after-echo',
  'drop-mid-reply',
  'close-1000',
  'close-1001',
  'close-1011',
  'close-1008',
  'token-expiry',
  'renewal-fails',
  'heartbeat-silence',
  'silent-send',
  'silent-desktop',
  'peer-offline',
  'duplicated-frames',
  'reordered-frames',
  'stale-send-state',
  'stop',
  'stop-then-drop',
  'approval-across-drop',
  'failing-reply-with-drop',
];

/**
 * Assigned once in beforeAll and shared by all rounds. The conversation keeps its messages from
 * round to round, so later rounds also test that older replies stay intact.
 */
let standIn: StandIn;
let desktop: DesktopChatControls;
let session: MobileAuthManager;
let link: RelayConnectionManager;
let chat: WorkChatController;
let clock: VirtualClock;
let accountId: number;
const files = createMemoryFileStore();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const relay = () => chat.currentSnapshot.relayState;
const phoneMessages = (): readonly MobileMessage[] => relay().conversation?.messages ?? [];
const deskConversation = () => desktop.conversations(CLIENT).find((conversation) => conversation.id === CONVERSATION);
/**
 * Both halves are needed: the socket can be connected to the relay while the desktop client behind
 * it is away.
 */
const linkUp = () => link.currentState.phase === 'connected' && link.currentState.clientStatus === 'online';

/**
 * Lets the network run and moves virtual time in small steps until the condition holds, so that
 * reconnect back-offs pass while the frames of the real sockets arrive.
 */
async function until(condition: () => boolean, what: string, stepMs = 100, limitMs = 15_000): Promise<void> {
  // The limit is measured on the real clock, because virtual time moves far faster here: with the
  // default step, each poll of about 3 ms moves the virtual clock by 100 ms. Callers pick the step
  // by what they wait for, small while an echo or delta is on its way, large when a long bound has
  // to run out.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await pause(3);
    clock.advance(stepMs);
  }
}

/** Moves virtual time on by `ms` in steps, letting the frames each step causes arrive. */
async function passVirtual(ms: number, stepMs = 2500): Promise<void> {
  // A span that is not a multiple of the step is rounded up to whole steps. 40,000 ms at the
  // default step makes 16 advances, each followed by a real pause in which sockets can deliver.
  for (let passed = 0; passed < ms; passed += stepMs) {
    clock.advance(stepMs);
    await pause(8);
  }
}

/**
 * Asks both sides. The phone alone could look idle while the desktop client still writes, and the
 * next round's reply script would then be set in the middle of the old reply.
 */
function ready(): boolean {
  const state = relay();
  const conversation = state.conversation;
  return (
    linkUp() &&
    conversation?.id === CONVERSATION &&
    conversation.sendEnabled &&
    !isMobileConversationGenerating(conversation) &&
    !state.isStopping &&
    !desktop.isReplying(CLIENT, CONVERSATION)
  );
}

function send(text: string, withFile: boolean): Promise<boolean> {
  // The identity is captured once here, while `current` reads the session anew whenever it is
  // called, so the two can differ if the session changes during the send.
  const computedWith = { userId: session.currentSession?.userId ?? null, clientId: CLIENT };
  const current = () => ({ userId: session.currentSession?.userId ?? null, clientId: CLIENT });
  const attachments = withFile ? [{ type: 'document' as const, uri: 'memory://notes.txt', name: 'notes.txt', size: 0 }] : [];
  return sendOnDesktop({ computedWith, current, sendMessage: (body, media) => chat.sendMessage(body, media), fileStore: files }, text, attachments);
}

/** Whether the link has left "connected" since this call; a reconnect can be quicker than a poll. */
function linkDrop(): () => boolean {
  // The flag stays set once the link has left "connected", even if it is back before anyone asks.
  // The watch must therefore start before the sockets are dropped; the subscription ends when the
  // returned function first reports the drop.
  let left = false;
  const unsubscribe = link.subscribe((state) => {
    if (state.phase !== 'connected') left = true;
  });
  return () => {
    if (left) unsubscribe();
    return left;
  };
}

const newestSendId = () => chat.currentSnapshot.outbox.at(-1)?.clientMessageId ?? null;
/**
 * Requires text as well as the streaming state, so a fault staged after it cuts a reply of which
 * the phone already holds a part.
 */
const firstDelta = () =>
  phoneMessages().some((message) => message.role === 'assistant' && message.streamState === 'streaming' && message.text !== '');

// Texts the user reads: the client's own Chinese sentences, with no engine or HTTP English.
function readsAsChinese(text: string | null): boolean {
  // The word Relay is taken out before the check for Latin letters. "Relay 连接失败" passes, while
  // "HTTP 错误" fails on its run of two or more letters. Null means no line is shown and passes.
  return text === null || (/[\u3400-\u9fff]/.test(text) && !/[A-Za-z]{2,}/.test(text.replace(/Relay/g, '')));
}

function scriptFor(fault: Fault, rng: Rng): Partial<DesktopReplyScript> {
  const long = ['drop-mid-reply', 'close-1000', 'close-1001', 'close-1011', 'close-1008', 'token-expiry', 'renewal-fails', 'stop', 'stop-then-drop', 'failing-reply-with-drop'];
  // Faults that strike during a reply get 12 to 19 chunks, the others 2 to 5. Together with the
  // wider gap below, this leaves a reply still running when the fault arrives after the first
  // delta.
  const count = long.includes(fault) ? 12 + Math.floor(rng() * 8) : 2 + Math.floor(rng() * 4);
  // The draws happen in the order of these fields. For the failing reply the `||` skips its draw,
  // so editing a condition here shifts every later draw of the run.
  return {
    chunks: Array.from({ length: count }, (_, index) => `第${index + 1}段${'字'.repeat(1 + Math.floor(rng() * 3))}，`),
    gapMs: long.includes(fault) ? 15 : 4,
    failWith: fault === 'failing-reply-with-drop' || rng() < 0.1 ? '模型调用失败' : null,
    updateEvery: rng() < 0.3 ? 3 : 0,
    approval: fault === 'approval-across-drop' ? { kind: 'destructive-delete', prompt: '确认删除旧文件吗？' } : null,
  };
}

/**
 * Problems are collected instead of thrown, so one bad round does not hide those after it. Each
 * entry starts with the round's label, which names the index and the fault.
 */
const findings = {
  lost: [] as string[],
  duplicated: [] as string[],
  stranded: [] as string[],
  mismatched: [] as string[],
  foreign: [] as string[],
};

/** Every reply the desktop client has ended must read on the phone as it does on the desktop client. */
function checkReplies(label: string): void {
  // The whole conversation is compared each time, not just the newest reply. A reply that stays
  // wrong is therefore reported again by each later round, and the first label tells where it
  // began.
  const phoneById = new Map(phoneMessages().map((message) => [message.id, message]));
  for (const message of deskConversation()?.messages ?? []) {
    if (message.sender_type !== 'assistant' || message.stream_state === 'streaming') continue;
    const phone = phoneById.get(message.id);
    // The two sides name the finished state differently, "complete" on the desktop client and
    // "completed" on the phone; the other states are compared as they are.
    const state = message.stream_state === 'complete' ? 'completed' : message.stream_state;
    if (!phone || phone.text !== message.body || phone.streamState !== state) {
      findings.mismatched.push(`${label} ${message.id}: desktop ${state} "${message.body}", phone ${phone?.streamState} "${phone?.text}"`);
    }
  }
}

/** Once the desktop client is idle and every bound has passed, the phone must show what the desktop client holds. */
async function settleRound(label: string): Promise<void> {
  // The order counts: the reply ends first, then the link must be up, and only then do the bounds
  // run out. Passing 40 seconds can itself bring the link down, so it is awaited again, and a
  // shorter span in finer steps lets the reads after such a reconnect come back.
  await until(() => !desktop.isReplying(CLIENT, CONVERSATION), `${label}: the desktop client to finish`, 100, 20_000);
  await until(linkUp, `${label}: the link`, 200);
  await passVirtual(40_000);
  await until(linkUp, `${label}: the link after the bounds`, 200);
  await passVirtual(5_000, 500);
  const state = relay();
  const conversation = state.conversation;
  const desk = deskConversation();
  // A failed send counts as settled, since the user can see it and retry. Any other entry still in
  // the outbox means the phone never learned what became of it.
  const open = chat.currentSnapshot.outbox.filter((entry) => entry.status !== 'failed');
  const problems: string[] = [];
  if (!conversation) problems.push('no conversation');
  else {
    if (isMobileConversationGenerating(conversation)) problems.push('still shows a reply running');
    if (conversation.sendEnabled !== desk?.send_enabled) problems.push(`sending ${conversation.sendEnabled} while the desktop says ${desk?.send_enabled}`);
  }
  if (state.isStopping) problems.push('still stopping');
  if (state.isSending) problems.push('still sending');
  if (open.length > 0) problems.push(`${open.length} sends neither confirmed nor failed`);
  if (problems.length > 0) findings.stranded.push(`${label}: ${problems.join('; ')}`);
  checkReplies(label);
  for (const text of [state.sendErrorMessage, state.errorMessage, chat.currentSnapshot.hitlDecisionState?.errorMessage ?? null]) {
    if (!readsAsChinese(text)) findings.foreign.push(`${label}: ${text}`);
  }
}

/**
 * A send the desktop client never received must show as failed: its question marked, the
 * failure line up. One it received must not: the phone shows the desktop client's copy.
 */
function checkDelivery(label: string, sent: readonly string[]): void {
  // Runs after the first settling and before the retry, while a failed send still carries its
  // mark. After a retry, the counts at the end of the test take over.
  for (const id of sent) {
    const received = desktop.sendCount(id);
    if (received > 1) findings.duplicated.push(`${label} ${id}: received ${received} times`);
    // The question is looked up by the send's own id or by the identity key built from it, so it
    // is found whichever of the two the phone's copy carries.
    const question = phoneMessages().find((message) => message.id === id || message.relayIdentityKey === `relay:${id}`);
    const shownFailed = question?.streamState === 'failed' && relay().sendErrorMessage !== null;
    if (received === 0 && !shownFailed) findings.lost.push(`${label} ${id}: never received, shown as ${question ? (question.streamState ?? 'sent') : 'missing'}`);
    if (!question) findings.lost.push(`${label} ${id}: the question is gone from the phone`);
  }
}

async function runRound(index: number, fault: Fault, rng: Rng): Promise<string[]> {
  // The script must be in place before the send, because the desktop client's reply follows at
  // once. Draws run in a fixed order: script, file, then the fault's own details.
  const label = `#${index} ${fault}`;
  await until(ready, `${label}: a ready conversation`, 200);
  desktop.setReplyScript(scriptFor(fault, rng));
  const text = `问题${index}`;
  const withFile = rng() < 0.15;
  const sent: string[] = [];
  const accept = async (promise: Promise<boolean>) => {
    if (!(await promise)) throw new Error(`${label}: the send was refused`);
    // The id is read from the outbox right after acceptance. If the echo has already removed the
    // entry, nothing is recorded, so the list may hold fewer ids than there were rounds.
    const id = newestSendId();
    if (id) sent.push(id);
  };

  switch (fault) {
    case 'drop-before-send':
      // The phone hands the message to a socket the relay has just torn down.
      standIn.controls.dropSockets();
      await accept(send(text, withFile));
      break;
    case 'drop-at-send-lost':
    case 'drop-at-send-delivered':
      // Set before the send, since the forwarded message is what triggers it. The two cases look
      // alike to the phone; only the conversation read after the reconnect tells them apart,
      // confirming the send if the record holds its id and sending it again under the same id if
      // not.
      standIn.controls.dropOnForward = { type: 'message.send', delivered: fault === 'drop-at-send-delivered' };
      await accept(send(text, withFile));
      break;
    case 'drop-after-echo':
      await accept(send(text, withFile));
      // An empty outbox is the sign that the send was confirmed. The small step keeps the virtual
      // wait for the echo from running out while the real frame is still travelling.
      await until(() => chat.currentSnapshot.outbox.length === 0, `${label}: the echo`, 20);
      standIn.controls.dropSockets();
      break;
    case 'drop-mid-reply':
    case 'failing-reply-with-drop':
      await accept(send(text, withFile));
      await until(firstDelta, `${label}: the first delta`, 20);
      standIn.controls.dropSockets();
      break;
    case 'close-1000':
    case 'close-1001':
    case 'close-1011':
    case 'close-1008':
      await accept(send(text, withFile));
      await until(firstDelta, `${label}: the first delta`, 20);
      // The close code is taken from the fault's name: "close-1011" without its first six
      // characters gives 1011.
      standIn.controls.closeSockets(Number(fault.slice('close-'.length)));
      break;
    case 'token-expiry':
      await accept(send(text, withFile));
      await until(firstDelta, `${label}: the first delta`, 20);
      // The tokens expire before the sockets close, so the reconnect already meets an expired one.
      authControls(standIn.app).expireAccessTokens(accountId);
      standIn.controls.closeSockets(1008);
      break;
    case 'renewal-fails': {
      await accept(send(text, withFile));
      await until(firstDelta, `${label}: the first delta`, 20);
      // The renewal is made to fail before the close that leads to it. The round then waits for
      // the link to give up and checks the shown text while the error still stands.
      standIn.controls.fault({ method: 'POST', path: '/api/v2/auth/refresh', status: 500, msg: 'Internal Server Error' });
      standIn.controls.closeSockets(1008);
      await until(() => link.currentState.phase === 'error', `${label}: the failed renewal`, 50);
      if (!readsAsChinese(relay().errorMessage)) findings.foreign.push(`${label}: ${relay().errorMessage}`);
      // The user's retry.
      link.retryNow();
      break;
    }
    case 'heartbeat-silence':
      standIn.controls.heartbeatAnswers = false;
      await accept(send(text, withFile));
      await until(() => !desktop.isReplying(CLIENT, CONVERSATION), `${label}: the reply`, 20);
      // Steps of five virtual seconds bring the heartbeat bound near within a few polls. Answers
      // are switched on again only after the link has noticed, or the silence would end too early.
      await until(() => link.currentState.phase !== 'connected', `${label}: the silence noticed`, 5_000);
      standIn.controls.heartbeatAnswers = true;
      break;
    case 'silent-send':
      desktop.setBehaviour('message.send', 'silent');
      await accept(send(text, withFile));
      await passVirtual(25_000);
      desktop.setBehaviour('message.send', 'answer');
      break;
    case 'silent-desktop':
      // Unlike the silent send above, the reads are silenced too, so the phone cannot settle the
      // open send by asking for the record until the answers return.
      for (const type of ['message.send', 'conversation.snapshot.request', 'conversations.snapshot.request']) desktop.setBehaviour(type, 'silent');
      await accept(send(text, withFile));
      await passVirtual(25_000);
      for (const type of ['message.send', 'conversation.snapshot.request', 'conversations.snapshot.request']) desktop.setBehaviour(type, 'answer');
      break;
    case 'peer-offline':
      standIn.controls.desktopOnline = false;
      await accept(send(text, withFile));
      // The desktop client comes back only after the send has failed. The retry at the end of the
      // round needs it online, because a read is not requested otherwise.
      await until(() => chat.currentSnapshot.outbox.some((entry) => entry.status === 'failed'), `${label}: the rejection`, 20);
      standIn.controls.desktopOnline = true;
      break;
    case 'duplicated-frames':
      standIn.controls.duplicateFrames = 4 + Math.floor(rng() * 8);
      await accept(send(text, withFile));
      break;
    case 'reordered-frames':
      standIn.controls.swapFramePairs = 2 + Math.floor(rng() * 4);
      await accept(send(text, withFile));
      break;
    case 'stale-send-state':
      await accept(send(text, withFile));
      await until(() => !desktop.isReplying(CLIENT, CONVERSATION), `${label}: the reply`, 20);
      await pause(20);
      // The reply is over, yet this frame tells the phone that sending is disabled. The silence
      // watch counts a conversation with sending disabled as one to follow, so a re-read is due
      // once nothing has been heard for long enough.
      desktop.push(CLIENT, { type: 'conversation.send_state', conversation_id: CONVERSATION, send_enabled: false, send_disabled_reason: '客户端正在处理上一条消息' });
      break;
    case 'stop':
    case 'stop-then-drop':
      await accept(send(text, withFile));
      await until(firstDelta, `${label}: the first delta`, 20);
      chat.stopGeneration();
      if (fault === 'stop-then-drop') standIn.controls.dropSockets();
      break;
    case 'approval-across-drop': {
      await accept(send(text, withFile));
      const pending = () => phoneMessages().flatMap((message) => message.hitlRequests ?? []).find((request) => request.status === 'pending');
      await until(() => pending() !== undefined, `${label}: the approval`, 20);
      const dropped = linkDrop();
      standIn.controls.dropSockets();
      // The drop is awaited first, because the link and the approval both still look fine just
      // after the sockets are cut, and the next condition could pass without any reconnect.
      await until(dropped, `${label}: the drop`, 20);
      await until(() => linkUp() && pending() !== undefined && chat.currentSnapshot.outbox.length === 0, `${label}: the approval after the reconnect`, 200);
      // Looked up again, since the read after the reconnect may have replaced the phone's copy of
      // the message.
      const request = pending();
      if (request) chat.decideHitl(request, rng() < 0.5 ? 'approve' : 'reject');
      break;
    }
    case 'none':
      await accept(send(text, withFile));
      break;
  }

  await settleRound(label);
  checkDelivery(label, sent);
  if (chat.currentSnapshot.outbox.some((entry) => entry.status === 'failed')) {
    // The user presses "重试" once the desktop client is back.
    chat.retryFailedSends();
    // A retry reads the conversation before it sends anything, so a question the desktop client
    // already holds is confirmed and not sent twice. This second settling gives that read and any
    // resend time to finish.
    await settleRound(`${label} retried`);
  }
  return sent;
}

beforeAll(async () => {
  standIn = await startStandIn();
  const auth = authControls(standIn.app);
  // Token renewals come from the faults below, not from virtual time running past a real lifetime.
  auth.settings.accessTokenLifetimeSeconds = 30 * 24 * 3600;
  accountId = auth.createAccount({ username: 'drive', password: 'secret 88', clients: [{ id: CLIENT, name: '办公室电脑' }] }).id;
  desktop = desktopChatControls(standIn.app);
  desktop.seed(CLIENT, [{ id: CONVERSATION, title: '今日总管' }]);
  files.put('memory://notes.txt', '会议纪要', 'text/plain');
  const plain = createMemoryKeyValueStore();
  session = new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
    profileStorage: plain,
  });
  await session.loginWithPassword({ username: 'drive', password: 'secret 88' });
  // Created after the login and started at the real time, so both clocks begin level; from then on
  // the virtual one runs ahead.
  clock = new VirtualClock(Date.now());
  // The link draws from its own sequence. How often it reconnects depends on real network timing,
  // and sharing the rounds' sequence would let that timing change the scripts and faults.
  const jitter = seededRandom(SEED + 1);
  link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: jitter, now: clock.now, timers: clock });
  chat = new WorkChatController({ timers: clock, now: clock.now, storage: createMemoryKeyValueStore() });
  chat.setIdentity(session.currentSession?.userId ?? null, CLIENT);
  // Subscribed before the start, so the chat follows the link from its first attempt. Each state
  // is joined with the two link functions the chat needs to send and to listen.
  link.subscribe((state) => chat.setLink({ ...state, forward: link.forward, subscribeEvents: link.subscribeEvents }));
  link.start({ clientId: CLIENT });
});

afterAll(async () => {
  // The chat goes first so that its timers are cleared before the link stops, and the server
  // closes once nobody uses it.
  chat.dispose();
  link.stop();
  await standIn.close();
});

test(`${SENDS} desktop sends through drops, closes, token faults, silence, rejections and frame faults: none lost, stranded or duplicated`, async () => {
  const rng = seededRandom(SEED);
  const sends: string[] = [];
  const faults = new Map<Fault, number>();
  for (let index = 0; index < SENDS; index += 1) {
    // Every fault comes up in turn; the seed draws the replies, the files and the fault's details.
    const fault = FAULTS[index % FAULTS.length];
    faults.set(fault, (faults.get(fault) ?? 0) + 1);
    sends.push(...(await runRound(index, fault, rng)));
  }

  // Taken after the last round, so resends and retries are included. A count of zero and a count
  // of two both fail.
  const counts = desktop.sendCounts();
  // In the end every question reached the desktop client exactly once and shows once.
  const notReceivedOnce = sends.filter((id) => counts.get(id) !== 1);
  const questions = phoneMessages().filter((message) => message.role === 'user').map((message) => message.text);
  // Works because each round's question has its own text, such as 问题7. An entry whose first
  // position is not its own is a repeat: in a, b, a only the last is reported.
  const shownTwice = questions.filter((text, at) => questions.indexOf(text) !== at);

  expect(sends.length).toBeGreaterThanOrEqual(100);
  expect(faults.size).toBe(FAULTS.length);
  expect({ ...findings, notReceivedOnce, shownTwice }).toEqual({
    lost: [],
    duplicated: [],
    stranded: [],
    mismatched: [],
    foreign: [],
    notReceivedOnce: [],
    shownTwice: [],
  });
}, 300_000);
