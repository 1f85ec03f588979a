/*
 * Checks what becomes of a question when the app dies around its sending. Each test sends on a
 * first phone, kills it in a chosen state (socket dropped, refused, unanswered, streaming), opens
 * a second phone and lets its timers run out. `tally` then compares what the second phone shows
 * with the number of times the desktop client received the id. The server and the two stores live
 * for the whole run, so the conversation grows from test to test and questions are looked up by
 * id, not by position.
 */
import type { DraftAttachment } from '@/core/draft-attachment';
import { createMemoryFileStore } from '@/platform/files-memory';
import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { authControls } from '../../testing/stand-in/routes/auth';
import { desktopChatControls, type DesktopChatControls } from '../../testing/stand-in/routes/desktop-chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { VirtualClock } from '../../testing/virtual-clock';
import { MobileAuthManager } from '../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../session/secure-storage-adapter';
import type { MobileMessage } from './cloud-records';
import { isMobileConversationGenerating } from './conversation-groups';
import { sendOnDesktop } from './mobile-chat-actions';
import { RelayConnectionManager } from './relay-link';
import { WorkChatController } from './work-chat-controller';

// A phone killed and opened again: a new session manager, relay link and work chat over the same
// stores, as a restarted app has, against the stand-in's relay and scripted desktop client. What
// the desktop client holds is its own count, not the phone's belief. The network runs in real
// time, the work chat's and the link's bounds in virtual time that the test moves.

const CLIENT = 'desk-1';
const CONVERSATION = 'c1';

let standIn: StandIn;
let desktop: DesktopChatControls;
const files = createMemoryFileStore();

interface Phone {
  session: MobileAuthManager;
  link: RelayConnectionManager;
  chat: WorkChatController;
  clock: VirtualClock;
}

/** The stores of the one phone, kept across its runs. */
const stores = { secure: createMemorySecureKeyStore(), plain: createMemoryKeyValueStore() };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Two clocks run here: the limit counts real time, while each round waits 3 ms for the network and
 * moves the phone's clock by `stepMs`. With the default of 100, a 10 s wait in the chat passes in
 * about 100 rounds. A larger step reaches a timeout sooner; a smaller one keeps timeouts from
 * firing while something real is still under way.
 */
async function until(phone: Phone, condition: () => boolean, what: string, stepMs = 100, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await pause(3);
    phone.clock.advance(stepMs);
  }
}

function buildSession(): MobileAuthManager {
  return new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: stores.secure, keyValueStore: stores.plain }),
    profileStorage: stores.plain,
  });
}

/** The app starts: the session from its stores, then the link and the work chat over the same key-value store. */
async function open(session: MobileAuthManager): Promise<Phone> {
  const clock = new VirtualClock(Date.now());
  // The fixed `random` makes whatever the link draws from it the same in each run. Link and chat
  // share one clock, so a single `advance` moves both.
  const link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: () => 0.5, now: clock.now, timers: clock });
  const chat = new WorkChatController({ timers: clock, now: clock.now, storage: stores.plain });
  chat.setIdentity(session.currentSession?.userId ?? null, CLIENT);
  // The chat has its identity and listens to the link before the link starts, so it does not miss
  // the first states.
  link.subscribe((state) => chat.setLink({ ...state, forward: link.forward, subscribeEvents: link.subscribeEvents }));
  link.start({ clientId: CLIENT });
  const phone = { session, link, chat, clock };
  // A phone is handed out once the conversation is loaded, so a test can send straight away.
  await until(phone, () => phone.chat.currentSnapshot.relayState.conversation?.id === CONVERSATION, 'the conversation');
  return phone;
}

/**
 * `restore` takes the session from the stores the killed phone left behind; there is no second
 * login.
 */
async function restart(): Promise<Phone> {
  const session = buildSession();
  await session.restore();
  return open(session);
}

