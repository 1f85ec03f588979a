/*
 * Renders the chat provider over mocked auth, runtime config and relay link, and checks when the
 * cloud manager runs, what a change of user discards and how often readers draw. Auth is a mutable
 * holder that signIn swaps, while the manager's methods are spied on the prototype because the
 * provider builds its own instance. Probe hands the committed facade and manager to the tests. The
 * drawing tests push cloud events through the publishing fake and count renders of small reader
 * components, each mounted with its own selector.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { CloudChatManager } from './cloud-chat-manager';
import { cloudConversation, republishReply, settledMessages, takeOverCloudPublishing } from './cloud-chat-publishing.fake';
import type { CloudChatEvent } from './cloud-chat-state';
import { MobileChatProvider, useCloudChatManager, useMobileChat } from './mobile-chat-provider';
import type { MobileChatContextValue } from './mobile-chat-value';
import { RELAY_IDLE_STATE } from './relay-link-types';

/**
 * The mocks below read current on every call, so a test can swap the session after the module
 * factories have run. The mock prefix is what lets a hoisted jest.mock factory refer to an outer
 * variable.
 */
const mockAuth = {
  current: {
    authManager: {
      getValidAccessToken: async () => 'token',
      forceRefreshAccessToken: async () => 'token',
      currentSession: null as null | { userId: string; selectedClientId: string | null },
    },
    session: null as null | { userId: string; selectedClientId: string | null },
  },
};

// Applies the selector but never subscribes, so a new session reaches the provider only when the
// tree renders again.
jest.mock('../session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth.current) : mockAuth.current) }));
jest.mock('../session/runtime-config-provider', () => ({
  useRuntimeConfig: () => ({ effectiveChatApiUrl: 'https://chat.example.com/api' }),
}));
/**
 * One constant object for the whole run: its functions keep their identity between renders, so the
 * link never causes a redraw that would upset the draw counts. subscribeEvents returns a function
 * because callers expect an unsubscribe.
 */
const mockLink = { ...RELAY_IDLE_STATE, forward: jest.fn(), retryNow: jest.fn(), subscribeEvents: jest.fn(() => () => undefined) };
jest.mock('./relay-connection-provider', () => ({ useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(mockLink) : mockLink) }));

/**
 * Sets the session in both places the provider reads: the rendered session and
 * authManager.currentSession, which the actions consult when they run. Passing null signs out.
 */
function signIn(userId: string | null) {
  const session = userId ? { userId, selectedClientId: null } : null;
  mockAuth.current = { authManager: { ...mockAuth.current.authManager, currentSession: session }, session };
}

const seen = {} as { chat: MobileChatContextValue; manager: CloudChatManager };
function Probe() {
  const chat = useMobileChat();
  const { manager } = useCloudChatManager();
  // No dependency array, so this runs after every commit of Probe and seen never lags behind the
  // last drawn facade.
  useEffect(() => {
    seen.chat = chat;
    seen.manager = manager;
  });
  return null;
}

const tree = () => (
  <MobileChatProvider>
    <Probe />
  </MobileChatProvider>
);

/**
 * The listener the provider registered last. Changing the path removes the old one before adding
 * the new one, so clearing it in remove does not lose the replacement.
 */
let appStateListener: ((state: AppStateStatus) => void) | null = null;
let pause: jest.SpyInstance;
let foregrounded: jest.SpyInstance;
let dispose: jest.SpyInstance;

beforeEach(() => {
  // start, pause and foregrounded are stubbed, so these tests count calls without running the
  // manager's own loading.
  jest.spyOn(CloudChatManager.prototype, 'start').mockResolvedValue(undefined);
  pause = jest.spyOn(CloudChatManager.prototype, 'pause').mockImplementation(() => undefined);
  foregrounded = jest.spyOn(CloudChatManager.prototype, 'foregrounded').mockResolvedValue(undefined);
  // Spied without a replacement, so the real disposal still runs when a user changes or the tree
  // unmounts.
  dispose = jest.spyOn(CloudChatManager.prototype, 'dispose');
  // currentState is read once on mount, before any change event, so it has to be fixed for the
  // first foregrounded call to be predictable.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  signIn('u-1');
});

