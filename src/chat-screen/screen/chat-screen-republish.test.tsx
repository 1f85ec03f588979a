import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { cloudConversation, republishReply, settledMessages, takeOverCloudPublishing } from '@/chat-engine/cloud-chat-publishing.fake';
import { MobileChatProvider } from '@/chat-engine/mobile-chat-provider';

import { ChatScreen } from './chat-screen';

// The chat screen under the real chat provider while a reply streams: a republication redraws
// the live message row, not the composer or the top bar.

const mockDraws = { composer: 0, topBar: 0, rows: 0 };

jest.mock('@/session/mobile-auth-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').signedInAuth());
jest.mock('@/session/runtime-config-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').chatApiConfig());
jest.mock('@/chat-engine/relay-connection-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').idleRelay());
jest.mock('expo-router', () => jest.requireActual('../../../testing/chat-screen-stubs').stillRouter());
jest.mock('../composer/composer', () =>
  jest.requireActual('../../../testing/chat-screen-stubs').countingDraws(jest.requireActual('../composer/composer'), 'Composer', () => {
    mockDraws.composer += 1;
  }),
);
jest.mock('./top-app-bar', () =>
  jest.requireActual('../../../testing/chat-screen-stubs').countingDraws(jest.requireActual('./top-app-bar'), 'TopAppBar', () => {
    mockDraws.topBar += 1;
  }),
);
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
jest.mock('@/workspace/notifications/notifications-panel', () => jest.requireActual('../../../testing/chat-screen-stubs').noNotificationsPanel);
jest.mock('@/workspace/notifications/notification-bell-button', () => jest.requireActual('../../../testing/chat-screen-stubs').noNotificationBell);
jest.mock('@/workspace/navigation-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').noNavigation);
jest.mock('@/workspace/menus/mobile-menu-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').noMenus);
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Task state the test publishes, as the task controller does on every refresh.
const mockTasks = {
  value: { tasks: [] as const, isRefreshing: false },
  listeners: new Set<() => void>(),
  publish(changes: { isRefreshing: boolean }) {
    mockTasks.value = { ...mockTasks.value, ...changes };
    for (const listener of mockTasks.listeners) listener();
  },
};
jest.mock('@/tasks/mobile-task-provider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (listener: () => void) => {
    mockTasks.listeners.add(listener);
    return () => mockTasks.listeners.delete(listener);
  };
  return {
    useMobileTasks: (select?: (tasks: typeof mockTasks.value) => unknown) => {
      const value = useSyncExternalStore(subscribe, () => mockTasks.value);
      return select ? select(value) : value;
    },
  };
});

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

test('task changes the screen does not draw redraw neither the composer nor the top bar', async () => {
  render(
    <MobileChatProvider>
      <ChatScreen />
    </MobileChatProvider>,
  );
  await act(async () => undefined);
  const before = { ...mockDraws };
  for (let step = 1; step <= 10; step += 1) act(() => mockTasks.publish({ isRefreshing: step % 2 === 1 }));
  expect(mockDraws.composer).toBe(before.composer);
  expect(mockDraws.topBar).toBe(before.topBar);
});