/** A killed app runs none of its own code: its sockets simply go, and its timers with it. */
function kill(phone: Phone): void {
  // The chat goes first, so the link's stop does not meet a live chat. The old clock is not
  // advanced after this, which leaves its timers standing.
  phone.chat.dispose();
  phone.link.stop();
}

function send(phone: Phone, text: string, attachments: readonly DraftAttachment[] = []): Promise<boolean> {
  // One object serves as the identity the send was computed with and as the current one, so the
  // two cannot differ here.
  const identity = { userId: phone.session.currentSession?.userId ?? null, clientId: CLIENT };
  return sendOnDesktop({ computedWith: identity, current: () => identity, sendMessage: (body, media) => phone.chat.sendMessage(body, media), fileStore: files }, text, attachments);
}

const messagesOf = (phone: Phone): readonly MobileMessage[] => phone.chat.currentSnapshot.relayState.conversation?.messages ?? [];
/**
 * Must be read soon after the send: a confirmed entry leaves the outbox, and then this gives an
 * empty string or the id of an older entry.
 */
const newestSendId = (phone: Phone) => phone.chat.currentSnapshot.outbox.at(-1)?.clientMessageId ?? '';
/**
 * A question shown from the outbox has the client message id as its own id; one from the desktop
 * client's record can have another id and is then found by its `relay:` key.
 */
const questionOf = (phone: Phone, id: string) =>
  messagesOf(phone).filter((message) => message.role === 'user' && (message.id === id || message.relayIdentityKey === `relay:${id}`));

/** Lets every bound run out: the waits for an echo, the re-reads, the desktop client's reply. */
async function settle(phone: Phone): Promise<void> {
  await until(phone, () => !desktop.isReplying(CLIENT, CONVERSATION), 'the desktop client to finish', 100, 20_000);
  // 20 steps of 2,500 ms make 50 s of virtual time. The 8 ms pause after each lets the real
  // network answer what the timers set off before the next step.
  for (let step = 0; step < 20; step += 1) {
    phone.clock.advance(2500);
    await pause(8);
  }
  await until(phone, () => phone.link.currentState.phase === 'connected', 'the link');
}

/** Measured against the desktop client's own record and count. */
function tally(phone: Phone, ids: readonly string[]) {
  const result = { vanished: [] as string[], shownSentDesktopLacks: [] as string[], duplicated: [] as string[] };
  for (const id of ids) {
    const shown = questionOf(phone, id);
    const received = desktop.sendCount(id);
    if (shown.length === 0) result.vanished.push(id);
    if (shown.length > 1 || received > 1) result.duplicated.push(id);
    // A failure counts as shown when both the message is marked failed and the error line is
    // present. A question that was never received passes that way; one neither shown nor received
    // lands in both `vanished` and `shownSentDesktopLacks`.
    const failedShown = shown.some((message) => message.streamState === 'failed') && phone.chat.currentSnapshot.relayState.sendErrorMessage !== null;
    if (received === 0 && !failedShown) result.shownSentDesktopLacks.push(id);
  }
  return result;
}

const CLEAN = { vanished: [], shownSentDesktopLacks: [], duplicated: [] };

beforeAll(async () => {
  standIn = await startStandIn();
  const auth = authControls(standIn.app);
  // 30 × 24 × 3,600 is 2,592,000 s, so no access token runs out during the tests.
  auth.settings.accessTokenLifetimeSeconds = 30 * 24 * 3600;
  auth.createAccount({ username: 'restart', password: 'secret 88', clients: [{ id: CLIENT, name: '办公室电脑' }] });
  desktop = desktopChatControls(standIn.app);
  desktop.seed(CLIENT, [{ id: CONVERSATION, title: '今日总管' }]);
  files.put('memory://notes.txt', '会议纪要', 'text/plain');
  // This login fills the stores; the sessions built later just restore from them.
  const session = buildSession();
  await session.loginWithPassword({ username: 'restart', password: 'secret 88' });
  await session.selectClient(CLIENT);
});

afterAll(() => standIn.close());