afterEach(() => jest.restoreAllMocks());

test.each([
  ['useMobileChat', () => useMobileChat(), 'useMobileChat must be used within MobileChatProvider'],
  ['useCloudChatManager', () => useCloudChatManager(), 'useCloudChatManager must be used within MobileChatProvider'],
])('%s fails outside its provider', (_name, hook, text) => {
  // React logs an error thrown during render, which would clutter the output of a failure the test
  // expects.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Outside() {
    hook();
    return null;
  }
  expect(() => render(<Outside />)).toThrow(text);
});

test('the cloud manager runs only on the cloud path in the foreground', () => {
  render(tree());
  // Mounting with the cloud path and an active app counts as one run; no change event is needed.
  expect(foregrounded).toHaveBeenCalledTimes(1);
  act(() => seen.chat.setSource('work'));
  expect(seen.chat.source).toBe('work');
  expect(pause).toHaveBeenCalledTimes(1);
  // Coming back to the foreground on the desktop path keeps it paused.
  act(() => appStateListener?.('active'));
  expect(foregrounded).toHaveBeenCalledTimes(1);
  // The event is still handled on the desktop path and ends in a second pause, not in silence.
  expect(pause).toHaveBeenCalledTimes(2);
  act(() => seen.chat.setSource('chat'));
  expect(foregrounded).toHaveBeenCalledTimes(2);
  act(() => appStateListener?.('background'));
  expect(pause).toHaveBeenCalledTimes(3);
});

test('a change of user builds the whole chat context anew', () => {
  const view = render(tree());
  const first = seen.manager;
  act(() => seen.chat.setSource('work'));
  act(() => seen.chat.setDraft({ text: '旧用户的草稿', attachments: [] }));
  expect(seen.chat.draft.text).toBe('旧用户的草稿');

  // Changing the holder redraws nothing by itself; the rerender below lets the provider see u-2
  // and remount under a new key.
  signIn('u-2');
  view.rerender(tree());
  expect(seen.manager).not.toBe(first);
  expect(seen.manager.userId).toBe('u-2');
  // contexts lists the this value of each call, which proves that the first user's manager was
  // disposed and not merely some manager.
  expect(dispose.mock.contexts).toContain(first);
  expect(seen.chat.source).toBe('chat');
  // The old draft was written on the desktop path, so the new user has to go there too before an
  // empty draft proves anything.
  act(() => seen.chat.setSource('work'));
  expect(seen.chat.draft).toEqual({ text: '', attachments: [] });
  expect(seen.chat.scopeKey).toBe(JSON.stringify(['u-2', 'work', null]));
});

