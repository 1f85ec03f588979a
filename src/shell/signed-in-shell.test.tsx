/*
 * Counts draws of a mocked tab navigator and of a notice inside the shell while the real chat
 * provider receives a streamed reply. Session, relay connection, router and navigation are mocks
 * with fixed answers, which leaves the chat state as the moving part. The test takes a snapshot of
 * the counts, publishes twenty reply steps that must leave both unchanged, then switches the
 * source and expects one more draw of the shell.
 */
import { act, render } from '@testing-library/react-native';

import { cloudConversation, republishReply, settledMessages, takeOverCloudPublishing } from '@/chat-engine/cloud-chat-publishing.fake';
import { MobileChatProvider, useMobileChat } from '@/chat-engine/mobile-chat-provider';

import { SignedInShell } from './mobile-tabs-layout';

// The shell under the real chat provider while a reply streams: the shell and the tab navigator
// read the path alone, so the streamed text must not reach them.

const mockDraws = { navigator: 0, shell: 0 };

// The session and the manager are built once, so a selector that picks either of them gets the
// same reference on every draw.
jest.mock('@/session/mobile-auth-provider', () => {
  const session = { userId: 'u-1', selectedClientId: null };
  const authManager = { getValidAccessToken: async () => 'token', forceRefreshAccessToken: async () => 'token', currentSession: session };
  return { useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(({ authManager, session })) : ({ authManager, session })), useMobileAuthStatus: () => ({ isAuthenticated: true, isLoading: false }) };
});
jest.mock('@/session/runtime-config-provider', () => ({ useRuntimeConfig: () => ({ effectiveChatApiUrl: 'https://chat.example.com/api' }) }));
// One link object serves all calls. A new one per call would look like a changed connection and
// could cause draws that have nothing to do with the streamed text.
jest.mock('@/chat-engine/relay-connection-provider', () => {
  const link = { ...jest.requireActual('@/chat-engine/relay-link-types').RELAY_IDLE_STATE, forward: jest.fn(), retryNow: jest.fn(), subscribeEvents: () => () => undefined };
  return { useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(link) : link) };
});
jest.mock('expo-router', () => ({ usePathname: () => '/chat', useRouter: () => ({ replace: jest.fn(), push: jest.fn() }) }));
jest.mock('expo-router/js-tabs', () => {
  function Tabs({ children }: { children: unknown }) {
    // Jest lifts mock factories above the imports and lets them name an outer variable only when
    // its name starts with "mock". The counter is touched at draw time, after it has been
    // initialised.
    mockDraws.navigator += 1;
    return children ?? null;
  }
  Tabs.Screen = function Screen() {
    return null;
  };
  return { Tabs };
});
jest.mock('@/workspace/navigation-provider', () => {
  const navigation = { items: [], menus: [], isLoading: false, launchReady: true, errorMessage: null, refresh: async () => undefined };
  return { useMobileNavigation: () => navigation };
});
jest.mock('@/theme/app-edition-provider', () => ({ useAppEdition: () => ({ isSettled: true }) }));
jest.mock('./use-app-exit-guard', () => ({ useAppExitGuard: () => undefined }));
// Drawn by the shell with the path on every draw of the shell.
jest.mock('./offline-launch-notice', () => ({
  OfflineLaunchNotice: () => {
    mockDraws.shell += 1;
    return null;
  },
}));

afterEach(() => jest.restoreAllMocks());

test('SignedInShell and the tab navigator do not draw on streamed text; a change of path reaches the shell', () => {
  const cloud = takeOverCloudPublishing();
  let setSource: ((source: 'chat' | 'work') => void) | undefined;
  // Hands the provider's setter out to the test through the closure, so it has to be drawn inside
  // the provider.
  function PathSwitch() {
    setSource = useMobileChat((chat) => chat.setSource);
    return null;
  }
  render(
    <MobileChatProvider>
      <PathSwitch />
      <SignedInShell />
    </MobileChatProvider>,
  );
  act(() => cloud.publish({ type: 'conversation-replaced', conversation: cloudConversation('7', settledMessages('7', 6)) }));
  // A copy is needed because the counters are changed in place; the object itself would always
  // equal itself.
  const before = { ...mockDraws };

  // Each step has its own act, so its updates are flushed before the next one. Twenty steps in a
  // single act could be batched and hide draws.
  for (let step = 1; step <= 20; step += 1) act(() => republishReply(cloud, step));
  expect(mockDraws).toEqual(before);

  // If the setter had never been captured, the optional call would do nothing and the count below
  // would not rise.
  act(() => setSource?.('work'));
  expect(mockDraws.shell).toBe(before.shell + 1);
});