/**
 * Tests put the restarted phone here too, so the cleanup kills the one that is alive at the end,
 * also after a failed expectation.
 */
let current: Phone | null = null;

beforeEach(async () => {
  // Set before each test, because one of them replaces the script with a longer reply.
  desktop.setReplyScript({ chunks: ['好的，', '收到。'], gapMs: 4, failWith: null });
  const session = buildSession();
  await session.restore();
  current = await open(session);
});

afterEach(() => {
  if (current) kill(current);
  current = null;
});

describe('a question across a restart of the app', () => {
  // `closedMs` is real time. It is also part of the question's text, which keeps the two rows
  // apart in the shared conversation.
  test.each([
    ['lost with its socket, the app restarted at once', 0],
    ['lost with its socket, the app closed for 2 s', 2000],
  ])('%s: sent again once under its id, and answered', async (_label, closedMs) => {
    const before = current as Phone;
    standIn.controls.dropOnForward = { type: 'message.send', delivered: false };
    // True says that the link took the message, not that it arrived: the socket drops on this very
    // forward, and the count of 0 below confirms the loss.
    expect(await send(before, `丢失的问题 ${closedMs}`)).toBe(true);
    const id = newestSendId(before);
    kill(before);
    await pause(closedMs);
    expect(desktop.sendCount(id)).toBe(0);

    const after = (current = await restart());
    // Waits for both ends: the desktop client has the message, and its confirmation has emptied
    // the phone's outbox.
    await until(after, () => desktop.sendCount(id) === 1 && after.chat.currentSnapshot.outbox.length === 0, 'the send again');
    await settle(after);
    expect(tally(after, [id])).toEqual(CLEAN);
    expect(desktop.sendCount(id)).toBe(1);
    expect(questionOf(after, id)).toEqual([expect.objectContaining({ text: `丢失的问题 ${closedMs}` })]);
    const reply = messagesOf(after).at(-1);
    expect(reply).toMatchObject({ role: 'assistant', text: '好的，收到。', streamState: 'completed' });
  });

  test('refused while the desktop client was away: shown failed with its retry, never as sent; the retry sends it once', async () => {
    const before = current as Phone;
    standIn.controls.desktopOnline = false;
    expect(await send(before, '电脑不在时的问题')).toBe(true);
    const id = newestSendId(before);
    // The kill has to wait for the refusal. An entry stored as `failed` comes back as failed and
    // waits for the user; one stored as `sent` would come back as `unsure` and could be sent again
    // by itself.
    await until(before, () => before.chat.currentSnapshot.outbox.some((entry) => entry.status === 'failed'), 'the refusal');
    kill(before);
    standIn.controls.desktopOnline = true;

    const after = (current = await restart());
    await settle(after);
    expect(tally(after, [id])).toEqual(CLEAN);
    expect(desktop.sendCount(id)).toBe(0);
    expect(questionOf(after, id)).toEqual([expect.objectContaining({ streamState: 'failed' })]);
    // The desktop client is back: the line no longer says it is away, and offers the retry.
    expect(after.chat.currentSnapshot.relayState.sendErrorMessage).toBe('电脑没有确认收到这条消息，请重试');

    expect(after.chat.retryFailedSends()).toBe(true);
    // The outbox empties when the desktop client confirms the retried send, which kept its id; the
    // count for that id therefore goes from 0 to 1.
    await until(after, () => after.chat.currentSnapshot.outbox.length === 0, 'the retried send');
    await settle(after);
    expect(desktop.sendCount(id)).toBe(1);
    expect(questionOf(after, id)).toEqual([expect.not.objectContaining({ streamState: 'failed' })]);
    expect(after.chat.currentSnapshot.relayState.sendErrorMessage).toBeNull();
  });

  test('unconfirmed until its wait ran out, though the desktop client kept it: confirmed by the read after the restart, not sent again', async () => {
    const before = current as Phone;
    desktop.setBehaviour('message.send', 'silent');
    expect(await send(before, '没有回音的问题')).toBe(true);
    const id = newestSendId(before);
    // Steps of 500 ms run through the chat's wait for an echo in fewer rounds. The message did
    // arrive, so the phone's `failed` is wrong at this point.
    await until(before, () => before.chat.currentSnapshot.outbox.some((entry) => entry.status === 'failed'), 'the wait to run out', 500);
    kill(before);
    desktop.setBehaviour('message.send', 'answer');

    const after = (current = await restart());
    // No retry is called: the conversation read after the restart contains the id, and that alone
    // takes the failed entry away. The count of 1 is the first send.
    await until(after, () => after.chat.currentSnapshot.outbox.length === 0, 'the confirmation');
    await settle(after);
    expect(tally(after, [id])).toEqual(CLEAN);
    expect(desktop.sendCount(id)).toBe(1);
    expect(questionOf(after, id)).toEqual([expect.not.objectContaining({ streamState: 'failed' })]);
    expect(after.chat.currentSnapshot.relayState.sendErrorMessage).toBeNull();
  });

  test('restarted while the reply streams: the question once, the reply as the desktop client ends it', async () => {
    const before = current as Phone;
    // Twelve pieces 15 ms apart stream for about 180 ms of real time, enough to kill the phone in
    // the middle.
    desktop.setReplyScript({ chunks: Array.from({ length: 12 }, (_, index) => `第${index + 1}段，`), gapMs: 15 });
    expect(await send(before, '长回复的问题')).toBe(true);
    const id = newestSendId(before);
    // Small steps of 20 ms keep virtual time close to the stream's pace. The text must not be
    // empty, so the kill comes after a first piece has been shown.
    await until(before, () => messagesOf(before).some((message) => message.role === 'assistant' && message.streamState === 'streaming' && message.text !== ''), 'the first delta', 20);
    kill(before);

    const after = (current = await restart());
    await settle(after);
    expect(tally(after, [id])).toEqual(CLEAN);
    expect(desktop.sendCount(id)).toBe(1);
    const conversation = after.chat.currentSnapshot.relayState.conversation;
    expect(conversation && isMobileConversationGenerating(conversation)).toBe(false);
    // The anchors demand that the reply starts with the first piece and ends with the twelfth, so
    // a reply cut off at the kill, or one holding just the later pieces, fails.
    expect(messagesOf(after).at(-1)).toMatchObject({ role: 'assistant', streamState: 'completed', text: expect.stringMatching(/^第1段，.*第12段，$/) });
  });

  test('a send with a file, lost with its socket: not sent again without its file, shown failed with what the retry does', async () => {
    const before = current as Phone;
    standIn.controls.dropOnForward = { type: 'message.send', delivered: false };
    // The `uri` has to be the one put into `files` at the start, since the send reads the content
    // from there.
    const file: DraftAttachment = { type: 'document', uri: 'memory://notes.txt', name: 'notes.txt', size: 0 } as DraftAttachment;
    expect(await send(before, '带附件的问题', [file])).toBe(true);
    const id = newestSendId(before);
    kill(before);

    const after = (current = await restart());
    await settle(after);
    expect(tally(after, [id])).toEqual(CLEAN);
    // The entry comes back with one file name and no file data, so the chat holds it as failed
    // instead of sending the text alone unasked.
    expect(desktop.sendCount(id)).toBe(0);
    expect(after.chat.currentSnapshot.relayState.sendErrorMessage).toBe('附件未能随应用重启保留，重试将只发送文字');
    // The stored record holds the file's name, never its data.
    const stored = [...stores.plain.entries.entries()].find(([key]) => key.startsWith('ostrel-staff.work-outbox:'));
    // The same store also serves the session, hence the search by key prefix. The failed entry
    // stays stored until a retry, so the record is still there to look at.
    expect(stored?.[1]).toContain('notes.txt');
    expect(stored?.[1]).not.toContain('data_base64');
  });
});