describe('a reader draws again only when what it reads changes', () => {
  const opened = cloudConversation('7', settledMessages('7', 4));
  // Twenty changes of the cloud state as a reply runs: the send, its execution, the streamed
  // text, the file list and the end of the turn.
  const running: ((step: number) => CloudChatEvent | 'republish')[] = [
    () => ({ type: 'sending' }),
    () => ({ type: 'execution', execution: { turn_id: 3, state: 'running', request_key: 'k-1' } }),
    ...Array.from({ length: 16 }, () => () => 'republish' as const),
    () => ({ type: 'resources', resources: [{ name: 'a.md', path: 'a.md', entry_type: 'file' }] }),
    () => ({ type: 'finished', execution: { turn_id: 3, state: 'completed', request_key: 'k-1' }, running: false, message: null }),
  ];

  // Builds a reader component with its own counter. Draws are counted in the render body, so a
  // render counts even if its output is unchanged.
  function counted<T>(read: () => T) {
    const seen = { draws: 0, value: undefined as T | undefined };
    function Reader() {
      seen.value = read();
      seen.draws += 1;
      return null;
    }
    return { seen, Reader };
  }

  test('across 20 cloud changes a reader of the path draws once, readers of the reply and of everything on each', () => {
    const cloud = takeOverCloudPublishing();
    const path = counted(() => useMobileChat((chat) => chat.source));
    // The selector returns a new object on each call, so this reader stays quiet only because
    // records are compared member by member.
    const sending = counted(() => useMobileChat((chat) => ({ isSending: chat.isSending, canSend: chat.canSend })));
    const reply = counted(() => useMobileChat((chat) => chat.activeConversation.messages.at(-1)?.text));
    const whole = counted(() => useMobileChat());
    render(
      <MobileChatProvider>
        <path.Reader />
        <sending.Reader />
        <reply.Reader />
        <whole.Reader />
      </MobileChatProvider>,
    );
    act(() => cloud.publish({ type: 'conversation-replaced', conversation: opened }));
    // The baseline is taken after the conversation opens, so the differences below cover the 20
    // running steps alone.
    const before = { path: path.seen.draws, sending: sending.seen.draws, reply: reply.seen.draws, whole: whole.seen.draws };

    running.forEach((next, index) => {
      const event = next(index);
      // Each step gets its own act, so it is flushed on its own; one act around the loop could
      // batch several changes into a single draw and spoil the counts.
      act(() => (event === 'republish' ? republishReply(cloud, index) : cloud.publish(event)));
    });

    // An absolute count, not a difference: the first draw is the only one, even across the opening
    // of the conversation.
    expect(path.seen.draws).toBe(1);
    // Sending starts and ends once each.
    expect(sending.seen.draws - before.sending).toBe(2);
    // Only the 16 republished steps change the text of the last message; the other four steps
    // leave this reader alone.
    expect(reply.seen.draws - before.reply).toBe(16);
    // The republished steps have indexes 2 to 17, after sending and execution at 0 and 1, so the
    // last text repeats its suffix 17 times.
    expect(reply.seen.value).toBe(`正在回答${'，继续'.repeat(17)}`);
    expect(whole.seen.draws - before.whole).toBe(20);
    expect(whole.seen.value?.cloud).toBe(cloud.state);
  });

  test('an operation picked once keeps its identity and acts on the latest state', () => {
    const cloud = takeOverCloudPublishing();
    const picked = counted(() => useMobileChat((chat) => chat.setDraft));
    const draft = counted(() => useMobileChat((chat) => ({ key: chat.draftKey, text: chat.draft.text })));
    render(
      <MobileChatProvider>
        <picked.Reader />
        <draft.Reader />
      </MobileChatProvider>,
    );
    // Key of the draft before any conversation is open. Opening conversation 7 must change it, or
    // the test could not tell a stale target from the latest one.
    const before = draft.seen.value?.key;
    act(() => cloud.publish({ type: 'conversation-replaced', conversation: opened }));
    for (let step = 1; step <= 5; step += 1) act(() => republishReply(cloud, step));
    // This setter was picked in the first draw, before conversation 7 opened, yet the text has to
    // land under the key now in use.
    act(() => picked.seen.value?.({ text: '写给会话 7', attachments: [] }));

    expect(picked.seen.draws).toBe(1);
    expect(draft.seen.value?.key).not.toBe(before);
    expect(draft.seen.value?.text).toBe('写给会话 7');
  });

  test('typing a draft redraws its readers, not a reader of the path', () => {
    takeOverCloudPublishing();
    const path = counted(() => useMobileChat((chat) => chat.source));
    const text = counted(() => useMobileChat((chat) => ({ text: chat.draft.text, setDraft: chat.setDraft })));
    render(
      <MobileChatProvider>
        <path.Reader />
        <text.Reader />
      </MobileChatProvider>,
    );
    for (const typed of ['你', '你好', '你好！']) act(() => text.seen.value?.setDraft({ text: typed, attachments: [] }));
    expect(text.seen.value?.text).toBe('你好！');
    // One draw on mount and one for each of the three typed texts. Picking setDraft in the same
    // record adds none, since its identity holds.
    expect(text.seen.draws).toBe(4);
    expect(path.seen.draws).toBe(1);
  });
});
