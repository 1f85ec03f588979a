import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { cloudConversation, republishReply, settledMessages, takeOverCloudPublishing } from '@/chat-engine/cloud-chat-publishing.fake';
import { MobileChatProvider } from '@/chat-engine/mobile-chat-provider';

import { ChatScreen } from './chat-screen';

// The chat screen under the real chat provider while a reply streams: a republication redraws
// the live message row, not the composer or the top bar.

const mockDraws = { composer: 0, topBar: 0, rows: 0 };

jest.mock('@/session/mobile-auth-provider', () => {
  const session = { userId: 'u-1', selectedClientId: null };
  const authManager = { getValidAccessToken: async () => 'token', forceRefreshAccessToken: async () => 'token', currentSession: session };
  return { useMobileAuth: () => ({ authManager, session }) };
});
jest.mock('@/session/runtime-config-provider', () => ({ useRuntimeConfig: () => ({ effectiveChatApiUrl: 'https://chat.example.com/api' }) }));
jest.mock('@/chat-engine/relay-connection-provider', () => {
  const link = { ...jest.requireActual('@/chat-engine/relay-link-types').RELAY_IDLE_STATE, forward: jest.fn(), retryNow: jest.fn(), subscribeEvents: () => () => undefined };
  return { useRelayConnection: () => link };
});
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => ({}),
  useRouter: () => ({ setParams: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false }),
  useFocusEffect: () => undefined,
}));
jest.mock('../composer/composer', () => {
  const actual = jest.requireActual('../composer/composer');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    Composer: (props: object) => {
      mockDraws.composer += 1;
      return createElement(actual.Composer, props);
    },
  };
});
jest.mock('./top-app-bar', () => {
  const actual = jest.requireActual('./top-app-bar');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    TopAppBar: (props: object) => {
      mockDraws.topBar += 1;
      return createElement(actual.TopAppBar, props);
    },
  };
});
jest.mock('@/rendering/message-item', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return {
    MessageItem: ({ message }: { message: { text: string } }) => {
      mockDraws.rows += 1;
      return createElement(Text, null, message.text);
    },
  };
});
jest.mock('@/workspace/notifications/notifications-panel', () => ({ NotificationsPanel: () => null }));
jest.mock('@/workspace/notifications/notification-bell-button', () => ({ NotificationBellButton: () => null }));
jest.mock('@/workspace/navigation-provider', () => ({ useMobileNavigation: () => ({ items: [], menus: [] }) }));
jest.mock('@/workspace/menus/mobile-menu-provider', () => ({
  useMobileMenus: () => ({ menus: [], connectionReady: false, refresh: jest.fn() }),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/tasks/mobile-task-provider', () => ({ useMobileTasks: () => ({ tasks: [] }) }));

afterEach(() => jest.restoreAllMocks());

const reply = (step: number) => `正在回答${'，继续'.repeat(step)}`;

test('a streamed republication redraws the live row alone; the end of the turn reaches the composer', async () => {
  const cloud = takeOverCloudPublishing();
  render(
    <MobileChatProvider>
      <ChatScreen />
    </MobileChatProvider>,
  );
  const opened = cloudConversation('7', settledMessages('7', 8));
  await act(async () => cloud.publish({ type: 'conversation-replaced', conversation: opened }));
  await act(async () => cloud.publish({ type: 'sending' }));
  await act(async () => republishReply(cloud, 1));
  expect(await screen.findByText(reply(1))).toBeTruthy();
  const before = { ...mockDraws };

  for (let step = 2; step <= 21; step += 1) await act(async () => republishReply(cloud, step));

  expect(screen.getByText(reply(21))).toBeTruthy();
  expect(mockDraws.composer).toBe(before.composer);
  expect(mockDraws.topBar).toBe(before.topBar);
  expect(mockDraws.rows - before.rows).toBe(20);

  // What the composer reads still reaches it: typing, and the end of the turn.
  fireEvent.changeText(screen.getByLabelText('给总管助手发送消息'), '下一个问题');
  expect(mockDraws.composer).toBeGreaterThan(before.composer);
  const settledReply = { ...opened, messages: [...opened.messages, { ...cloud.state.conversation!.messages.at(-1)!, streamState: 'done' as const }] };
  await act(async () => cloud.publish({ type: 'conversation-replaced', conversation: settledReply }));
  await act(async () =>
    cloud.publish({ type: 'finished', execution: { turn_id: 1, state: 'completed', request_key: null }, running: false, message: null }),
  );
  expect(screen.getByLabelText('发送消息')).toBeTruthy();
});
